/*
 * Stops or slows downloads at chosen moments and checks what the store leaves on disk, reports as
 * failed and shows as busy. Blobs are published to a shared service, and a store on a temporary
 * folder fetches them through a link that can be scripted, slowed or watched by its request log.
 * Finer timing comes from wrapping the platform, so that an HTTP answer or a folder creation waits
 * until the test lets it go. The tests run `init` before opening a document, wait for a visible
 * sign that the transfer has reached the wanted point, and only then delete the data or open
 * another document.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeDocumentArchive, makePdf, makePng, pdfShaped } from '../../../testing/fixtures';
import { serviceBehindLink } from '../../../testing/serviceBehindLink';
import { failuresOf, makeStore, makeTempFolder, removeTempFolders, whenIdle, type TestStore } from '../../../testing/storeHarness';
import type { FileSystem, Http, HttpResponse, Platform } from '../../platform/Platform';
import type { DownloadManager } from '../DownloadManager';

// Jest allows five seconds a test by default, too tight for archives of megabytes sent over a
// slowed or interrupted link.
jest.setTimeout(60_000);

/**
 * Compared by `toEqual`, so it has to match the store's failure reason to the letter.
 */
const DROPPED = 'The download was dropped because all local data was deleted';
/**
 * 3,145,728 bytes: at the 250,000 bytes a second set in the second test, this takes about 12.6
 * seconds, which leaves ample time to delete midway.
 */
const SIZE = 3 * 1024 * 1024;

const service = serviceBehindLink();
const { settings } = service;
afterEach(removeTempFolders);

/** Publishes a blob in both containers: the listing names it, the signed fetch gets it. */
async function publish(name: string, bytes: Uint8Array): Promise<void> {
  // An upload under a name already in use replaces that blob, which is how the update test puts a
  // second edition in place of the first.
  for (const container of [service.listing, service.blobs]) await container.getBlockBlobClient(name).uploadData(Buffer.from(bytes));
}

/**
 * Answers, or only their bodies, held back until the test lets them go: the
 * request has left, and its answer (or the answer's body) waits.
 */
function heldAnswers(http: Http) {
  // One entry for each request now waiting; `release` is the `resolve` of the promise that request
  // waits on.
  const held: { url: string; release: () => void }[] = [];
  // Callers of `whenHeld` that asked before a matching request came. Entries stay after they are
  // resolved, which does no harm, because resolving a promise twice has no effect.
  const waiting: { match: string; resolve: () => void }[] = [];
  // Read as each `get` begins, so a change applies to later requests and leaves those already
  // waiting as they are. Null lets everything through.
  let holding: { match: string; part: 'answer' | 'body' } | null = null;
  const wait = (url: string) =>
    new Promise<void>((resolve) => {
      // A promise's executor runs at once, so the request is already listed when `wait` returns.
      held.push({ url, release: resolve });
      for (const waiter of waiting.filter((w) => url.includes(w.match))) waiter.resolve();
    });
  const gated: Http = {
    async get(url, headers, options): Promise<HttpResponse> {
      // The real request goes out before any holding is considered. The service therefore sees and
      // logs it, while the caller still waits for the answer.
      const answer = http.get(url, headers, options);
      if (holding === null || !url.includes(holding.match)) return answer;
      if (holding.part === 'answer') {
        await wait(url);
        return answer;
      }
      // With 'body' the wait is registered only once the answer is in, so `whenHeld` then means
      // that status and headers have arrived and the body alone is outstanding.
      const response = await answer;
      const bodyHeld = wait(url);
      return {
        status: response.status,
        contentLength: response.contentLength,
        // Called through the response, so that the method keeps its `this`.
        header: (name) => response.header(name),
        body: {
          listen(handlers) {
            // The caller may stop before the body is released, when there is no real listener to
            // stop yet. `stopped` covers that case by keeping the listener from being attached
            // later; after the release, `stop` ends the real one.
            let stop: (() => void) | null = null;
            let stopped = false;
            void bodyHeld.then(() => {
              if (!stopped) stop = response.body.listen(handlers);
            });
            return () => {
              stopped = true;
              stop?.();
            };
          },
        },
      };
    },
  };
  return {
    http: gated,
    hold(match: string, part: 'answer' | 'body' = 'answer') {
      holding = { match, part };
    },
    // Works in either order: it resolves at once if a matching request is already held, and
    // otherwise leaves a waiter for `wait` to wake.
    whenHeld: (match: string) =>
      new Promise<void>((resolve) => {
        if (held.some((h) => h.url.includes(match))) resolve();
        else waiting.push({ match, resolve });
      }),
    releaseAll() {
      // Holding ends before the releases, so follow-up requests made by the released callers pass
      // straight through. `splice(0)` empties the list as well, so a later `whenHeld` does not
      // match a request that has already gone.
      holding = null;
      for (const h of held.splice(0)) h.release();
    },
  };
}

function device(options: { documents?: string; platform?: (platform: Platform) => Partial<Platform> } = {}): TestStore {
  const documents = options.documents ?? makeTempFolder();
  // Made only to obtain a complete platform for `options.platform` to wrap. The second store, on
  // the same folder, is the one the test drives.
  const base = makeStore({ documents });
  const made = makeStore({
    documents,
    platform: options.platform?.(base.platform),
    settings: settings(),
  });
  return made;
}

/** Resolves once the blob's entry in `transfers` shows what `shown` looks for. */
function whenShown(
  store: DownloadManager,
  blobPath: string,
  shown: (state: NonNullable<ReturnType<DownloadManager['transfers']['get']>>) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const state = store.transfers.get(blobPath);
      // A blob with no entry yet counts as not shown, so the wait may begin before the transfer
      // has registered itself.
      if (!state || !shown(state)) return;
      unsubscribe();
      resolve();
    };
    // The subscription comes before the direct check because `check` calls `unsubscribe`, which
    // must have its value by then. The direct check catches a state that was reached before anyone
    // subscribed.
    const unsubscribe = store.transfers.subscribe(check);
    check();
  });
}

const kept = (documents: string) => {
  const folder = path.join(documents, 'tarvelle/.partial');
  // A missing folder and an empty one both give `[]`; a test that must tell them apart asks
  // `existsSync` itself.
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};
/**
 * The slash makes the whole last segment match, so 'Manual.pdf.zip' does not count a request for
 * 'OldManual.pdf.zip'. `since` is an earlier length of the log.
 */
const requestsFor = (name: string, since = 0) => service.link.requests.slice(since).filter((r) => r.path.endsWith('/' + name));

describe('"Delete All local data" while a document is on its way', () => {
  it('during the wait before another attempt: the transfer ends at once, no attempt begins after it, and nothing is kept', async () => {
    const archive = makeDocumentArchive('Manual', pdfShaped(SIZE));
    await publish('Manual.pdf.zip', archive);
    const made = device();
    await made.store.init();
    // Far longer than the test may take: only the delete can end the wait.
    made.store.retryDelaysMs = [120_000];
    // The counter is a running total, so the half archive is added to what has already been sent:
    // with 1,000 bytes sent and an archive of 3,000,000, the link acts at byte 1,501,000.
    service.link.script([{ afterBytes: service.link.counters.bytesToClient + Math.floor(archive.length / 2), forMs: 0 }]);
    expect(made.store.checkIfPdfNeeded(`${made.documents}/tarvelle/Manual.pdf`)).toBe(false);
    await whenShown(made.store, '/tarvelle/Manual.pdf.zip', (state) => state.retry !== null);
    // Shows that there is something to delete; without it the empty lists below would prove
    // nothing.
    expect(kept(made.documents)).toHaveLength(2);
    const asked = service.link.requests.length;

    await made.store.deleteAllLocalData();
    expect(kept(made.documents)).toEqual([]);
    // The test may last 60 seconds and the retry wait is 120, so idle can be reached here only if
    // the delete has ended that wait.
    await whenIdle(made.store, 10_000);

    expect(requestsFor('Manual.pdf.zip', asked)).toEqual([]);
    expect(kept(made.documents)).toEqual([]);
    expect(fs.existsSync(path.join(made.documents, 'tarvelle/Manual.pdf'))).toBe(false);
    expect(failuresOf(made.store)).toEqual([{ blobPath: '/tarvelle/Manual.pdf.zip', reason: DROPPED }]);
  });

  it('while its body arrives into kept bytes: the body stops, and the transfer has ended having kept nothing, by the time the delete returns', async () => {
    const archive = makeDocumentArchive('Manual', pdfShaped(SIZE));
    await publish('Manual.pdf.zip', archive);
    const made = device();
    await made.store.init();
    // A dozen seconds for the whole body: the delete comes right after its first bytes.
    service.link.configure({ bytesPerSecond: 250_000 });
    expect(made.store.checkIfPdfNeeded(`${made.documents}/tarvelle/Manual.pdf`)).toBe(false);
    await whenShown(made.store, '/tarvelle/Manual.pdf.zip', (state) => (state.progress?.received ?? 0) > 0);

    // Nothing waits for idle after this call, on purpose: the checks below hold only if the delete
    // itself waits for the transfer to end.
    await made.store.deleteAllLocalData();

    expect(made.store.filesLeftToDownload).toBe(0);
    expect(made.store.isDownloading.value).toBe(false);
    expect(failuresOf(made.store)).toEqual([{ blobPath: '/tarvelle/Manual.pdf.zip', reason: DROPPED }]);
    expect(kept(made.documents)).toEqual([]);
    expect(requestsFor('Manual.pdf.zip')[0].bodyBytes).toBeLessThan(archive.length);
    expect(requestsFor('Manual.pdf.zip')).toHaveLength(1);
  });

  it('just as it begins to keep its bytes: no kept part is begun for it once the delete has happened', async () => {
    const archive = makeDocumentArchive('Manual', pdfShaped(SIZE));
    await publish('Manual.pdf.zip', archive);
    // Raised after `init`, so folders made during start-up are not held up.
    let holdKeptFolder = false;
    let keptFolderMade = () => {};
    let letKeptFolderGo = () => {};
    const writtenInKept: string[] = [];
    const made = device({
      platform: ({ fs: base }): { fs: FileSystem } => ({
        fs: {
          ...base,
          // The folder is made; the transfer hears of it only after the delete.
          makeDirectory: async (p) => {
            await base.makeDirectory(p);
            if (!holdKeptFolder || !p.includes('/.partial')) return;
            // The signal is given before `letKeptFolderGo` is set, yet the test resumes in a later
            // microtask, when the setter on the next line has already run.
            keptFolderMade();
            await new Promise<void>((resolve) => (letKeptFolderGo = resolve));
          },
          // The comma expression notes the path and then returns the real call's result. The
          // trailing slash in '/.partial/' limits the note to files inside the folder.
          writeFile: (p, bytes) => (p.includes('/.partial/') && writtenInKept.push(p), base.writeFile(p, bytes)),
          openIncoming: (p, options) => (p.includes('/.partial/') && writtenInKept.push(p), base.openIncoming(p, options)),
        },
      }),
    });
    await made.store.init();
    holdKeptFolder = true;
    // Has to replace the empty `keptFolderMade` before the document is opened, or the signal would
    // be lost and the await below would hang.
    const folderMade = new Promise<void>((resolve) => (keptFolderMade = resolve));
    expect(made.store.checkIfPdfNeeded(`${made.documents}/tarvelle/Manual.pdf`)).toBe(false);
    await folderMade;

    await made.store.deleteAllLocalData();
    // Only now does the transfer learn that its folder exists, although the delete has since
    // removed it. Any write it still tried would show in `writtenInKept`.
    letKeptFolderGo();
    await whenIdle(made.store, 10_000);

    expect(writtenInKept).toEqual([]);
    expect(fs.existsSync(path.join(made.documents, 'tarvelle/.partial'))).toBe(false);
    expect(failuresOf(made.store)).toEqual([{ blobPath: '/tarvelle/Manual.pdf.zip', reason: DROPPED }]);
  });
});

describe('"Update files" overtaken by "Delete All local data"', () => {
  it('starts no archive after the delete, brings no document back, and ends without a failure to tell', async () => {
    for (const base of ['Alpha', 'Beta']) {
      await publish(`${base}.pdf.zip`, makeDocumentArchive(base, await makePdf(1, `${base} first`)));
      await publish(`Thumbnails/${base}.png`, makePng(4, 4));
    }
    const first = device();
    await first.store.init();
    for (const base of ['Alpha', 'Beta']) {
      first.store.checkIfPdfNeeded(`${first.documents}/tarvelle/${base}.pdf`);
      await whenIdle(first.store);
    }
    // The thumbnails are not published again, so the two archives are the only updates the next
    // store finds.
    for (const base of ['Alpha', 'Beta']) await publish(`${base}.pdf.zip`, makeDocumentArchive(base, await makePdf(1, `${base} second`)));
    // Assigned inside the `platform` callback, which `device` calls before it returns.
    let answers!: ReturnType<typeof heldAnswers>;
    const made = device({
      documents: first.documents,
      platform: ({ http }) => {
        answers = heldAnswers(http);
        return { http: answers.http };
      },
    });
    await made.store.init();
    // The order matters: Alpha comes first, so holding its answer keeps the run from having
    // reached Beta when the delete happens.
    expect(made.store.filesToUpdate).toEqual(['Alpha.pdf.zip', 'Beta.pdf.zip']);
    const asked = service.link.requests.length;
    answers.hold('Alpha.pdf.zip');

    const updating = made.store.downloadUpdates();
    await answers.whenHeld('Alpha.pdf.zip');
    await made.store.deleteAllLocalData();
    answers.releaseAll();
    await expect(updating).resolves.toBeUndefined();
    await whenIdle(made.store);

    expect(requestsFor('Beta.pdf.zip', asked)).toEqual([]);
    for (const base of ['Alpha', 'Beta']) expect(fs.existsSync(path.join(made.documents, `tarvelle/${base}.pdf`))).toBe(false);
    expect(made.store.pdfs).toEqual([]);
    expect(made.store.filesToUpdate).toEqual([]);
  });
});

describe('the busy flag', () => {
  it('stays up while other transfers run when a document is opened that is here, or cannot be had offline, and falls once they have ended', async () => {
    for (const base of ['One', 'Two']) await publish(`Thumbnails/${base}.png`, makePng(4, 4));
    await publish('Guide.pdf.zip', makeDocumentArchive('Guide', await makePdf(1, 'Guide')));
    let answers!: ReturnType<typeof heldAnswers>;
    const made = device({
      platform: ({ http }) => {
        answers = heldAnswers(http);
        return { http: answers.http };
      },
    });
    await made.store.init();
    await whenIdle(made.store);
    made.store.checkIfPdfNeeded(`${made.documents}/tarvelle/Guide.pdf`);
    await whenIdle(made.store);
    // Removed behind the store's back, so the next `init` finds the two thumbnails missing and
    // gives the test transfers to hold.
    for (const base of ['One', 'Two']) fs.rmSync(path.join(made.documents, `tarvelle/Thumbnails/${base}.png`));
    made.store.isInitialized = false;
    answers.hold('/Thumbnails/', 'body');
    // Start-up fetches the two thumbnails again; their bodies wait.
    await made.store.init();
    expect(made.store.filesLeftToDownload).toBe(2);
    const flags: boolean[] = [];
    // Subscribed while the flag is already up, so the list records changes from here on. `[false]`
    // at the end means one fall and no flicker when the two documents were opened.
    made.store.isDownloading.subscribe(() => flags.push(made.store.isDownloading.value));

    expect(made.store.checkIfPdfNeeded(`${made.documents}/tarvelle/Guide.pdf`)).toBe(false);
    expect(made.store.currentPdfPath).toBe(`${made.documents}/tarvelle/Guide.pdf`);
    expect(made.store.isDownloading.value).toBe(true);
    // A later probe found the link gone while those transfers still run.
    made.store.isConnected = false;
    expect(made.store.checkIfPdfNeeded(`${made.documents}/tarvelle/Absent.pdf`)).toBe(true);
    expect(made.store.isDownloading.value).toBe(true);

    answers.releaseAll();
    await whenIdle(made.store);
    expect(flags).toEqual([false]);
  });
});
