import { colors } from '../../../Helpers/theme';

/** Styles of the frame and the bookmark panel, in the app's colours; pdf.js's own viewer styles come beside them. */
export const VIEWER_CSS = `
.tv-root { position: absolute; inset: 0; overflow: hidden; background: ${colors.pageBackdrop}; font-family: system-ui, -apple-system, Roboto, sans-serif; }
.tv-pages { position: absolute; inset: 0; overflow: auto; -webkit-overflow-scrolling: touch; touch-action: pan-x pan-y; }
.tv-root.tv-panel-open.tv-tablet .tv-pages { left: min(320px, 40%); }
.tv-message { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; padding: 24px; text-align: center; color: ${colors.text}; font-size: 15px; }
.tv-panel { position: absolute; top: 0; bottom: 0; left: 0; width: min(320px, 40%); background: ${colors.surface}; box-shadow: 2px 0 8px rgba(0,0,0,0.25); display: flex; flex-direction: column; z-index: 10; }
.tv-phone .tv-panel { width: 85%; }
.tv-backdrop { position: absolute; inset: 0; background: ${colors.scrim}; z-index: 9; }
.tv-panel[hidden], .tv-backdrop[hidden], .tv-message[hidden], .tv-children[hidden] { display: none; }
.tv-panel-header { display: flex; align-items: center; justify-content: space-between; padding: 12px 8px 12px 16px; border-bottom: 1px solid ${colors.divider}; color: ${colors.text}; font-size: 17px; font-weight: 600; }
.tv-close { border: 0; background: none; font-size: 22px; line-height: 1; padding: 8px 12px; cursor: pointer; }
.tv-tree { overflow: auto; flex: 1; padding: 4px 0; }
.tv-children { padding-left: 16px; }
.tv-row { display: flex; align-items: center; min-height: 44px; }
.tv-toggle { flex: none; width: 36px; height: 36px; border: 0; background: none; font-size: 14px; cursor: pointer; color: ${colors.textSecondary}; }
.tv-spacer { flex: none; width: 36px; }
.tv-entry { flex: 1; border: 0; background: none; text-align: left; font-size: 15px; padding: 8px 12px 8px 0; color: ${colors.text}; cursor: pointer; }
.tv-entry:disabled { color: ${colors.textMuted}; cursor: default; }
.tv-empty { padding: 16px; color: ${colors.textSecondary}; }
`;
