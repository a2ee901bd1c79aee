import { AlertDialogs, type AlertContext } from '../../ui/AlertDialogs';
import { startUnawaited } from '../../shared/startUnawaited';
import type { DownloadManager } from '../../store/DownloadManager';
import { UpdateFailedError } from '../../store/sync/updateFailure';

/**
 * The question put when local documents have newer versions: by the
 * documents tab when a start-up finds them, and by the viewer's notice when
 * the reader taps it.
 */
export function showOutdatedPrompt(store: DownloadManager, context: AlertContext): void {
  new AlertDialogs(context).showAlert('Files outdated', 'Some files have been updated. Do you want to download the new ones?', [
    {
      label: 'Cancel',
      callback: (dialog) => {
        store.cancelUpdate();
        dialog.close();
      },
    },
    {
      label: 'Update files',
      callback: (dialog) => {
        store.log('User wants to update files');
        dialog.close();
        runUpdates(store, context);
      },
    },
  ]);
}

/**
 * Runs the update and tells the user when a document could not be brought up
 * to date; its old copy is still in place, so "Try again" can run it again.
 */
function runUpdates(store: DownloadManager, context: AlertContext): void {
  startUnawaited(
    () =>
      store.downloadUpdates().catch((error: unknown) => {
        if (!(error instanceof UpdateFailedError)) throw error;
        store.log(error.message);
        new AlertDialogs(context).showAlert('Download failed', error.reason, [
          {
            label: 'Try again',
            callback: (dialog) => {
              dialog.close();
              runUpdates(store, context);
            },
          },
          { label: 'Dismiss', callback: (dialog) => dialog.close() },
        ]);
      }),
    (text) => store.log(text),
  );
}
