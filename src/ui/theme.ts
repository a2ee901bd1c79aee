/**
 * The app's look in one place: colours, type sizes, spacing and the touch
 * target. Plain values without imports, so that the app config (which runs in
 * Node at build time) and the icon generator take the brand colour from here
 * too.
 */

/** The brand's deep blue: title bars, busy indicators, the selected tab, alert buttons, the app icon. */
export const BRAND_COLOR = '#1d4f91';

export const colors = {
  brand: BRAND_COLOR,
  /** What stands on the brand colour: titles and icons of the title bars. */
  onBrand: '#fff',
  onBrandRipple: 'rgba(255,255,255,0.3)',
  surface: '#fff',
  text: '#1d1b20',
  /** Messages, reasons and progress below a headline. */
  textSecondary: '#49454f',
  /** Black at 38 % opacity: the drawer's version line. */
  textMuted: 'rgba(0,0,0,0.38)',
  /** Tab bar items that are not selected. */
  inactive: '#5f6368',
  /** A hairline between the content and a bar. */
  divider: 'rgba(0,0,0,0.2)',
  ripple: 'rgba(0,0,0,0.12)',
  /** Behind a dialog. */
  scrim: 'rgba(0,0,0,0.54)',
  /** The frosted panel and the separators of the iOS-style dialog. */
  iosDialog: 'rgba(248,248,248,0.96)',
  iosSeparator: 'rgba(60,60,67,0.29)',
  /** A thumbnail cell that has no picture to show. */
  placeholder: '#eef1f5',
  /** Around the pages in the PDF viewer. */
  pageBackdrop: '#e8e8e8',
  /** The line under the viewer's title bar that says a newer version is available, and its text. */
  notice: '#fff4d6',
  onNotice: '#5c4300',
  /** The mark on the thumbnail of a document that has a newer version. */
  badge: '#b45f06',
  /** The mark on the thumbnail of a document that is on the device. */
  onDeviceBadge: '#2e7d32',
  /** The line above the grid that says the catalogue was not checked for a week. */
  warning: '#fdecea',
  onWarning: '#8c1d18',
} as const;

export const fontSizes = {
  caption: 12,
  footnote: 13,
  body: 14,
  callout: 16,
  headline: 17,
  title: 18,
  dialogTitle: 24,
} as const;

export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 40,
} as const;

/** The frame of a mark in a cover's top left corner: the newer-version badge and a document's state share it. */
export const cornerBadge = {
  position: 'absolute',
  top: spacing.sm,
  left: spacing.sm,
  paddingHorizontal: spacing.sm,
  paddingVertical: spacing.xxs + 1,
  borderRadius: spacing.md,
} as const;

/** The smallest touch target, in points, that the platforms' guidelines allow. */
export const MIN_TOUCH_SIZE = 44;

export const ICON_SIZE = 24;

/** The title bars' titles are drawn at 80 % of the navigator's own title size. */
const TITLE_SCALE = 0.8;
/** React Navigation's own header title sizes per platform. */
const NAVIGATOR_TITLE_SIZES: Readonly<Record<string, number>> = { ios: 17, android: 20 };
const NAVIGATOR_TITLE_SIZE_ELSEWHERE = 18;

/** The font size of a title bar's title on the given platform (`Platform.OS`). */
export function titleFontSize(os: string): number {
  return (NAVIGATOR_TITLE_SIZES[os] ?? NAVIGATOR_TITLE_SIZE_ELSEWHERE) * TITLE_SCALE;
}
