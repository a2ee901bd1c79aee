/**
 * A separate app process that runs one journey of the store on a folder and
 * is killed part-way: by its parent at a random moment, or by itself right
 * after its file-system step number TARVELLE_KILL_AFTER_STEP has returned.
 * The journey, the folder and the settings come as JSON in
 * TARVELLE_KILL_JOURNEY (see KillJourney in killLoop.ts).
 *
 * It prints one line per event, which the parent reads:
 *   STEP n operation path   a file-system step has returned
 *   ASKED url               a request has gone to the storage service
 *   DELETING                "Delete All local data" has been called
 *   DELETED                 "Delete All local data" has returned
 *   DONE                    the journey has ended and the store is at rest
 *   FAILED text             the journey stopped with an error
 */
import * as fs from 'node:fs';
import { DownloadManager } from '../src/store/DownloadManager';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import { NetworkError, type FileSystem, type Http, type IncomingFile } from '../src/platform/Platform';
import type { KillJourney } from './killLoop';

const journey = JSON.parse(process.env.TARVELLE_KILL_JOURNEY ?? '{}') as KillJourney;
const killAfter = Number(process.env.TARVELLE_KILL_AFTER_STEP ?? 0);

// Written straight to the pipe: a line printed before the kill must reach the parent.
const say = (line: string) => fs.writeSync(1, line + '\n');

let steps = 0;
function stepped(operation: string, path: string): void {
  steps += 1;
  say(`STEP ${steps} ${operation} ${path}`);
  if (steps === killAfter) process.kill(process.pid, 'SIGKILL');
}

const node = createNodePlatform({ documentsDirectory: journey.documents, log: () => {} });
const base = node.fs;
/** Every call that changes the folder is a step; an incoming file's steps are its opening and its closing. */
const counted: FileSystem = {
  ...base,
  async makeDirectory(path) {
    await base.makeDirectory(path);
    stepped('makeDirectory', path);
  },
  makeDirectorySync(path) {
    base.makeDirectorySync(path);
    stepped('makeDirectorySync', path);
  },
  async writeFile(path, bytes) {
    await base.writeFile(path, bytes);
    stepped('writeFile', path);
  },
  writeFileSync(path, bytes) {
    base.writeFileSync(path, bytes);
    stepped('writeFileSync', path);
  },
  async openIncoming(path, options): Promise<IncomingFile> {
    const file = await base.openIncoming(path, options);
    stepped('openIncoming', path);
    return {
      get size() {
        return file.size;
      },
      append: (chunk) => file.append(chunk),
      async close() {
        const md5 = await file.close();
        stepped('close', path);
        return md5;
      },
    };
  },
  moveSync(from, to) {
    base.moveSync(from, to);
    stepped('moveSync', to);
  },
  async move(from, to) {
    await base.move(from, to);
    stepped('move', to);
  },
  deleteRecursiveSync(path) {
    base.deleteRecursiveSync(path);
    stepped('deleteRecursiveSync', path);
  },
};

/** The first answer for the blob named in `cutFirstBodyOf` breaks off halfway, as a link that drops does. */
let cutDone = false;
const http: Http = {
  async get(url, headers, options) {
    say(`ASKED ${url}`);
    const response = await node.http.get(url, headers, options);
    const cut = journey.cutFirstBodyOf;
    if (!cut || cutDone || !url.includes(cut) || response.status !== 200 || response.contentLength === null) return response;
    cutDone = true;
    const half = Math.floor(response.contentLength / 2);
    return {
      status: response.status,
      contentLength: response.contentLength,
      header: (name) => response.header(name),
      body: {
        listen(handlers) {
          let passed = 0;
          let broken = false;
          const stop = response.body.listen({
            data(chunk) {
              if (broken) return;
              const take = Math.min(chunk.byteLength, half - passed);
              passed += take;
              if (take > 0) handlers.data(chunk.subarray(0, take));
              if (passed < half) return;
              broken = true;
              stop();
              handlers.error(new NetworkError('The connection was lost'));
            },
            error: (error) => !broken && handlers.error(error),
            end: () => !broken && handlers.end(),
          });
          return stop;
        },
      },
    };
  },
};

const store = new DownloadManager({ platform: { ...node, fs: counted, http }, settings: journey.settings });
store.transferStallLimitMs = journey.stallLimitMs;
store.retryDelaysMs = journey.retryDelaysMs;

function atRest(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => !store.isDownloading.value && store.filesLeftToDownload === 0;
    if (idle()) return resolve();
    const unsubscribe = store.isDownloading.subscribe(() => {
      if (!idle()) return;
      unsubscribe();
      resolve();
    });
  });
}

/** Resolves once the document's archive has begun to arrive, or (`waiting`) is waiting to be asked for again. */
function underWay(base: string, when: 'arriving' | 'waiting'): Promise<void> {
  const blobPath = `/tarvelle/${base}.pdf.zip`;
  return new Promise((resolve) => {
    const check = () => {
      const state = store.transfers.get(blobPath);
      const arriving = (state?.progress?.received ?? 0) > 0;
      if (!state || !(state.retry || (when === 'arriving' && arriving))) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = store.transfers.subscribe(check);
    check();
  });
}

async function run(): Promise<void> {
  await store.init();
  await atRest();
  for (const step of journey.steps) {
    if (step.kind === 'open') {
      store.checkIfPdfNeeded(`${journey.documents}/tarvelle/${step.document}.pdf`);
      await atRest();
    } else if (step.kind === 'update') {
      await store.downloadUpdates().catch(() => {
        // A failed update leaves its old copy; the parent judges what is on the device.
      });
      await atRest();
    } else {
      store.checkIfPdfNeeded(`${journey.documents}/tarvelle/${step.whileOpening}.pdf`);
      await underWay(step.whileOpening, step.when);
      say('DELETING');
      await store.deleteAllLocalData();
      say('DELETED');
      await atRest();
    }
  }
  say('DONE');
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    say(`FAILED ${String(error)}`);
    process.exit(3);
  },
);
