/**
 * The document screen as the stack registers it. Phones carry it in the app;
 * the browser build fetches it when a document first opens
 * (LazyDocumentScreen.web.tsx).
 */
export { DocumentScreen as LazyDocumentScreen } from './DocumentScreen';
