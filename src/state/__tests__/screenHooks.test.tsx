/*
 * Renders one small component per hook under a StoreProvider and records which of them render
 * again after a change to the store. The setup starts the store, mounts the probes, keeps their
 * first values and clears the record, so that only later renders show in it. A test then changes
 * the store inside act and looks at the names that rendered or the values they got. In the table a
 * needless render fails a case just as a missing one does.
 */
import * as path from 'node:path';
import { act, render } from '@testing-library/react-native';
import { StoreProvider } from '../StoreContext';
import { useBusy, useIsOutdated, useOutdatedDocuments, useReadAtBuild, useThumbnails, useTransferOf } from '../screenHooks';
import { makeStore, ONLINE_PROBE_HOST, removeTempFolders, writeFiles } from '../../../testing/storeHarness';
import { makePng } from '../../../testing/fixtures';

afterEach(removeTempFolders);

/**
 * The blob path useTransferOf must derive from the local path of tarvelle/Engine.pdf; an entry
 * under another key must leave its probe alone.
 */
const ENGINE_ARCHIVE = '/tarvelle/Engine.pdf.zip';

function useConnectivityAtBuild() {
  return useReadAtBuild((snapshot) => snapshot.isConnected);
}

function usePromptAtBuild() {
  return useReadAtBuild((snapshot) => snapshot.filesOutdated);
}

/** Each probe watches one part the way a screen does; the document's probes are given its PDF path. */
const probes = {
  thumbnails: useThumbnails,
  busy: useBusy,
  outdatedList: useOutdatedDocuments,
  engineOutdated: useIsOutdated,
  engineTransfer: useTransferOf,
  connectivityAtBuild: useConnectivityAtBuild,
  promptAtBuild: usePromptAtBuild,
} satisfies Record<string, (engine: string) => unknown>;
/**
 * satisfies checks the table without widening its keys, so this is the union of the probe names
 * rather than string.
 */
type ProbeName = keyof typeof probes;

/** A store after an offline start-up over a folder with one thumbnail, and every probe rendered below it. */
async function probed() {
  const made = makeStore();
  writeFiles(made.documents, { 'tarvelle/Thumbnails/Engine.png': makePng() });
  await made.store.init();
  const engine = path.join(made.documents, 'tarvelle', 'Engine.pdf');
  const renders = new Map<ProbeName, number>();
  const values = new Map<ProbeName, unknown>();
  // The name is also the element's key, so a mounted Probe keeps it and calls the same hook at
  // each render, as React requires.
  const Probe = ({ name }: { name: ProbeName }) => {
    values.set(name, (probes[name] as (engine: string) => unknown)(engine));
    renders.set(name, (renders.get(name) ?? 0) + 1);
    return null;
  };
  // Built anew at each call: React skips a child whose element is the very same object, and
  // rerenderTree would then render no probe.
  const tree = () => (
    <StoreProvider store={made.store}>
      {(Object.keys(probes) as ProbeName[]).map((name) => (
        <Probe key={name} name={name} />
      ))}
    </StoreProvider>
  );
  const rendered = render(tree());
  // A copy, because later renders go on overwriting values.
  const initial = new Map(values);
  renders.clear();
  return {
    ...made,
    engine,
    initial,
    values,
    rerenderTree: () => rendered.rerender(tree()),
    // Sorted, so the expected lists are written in alphabetical order and the order of rendering
    // does not matter. It gives names and not counts: a probe that renders twice appears once.
    rerendered: () => [...renders.keys()].sort(),
  };
}

type Probed = Awaited<ReturnType<typeof probed>>;

describe('the screens hooks', () => {
  it.each<[string, ProbeName[], (probed: Probed) => unknown]>([
    [
      'a scan that finds a new thumbnail',
      ['thumbnails'],
      async ({ store, documents }) => {
        writeFiles(documents, { 'tarvelle/Thumbnails/Gearbox.png': makePng() });
        await store.getLocalFiles();
        store.classifyDocuments();
      },
    ],
    // A replaced cover has the same path: the grid reads its file again because the list is new.
    ['the same thumbnails sorted again', ['thumbnails'], ({ store }) => store.classifyDocuments()],
    ['a new list of local PDFs', [], ({ store, engine }) => (store.pdfs = [engine])],
    ['the busy flag raised', ['busy'], ({ store }) => (store.isDownloading.value = true)],
    ['the busy flag set to the value it has', [], ({ store }) => (store.isDownloading.value = false)],
    ['the document marked outdated', ['engineOutdated', 'outdatedList'], ({ store, engine }) => (store.outdatedDocuments.value = [engine])],
    [
      'another document marked outdated',
      ['outdatedList'],
      ({ store, documents }) => (store.outdatedDocuments.value = [path.join(documents, 'tarvelle', 'Gearbox.pdf')]),
    ],
    [
      "progress of the document's archive",
      ['engineTransfer'],
      ({ store }) => store.transfers.set(ENGINE_ARCHIVE, { progress: { received: 1, total: 2 }, failure: null, retry: null }),
    ],
    [
      "progress of another blob's transfer",
      [],
      ({ store }) => store.transfers.set('/tarvelle/Thumbnails/Gearbox.png', { progress: { received: 1, total: 2 }, failure: null, retry: null }),
    ],
    [
      'a probe that finds the device online',
      [],
      async ({ store }) => {
        // isConnected changes and a new snapshot is published, but the one probe that picks it
        // reads through useReadAtBuild, which does not subscribe.
        store.settings.probeHost = ONLINE_PROBE_HOST;
        await store.isConnectedToInternet();
      },
    ],
    ['outdated documents found', [], ({ store }) => (store.filesOutdated = true)],
  ])('after %s, these re-render and no others: %j', async (_case, expected, change) => {
    const setup = await probed();
    // act applies the renders the change causes before it resolves, so the record is complete when
    // it is read below.
    await act(async () => {
      await change(setup);
    });
    expect(setup.rerendered()).toEqual(expected);
    // Each re-rendered with what it watches as it is now.
    for (const name of expected) expect(setup.values.get(name)).not.toBe(setup.initial.get(name));
  });

  it('a read at build gives the value as it stands at the next render something else causes', async () => {
    const setup = await probed();
    const { store } = setup;
    await act(async () => {
      store.settings.probeHost = ONLINE_PROBE_HOST;
      await store.isConnectedToInternet();
      store.filesOutdated = true;
    });
    // Both fields are true in the store by now; the probes still hold what they read at mount.
    expect(setup.values.get('connectivityAtBuild')).toBe(false);
    expect(setup.values.get('promptAtBuild')).toBe(false);
    setup.rerenderTree();
    expect(setup.values.get('connectivityAtBuild')).toBe(true);
    expect(setup.values.get('promptAtBuild')).toBe(true);
  });

  it("follows one document's transfer through progress, retry and failure, and lets go of it at its end", async () => {
    const setup = await probed();
    const { store } = setup;
    const states = [
      { progress: { received: 5, total: 10 }, failure: null, retry: null },
      { progress: null, failure: null, retry: { attempt: 1, receivedSoFar: 5, total: 10 } },
      { progress: null, failure: { reason: 'The connection was lost', sequence: 1 }, retry: null },
    ];
    for (const state of states) {
      act(() => store.transfers.set(ENGINE_ARCHIVE, state));
      // The very object is expected: the entry goes from the map through the snapshot to the hook
      // without being copied, and each state replaces the one before it whole.
      expect(setup.values.get('engineTransfer')).toBe(state);
    }
    act(() => store.transfers.delete(ENGINE_ARCHIVE));
    expect(setup.values.get('engineTransfer')).toBeUndefined();
  });
});
