import type { ReadingPositions } from './readingPositions';
import { samePosition, type ViewerPosition } from './page/position';
import { messageOf } from '../shared/messageOf';

/** Scrolling changes the page many times a second; the record is written once the reader rests. */
const REST_MS = 600;

export interface PositionKeeper {
  changed(position: ViewerPosition): void;
  /** Writes what is pending now (the viewer is closing). */
  flush(): void;
}

/** Where the document was left, or null; a record that cannot be read costs the position, never the document. */
export function recallPosition(positions: ReadingPositions | undefined, pdfPath: string): Promise<ViewerPosition | null> {
  if (!positions) return Promise.resolve(null);
  return positions.recall(pdfPath).catch((error: unknown) => {
    console.warn('The reading position of ' + pdfPath + ' could not be read: ' + String(error));
    return null;
  });
}

/** Keeps a document's position as the viewer reports it, written after a pause and on closing. */
export function positionKeeper(positions: ReadingPositions | undefined, pdfPath: string, start: ViewerPosition | null): PositionKeeper {
  let kept = start;
  let pending: ViewerPosition | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const write = () => {
    clearTimeout(timer);
    timer = undefined;
    const position = pending;
    pending = null;
    if (!positions || !position || samePosition(position, kept)) return;
    kept = position;
    positions.remember(pdfPath, position).catch((error: unknown) => {
      console.warn('The reading position of ' + pdfPath + ' could not be kept: ' + messageOf(error));
    });
  };
  return {
    changed(position) {
      pending = position;
      clearTimeout(timer);
      timer = setTimeout(write, REST_MS);
    },
    flush: write,
  };
}
