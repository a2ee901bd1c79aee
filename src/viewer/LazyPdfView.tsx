/**
 * The viewer as the screen uses it. Phones carry it in the app; the browser
 * build fetches it on demand (LazyPdfView.web.tsx).
 */
export { PdfView as LazyPdfView } from './PdfView';
