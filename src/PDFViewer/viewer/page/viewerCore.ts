/*
 * Builds the viewer's DOM under a given root, connects pdf.js to it and returns the handle through
 * which the host page controls it. Loading starts at once: the document goes to the viewer and the
 * link service, then its outline is read, and only after that does the mount count as loaded. The
 * bookmark panel is built from that outline on first opening, or when loading ends if it is
 * already open. A tap on an entry goes through the link service, which moves the viewer. One abort
 * signal ties the listeners and late load results to the life of the mount.
 */
import { pdfjsLib } from './pdfjs';
// Must follow ./pdfjs, which puts the library where this layer looks for it.
import { EventBus, LinkTarget, PDFLinkService, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { isPhoneViewport, targetOf, type OutlineEntry } from './outlineTree';
import { PDF_VIEW_TEST_IDS } from '../PdfView.types';

export type ViewerSource = { url: string } | { data: Uint8Array };

export interface ViewerOptions {
  /** Where pdf.js's worker script is; set once per page. */
  workerSrc: string;
  /**
   * Receives the same text that the page shows when the document fails to load.
   */
  onError?(message: string): void;
}

export interface MountedViewer {
  openBookmarkView(): void;
  closeBookmarkView(): void;
  /** The page pdf.js counts as current (1-based); 0 before the document has loaded. */
  currentPage(): number;
  destroy(): void;
}

/** data-testid values in the viewer's DOM: the component's own test ids, so both sides name them alike. */
export const VIEWER_DOM_IDS = PDF_VIEW_TEST_IDS;


/**
 * Kept per module rather than per mount, so mounting again with the same worker address leaves
 * pdf.js's global setting alone.
 */
let configuredWorker: string | null = null;

/** pdf.js's touch tracker; its declarations leave the callbacks untyped. */
type TouchManagerConstructor = new (options: {
  container: HTMLElement;
  isPinchingDisabled: () => boolean;
  onPinchStart: () => void;
  onPinching: (origin: [number, number], previousDistance: number, distance: number) => void;
  onPinchEnd: () => void;
  signal: AbortSignal;
}) => { destroy(): void };

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, testId?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (testId) node.dataset.testid = testId;
  return node;
}

/**
 * Shows a PDF inside root with pdf.js's own viewer (paging, scrolling, text
 * and link layers), pinch zoom, and a bookmark panel of our own built from
 * the document's outline.
 */
export function mountViewer(root: HTMLElement, source: ViewerSource, options: ViewerOptions): MountedViewer {
  if (configuredWorker !== options.workerSrc) {
    pdfjsLib.GlobalWorkerOptions.workerSrc = options.workerSrc;
    configuredWorker = options.workerSrc;
  }
  const abort = new AbortController();
  const frame = element('div', 'tv-root');
  const pages = element('div', 'tv-pages', VIEWER_DOM_IDS.pages);
  const viewerElement = element('div', 'pdfViewer');
  pages.append(viewerElement);
  const message = element('div', 'tv-message', VIEWER_DOM_IDS.message);
  message.hidden = true;
  const backdrop = element('div', 'tv-backdrop');
  backdrop.hidden = true;
  const panel = element('div', 'tv-panel', VIEWER_DOM_IDS.panel);
  panel.hidden = true;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Bookmarks');
  const header = element('div', 'tv-panel-header');
  header.append('Bookmarks');
  const close = element('button', 'tv-close', VIEWER_DOM_IDS.panelClose);
  close.type = 'button';
  close.setAttribute('aria-label', 'Close bookmarks');
  close.textContent = '\u00d7';
  header.append(close);
  const tree = element('div', 'tv-tree');
  tree.setAttribute('role', 'tree');
  panel.append(header, tree);
  // The frame goes into the page before PDFViewer is created, because pdf.js checks the
  // container's computed position and throws if a laid-out container is not absolute; the tv-pages
  // style provides that.
  frame.append(pages, message, backdrop, panel);
  root.append(frame);

  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus, externalLinkTarget: LinkTarget.BLANK, externalLinkRel: 'noopener noreferrer' });
  const pdfViewer = new PDFViewer({ container: pages, viewer: viewerElement, eventBus, linkService });
  // The two objects need each other: the viewer takes the link service in its constructor, and the
  // link service can only move pages once it knows the viewer.
  linkService.setViewer(pdfViewer);

  const layoutClass = () => {
    const phone = isPhoneViewport(window.innerWidth, window.innerHeight);
    frame.classList.toggle('tv-phone', phone);
    frame.classList.toggle('tv-tablet', !phone);
    return phone;
  };
  layoutClass();

  // A scale can only be applied once the pages exist, hence the event. It is registered before
  // loading starts, so it cannot be missed.
  eventBus.on('pagesinit', () => {
    pdfViewer.currentScaleValue = 'auto';
  });
  // A fitted scale ("auto", "page-width") is fitted again when the space changes.
  const refit = () => {
    layoutClass();
    const value = pdfViewer.currentScaleValue;
    // Assigning the same name makes pdf.js compute the fit anew. "auto" is not a number and is
    // fitted again; "1.25", as left by a pinch, is a number and stays as the user set it.
    if (value && Number.isNaN(Number(value))) pdfViewer.currentScaleValue = value;
  };
  window.addEventListener('resize', refit, { signal: abort.signal });

  const showMessage = (text: string) => {
    message.textContent = text;
    message.hidden = false;
    options.onError?.(text);
  };

  // Pinch zoom: pdf.js's touch tracker reports the fingers' distance, the
  // viewer rescales around their midpoint and redraws once they rest.
  let pendingFactor = 1;
  const TouchManager = pdfjsLib.TouchManager as unknown as TouchManagerConstructor;
  const touchManager = new TouchManager({
    container: pages,
    isPinchingDisabled: () => false,
    onPinchStart: () => {
      pendingFactor = 1;
    },
    onPinching: (origin: [number, number], previousDistance: number, distance: number) => {
      // Small movements accumulate until they change the scale by a hundredth. At scale 1, going
      // from 200 to 200.5 gives 1.0025, which rounds to 1 and is kept; going on to 202 brings the
      // factor to 1.01, which is applied and reset. Resetting before the early return would lose
      // slow pinches.
      pendingFactor *= distance / previousDistance;
      const current = pdfViewer.currentScale;
      const next = Math.round(current * pendingFactor * 100) / 100;
      if (next === current) return;
      pdfViewer.updateScale({ drawingDelay: 400, scaleFactor: pendingFactor, origin });
      pendingFactor = 1;
    },
    onPinchEnd: () => {
      pendingFactor = 1;
    },
    signal: abort.signal,
  });

  let panelBuilt = false;
  let outline: OutlineEntry[] | null = null;
  let loaded = false;

  const closeBookmarkView = () => {
    panel.hidden = true;
    backdrop.hidden = true;
    frame.classList.remove('tv-panel-open');
    // On a tablet the pages get back the strip that the panel took, so a fitted scale has to be
    // computed again.
    refit();
  };
  const openBookmarkView = () => {
    const phone = layoutClass();
    // Before loading ends the panel opens empty; the load handler fills it later. Building it now
    // would set panelBuilt and fix the "no bookmarks" notice in place.
    if (!panelBuilt && loaded) buildPanel();
    panel.hidden = false;
    backdrop.hidden = !phone;
    frame.classList.add('tv-panel-open');
    // This must follow the class change, which narrows the pages on a tablet. On a phone the panel
    // lies over them and their width stays the same.
    if (!phone) refit();
  };
  close.addEventListener('click', closeBookmarkView, { signal: abort.signal });
  backdrop.addEventListener('click', closeBookmarkView, { signal: abort.signal });

  const jump = (entry: OutlineEntry) => {
    const target = targetOf(entry);
    if (!target) return;
    if (target.kind === 'destination') {
      linkService.goToDestination(target.dest as string | unknown[] as never).catch((error: unknown) => {
        console.warn('Bookmark destination could not be followed', error);
      });
    } else {
      linkService.executeNamedAction(target.action);
    }
    // The panel closes without waiting for the destination to resolve, so it also closes when the
    // jump fails.
    if (isPhoneViewport(window.innerWidth, window.innerHeight)) closeBookmarkView();
  };

  // Builds one level per call and calls itself from a toggle's first click, so a level never
  // opened costs no DOM nodes.
  const entryList = (entries: OutlineEntry[], container: HTMLElement) => {
    for (const entry of entries) {
      const item = element('div', 'tv-item');
      item.setAttribute('role', 'treeitem');
      const row = element('div', 'tv-row');
      const children = entry.items ?? [];
      let childBox: HTMLDivElement | null = null;
      if (children.length > 0) {
        const toggle = element('button', 'tv-toggle', VIEWER_DOM_IDS.toggle);
        toggle.type = 'button';
        toggle.textContent = '\u25b8';
        toggle.setAttribute('aria-label', 'Show the entries under ' + entry.title);
        item.setAttribute('aria-expanded', 'false');
        toggle.addEventListener(
          'click',
          () => {
            // Children are built on first opening: long manuals have thousands of entries.
            if (!childBox) {
              childBox = element('div', 'tv-children');
              childBox.setAttribute('role', 'group');
              entryList(children, childBox);
              item.append(childBox);
            } else {
              childBox.hidden = !childBox.hidden;
            }
            // A newly built box is not hidden, so the first click reads as expanded; the next
            // click hides it and reads as collapsed.
            const expanded = !childBox.hidden;
            item.setAttribute('aria-expanded', String(expanded));
            toggle.textContent = expanded ? '\u25be' : '\u25b8';
            toggle.setAttribute('aria-label', (expanded ? 'Hide' : 'Show') + ' the entries under ' + entry.title);
          },
          { signal: abort.signal },
        );
        row.append(toggle);
      } else {
        row.append(element('span', 'tv-spacer'));
      }
      const button = element('button', 'tv-entry', VIEWER_DOM_IDS.entry);
      button.type = 'button';
      button.textContent = entry.title;
      if (entry.bold) button.style.fontWeight = 'bold';
      if (entry.italic) button.style.fontStyle = 'italic';
      // An entry without a target cannot be tapped, but its separate toggle still opens its
      // children.
      button.disabled = targetOf(entry) === null;
      button.addEventListener('click', () => jump(entry), { signal: abort.signal });
      row.append(button);
      item.prepend(row);
      container.append(item);
    }
  };

  const buildPanel = () => {
    panelBuilt = true;
    tree.replaceChildren();
    if (!outline || outline.length === 0) {
      const empty = element('div', 'tv-empty');
      empty.textContent = 'This document has no bookmarks';
      tree.append(empty);
      return;
    }
    entryList(outline, tree);
  };

  const loadingTask = pdfjsLib.getDocument({
    ...('url' in source ? { url: source.url } : { data: source.data }),
    isEvalSupported: false,
  });
  loadingTask.promise.then(
    async (pdfDocument) => {
      // The mount may have been destroyed while the file was loading; its frame is then gone and
      // must not receive a document.
      if (abort.signal.aborted) return;
      pdfViewer.setDocument(pdfDocument);
      linkService.setDocument(pdfDocument, null);
      try {
        outline = ((await pdfDocument.getOutline()) as OutlineEntry[] | null) ?? [];
      } catch (error) {
        console.warn('The outline could not be read', error);
        outline = [];
      }
      loaded = true;
      if (!panel.hidden) buildPanel();
    },
    (error: unknown) => {
      // Destroying the task during loading rejects this promise, which is not an error to show.
      if (abort.signal.aborted) return;
      showMessage('This document could not be shown: ' + (error instanceof Error ? error.message : String(error)));
    },
  );

  return {
    openBookmarkView,
    closeBookmarkView,
    // Stays 0 until the outline has been read as well, because loaded is set after that step.
    currentPage: () => (loaded ? pdfViewer.currentPageNumber : 0),
    destroy() {
      // Aborting comes first, so that the rejection caused by destroying the loading task finds
      // the signal set and shows no message.
      abort.abort();
      touchManager.destroy();
      void loadingTask.destroy();
      frame.remove();
    },
  };
}
