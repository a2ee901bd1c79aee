import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageStyle, type Insets, type LayoutChangeEvent } from 'react-native';
import { encodeBase64 } from '../../store/azure/base64';
import { colors, cornerBadge, fontSizes, MIN_TOUCH_SIZE, spacing } from '../../ui/theme';
import type { FileSystem } from '../../platform/Platform';
import { NewerVersionBadge, NEWER_VERSION_TEXT } from '../document/NewerVersion';
import { MaterialIcon } from '../../ui/MaterialIcon';
import type { DocumentState } from './documentCells';
import { fitWithin, pngSize, type Size } from './thumbnailImage';

export const PREVIEW_UNAVAILABLE_TEXT = 'Preview unavailable';

/** What each state of a document is called on its cell, and what a screen reader says of it. */
const STATE_TEXT: Record<DocumentState, { badge: string; spoken: string }> = {
  onDevice: { badge: 'On device', spoken: 'On this device' },
  notDownloaded: { badge: 'Not downloaded', spoken: 'Not downloaded yet' },
  outdated: { badge: 'New version', spoken: NEWER_VERSION_TEXT },
};

export interface ThumbnailCellProps {
  /** The document's name: the cell's name for screen readers, and its text when there is no picture. */
  name: string;
  /** Absolute local path of the PNG thumbnail; null for a document without one on the device. */
  path: string | null;
  fs: Pick<FileSystem, 'readFileSync'>;
  /** Where the document stands; said on the cell. None for a cell that says nothing of it. */
  state?: DocumentState;
  onPress: () => void;
  /** The document's menu, by a long press on the cell or its menu button. */
  onMenu?: () => void;
}

type Thumbnail = { readable: true; uri: string; size: Size } | { readable: false };

/**
 * Bytes as an image source: the same on phones and in the browser, whose
 * files are not on a disk. A file that is gone, empty or not a PNG has no
 * picture to show; its size comes from the PNG header, so the image is laid
 * out at its natural size from the first frame.
 */
function readThumbnail(fs: Pick<FileSystem, 'readFileSync'>, path: string | null): Thumbnail {
  if (path === null) return { readable: false };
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

/** The mark in the corner of the cover that says where the document stands; the cover stays tappable through it. */
function StateBadge({ state }: { state: DocumentState }) {
  if (state === 'outdated') return <NewerVersionBadge />;
  return (
    <View style={[styles.state, state === 'onDevice' ? styles.onDevice : styles.notDownloaded]} pointerEvents="none" testID="document-state">
      <Text style={[styles.stateText, state === 'onDevice' ? styles.onDeviceText : styles.notDownloadedText]} numberOfLines={1}>
        {STATE_TEXT[state].badge}
      </Text>
    </View>
  );
}

/** The document's menu for sighted users; screen readers reach it as the cell's own action. */
function MenuButton({ name, onMenu }: { name: string; onMenu: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Options for ${name}`}
      onPress={onMenu}
      android_ripple={{ color: colors.ripple, borderless: true, radius: MIN_TOUCH_SIZE / 2 }}
      style={styles.menuButton}
      testID="document-menu-button"
    >
      <View style={styles.menuGlyph}>
        <MaterialIcon name="filled/more_vert" color={colors.text} />
      </View>
    </Pressable>
  );
}

const MENU_ACTION = 'longpress';

/**
 * One square cell of the grid: the thumbnail at its natural size, shrunk to
 * fit and never enlarged, centred, the image itself the touch target, named
 * after its document. A thumbnail that cannot be shown, or a document without
 * one, leaves the cell saying so with the document's name, the whole cell
 * then being the target, so the document can still be opened.
 */
export function ThumbnailCell({ name, path, fs, state, onPress, onMenu }: ThumbnailCellProps) {
  const [cell, setCell] = useState<Size | null>(null);
  // Bytes whose header reads as a PNG can still fail to decode.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const thumbnail = readThumbnail(fs, path);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (cell?.width !== width || cell?.height !== height) setCell({ width, height });
  };

  const spoken = state ? STATE_TEXT[state].spoken : undefined;
  const menu = onMenu
    ? {
        onLongPress: onMenu,
        accessibilityActions: [{ name: MENU_ACTION, label: 'Document options' }],
        onAccessibilityAction: (event: { nativeEvent: { actionName: string } }) => {
          if (event.nativeEvent.actionName === MENU_ACTION) onMenu();
        },
      }
    : {};

  if (!thumbnail.readable || thumbnail.uri === failedUri) {
    // The texts lie over the target, not in it, and let taps through: the
    // target's name is the document's, and no text inside it says otherwise.
    return (
      <View style={styles.cell} testID="thumbnail-cell">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={name}
          accessibilityHint={spoken ? `${PREVIEW_UNAVAILABLE_TEXT}. ${spoken}` : PREVIEW_UNAVAILABLE_TEXT}
          onPress={onPress}
          {...menu}
          android_ripple={{ color: colors.ripple, borderless: false }}
          style={styles.placeholder}
        >
          {onMenu ? <MenuButton name={name} onMenu={onMenu} /> : null}
        </Pressable>
        <View style={styles.placeholderTexts} pointerEvents="none">
          <Text style={styles.placeholderText}>{PREVIEW_UNAVAILABLE_TEXT}</Text>
          <Text style={styles.placeholderName} numberOfLines={3}>
            {name}
          </Text>
        </View>
        {state ? <StateBadge state={state} /> : null}
      </View>
    );
  }

  const shown = shownStyle(thumbnail.size, cell);
  return (
    <View style={styles.cell} onLayout={onLayout} testID="thumbnail-cell">
      {/* The wrapper has the image's size, so the ripple stays on the image. The
          state's mark lies over the image beside the target, so the target holds
          no text but the document's name. */}
      <View style={shown}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={name}
          accessibilityHint={spoken}
          onPress={onPress}
          {...menu}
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
          {onMenu ? <MenuButton name={name} onMenu={onMenu} /> : null}
        </Pressable>
        {state ? <StateBadge state={state} /> : null}
      </View>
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
  placeholderTexts: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  placeholderText: { fontSize: fontSizes.callout, color: colors.textSecondary, textAlign: 'center' },
  placeholderName: { marginTop: spacing.sm, fontSize: fontSizes.headline, fontWeight: '600', color: colors.text, textAlign: 'center' },
  state: cornerBadge,
  onDevice: { backgroundColor: colors.onDeviceBadge },
  notDownloaded: { backgroundColor: colors.surface, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.divider },
  stateText: { fontSize: fontSizes.caption, fontWeight: '600' },
  onDeviceText: { color: colors.onBrand },
  notDownloadedText: { color: colors.textSecondary },
  menuButton: {
    position: 'absolute',
    right: 0,
    top: 0,
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuGlyph: { borderRadius: MIN_TOUCH_SIZE / 2, backgroundColor: 'rgba(255,255,255,0.85)', padding: spacing.xxs },
});
