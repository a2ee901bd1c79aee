/**
 * Entry of the page that the phone's web view shows. The generator bundles
 * it with pdf.js into one HTML file; the web view opens that file with the
 * PDF's file:// address after "#".
 */
import { mountViewer, type MountedViewer } from './viewerCore';

declare global {
  interface Window {
    /** pdf.js's worker script, put on the page by the generator as text. */
    TARVELLE_PDFJS_WORKER?: string;
    tarvelleViewer?: MountedViewer;
  }
}

function start(): void {
  const root = document.getElementById('root');
  const documentUrl = decodeURIComponent(window.location.hash.slice(1));
  if (!root) return;
  const workerSource = window.TARVELLE_PDFJS_WORKER ?? '';
  const workerSrc = URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
  // A failure to load shows its reason inside the page.
  window.tarvelleViewer = mountViewer(root, { url: documentUrl }, { workerSrc });
}

start();
