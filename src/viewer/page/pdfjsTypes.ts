import type { EventBus, PDFFindController, PDFLinkService, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import type { PDFDocumentProxy } from 'pdfjs-dist';

/** What the viewer's units share: pdf.js's viewer, its event bus and link service. */
export interface ViewerParts {
  pdfViewer: PDFViewer;
  eventBus: EventBus;
  linkService: PDFLinkService;
  findController: PDFFindController;
  signal: AbortSignal;
}

export type { PDFDocumentProxy };
