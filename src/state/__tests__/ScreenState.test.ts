/*
 * Checks the snapshot a real store publishes through its screenState: what renews it, what leaves
 * it alone, and that one already read keeps its contents. Each test starts a store over a folder,
 * reads a snapshot, changes the store and reads again. With a subscriber, a change builds the new
 * snapshot and tells of it at once; with none, it only marks the old one stale until the next
 * read. Unchanged parts are compared by reference, as the screens' hooks compare them.
 */
import * as path from 'node:path';
import type { DownloadManager } from '../../store/DownloadManager';
import type { ScreenSnapshot } from '../ScreenState';
import { makeStore, ONLINE_PROBE_HOST, removeTempFolders, writeFiles } from '../../../testing/storeHarness';
import { makePng } from '../../../testing/fixtures';

afterEach(removeTempFolders);

/**
 * The parts the table below changes or must find untouched. The listing, the last check and the
 * keeping run are left out: no case there reads the catalogue or starts a run.
 */
const PARTS: (keyof ScreenSnapshot)[] = ['documents', 'isConnected', 'outdated', 'transfers', 'filesOutdated', 'isDownloading'];

/** A store after an offline start-up over a folder with one thumbnail, and a count of its publications. */
async function startedStore() {
  const made = makeStore();
  writeFiles(made.documents, { 'tarvelle/Thumbnails/Engine.png': makePng() });
  // Start-up ends before the subscription, so what it publishes is not counted and each test
  // begins at zero.
  await made.store.init();
  let told = 0;
  made.store.screenState.subscribe(() => {
    told += 1;
  });
  // Handed back as a function: a plain number would be copied here and stay 0 whatever is told
  // later.
  return { ...made, told: () => told };
}

const engine = (store: DownloadManager) => path.join(store.documentsDirectoryPath, 'tarvelle', 'Engine.pdf');

describe('the screens snapshot', () => {
  it.each<[string, (made: Awaited<ReturnType<typeof startedStore>>) => unknown, keyof ScreenSnapshot]>([
    [
      'a probe that finds the device online',
      async ({ store }) => {
        store.settings.probeHost = ONLINE_PROBE_HOST;
        await store.isConnectedToInternet();
      },
      'isConnected',
    ],
    [
      'a scan that finds a new document',
      async ({ store, documents }) => {
        writeFiles(documents, { 'tarvelle/Engine.pdf': '%PDF-1.7' });
        // The scan only replaces localFiles, which is not published. classifyDocuments then writes
        // thumbnails and pdfs one after the other, each a new list, so this one case tells the
        // subscriber twice.
        await store.getLocalFiles();
        store.classifyDocuments();
      },
      'documents',
    ],
    ['the busy flag raised', ({ store }) => (store.isDownloading.value = true), 'isDownloading'],
    ['a document marked outdated', ({ store }) => (store.outdatedDocuments.value = [engine(store)]), 'outdated'],
    [
      'the progress of a transfer',
      ({ store }) => store.transfers.set('/tarvelle/Engine.pdf.zip', { progress: { received: 10, total: 100 }, failure: null, retry: null }),
      'transfers',
    ],
    ['outdated documents found', ({ store }) => (store.filesOutdated = true), 'filesOutdated'],
  ])('is renewed by %s, with every other part the very object it was', async (_case, change, changed) => {
    const made = await startedStore();
    const before = made.store.screenState.getSnapshot();
    await change(made);
    const after = made.store.screenState.getSnapshot();
    expect(made.told()).toBeGreaterThan(0);
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
    for (const part of PARTS) {
      // The changed part must differ in content, not just be a new object. For the transfers this
      // also shows that the old map did not take the new entry: one map shared by both snapshots
      // would compare equal.
      if (part === changed) expect(after[part]).not.toEqual(before[part]);
      else expect(after[part]).toBe(before[part]);
    }
  });

  it('tells nobody and keeps its snapshot for a write that changes nothing', async () => {
    const made = await startedStore();
    const { store } = made;
    const before = store.screenState.getSnapshot();
    await store.isConnectedToInternet();
    store.isDownloading.value = false;
    store.filesOutdated = false;
    store.documentsDirectoryPath = store.documentsDirectoryPath;
    store.thumbnails = store.thumbnails;
    store.transfers.delete('/tarvelle/Engine.pdf.zip');
    expect(made.told()).toBe(0);
    expect(store.screenState.getSnapshot()).toBe(before);
  });

  it('a snapshot once handed out stays as it was while the store goes on', async () => {
    const { store } = await startedStore();
    const first = store.screenState.getSnapshot();
    const firstThumbnails = store.thumbnails;
    store.transfers.set('/tarvelle/Engine.pdf.zip', { progress: { received: 1, total: 2 }, failure: null, retry: null });
    const second = store.screenState.getSnapshot();
    store.transfers.set('/tarvelle/Thumbnails/Gearbox.png', { progress: null, failure: null, retry: null });
    store.transfers.delete('/tarvelle/Engine.pdf.zip');
    // No scan ran, so the same files are sorted into new lists: equal in content, different by
    // reference.
    store.classifyDocuments();

    // Each change worked on a fresh copy, because the snapshot built for the subscriber had handed
    // the map out again: empty, then Engine, then Engine and Gearbox, then Gearbox alone.
    expect([...first.transfers.keys()]).toEqual([]);
    expect([...second.transfers.keys()]).toEqual(['/tarvelle/Engine.pdf.zip']);
    expect([...store.screenState.getSnapshot().transfers.keys()]).toEqual(['/tarvelle/Thumbnails/Gearbox.png']);
    // The store renews a list by putting a new one in place: a holder of the old one keeps it, and so does the old snapshot.
    expect(store.thumbnails).not.toBe(firstThumbnails);
    expect(first.documents.thumbnails).toBe(firstThumbnails);
    expect(store.screenState.getSnapshot().documents.thumbnails).toBe(store.thumbnails);
  });

  it('with nobody listening, is built when read: the values then, every unchanged part the same object, and a listener after that hears each change', async () => {
    const made = makeStore();
    writeFiles(made.documents, { 'tarvelle/Thumbnails/Engine.png': makePng() });
    const { store } = made;
    await store.init();
    const before = store.screenState.getSnapshot();
    const states = ['/tarvelle/Thumbnails/A.png', '/tarvelle/Thumbnails/B.png'].map((blob, i) => {
      const state = { progress: { received: i + 1, total: 9 }, failure: null, retry: null };
      // The read above handed the map out, so the first set copies it; the second writes into that
      // same copy, as no snapshot was built in between.
      store.transfers.set(blob, state);
      return [blob, state] as const;
    });
    store.isDownloading.value = true;

    const after = store.screenState.getSnapshot();
    expect([...after.transfers]).toEqual(states);
    expect(after.isDownloading).toBe(true);
    expect(after.documents).toBe(before.documents);
    expect(after.outdated).toBe(before.outdated);
    expect([...before.transfers]).toEqual([]);
    expect(store.screenState.getSnapshot()).toBe(after);

    const seen: ScreenSnapshot[] = [];
    // The new snapshot is in place before the listeners are called, so a read from inside one gets
    // the values of the change being told.
    store.screenState.subscribe(() => seen.push(store.screenState.getSnapshot()));
    store.transfers.delete('/tarvelle/Thumbnails/A.png');
    store.isDownloading.value = false;
    expect(seen.map((snapshot) => [[...snapshot.transfers.keys()], snapshot.isDownloading])).toEqual([
      [['/tarvelle/Thumbnails/B.png'], true],
      [['/tarvelle/Thumbnails/B.png'], false],
    ]);
    expect([...after.transfers.keys()]).toEqual(['/tarvelle/Thumbnails/A.png', '/tarvelle/Thumbnails/B.png']);
  });
});
