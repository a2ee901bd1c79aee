import { StackActions, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View, type Insets, type LayoutChangeEvent } from 'react-native';
import type { DownloadManager } from '../DownloadManager/DownloadManager';
import { encodeBase64 } from '../DownloadManager/azure/base64';
import { AlertDialogs, useAlertContext, type AlertContext } from '../Helpers/AlertDialogs';
import { useStore } from '../Helpers/StoreContext';
import type { FileSystem } from '../platform/Platform';
import { DOCUMENT_SCREEN, NO_CONNECTION_MESSAGE, type DocumentScreenParams } from './DocumentScreen';
import { pdfPathForThumbnail } from '../DownloadManager/localLayout';
import { fitWithin, pngSize, type Size } from './thumbnailImage';

const CELL_SPACING = 1.0;
/** The smallest touch target, in points, that the platforms' guidelines allow. */
const MIN_TOUCH_SIZE = 44;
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
  const thumbnails = store.thumbnails ?? [];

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
          fs={store.platform.fs}
          onPress={() => openDocument(store, index, navigation, alertContext)}
        />
      )}
    />
  );
}

/**
 * How far a touch may land outside an image smaller than the smallest touch
 * target and still open the document; the ripple stays on the image itself.
 */
function touchSlopFor(shown: Size | null): Insets | undefined {
  if (!shown) return undefined;
  const horizontal = Math.max(0, (MIN_TOUCH_SIZE - shown.width) / 2);
  const vertical = Math.max(0, (MIN_TOUCH_SIZE - shown.height) / 2);
  if (horizontal === 0 && vertical === 0) return undefined;
  return { top: vertical, bottom: vertical, left: horizontal, right: horizontal };
}

function Separator() {
  return <View style={styles.separator} />;
}

/** Bytes as an image source: the same on phones and in the browser, whose files are not on a disk. */
function readThumbnail(fs: Pick<FileSystem, 'readFileSync'>, path: string): { uri: string; size: Size | null } | null {
  try {
    const bytes = fs.readFileSync(path);
    return { uri: 'data:image/png;base64,' + encodeBase64(bytes), size: pngSize(bytes) };
  } catch {
    // A thumbnail removed since the last scan leaves the cell empty; the tap still opens the document.
    return null;
  }
}

function ThumbnailCell({ path, fs, onPress }: { path: string; fs: Pick<FileSystem, 'readFileSync'>; onPress: () => void }) {
  const [cell, setCell] = useState<Size | null>(null);
  const [loadedSize, setLoadedSize] = useState<Size | null>(null);
  const image = readThumbnail(fs, path);
  const natural = image?.size ?? loadedSize;
  const shown = natural && cell ? fitWithin(natural, cell) : null;

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (cell?.width !== width || cell?.height !== height) setCell({ width, height });
  };

  return (
    <View style={styles.cell} onLayout={onLayout} testID="thumbnail-cell">
      {/* The wrapper has the image's size, so the ripple stays on the image. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open document"
        onPress={onPress}
        android_ripple={{ borderless: false }}
        hitSlop={touchSlopFor(shown)}
        style={[styles.target, shown ?? styles.unsized]}
      >
        {image ? (
          <Image
            source={{ uri: image.uri }}
            style={shown ?? styles.unsized}
            resizeMode="contain"
            onLoad={(event) => {
              const source = event.nativeEvent.source;
              if (!image.size && source?.width > 0 && source?.height > 0) {
                setLoadedSize({ width: source.width, height: source.height });
              }
            }}
            testID="thumbnail-image"
          />
        ) : null}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 16, color: '#555', textAlign: 'center' },
  content: { padding: GRID_INSET },
  separator: { height: CELL_SPACING },
  cell: { width: '100%', aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
  target: { overflow: 'hidden' },
  // Until the cell and the image have sizes, the image takes the whole cell and is drawn contained.
  unsized: { width: '100%', height: '100%' },
});
