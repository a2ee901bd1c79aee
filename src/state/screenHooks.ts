import { useSyncExternalStore } from 'react';
import { archiveBlobPathFor } from '../store/sync/syncRules';
import type { TransferState } from '../store/transfers/transferState';
import type { ScreenSnapshot } from './ScreenState';
import { useStore } from './StoreContext';

/**
 * The part of the store's snapshot that select picks, re-rendering the
 * calling component whenever that part changes, and only then. select must
 * return a part of the snapshot or a plain value (a boolean, a path), never
 * a new object: the result is compared by reference.
 */
export function useScreenState<T>(select: (snapshot: ScreenSnapshot) => T): T {
  const { screenState } = useStore();
  const read = () => select(screenState.getSnapshot());
  return useSyncExternalStore(screenState.subscribe, read, read);
}

/**
 * The part of the snapshot that select picks as it stands at this render,
 * without watching it. For what a screen reads only when it is built: the
 * web tool tabs and the documents tab choose their face from the
 * connectivity flag at each render that something else causes (a tap on the
 * tab bar, the end of start-up), and must not change face by themselves when
 * the flag changes; the documents tab's prompt is offered only at the
 * renders it has always been offered at, each of which writes its console line.
 */
export function useReadAtBuild<T>(select: (snapshot: ScreenSnapshot) => T): T {
  return select(useStore().screenState.getSnapshot());
}

/** The local thumbnails in the store's order; a new list each time a scan has sorted the local files again. */
export function useThumbnails(): readonly string[] {
  return useScreenState((snapshot) => snapshot.documents.thumbnails);
}

/** The busy flag: a requested document or a download is pending. */
export function useBusy(): boolean {
  return useScreenState((snapshot) => snapshot.isDownloading);
}

/** The local PDFs whose archive in the catalogue is newer. */
export function useOutdatedDocuments(): readonly string[] {
  return useScreenState((snapshot) => snapshot.outdated);
}

/** Whether the local PDF has a newer version in the catalogue; re-renders only when that answer changes. */
export function useIsOutdated(pdfPath: string): boolean {
  return useScreenState((snapshot) => snapshot.outdated.includes(pdfPath));
}

/** What the store knows of the transfer of the PDF's archive; re-renders only when that entry changes. */
export function useTransferOf(pdfPath: string): TransferState | undefined {
  // A document kept under a bounded name is of the archive the store has learned it stands for.
  const { boundedNames } = useStore();
  return useScreenState((snapshot) => {
    const blobPath = archiveBlobPathFor(snapshot.documents.directory, pdfPath, boundedNames);
    return blobPath === null ? undefined : snapshot.transfers.get(blobPath);
  });
}
