import type { DownloadManager } from '../store/DownloadManager';
import { documentOfArchive, isThumbnail, localPathOfBlob, pdfPathForThumbnail } from '../store/localLayout';
import { platformTextExtractor } from './extract/textExtractor';
import { SearchService } from './SearchService';
import { registerSearch } from './searchRegistry';
import type { TextExtractor } from './searchTypes';

const services = new WeakMap<DownloadManager, SearchService>();

/** The documents the app knows of, by their local path: those with a thumbnail here and those the last listing named. */
function knownDocuments(store: DownloadManager): Set<string> {
  const known = new Set<string>();
  for (const thumbnail of store.thumbnails ?? []) known.add(pdfPathForThumbnail(thumbnail));
  for (const name of store.filesOnAzure ?? []) {
    if (!isThumbnail(name) && name.endsWith('.pdf.zip')) known.add(localPathOfBlob(store.documentsDirectoryPath, documentOfArchive(name)));
  }
  return known;
}

/**
 * The search of the store's documents: one per store, following the store
 * from its first use on. It reads only the store's public state (the local
 * PDFs, the thumbnails, the listing) and is told of changes through the
 * store's announcements, its transfers, its busy flag and the removal of a
 * document from the device.
 */
export function searchServiceFor(store: DownloadManager, extractor: TextExtractor | null = platformTextExtractor(store.platform)): SearchService {
  const existing = services.get(store);
  if (existing) return existing;
  const service = new SearchService({
    fs: store.platform.fs,
    log: (text) => store.log(text),
    localDocuments: () => (store.documentsDirectoryPath && store.pdfs ? { documents: store.documentsDirectoryPath, pdfs: store.pdfs } : null),
    documentsNotOnDevice: () => {
      const local = new Set(store.pdfs ?? []);
      let missing = 0;
      for (const path of knownDocuments(store)) if (!local.has(path)) missing += 1;
      return missing;
    },
    extractor,
  });
  services.set(store, service);
  registerSearch(store, service);
  service.watch((listener) => {
    const stops = [
      store.addListener(listener),
      store.transfers.subscribe(listener),
      store.isDownloading.subscribe(listener),
      store.onDocumentRemoved(listener),
    ];
    return () => stops.forEach((stop) => stop());
  });
  return service;
}
