import type { BlobVersion } from '../../store/catalogue/blobVersion';
import { parseHttpDate } from '../../store/catalogue/httpDate';
import type { Currency } from '../../store/records/lastCheck';
import type { KeepProgress, SetSize } from '../../store/sync/libraryPlan';
import { sizeText, transferProgressText } from '../document/transferProgressText';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const counted = (n: number, one: string, many = one + 's') => `${n} ${n === 1 ? one : many}`;

/** How long ago, in the largest whole unit: "just now", "3 minutes ago", "5 hours ago", "9 days ago". */
export function agoText(ageMs: number): string {
  if (ageMs < MINUTE_MS) return 'just now';
  if (ageMs < HOUR_MS) return counted(Math.floor(ageMs / MINUTE_MS), 'minute') + ' ago';
  if (ageMs < DAY_MS) return counted(Math.floor(ageMs / HOUR_MS), 'hour') + ' ago';
  return counted(Math.floor(ageMs / DAY_MS), 'day') + ' ago';
}

/** The line above the grid: when the catalogue was last checked, and whether the device is offline now. */
export function checkedLine(currency: Currency, online: boolean): string {
  if (currency.kind === 'never') return online ? 'Not checked yet' : 'Offline · never checked';
  const ago = agoText(currency.ageMs);
  return online ? `Checked ${ago}` : `Offline · last checked ${ago}`;
}

/** Said plainly once the catalogue has not been checked for a week (or never was): null while it is current. */
export function staleText(currency: Currency): string | null {
  if (currency.kind === 'never') return 'Never checked: newer editions may have been published since these were downloaded.';
  if (!currency.stale) return null;
  return `Not checked for ${counted(Math.floor(currency.ageMs / DAY_MS), 'day')}: newer editions may have been published since.`;
}

/** How much the documents on the device take. */
export function spaceText(documents: number, bytes: number | null): string {
  if (documents === 0) return 'No documents on this device yet';
  const size = bytes === null ? '' : ` · ${sizeText(bytes)}`;
  return `${counted(documents, 'document')} on this device${size}`;
}

/** What keeping the whole set will fetch, before it starts: "5 documents, 48.2 MB". */
export function setSizeText(size: SetSize): string {
  const unsized = size.unsized > 0 ? ` and ${counted(size.unsized, 'document')} of unknown size` : '';
  return `${counted(size.count, 'document')}, ${sizeText(size.bytes)}${unsized}`;
}

/** The control's line: what is still to come to have every listed document on the device. */
export function keepSummaryText(size: SetSize, outdated: number): string {
  const newer = outdated > 0 ? ` (${outdated} of them ${outdated === 1 ? 'a newer version' : 'newer versions'})` : '';
  return `Not on this device: ${setSizeText(size)}${newer}`;
}

export function allKeptText(documents: number): string {
  return documents === 1 ? 'The document is on this device' : `All ${documents} documents are on this device`;
}

/** The busy face while the set arrives: "3 of 50 documents · 42.1 MB of 512.0 MB". */
export function keepProgressText(progress: KeepProgress): string {
  const bytes = progress.bytesTotal > 0 ? ` · ${transferProgressText({ received: progress.bytesDone, total: progress.bytesTotal })}` : '';
  return `${progress.done} of ${counted(progress.total, 'document')}${bytes}`;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * Which edition the copy on the device is: the day the service last changed
 * the archive it came from, in the service's own time (UTC), so two devices
 * holding the same copy always name the same edition.
 */
export function editionText(version: BlobVersion | null): string {
  if (version === null || version.lastModified === null) return 'Edition not recorded';
  let date: Date;
  try {
    date = parseHttpDate(version.lastModified);
  } catch {
    return 'Edition not recorded';
  }
  return `Edition of ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}
