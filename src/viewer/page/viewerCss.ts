import { colors } from '../../ui/theme';

/**
 * Styles of the frame, the controls, the find bar and the bookmark panel,
 * in the app's colours; pdf.js's own viewer styles come beside them. Night
 * reading inverts the drawn pages and turns their hues back, so that a red
 * warning stays red and a blue pipe blue, at a brightness that spares eyes
 * used to the dark.
 */
export const VIEWER_CSS = `
.tv-root { position: absolute; inset: 0; overflow: hidden; background: ${colors.pageBackdrop}; font-family: system-ui, -apple-system, Roboto, sans-serif; --tv-float-bg: rgba(32,32,32,0.82); --tv-float-fg: #fff; }
.tv-pages { position: absolute; inset: 0; overflow: auto; -webkit-overflow-scrolling: touch; touch-action: pan-x pan-y; }
.tv-root.tv-panel-open.tv-tablet .tv-pages { left: min(320px, 40%); }
.tv-root.tv-find-open .tv-pages { top: 56px; }
.tv-root.tv-find-open:has(.tv-find-has-note) .tv-pages { top: 84px; }
.tv-message { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; padding: 24px; text-align: center; color: ${colors.text}; font-size: 15px; }
.tv-root [hidden] { display: none !important; }

.tv-root .textLayer .highlight { --highlight-bg-color: rgb(255 196 0 / 0.45); --highlight-selected-bg-color: rgb(255 90 0 / 0.6); }
.tv-root .textLayer .highlight.selected { outline: 2px solid rgb(230 70 0); outline-offset: 1px; }

/* Opaque at night: the pages' light text would show through a translucent bar. */
.tv-night { background: #101214; --tv-float-bg: rgb(60,64,70); }
.tv-night .tv-message { color: #ddd; }
.tv-night .pdfViewer .page { background-color: #1b1b1b; }
.tv-night .pdfViewer .page .canvasWrapper { filter: invert(0.9) hue-rotate(180deg) brightness(0.95) contrast(0.95); }
.tv-night .textLayer .highlight { --highlight-bg-color: rgb(255 210 0 / 0.42); --highlight-selected-bg-color: rgb(0 200 255 / 0.55); }
.tv-night .textLayer .highlight.selected { outline-color: rgb(0 200 255); }

.tv-controls { position: absolute; right: 12px; bottom: 16px; display: flex; gap: 2px; padding: 4px; border-radius: 28px; background: var(--tv-float-bg); box-shadow: 0 2px 8px rgba(0,0,0,0.3); z-index: 5; transition: transform 0.2s ease-out, opacity 0.2s ease-out; }
.tv-controls.tv-away { transform: translateY(calc(100% + 24px)); opacity: 0; pointer-events: none; }
.tv-control { width: 44px; height: 44px; border: 0; border-radius: 22px; background: none; color: var(--tv-float-fg); display: flex; align-items: center; justify-content: center; cursor: pointer; padding: 0; }
.tv-control svg, .tv-find-button svg { width: 24px; height: 24px; fill: currentColor; }
.tv-control:active, .tv-control[aria-pressed="true"] { background: rgba(255,255,255,0.18); }
.tv-root.tv-panel-open.tv-phone .tv-controls { display: none; }

/* The button is the 44-pixel touch area; the pill inside it is what shows. */
.tv-indicator { position: absolute; left: 12px; bottom: 16px; min-width: 44px; height: 44px; padding: 0; border: 0; background: none; display: flex; align-items: center; opacity: 0; pointer-events: none; transition: opacity 0.4s; z-index: 5; cursor: pointer; }
.tv-indicator-pill { box-sizing: border-box; min-width: 64px; height: 36px; line-height: 36px; padding: 0 14px; border-radius: 18px; background: var(--tv-float-bg); color: var(--tv-float-fg); font-size: 15px; font-variant-numeric: tabular-nums; text-align: center; white-space: nowrap; }
.tv-indicator.tv-shown { opacity: 1; pointer-events: auto; transition: opacity 0.1s; }
.tv-goto { position: absolute; left: 12px; bottom: 16px; max-width: calc(100% - 24px); box-sizing: border-box; display: flex; flex-wrap: wrap; align-items: center; gap: 6px; padding: 4px 12px 4px 4px; border-radius: 24px; background: var(--tv-float-bg); color: var(--tv-float-fg); z-index: 6; font-size: 15px; }
.tv-goto-note { flex-basis: 100%; margin: 6px 4px 4px 12px; font-size: 15px; line-height: 1.35; }
.tv-goto-field { display: flex; align-items: center; height: 44px; margin: -4px 0; cursor: text; }
.tv-goto-input { width: 72px; height: 36px; border: 2px solid ${colors.brand}; border-radius: 18px; padding: 0 12px; font-size: 16px; text-align: center; background: ${colors.surface}; color: ${colors.text}; }
.tv-goto-input[aria-invalid="true"] { border-color: #c62828; }

.tv-find { position: absolute; top: 0; left: 0; right: 0; z-index: 8; background: ${colors.surface}; border-bottom: 1px solid ${colors.divider}; box-shadow: 0 1px 4px rgba(0,0,0,0.15); padding: 4px 6px 4px 10px; }
.tv-find-row { display: flex; align-items: center; gap: 4px; flex-wrap: wrap; }
.tv-find-input { flex: 1 1 120px; min-width: 0; height: 44px; box-sizing: border-box; border: 1px solid #999; border-radius: 8px; padding: 0 10px; font-size: 16px; background: ${colors.surface}; color: ${colors.text}; }
.tv-find-input::-webkit-search-cancel-button { display: none; }
.tv-find-input:focus { outline: 2px solid ${colors.brand}; outline-offset: 0; border-color: ${colors.brand}; }
.tv-find-status { flex: none; min-width: 4.5em; text-align: center; font-size: 14px; color: ${colors.textSecondary}; font-variant-numeric: tabular-nums; white-space: nowrap; }
.tv-find-has-note .tv-find-status { order: 10; flex-basis: 100%; text-align: left; padding: 4px 2px 0; white-space: normal; color: #8a1c00; }
.tv-find-button { flex: none; width: 44px; height: 44px; border: 0; border-radius: 22px; background: none; color: ${colors.text}; display: flex; align-items: center; justify-content: center; cursor: pointer; padding: 0; }
.tv-find-button:disabled { color: ${colors.textMuted}; cursor: default; }
.tv-night .tv-find { background: #1f2326; border-bottom-color: #333; }
.tv-night .tv-find-input { background: #2a2f33; color: #eee; border-color: #555; }
.tv-night .tv-find-status { color: #ddd; }
.tv-night .tv-find-has-note .tv-find-status { color: #ffb199; }
.tv-night .tv-find-button { color: #eee; }
.tv-night .tv-find-button:disabled { color: #666; }

.tv-panel { position: absolute; top: 0; bottom: 0; left: 0; width: min(320px, 40%); background: ${colors.surface}; box-shadow: 2px 0 8px rgba(0,0,0,0.25); display: flex; flex-direction: column; z-index: 10; }
.tv-phone .tv-panel { width: 85%; }
.tv-backdrop { position: absolute; inset: 0; background: ${colors.scrim}; z-index: 9; }
.tv-panel-header { display: flex; align-items: center; justify-content: space-between; padding: 9px 4px 9px 16px; border-bottom: 1px solid ${colors.divider}; color: ${colors.text}; font-size: 17px; font-weight: 600; }
.tv-close { flex: none; width: 44px; height: 44px; border: 0; background: none; font-size: 22px; line-height: 1; padding: 0; cursor: pointer; color: inherit; }
.tv-tree { overflow: auto; flex: 1; padding: 4px 0; }
.tv-children { padding-left: 16px; }
.tv-row { display: flex; align-items: center; min-height: 44px; }
.tv-toggle { flex: none; width: 44px; height: 44px; padding: 0; border: 0; background: none; font-size: 14px; cursor: pointer; color: ${colors.textSecondary}; }
.tv-spacer { flex: none; width: 44px; }
/* The whole row's height is the entry's touch area. */
.tv-entry { flex: 1; align-self: stretch; min-height: 44px; border: 0; background: none; text-align: left; font-size: 15px; padding: 8px 12px 8px 0; color: ${colors.text}; cursor: pointer; }
.tv-entry:disabled { color: ${colors.textMuted}; cursor: default; }
.tv-current > .tv-row { background: rgba(29,79,145,0.12); box-shadow: inset 4px 0 0 ${colors.brand}; }
.tv-current > .tv-row > .tv-entry { color: ${colors.brand}; font-weight: 600; }
.tv-empty { padding: 16px; color: ${colors.textSecondary}; }
.tv-night .tv-panel { background: #1f2326; color: #eee; }
.tv-night .tv-panel-header { border-bottom-color: #333; color: #eee; }
.tv-night .tv-entry, .tv-night .tv-toggle { color: #e6e6e6; }
.tv-night .tv-current > .tv-row { background: rgba(120,170,240,0.18); box-shadow: inset 4px 0 0 #8cb4ee; }
.tv-night .tv-current > .tv-row > .tv-entry { color: #a9c8f5; }
`;
