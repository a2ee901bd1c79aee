/*
 * Runs the page script on jsdom pages in two forms, as text evaluated in the page and as a
 * function given the document, and expects the same outcome from both. `toolPage` builds the page,
 * a runner applies the script, and computed styles tell what was hidden. Pages lacking a header or
 * footer pin how far the script gets before it throws. The remaining tests cover the page's global
 * names and the frame variant, whose result says whether it ran.
 */
import { JSDOM } from 'jsdom';
import { applyPageScript, applyPageScriptToFrame, pageScript } from '../pageScript';

/** A web tool's page: its bars, elements styled as bars, and the tool's own content. */
function toolPage({ header, footer }: { header: boolean; footer: boolean }): string {
  // The classes sit on plain `div` elements while the real `header` and `footer` carry none, so a
  // rule matching tags instead of classes would be noticed.
  return `<!doctype html><html><head></head><body>
    ${header ? '<header id="site-header"><nav>Site navigation</nav></header>' : ''}
    <div id="bar-top" class="header">Top bar</div>
    <main id="tool">The tool</main>
    <div id="bar-bottom" class="footer wide">Bottom bar</div>
    ${footer ? '<footer id="site-footer"><p>Imprint</p></footer>' : ''}
  </body></html>`;
}

type Runner = (dom: JSDOM) => void;

const runners: [string, Runner][] = [
  ['the script text run in the page', (dom) => dom.window.eval(pageScript)],
  ['the function applied to the document', (dom) => applyPageScript(dom.window.document)],
];

/**
 * Reads the computed value, so rules from an added style element count. An unknown id throws
 * instead of passing as a visible element.
 */
function display(dom: JSDOM, id: string): string {
  const element = dom.window.document.getElementById(id);
  if (!element) throw new Error(`the page has no #${id}`);
  return dom.window.getComputedStyle(element).display;
}

/** The page's own realm has its own TypeError, so the error is told by its name. */
function nameOfErrorFrom(action: () => void): string | undefined {
  try {
    action();
  } catch (error) {
    return (error as Error).name;
  }
  return undefined;
}

describe.each(runners)('page script as %s', (_name, run) => {
  it('hides the elements of class "header" and "footer" on a page with header and footer, and nothing else', () => {
    // With `outside-only`, jsdom offers `window.eval` to the test without running scripts
    // contained in the page.
    const dom = new JSDOM(toolPage({ header: true, footer: true }), { runScripts: 'outside-only' });
    run(dom);
    expect(display(dom, 'bar-top')).toBe('none');
    expect(display(dom, 'bar-bottom')).toBe('none');
    expect(display(dom, 'tool')).toBe('block');
    expect(display(dom, 'site-header')).toBe('block');
  });

  it('leaves the one style element as the last child of the footer, moved out of the header', () => {
    const dom = new JSDOM(toolPage({ header: true, footer: true }), { runScripts: 'outside-only' });
    run(dom);
    const document = dom.window.document;
    // One style element in total, and none left in the header, means the same node was moved
    // rather than copied.
    expect(document.querySelectorAll('style')).toHaveLength(1);
    expect(document.getElementById('site-footer')?.lastElementChild?.tagName).toBe('STYLE');
    expect(document.getElementById('site-header')?.querySelector('style')).toBeNull();
  });

  it('stops at the header and hides nothing on a page without a header element', () => {
    const dom = new JSDOM(toolPage({ header: false, footer: true }), { runScripts: 'outside-only' });
    expect(nameOfErrorFrom(() => run(dom))).toBe('TypeError');
    expect(display(dom, 'bar-top')).toBe('block');
    expect(display(dom, 'bar-bottom')).toBe('block');
    // The failure comes before the style element is in the page, which is why both bars stay
    // visible.
    expect(dom.window.document.querySelector('style')).toBeNull();
  });

  it('still hides the bars on a page with a header and no footer, failing only at the footer', () => {
    const dom = new JSDOM(toolPage({ header: true, footer: false }), { runScripts: 'outside-only' });
    expect(nameOfErrorFrom(() => run(dom))).toBe('TypeError');
    expect(display(dom, 'bar-top')).toBe('none');
    expect(display(dom, 'bar-bottom')).toBe('none');
    // The style element is already in the header when the footer turns out to be missing, so its
    // rules apply despite the error.
    expect(dom.window.document.getElementById('site-header')?.lastElementChild?.tagName).toBe('STYLE');
  });
});

it('leaves the page own global names alone', () => {
  const dom = new JSDOM(toolPage({ header: true, footer: true }), { runScripts: 'outside-only' });
  // A top-level `var` in this eval becomes a property of the page's window, which a script
  // declaring its own global `style` would overwrite.
  dom.window.eval("var style = 'the page own global';");
  dom.window.eval(pageScript);
  expect(dom.window.eval('style')).toBe('the page own global');
});

describe('page script in a browser frame', () => {
  it('runs in a frame on the app own origin and hides the bars', () => {
    const app = new JSDOM('<!doctype html><body></body>', { url: 'http://localhost:8081/' });
    const frame = app.window.document.createElement('iframe');
    app.window.document.body.appendChild(frame);
    // A frame without a `src` holds a blank page of the embedding page's origin, so its document
    // can be read and filled here.
    const page = frame.contentDocument as Document;
    page.body.innerHTML = '<header></header><div id="bar" class="header">Top bar</div><footer></footer>';

    expect(applyPageScriptToFrame(frame)).toBe(true);
    expect(frame.contentWindow?.getComputedStyle(page.getElementById('bar') as Element).display).toBe('none');
  });

  it('answers false without running anything for a frame whose page the browser keeps out of reach', () => {
    // Browsers give `null` as the `contentDocument` of a cross-origin frame, so an object with
    // just that field is enough.
    expect(applyPageScriptToFrame({ contentDocument: null })).toBe(false);
  });
});
