import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { DownloadManager } from '../../store/DownloadManager';
import { AlertDialogs, useAlertContext, type AlertContext } from '../../ui/AlertDialogs';
import { usePlatform, useStore } from '../../state/StoreContext';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { NO_CONNECTION_MESSAGE, type DocumentScreenParams } from '../document/documentRoute';
import { usePushDocument, type PushDocument } from '../document/documentStack';
import { pdfPathForThumbnail } from '../../store/localLayout';
import { useDocumentCells } from './useDocumentCells';
import { startUnawaited } from '../../shared/startUnawaited';
import type { DocumentCell } from './documentCells';
import { ThumbnailCell } from './ThumbnailCell';

const CELL_SPACING = 1.0;
const GRID_INSET = 8.0;

export const NO_DOCUMENTS_TEXT = 'No documents yet';

export const NOT_AVAILABLE_MESSAGE = 'This document cannot be opened: its name does not match a document of the catalogue.';

/**
 * The open procedure for a cell: for a thumbnail's cell the store is asked
 * for the PDF that belongs to the thumbnail at the cell's place as the store
 * lists it now; for a document without a thumbnail, for its own PDF. The
 * store either says it cannot be had or the document screen is pushed. The
 * store also refuses a document it cannot fetch while online (a path that
 * climbs out of its folder); a screen pushed then would wait for nothing and
 * show whatever document was opened before.
 */
export function openDocument(
  store: DownloadManager,
  cell: Pick<DocumentCell, 'thumbnail' | 'pdfPath'>,
  pushDocument: PushDocument,
  alertContext: AlertContext,
): void {
  let pdfPath = cell.pdfPath;
  if (cell.thumbnail) {
    const thumbnail = store.thumbnails?.[cell.thumbnail.index];
    if (thumbnail === undefined) return;
    pdfPath = pdfPathForThumbnail(thumbnail);
  }
  if (store.checkIfPdfNeeded(pdfPath)) {
    const alert = new AlertDialogs(alertContext);
    if (!store.isConnected) alert.showAlert('No internet connection', NO_CONNECTION_MESSAGE, []);
    else alert.showAlert('Document not available', NOT_AVAILABLE_MESSAGE, []);
    return;
  }
  const params: DocumentScreenParams = { pdfPath };
  pushDocument(params);
}

export const REMOVE_LABEL = 'Remove from device';

/**
 * The document's menu: removing it from the device, its cover kept so that
 * it can be downloaded again. Offered for a document on the device.
 */
function showDocumentMenu(store: DownloadManager, cell: DocumentCell, alertContext: AlertContext): void {
  const offline = store.isConnected ? '' : ' You are offline: it cannot be downloaded again until the device is online.';
  new AlertDialogs(alertContext).showAlert(
    cell.name,
    `Remove this document from the device? Its cover stays, so it can be downloaded again.${offline}`,
    [
      { label: 'Cancel', callback: (dialog) => dialog.close() },
      {
        label: REMOVE_LABEL,
        callback: (dialog) => {
          dialog.close();
          startUnawaited(
            () => store.removeDocument(cell.pdfPath),
            (text) => store.log(text),
          );
        },
      },
    ],
  );
}

/**
 * The thumbnail grid of the documents tab: one square cell per document, in
 * the order of the local thumbnails, then the documents that have none.
 */
export function GridListWidget() {
  const store = useStore();
  const pushDocument = usePushDocument();
  const alertContext = useAlertContext();
  const { fs } = usePlatform();
  // Watched, so that a thumbnail that lands, or a document marked outdated, redraws the grid at once.
  const cells = useDocumentCells();

  if (cells.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>{NO_DOCUMENTS_TEXT}</Text>
      </View>
    );
  }

  return (
    <FlatList
      data={cells}
      keyExtractor={(cell) => cell.key}
      numColumns={1}
      contentContainerStyle={styles.content}
      ItemSeparatorComponent={Separator}
      renderItem={({ item: cell }) => (
        <ThumbnailCell
          name={cell.name}
          path={cell.thumbnail?.path ?? null}
          fs={fs}
          state={cell.state}
          onPress={() => openDocument(store, cell, pushDocument, alertContext)}
          onMenu={cell.state === 'notDownloaded' ? undefined : () => showDocumentMenu(store, cell, alertContext)}
        />
      )}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyText: { fontSize: fontSizes.callout, color: colors.textSecondary, textAlign: 'center' },
  content: { padding: GRID_INSET },
  separator: { height: CELL_SPACING },
});
