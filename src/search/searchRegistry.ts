import type { DownloadManager } from '../store/DownloadManager';
import type { PageTextHandoff } from '../viewer/PdfView.types';

/** What the document screen asks of a store's search, without loading search itself. */
export interface ViewerSearch {
  wantsPageTexts(path: string): boolean;
  receivePageTexts(path: string, pages: string[]): Promise<void>;
  pageTextsFailed(path: string, reason: string): Promise<void>;
}

const registered = new WeakMap<DownloadManager, ViewerSearch>();

export function registerSearch(store: DownloadManager, search: ViewerSearch): void {
  registered.set(store, search);
}

/**
 * Where the store's search waits for the viewer to read a document (phones,
 * whose JavaScript engine cannot run pdf.js): the hand-over for it; null
 * when search reads it itself, has it already, or has not started.
 */
export function pageTextHandoff(store: DownloadManager, path: string): PageTextHandoff | null {
  const search = registered.get(store);
  if (!search?.wantsPageTexts(path)) return null;
  const tell = (error: unknown) => store.log('Search could not keep the text of ' + path + ': ' + String(error));
  return {
    receive: (pages) => void search.receivePageTexts(path, pages).catch(tell),
    failed: (reason) => void search.pageTextsFailed(path, reason).catch(tell),
  };
}
