import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageStyle, type Insets, type LayoutChangeEvent } from 'react-native';
import { encodeBase64 } from '../../store/azure/base64';
import { colors, fontSizes, MIN_TOUCH_SIZE, spacing } from '../../ui/theme';
import type { FileSystem } from '../../platform/Platform';
import { NewerVersionBadge } from '../document/NewerVersion';
import { fitWithin, pngSize, type Size } from './thumbnailImage';

export const PREVIEW_UNAVAILABLE_TEXT = 'Preview unavailable';

export interface ThumbnailCellProps {
  /** Absolute local path of the PNG thumbnail. */
  path: string;
  fs: Pick<FileSystem, 'readFileSync'>;
  /** The document has a newer version in the catalogue; its old copy is what opens. */
  outdated?: boolean;
  onPress: () => void;
}

type Thumbnail = { readable: true; uri: string; size: Size } | { readable: false };

/**
 * Bytes as an image source: the same on phones and in the browser, whose
 * files are not on a disk. A file that is gone, empty or not a PNG has no
 * picture to show; its size comes from the PNG header, so the image is laid
 * out at its natural size from the first frame.
 */
function readThumbnail(fs: Pick<FileSystem, 'readFileSync'>, path: string): Thumbnail {
  let bytes: Uint8Array;
  try {
    bytes = fs.readFileSync(path);
  } catch {
    // Removed since the last scan: the cell says so, and the tap still opens the document.
    return { readable: false };
  }
  const size = pngSize(bytes);
  return size ? { readable: true, uri: 'data:image/png;base64,' + encodeBase64(bytes), size } : { readable: false };
}

/**
 * How far a touch may land outside an image smaller than the smallest touch
 * target and still open the document; the ripple stays on the image itself.
 */
function touchSlopFor(shown: Size): Insets | undefined {
  const horizontal = Math.max(0, (MIN_TOUCH_SIZE - shown.width) / 2);
  const vertical = Math.max(0, (MIN_TOUCH_SIZE - shown.height) / 2);
  if (horizontal === 0 && vertical === 0) return undefined;
  return { top: vertical, bottom: vertical, left: horizontal, right: horizontal };
}

/**
 * The size the image is drawn at: natural, shrunk to the cell once the cell
 * has been laid out. Before that first layout it is natural size capped by
 * the cell, so a small thumbnail is never drawn enlarged, not even for a frame.
 */
function shownStyle(natural: Size, cell: Size | null): ImageStyle {
  if (cell) return fitWithin(natural, cell);
  return { ...natural, maxWidth: '100%', maxHeight: '100%', aspectRatio: natural.width / natural.height };
}

/**
 * One square cell of the grid: the thumbnail at its natural size, shrunk to
 * fit and never enlarged, centred, the image itself the touch target. A
 * thumbnail that cannot be shown leaves the cell saying so, the whole cell
 * then being the target, so the document can still be opened.
 */
export function ThumbnailCell({ path, fs, outdated = false, onPress }: ThumbnailCellProps) {
  const [cell, setCell] = useState<Size | null>(null);
  // Bytes whose header reads as a PNG can still fail to decode.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const thumbnail = readThumbnail(fs, path);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (cell?.width !== width || cell?.height !== height) setCell({ width, height });
  };

  if (!thumbnail.readable || thumbnail.uri === failedUri) {
    return (
      <View style={styles.cell} testID="thumbnail-cell">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open document"
          accessibilityHint={PREVIEW_UNAVAILABLE_TEXT}
          onPress={onPress}
          android_ripple={{ color: colors.ripple, borderless: false }}
          style={styles.placeholder}
        >
          <Text style={styles.placeholderText}>{PREVIEW_UNAVAILABLE_TEXT}</Text>
          {outdated ? <NewerVersionBadge /> : null}
        </Pressable>
      </View>
    );
  }

  const shown = shownStyle(thumbnail.size, cell);
  return (
    <View style={styles.cell} onLayout={onLayout} testID="thumbnail-cell">
      {/* The wrapper has the image's size, so the ripple stays on the image. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open document"
        onPress={onPress}
        android_ripple={{ color: colors.ripple, borderless: false }}
        hitSlop={cell ? touchSlopFor(fitWithin(thumbnail.size, cell)) : touchSlopFor(thumbnail.size)}
        style={[styles.target, shown]}
      >
        <Image
          source={{ uri: thumbnail.uri }}
          style={shown}
          resizeMode="contain"
          onError={() => setFailedUri(thumbnail.uri)}
          testID="thumbnail-image"
        />
        {outdated ? <NewerVersionBadge /> : null}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  cell: { width: '100%', aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
  target: { overflow: 'hidden' },
  placeholder: {
    alignSelf: 'stretch',
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: colors.placeholder,
  },
  placeholderText: { fontSize: fontSizes.callout, color: colors.textSecondary, textAlign: 'center' },
});
