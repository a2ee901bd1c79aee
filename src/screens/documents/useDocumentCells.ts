import type { ScreenSnapshot } from '../../state/ScreenState';
import { useScreenState } from '../../state/screenHooks';
import { documentCells, type DocumentCell } from './documentCells';

type Documents = ScreenSnapshot['documents'];
type Listed = ScreenSnapshot['listed'];
type Outdated = ScreenSnapshot['outdated'];

const made = new WeakMap<Documents, WeakMap<Listed, WeakMap<Outdated, DocumentCell[]>>>();

/** The cells for these parts of a snapshot, made once for each set of them: the same parts give the very same list. */
function cellsFor(documents: Documents, listed: Listed, outdated: Outdated): DocumentCell[] {
  let byListed = made.get(documents);
  if (!byListed) made.set(documents, (byListed = new WeakMap()));
  let byOutdated = byListed.get(listed);
  if (!byOutdated) byListed.set(listed, (byOutdated = new WeakMap()));
  let cells = byOutdated.get(outdated);
  if (!cells) {
    cells = documentCells({ directory: documents.directory, thumbnails: documents.thumbnails, pdfs: documents.pdfs, listed, outdated });
    byOutdated.set(outdated, cells);
  }
  return cells;
}

/**
 * The grid's cells, watched: a new list when the local documents and
 * thumbnails, the listed documents or the outdated marks change, and the
 * same one otherwise, so the grid re-renders only for those.
 */
export function useDocumentCells(): readonly DocumentCell[] {
  return useScreenState((snapshot) => cellsFor(snapshot.documents, snapshot.listed, snapshot.outdated));
}
