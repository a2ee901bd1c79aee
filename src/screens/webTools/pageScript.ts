/**
 * Hides the web tools' own header and footer bars so that a tool fits the
 * app's frame. The style element is placed in the page's `header` element and
 * then moved into its `footer`: a page without a header element fails at the
 * first append and is left as it is; a page without a footer fails at the
 * second, after the rule is already in the document, so the bars are hidden.
 */
const HIDING_RULE = '.header {display: none;} .footer {display: none;}';

/**
 * The statements as text, for a native web view to run in its page. The
 * function wrapper keeps `style` out of the page's global names.
 */
export const pageScript = `(function () {
  var style = document.createElement('style');
  style.textContent = ${JSON.stringify(HIDING_RULE)};
  document.getElementsByTagName('header')[0].appendChild(style);
  document.getElementsByTagName('footer')[0].appendChild(style);
})();`;

/**
 * The same statements applied to a document the app can reach directly (a
 * same-origin frame in the browser build). Throws where the text version stops.
 */
export function applyPageScript(document: Document): void {
  const style = document.createElement('style');
  style.textContent = HIDING_RULE;
  document.getElementsByTagName('header')[0].appendChild(style);
  document.getElementsByTagName('footer')[0].appendChild(style);
}

/** The part of a browser frame the page script needs. */
export type PageFrame = Pick<HTMLIFrameElement, 'contentDocument'>;

/**
 * Runs the page script in a frame's page when the app may reach it. A browser
 * hands out the document of a frame only on the app's own origin
 * (`contentDocument` is null otherwise), so a tool served from elsewhere keeps
 * its bars: answers false then, without running anything.
 */
export function applyPageScriptToFrame(frame: PageFrame): boolean {
  const document = frame.contentDocument;
  if (!document) return false;
  applyPageScript(document);
  return true;
}
