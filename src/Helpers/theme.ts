/** The app's one brand colour: title bars, busy indicators, the selected tab. */
export const BRAND_COLOR = '#1d4f91';
/** What stands on the brand colour. */
export const ON_BRAND_COLOR = '#fff';
