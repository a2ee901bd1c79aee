import type { DownloadManager } from '../store/DownloadManager';
import { AlertDialogs, type AlertContext } from '../ui/AlertDialogs';
import { startUnawaited } from '../shared/startUnawaited';
import type { AppRecord, Platform } from '../platform/Platform';
import { appFolderIn } from '../store/localLayout';
import { documentName } from '../screens/documents/documentCells';

/*
 * What the main screen's drawer says and does, apart from how it is drawn:
 * the phones draw it with the drawer navigator, the browser with its own.
 */

export const VERSION_PLACEHOLDER = 'Loading ...';
/** The drawer navigator's own name for its menu button, which screen readers already know it by. */
export const MENU_BUTTON_LABEL = 'Show navigation menu';
/** The drawer's landmark name for screen readers. */
export const DRAWER_LABEL = 'Navigation menu';

/**
 * "version " + the version name's first character + ", build " + the build
 * number's first four. A shorter name or number gives what it has: the line
 * is never cut from characters that do not exist.
 */
export function versionLine({ versionName, buildNumber }: AppRecord): string {
  return 'version ' + versionName.slice(0, 1) + ', build ' + buildNumber.slice(0, 4);
}

/** The problem report's address; only the spaces of the line are encoded, as the mail apps expect it. */
export function feedbackAddress(mailbox: string, line: string): string {
  return 'mailto:' + mailbox + '?subject=%20Feedback%20on%20Tarvelle,%20version%20' + line.replaceAll(' ', '%20');
}

/** What the drawer needs from the device: the installed app's record, the address handler and the console. */
export type DrawerDevice = Pick<Platform, 'appRecord' | 'canOpenUrl' | 'openUrl' | 'log'>;

export async function getBuildAndVersion(device: Pick<DrawerDevice, 'appRecord'>): Promise<string> {
  return versionLine(await device.appRecord());
}

export async function sendEmail(device: DrawerDevice, feedbackMailbox: string, context: AlertContext): Promise<void> {
  const line = await getBuildAndVersion(device);
  const address = feedbackAddress(feedbackMailbox, line);
  if (await device.canOpenUrl(address)) {
    // The mail app takes it from here; whether it reports success changes nothing for us.
    await device.openUrl(address);
    return;
  }
  device.log(' could not launch ' + address);
  new AlertDialogs(context).showAlert('Could not load email', 'For feedback, contact ' + feedbackMailbox, []);
}

export async function deleteAllLocalData(store: DownloadManager, context: AlertContext): Promise<void> {
  await store.deleteAllLocalData();
  new AlertDialogs(context).showAlert('Local data deleted', 'All local data has been deleted', []);
}

export const DELETE_OFFLINE_TITLE = 'Delete all local data?';
/** Names shown in the question before the rest are counted. */
const NAMED_DOCUMENTS = 5;

/** What the question names as lost: the documents on the device by name, and their covers. */
export function deleteOfflineMessage(documentNames: readonly string[], covers: number): string {
  const named = documentNames.slice(0, NAMED_DOCUMENTS).join(', ');
  const more = documentNames.length > NAMED_DOCUMENTS ? ` and ${documentNames.length - NAMED_DOCUMENTS} more` : '';
  const documents =
    documentNames.length === 0
      ? ''
      : `${documentNames.length === 1 ? 'the document' : `the ${documentNames.length} documents`} on this device (${named}${more})`;
  const coversText = covers === 0 ? '' : covers === 1 ? 'the cover' : `${covers} covers`;
  const lost = [documents, coversText].filter((part) => part !== '').join(' and ');
  return `This removes ${lost}. You are offline: nothing can be downloaded again until the device is online.`;
}

/**
 * The drawer's "Delete All local data". Online it deletes at once, as it
 * always has, since everything can be fetched again. Offline it asks first,
 * naming what will be lost, because nothing comes back until the device is
 * online again; with nothing on the device there is nothing to ask about.
 */
export function askThenDeleteAllLocalData(store: DownloadManager, context: AlertContext): void {
  const log = (text: string) => store.log(text);
  const folder = appFolderIn(store.documentsDirectoryPath);
  const documents = (store.pdfs ?? []).filter((pdf) => pdf.startsWith(folder) && pdf.endsWith('.pdf')).map(documentName);
  const covers = (store.thumbnails ?? []).length;
  if (store.isConnected || (documents.length === 0 && covers === 0)) {
    startUnawaited(() => deleteAllLocalData(store, context), log);
    return;
  }
  new AlertDialogs(context).showAlert(DELETE_OFFLINE_TITLE, deleteOfflineMessage(documents, covers), [
    { label: 'Cancel', callback: (dialog) => dialog.close() },
    {
      label: 'Delete',
      callback: (dialog) => {
        dialog.close();
        startUnawaited(() => deleteAllLocalData(store, context), log);
      },
    },
  ]);
}
