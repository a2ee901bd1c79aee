import { StackActions, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { DownloadManager } from '../../store/DownloadManager';
import { AlertDialogs, useAlertContext, type AlertContext } from '../../ui/AlertDialogs';
import { usePlatform, useStore } from '../../state/StoreContext';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { DOCUMENT_SCREEN, NO_CONNECTION_MESSAGE, type DocumentScreenParams } from '../document/DocumentScreen';
import { pdfPathForThumbnail } from '../../store/localLayout';
import { useOutdatedDocuments, useThumbnails } from '../../state/screenHooks';
import { ThumbnailCell } from './ThumbnailCell';

const CELL_SPACING = 1.0;
const GRID_INSET = 8.0;
/** The grid shows the first thumbnail only, whatever else is local. */
const CELL_COUNT = 1;

export const NO_DOCUMENTS_TEXT = 'No documents yet';

type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

export const NOT_AVAILABLE_MESSAGE = 'This document cannot be opened: its name does not match a document of the catalogue.';

/**
 * The open procedure for the cell at index: the store is asked for the PDF
 * that belongs to the thumbnail as the store lists it now, and either says
 * it cannot be had or the document screen is pushed. The store also refuses
 * a document it cannot fetch while online (a path that climbs out of its
 * folder); a screen pushed then would wait for nothing and show whatever
 * document was opened before.
 */
export function openDocument(store: DownloadManager, index: number, navigation: Navigation, alertContext: AlertContext): void {
  const thumbnail = store.thumbnails?.[index];
  if (thumbnail === undefined) return;
  const pdfPath = pdfPathForThumbnail(thumbnail);
  if (store.checkIfPdfNeeded(pdfPath)) {
    const alert = new AlertDialogs(alertContext);
    if (!store.isConnected) alert.showAlert('No internet connection', NO_CONNECTION_MESSAGE, []);
    else alert.showAlert('Document not available', NOT_AVAILABLE_MESSAGE, []);
    return;
  }
  const params: DocumentScreenParams = { pdfPath };
  navigation.dispatch(StackActions.push(DOCUMENT_SCREEN, params));
}

/** The thumbnail grid of the documents tab: one square cell for the first thumbnail. */
export function GridListWidget() {
  const store = useStore();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const alertContext = useAlertContext();
  const { fs } = usePlatform();
  const outdated = useOutdatedDocuments();
  // Watched, so that a thumbnail that lands while the grid is shown appears at once.
  const thumbnails = useThumbnails();

  if (thumbnails.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>{NO_DOCUMENTS_TEXT}</Text>
      </View>
    );
  }

  return (
    <FlatList
      data={Array.from({ length: CELL_COUNT }, (_, index) => index)}
      keyExtractor={(index) => String(index)}
      numColumns={1}
      contentContainerStyle={styles.content}
      ItemSeparatorComponent={Separator}
      renderItem={({ item: index }) => (
        <ThumbnailCell
          path={thumbnails[index]}
          fs={fs}
          outdated={outdated.includes(pdfPathForThumbnail(thumbnails[index]))}
          onPress={() => openDocument(store, index, navigation, alertContext)}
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
