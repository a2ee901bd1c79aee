import type { ListedDocument, KeepingRun } from './libraryPlan';
import type { FailedUpdate } from './updateFailure';

/**
 * Documents of a set being kept on the device that download at once: enough
 * to fill a ship's link, within what a phone gives one host (5 requests on
 * Android), and no more than the cut transfers whose bytes are kept, so a
 * stop keeps every one of them.
 */
export const KEEP_WINDOW = 4;

/** How a transfer the store waited for ended: its file in place, stopped by the user, or failed with a reason. */
export type TransferEnd = { kind: 'done' } | { kind: 'stopped' } | { kind: 'failed'; reason: string };

/** How a run that kept the set on the device ended. */
export interface KeepResult {
  /** Documents now in place. */
  done: number;
  /** Documents that could not be had, each with the reason. */
  failed: FailedUpdate[];
  /** The user stopped the run before its end; what the cut transfers received is kept. */
  stopped: boolean;
}

/** What a run takes from the store. */
export interface KeepRunPorts {
  /** Fetches the document (or joins its transfer under way) and resolves with how the transfer ended. */
  fetch(document: ListedDocument, blobPath: string): Promise<TransferEnd>;
  /** The user asked to stop: no further document starts. */
  stopRequested(): boolean;
  /** The run as it stands, for the screens. */
  publish(run: KeepingRun): void;
}

/** The blob path of a listed document's archive ("/tarvelle/Manual.pdf.zip"). */
export function blobPathOf(document: ListedDocument): string {
  return document.fetch.folderPath + document.fetch.fileName;
}

/**
 * Downloads the documents in order, `window` at a time: each lane takes the
 * next document once its last one has ended, so the link stays full while a
 * document's round trips are paid. Publishes the run after each end.
 */
export async function runKeeping(documents: readonly ListedDocument[], ports: KeepRunPorts, window = KEEP_WINDOW): Promise<KeepResult> {
  const queue = documents.map((document) => ({ document, blobPath: blobPathOf(document) }));
  let run: KeepingRun = {
    documents: queue.map(({ blobPath, document }) => ({ blobPath, bytes: document.bytes })),
    done: [],
    failed: [],
    stopping: false,
  };
  ports.publish(run);
  const update = (change: Partial<KeepingRun>) => {
    run = { ...run, ...change, stopping: ports.stopRequested() };
    ports.publish(run);
  };
  const failed: FailedUpdate[] = [];
  let next = 0;
  const lane = async () => {
    while (!ports.stopRequested() && next < queue.length) {
      const { document, blobPath } = queue[next++];
      const end = await ports.fetch(document, blobPath);
      if (end.kind === 'done') update({ done: [...run.done, blobPath] });
      else if (end.kind === 'failed') {
        failed.push({ blobName: document.archive, reason: end.reason });
        update({ failed: [...run.failed, blobPath] });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(window, queue.length) }, lane));
  return { done: run.done.length, failed, stopped: ports.stopRequested() };
}
