/**
 * Entry of the page that the phone's web view shows. The generator bundles
 * it with pdf.js into one HTML file; the web view opens that file with what
 * to show after "#" (the PDF's file:// address, the saved position, night
 * reading), and the page answers through the web view's message channel.
 */
import { decodePageStart, type PageMessage } from './pageAddress';
import { mountViewer, type MountedViewer } from './viewerCore';
import { readPageTexts } from '../../pdf/pageText';

declare global {
  interface Window {
    /** pdf.js's worker script, put on the page by the generator as text. */
    TARVELLE_PDFJS_WORKER?: string;
    tarvelleViewer?: MountedViewer;
    /** react-native-webview's channel to the app; absent when the page is opened in a plain browser. */
    ReactNativeWebView?: { postMessage(text: string): void };
  }
}

function tell(message: PageMessage): void {
  window.ReactNativeWebView?.postMessage(JSON.stringify(message));
}

function start(): void {
  const root = document.getElementById('root');
  if (!root) return;
  const page = decodePageStart(window.location.hash);
  const workerSource = window.TARVELLE_PDFJS_WORKER ?? '';
  const workerSrc = URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
  // A failure to load shows its reason inside the page.
  window.tarvelleViewer = mountViewer(
    root,
    { url: page.document },
    {
      workerSrc,
      initialPosition: page.position,
      onPositionChange: (position) => tell({ type: 'position', position }),
      openExternal: (url) => tell({ type: 'open-url', url }),
      night: page.night,
      systemDark: page.systemDark,
      onNightChange: (night) => tell({ type: 'night', night }),
      initialFind: page.find ?? null,
      // Read after the pages are shown, a page at a time, so reading is not held up.
      onDocumentLoaded: page.readTexts
        ? (document) => {
            readPageTexts(document, () => new Promise((resolve) => setTimeout(resolve, 0))).then(
              (pages) => tell({ type: 'page-texts', pages }),
              // The document stays out of search, and search says why; showing it goes on.
              (error: unknown) => tell({ type: 'page-texts-failed', reason: error instanceof Error ? error.message : String(error) }),
            );
          }
        : undefined,
    },
  );
}

start();
