import type { ComponentType } from 'react';
import { useAlertContext } from '../ui/AlertDialogs';
import { startUnawaited } from '../shared/startUnawaited';
import { usePlatform, useSettings, useStore } from '../state/StoreContext';
import { askThenDeleteAllLocalData, getBuildAndVersion, sendEmail } from './drawerActions';
import { VersionRow } from './VersionRow';

export type DrawerRowComponent = ComponentType<{ label: string; onPress: () => void }>;

/**
 * What the drawer holds, on the phones and in the browser alike, each drawing
 * its rows in its own way. Neither row closes the drawer: it stays open while
 * the operation runs and behind its alert.
 */
export function DrawerRows({ Row }: { Row: DrawerRowComponent }) {
  const store = useStore();
  const device = usePlatform();
  const { feedbackMailbox } = useSettings();
  const context = useAlertContext();
  const log = (text: string) => device.log(text);
  // Every render of the drawer asks for the version line anew, as the row shows the latest answer.
  const line = getBuildAndVersion(device);
  line.catch((error: unknown) => log('Unhandled error: ' + String(error)));
  return (
    <>
      <Row label="Report A Problem" onPress={() => startUnawaited(() => sendEmail(device, feedbackMailbox, context), log)} />
      <Row label="Delete All local data" onPress={() => askThenDeleteAllLocalData(store, context)} />
      <VersionRow line={line} />
    </>
  );
}
