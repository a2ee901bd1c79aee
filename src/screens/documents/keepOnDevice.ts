import type { Platform } from '../../platform/Platform';
import { startUnawaited } from '../../shared/startUnawaited';
import type { DownloadManager } from '../../store/DownloadManager';
import { sizeOf } from '../../store/sync/libraryPlan';
import { AlertDialogs, type AlertContext } from '../../ui/AlertDialogs';
import { setSizeText } from './libraryTexts';

export const OUTDATED_TITLE = 'Files outdated';
export const OUTDATED_MESSAGE = 'Some files have been updated. Do you want to download the new ones?';
export const COSTLY_CONNECTION_TITLE = 'Download on this connection?';

/**
 * "Download all": every listed document not on the device comes, and the
 * outdated ones too when the user says yes to the question the update prompt
 * asks. On a connection the device calls metered, or with data saving on,
 * the user is asked first, with what will come.
 */
export function askToKeepOnDevice(store: DownloadManager, device: Pick<Platform, 'networkCost'>, context: AlertContext): void {
  const plan = store.keepPlan();
  const proceed = (includeOutdated: boolean) =>
    startUnawaited(
      () => checkCostThenKeep(store, device, context, includeOutdated),
      (text) => store.log(text),
    );
  if (plan.outdated.length === 0) {
    proceed(false);
    return;
  }
  new AlertDialogs(context).showAlert(OUTDATED_TITLE, OUTDATED_MESSAGE, [
    {
      label: 'Cancel',
      callback: (dialog) => {
        // The old copies stay; the documents not on the device still come.
        store.cancelUpdate();
        dialog.close();
        proceed(false);
      },
    },
    {
      label: 'Update files',
      callback: (dialog) => {
        store.log('User wants to update files');
        dialog.close();
        proceed(true);
      },
    },
  ]);
}

async function checkCostThenKeep(
  store: DownloadManager,
  device: Pick<Platform, 'networkCost'>,
  context: AlertContext,
  includeOutdated: boolean,
): Promise<void> {
  const plan = store.keepPlan();
  const chosen = includeOutdated ? [...plan.missing, ...plan.outdated] : plan.missing;
  if (chosen.length === 0) return;
  const cost = await device.networkCost();
  if (!cost.metered && !cost.saveData) {
    keep(store, context, includeOutdated);
    return;
  }
  const why = cost.metered ? 'This connection is charged by the amount of data.' : 'Data saving is turned on for this device.';
  new AlertDialogs(context).showAlert(COSTLY_CONNECTION_TITLE, `${why} ${setSizeText(sizeOf(chosen))} will be downloaded.`, [
    { label: 'Cancel', callback: (dialog) => dialog.close() },
    {
      label: 'Download',
      callback: (dialog) => {
        dialog.close();
        keep(store, context, includeOutdated);
      },
    },
  ]);
}

/** Runs the set's download and tells the user which documents could not be had; "Try again" goes on from what is kept. */
function keep(store: DownloadManager, context: AlertContext, includeOutdated: boolean): void {
  startUnawaited(
    async () => {
      const result = await store.keepOnDevice({ includeOutdated });
      if (result.failed.length === 0) return;
      const count = result.failed.length;
      const which = count === 1 ? '1 document could not be downloaded' : `${count} documents could not be downloaded`;
      new AlertDialogs(context).showAlert('Download failed', `${which}: ${result.failed[0].reason}`, [
        {
          label: 'Try again',
          callback: (dialog) => {
            dialog.close();
            keep(store, context, includeOutdated);
          },
        },
        { label: 'Dismiss', callback: (dialog) => dialog.close() },
      ]);
    },
    (text) => store.log(text),
  );
}
