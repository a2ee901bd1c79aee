import * as fs from 'node:fs';
import * as path from 'node:path';
import { TITLE } from '../../src/app/appTitle';
import { MATERIAL_ICON_PATHS } from '../../src/ui/materialIconPaths';
import { colors, ICON_SIZE, titleFontSize } from '../../src/ui/theme';

export const FIRST_FRAME_ID = 'first-frame';

/** The font React Native for Web draws text in, so that the title does not change face when the app takes over. */
const SYSTEM_FONT = 'system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
/** The title bar as the main screen draws it in the browser: its height, and where its glyph and title sit. */
const BAR = { height: 64, glyphLeft: 14, titleLeft: 56 };

/**
 * What the page shows from its first frame while the bundle still arrives
 * (seconds over a ship's link): the main screen's title bar and a busy
 * indicator, drawn by the page itself. React replaces it with the app at its
 * first commit. Screen readers skip it: the app's own title bar follows.
 */
export function firstFrameHtml(): string {
  const glyph = MATERIAL_ICON_PATHS['filled/menu'].map((d) => `<path d="${d}"/>`).join('');
  const style = [
    `#${FIRST_FRAME_ID}{position:absolute;inset:0;display:flex;flex-direction:column;background:${colors.surface}}`,
    `#${FIRST_FRAME_ID} .bar{position:relative;height:${BAR.height}px;flex:none;background:${colors.brand};color:${colors.onBrand}}`,
    `#${FIRST_FRAME_ID} svg{position:absolute;left:${BAR.glyphLeft}px;top:${(BAR.height - ICON_SIZE) / 2}px;fill:${colors.onBrand}}`,
    `#${FIRST_FRAME_ID} .title{position:absolute;left:${BAR.titleLeft}px;top:0;font:500 ${titleFontSize('web')}px/${BAR.height}px ${SYSTEM_FONT}}`,
    `#${FIRST_FRAME_ID} .busy{margin:auto;width:36px;height:36px;border-radius:50%;box-sizing:border-box;border:3px solid ${colors.brand};border-right-color:transparent;animation:first-frame-turn .75s linear infinite}`,
    '@keyframes first-frame-turn{to{transform:rotate(360deg)}}',
  ].join('');
  return (
    `<div id="${FIRST_FRAME_ID}" aria-hidden="true"><style>${style}</style>` +
    `<div class="bar"><svg width="${ICON_SIZE}" height="${ICON_SIZE}" viewBox="0 0 24 24">${glyph}</svg><span class="title">${TITLE}</span></div>` +
    `<div class="busy"></div></div>`
  );
}

/** The page's root element, empty or holding the first frame of an earlier finishing. */
const ROOT = new RegExp(`<div id="root">\\s*(?:<div id="${FIRST_FRAME_ID}"[\\s\\S]*?</div></div>\\s*)?</div>`);

/**
 * Puts the first frame into the page's root element, which the app renders
 * into; finishing the page again replaces it. A page without a root element
 * is no page the app renders into, and is left as it is.
 */
export function addFirstFrame(webDir: string): void {
  const indexFile = path.join(webDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const root = ROOT.exec(html);
  if (!root) return;
  fs.writeFileSync(indexFile, html.slice(0, root.index) + `<div id="root">${firstFrameHtml()}</div>` + html.slice(root.index + root[0].length));
}
