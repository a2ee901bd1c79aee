import { pdfjsLib } from './pdfjs';
// Must follow ./pdfjs, which puts the library where this layer looks for it.
import { EventBus, LinkTarget, PDFFindController, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { PDF_VIEW_TEST_IDS } from '../PdfView.types';
import { attachControls } from './controls';
import { attachFind } from './find';
import type { FindStatus } from './findText';
import { createFrame } from './frame';
import { attachGestures } from './gestures';
import { focusWithoutScrolling, RoutingLinkService } from './linkRouting';
import { isNight, toggledNight, type NightMode } from './night';
import { attachOutlinePanel } from './outlinePanel';
import type { FindOpening } from './pageAddress';
import { pageFitScale, pageFitScrollTop } from './pageFit';
import type { PDFDocumentProxy, ViewerParts } from './pdfjsTypes';
import { scaleValueOf, zoomOfScaleValue, type ViewerPosition, type ZoomSetting } from './position';
import { currentPosition, restorePosition, watchPosition } from './positionTracking';
import { messageOf } from '../../shared/messageOf';

export type ViewerSource = { url: string } | { data: Uint8Array };

export interface ViewerOptions {
  /** Where pdf.js's worker script is; set once per page. */
  workerSrc: string;
  onError?(message: string): void;
  /** Where the reader was last time; null opens page 1 fitted. */
  initialPosition?: ViewerPosition | null;
  /** Each change of page or zoom, for the app to keep. */
  onPositionChange?(position: ViewerPosition): void;
  /** A web or mail address the reader followed: the app hands it to the system. */
  openExternal(url: string): void;
  night?: NightMode;
  /** Whether the system is set to dark. */
  systemDark?: boolean;
  /** The reader switched night reading in the viewer. */
  onNightChange?(mode: NightMode): void;
  /** Opens at this page with the find bar showing the term and its hit highlighted, in place of the saved position's page. */
  initialFind?: FindOpening | null;
  /** The document has loaded; pdf.js's handle to it, for reading more of it. */
  onDocumentLoaded?(document: PDFDocumentProxy): void;
}

export interface MountedViewer {
  openBookmarkView(): void;
  closeBookmarkView(): void;
  /** The page pdf.js counts as current (1-based); 0 before the document has loaded. */
  currentPage(): number;
  /** Page and zoom now; null before the document has loaded. */
  position(): ViewerPosition | null;
  openFind(): void;
  /** Searches as the find bar does when the text is typed into it. */
  find(text: string): void;
  findStatus(): FindStatus;
  goToPage(page: number): void;
  /** The system's dark setting changed. */
  setSystemDark(dark: boolean): void;
  isNight(): boolean;
  destroy(): void;
}

/** data-testid values in the viewer's DOM: the component's own test ids, so both sides name them alike. */
export const VIEWER_DOM_IDS = PDF_VIEW_TEST_IDS;

let configuredWorker: string | null = null;

/**
 * Shows a PDF inside root with pdf.js's own viewer (paging, scrolling, text
 * and link layers, find), and our units around it: the frame, the gestures,
 * the find bar, the floating controls with the page indicator, the bookmark
 * panel and the reading position. The phone's page and the browser build
 * both mount it.
 */
export function mountViewer(root: HTMLElement, source: ViewerSource, options: ViewerOptions): MountedViewer {
  if (configuredWorker !== options.workerSrc) {
    pdfjsLib.GlobalWorkerOptions.workerSrc = options.workerSrc;
    configuredWorker = options.workerSrc;
  }
  const abort = new AbortController();
  const signal = abort.signal;
  const view = createFrame(root);

  const eventBus = new EventBus();
  const linkService = new RoutingLinkService(
    { eventBus, externalLinkTarget: LinkTarget.BLANK, externalLinkRel: 'noopener noreferrer' },
    options.openExternal,
  );
  const findController = new PDFFindController({ eventBus, linkService });
  const pdfViewer = new PDFViewer({ container: view.pages, viewer: view.viewerElement, eventBus, linkService, findController });
  linkService.setViewer(pdfViewer);
  focusWithoutScrolling(eventBus, signal);
  const parts: ViewerParts = { pdfViewer, eventBus, linkService, findController, signal };

  // pdf.js rescales around the place it last noted on a scroll, which lags a frame behind
  // a jump: bring it up to date first, or a jump just made would be undone.
  const setScaleValue = (value: string) => {
    pdfViewer.update();
    pdfViewer.currentScaleValue = value;
  };

  let nightMode: NightMode = options.night ?? 'system';
  let systemDark = options.systemDark ?? false;

  // "Fit to page" is worked out here rather than by pdf.js, whose fitted page
  // would go on under the control bar: the whole page stands above it. While
  // the reader keeps that fit, the zoom is told and kept as "page-fit".
  let fittedToPage = false;
  let fitting = false;
  // Read only once the controls below exist: at a tap, at a restore, at a resize.
  const fitSpace = () => ({ width: view.pages.clientWidth, height: view.pages.clientHeight, coveredBottom: controls.coveredBottom() });
  const fitToPage = (showWhole: boolean) => {
    const pageView = pdfViewer.getPageView(Math.max(0, pdfViewer.currentPageNumber - 1)) as
      { width: number; height: number; scale: number; div: HTMLElement } | undefined;
    if (!pageView || pageView.width <= 0) return;
    const scale = pageFitScale(fitSpace(), pageView.width / pageView.scale, pageView.height / pageView.scale);
    fitting = true;
    try {
      setScaleValue(String(scale));
    } finally {
      fitting = false;
    }
    fittedToPage = true;
    if (showWhole) {
      const div = pageView.div;
      view.pages.scrollTop = pageFitScrollTop(fitSpace(), div.offsetTop + div.clientTop, div.clientHeight);
    }
  };
  eventBus.on('scalechanging', () => (fitting ? undefined : (fittedToPage = false)), { signal });
  const applyZoom = (zoom: ZoomSetting) => {
    if (zoom.mode === 'page-fit') fitToPage(false);
    else setScaleValue(scaleValueOf(zoom));
  };
  const zoomNow = (): ZoomSetting => (fittedToPage ? { mode: 'page-fit' } : zoomOfScaleValue(pdfViewer.currentScaleValue, pdfViewer.currentScale));

  // A fitted scale ("auto", "page-width", "page-fit") is fitted again when the space changes.
  const refit = () => {
    view.layout();
    if (fittedToPage) {
      fitToPage(false);
      return;
    }
    const value = pdfViewer.currentScaleValue;
    if (value && Number.isNaN(Number(value))) setScaleValue(value);
  };
  window.addEventListener('resize', refit, { signal });

  const panel = attachOutlinePanel(parts, view.frame, view.pages, view.layout, refit);
  const controls = attachControls(parts, view.frame, view.pages, {
    openFind: () => findBar.open(),
    fit: (mode) => (mode === 'page-fit' ? fitToPage(true) : setScaleValue(mode)),
    toggleNight: () => {
      nightMode = toggledNight(nightMode, systemDark);
      showNight();
      options.onNightChange?.(nightMode);
    },
  });
  const findBar = attachFind(parts, view.frame, (open) => view.frame.classList.toggle('tv-find-open', open));
  const showNight = () => {
    const night = isNight(nightMode, systemDark);
    view.setNight(night);
    controls.setNight(night);
  };
  showNight();
  const gestures = attachGestures(parts, view.pages, {
    onSingleTap: () => {
      controls.showControls();
      controls.flashIndicator();
    },
  });
  const position = () => currentPosition(parts, view.pages, zoomNow());

  let loaded = false;
  eventBus.on(
    'pagesinit',
    () => {
      restorePosition(parts, options.initialPosition ?? null, applyZoom);
      const opening = options.initialFind;
      if (opening) {
        // pdf.js's find goes on from the current page: the tapped result's page first, then its hit.
        pdfViewer.currentPageNumber = Math.min(opening.page, pdfViewer.pagesCount);
        findBar.search(opening.term);
      }
      loaded = true;
      if (options.onPositionChange) watchPosition(parts, position, options.onPositionChange);
      controls.flashIndicator();
    },
    { signal },
  );
  eventBus.on('updateviewarea', () => panel.viewChanged(), { signal });

  const loadingTask = pdfjsLib.getDocument({
    ...('url' in source ? { url: source.url } : { data: source.data }),
    isEvalSupported: false,
  });
  loadingTask.promise.then(
    async (pdfDocument) => {
      if (signal.aborted) return;
      pdfViewer.setDocument(pdfDocument);
      linkService.setDocument(pdfDocument, null);
      options.onDocumentLoaded?.(pdfDocument);
      await panel.setDocument(pdfDocument);
    },
    (error: unknown) => {
      if (signal.aborted) return;
      const text = 'This document could not be shown: ' + messageOf(error);
      view.showMessage(text);
      options.onError?.(text);
    },
  );

  return {
    openBookmarkView: panel.open,
    closeBookmarkView: panel.close,
    currentPage: () => (loaded ? pdfViewer.currentPageNumber : 0),
    position: () => (loaded ? position() : null),
    openFind: () => findBar.open(),
    find: (text) => findBar.search(text),
    findStatus: () => findBar.status(),
    goToPage(page) {
      if (loaded && page >= 1 && page <= pdfViewer.pagesCount) pdfViewer.currentPageNumber = page;
    },
    setSystemDark(dark) {
      systemDark = dark;
      showNight();
    },
    isNight: () => isNight(nightMode, systemDark),
    destroy() {
      abort.abort();
      gestures.destroy();
      loadingTask.destroy().catch((error: unknown) => console.warn('The document could not be closed', error));
      view.remove();
    },
  };
}
