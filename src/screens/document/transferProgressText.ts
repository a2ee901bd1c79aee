import type { TransferProgress } from '../../store/transfers/transferState';

type Unit = { size: number; name: string; decimals: number };

const MEGABYTES: Unit = { size: 1_000_000, name: 'MB', decimals: 1 };
const KILOBYTES: Unit = { size: 1_000, name: 'KB', decimals: 0 };
const BYTES: Unit = { size: 1, name: 'bytes', decimals: 0 };

/** Both figures share the unit of the larger one, so a small file reads "12 KB of 40 KB", not "0.0 MB of 0.0 MB". */
function unitFor(bytes: number): Unit {
  if (bytes >= MEGABYTES.size) return MEGABYTES;
  if (bytes >= KILOBYTES.size) return KILOBYTES;
  return BYTES;
}

function inUnit(bytes: number, unit: Unit): string {
  return (bytes / unit.size).toFixed(unit.decimals) + ' ' + unit.name;
}

/** A size on its own: "48.0 MB", "12 KB", "300 bytes". */
export function sizeText(bytes: number): string {
  return inUnit(bytes, unitFor(bytes));
}

/** "12.4 MB of 48.0 MB", or only what has arrived when the size is not declared. */
export function transferProgressText({ received, total }: Pick<TransferProgress, 'received' | 'total'>): string {
  const unit = unitFor(total ?? received);
  return total === null ? inUnit(received, unit) : inUnit(received, unit) + ' of ' + inUnit(total, unit);
}
