/*
 * Tests the store of kept bytes on a real temporary folder with a clock the tests set, and then
 * the helper that lets waiting callers share a run. A kept part is a data file with a JSON record
 * beside it, both named by keptPartName. The tests write parts the way a cut transfer leaves them,
 * alter files or the clock, and look at what find and prune return or leave in the folder. A claim
 * marks a blob as held by a transfer, which prune must respect.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempFolder, removeTempFolders } from '../../../../testing/storeHarness';
import { createNodePlatform } from '../../../platform/node/nodePlatform';
import { keptPartName, PartialDownloads, PARTIAL_MAX_AGE_MS, PARTIALS_KEPT } from '../partialDownloads';
import { sharedRun } from '../../../shared/sharedRun';

const DAY = 24 * 3600 * 1000;

describe('kept bytes of cut transfers', () => {
  afterEach(removeTempFolders);

  // The clock is passed as an object, so a test can move time after the keeper is made by changing
  // its ms.
  function keeper(now: { ms: number }) {
    const documents = makeTempFolder();
    const fs_ = createNodePlatform({ documentsDirectory: documents }).fs;
    return {
      documents,
      partials: new PartialDownloads(
        fs_,
        () => documents,
        () => now.ms,
      ),
      fs: fs_,
    };
  }

  async function keep(partials: PartialDownloads, fsys: ReturnType<typeof keeper>['fs'], blobPath: string, bytes: number) {
    // begin files the record and gives the path for the bytes. Closing after the append, with
    // nothing further done, leaves the part as an interrupted transfer would.
    const file = await partials.begin({ blobPath, etag: '"e1"', total: 10_000, md5: null }, () => {});
    const incoming = await fsys.openIncoming(file, { keep: false, md5: false });
    await incoming.append(new Uint8Array(bytes));
    await incoming.close();
  }

  it('finds what was kept, with its record, and nothing for a blob never cut', async () => {
    const now = { ms: 1_000_000 };
    const { partials, fs: fsys } = keeper(now);
    await keep(partials, fsys, '/tarvelle/Manual.pdf.zip', 4000);
    expect(await partials.find('/tarvelle/Manual.pdf.zip')).toMatchObject({
      size: 4000,
      record: { blobPath: '/tarvelle/Manual.pdf.zip', etag: '"e1"', total: 10_000, md5: null, touchedMs: 1_000_000 },
    });
    expect(await partials.find('/tarvelle/Other.pdf.zip')).toBeNull();
  });

  // Each case breaks one thing: JSON that does not parse, 4000 kept bytes against a total of 10,
  // and a well-formed record that names another blob than the one it is filed under. The clock and
  // the times are 0, so age cannot be the reason for the refusal.
  it.each([
    ['a record cut short', (record: string) => fs.writeFileSync(record, '{"blobPath":"/tarv')],
    [
      'more bytes than the blob has',
      (record: string) =>
        fs.writeFileSync(record, JSON.stringify({ blobPath: '/tarvelle/Manual.pdf.zip', etag: '"e1"', total: 10, md5: null, touchedMs: 0 })),
    ],
    [
      'a record of another blob',
      (record: string) =>
        fs.writeFileSync(record, JSON.stringify({ blobPath: '/tarvelle/Other.pdf.zip', etag: '"e1"', total: 10_000, md5: null, touchedMs: 0 })),
    ],
  ])('does not trust %s, and throws it away', async (_case, spoil) => {
    const { partials, fs: fsys, documents } = keeper({ ms: 0 });
    await keep(partials, fsys, '/tarvelle/Manual.pdf.zip', 4000);
    spoil(path.join(documents, 'tarvelle/.partial', keptPartName('/tarvelle/Manual.pdf.zip') + '.json'));
    expect(await partials.find('/tarvelle/Manual.pdf.zip')).toBeNull();
    const folder = path.join(documents, 'tarvelle/.partial');
    // Removing the folder along with its files is as good as emptying it.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  it('throws away what is too old, bytes without a record, and the oldest beyond the few it keeps; never what a transfer holds', async () => {
    const now = { ms: 100 * DAY };
    const { partials, fs: fsys, documents } = keeper(now);
    const folder = path.join(documents, 'tarvelle/.partial');
    const ages: Record<string, number> = { Old: PARTIAL_MAX_AGE_MS + DAY, Held: PARTIAL_MAX_AGE_MS + 2 * DAY };
    // Two more than may stay, each a day older than the one before, so the last two are the ones
    // to go.
    for (let i = 0; i < PARTIALS_KEPT + 2; i++) ages[`Recent${i}`] = i * DAY;
    for (const [base, age] of Object.entries(ages)) {
      // The record takes its time from the clock at begin, so winding the clock back gives the
      // part its age.
      now.ms = 100 * DAY - age;
      await keep(partials, fsys, `/tarvelle/${base}.pdf.zip`, 10);
    }
    fs.writeFileSync(path.join(folder, keptPartName('/tarvelle/Orphan.pdf.zip')), 'no record');
    now.ms = 100 * DAY;
    // Held is the oldest of all, so nothing but this claim can save it.
    expect(partials.claim('/tarvelle/Held.pdf.zip')).toBe(true);

    await partials.prune();

    const left = fs
      .readdirSync(folder)
      .filter((name) => !name.endsWith('.json'))
      .sort();
    const newest = Array.from({ length: PARTIALS_KEPT }, (_, i) => keptPartName(`/tarvelle/Recent${i}.pdf.zip`));
    // The held part comes on top of the PARTIALS_KEPT newest and takes none of their places.
    expect(left).toEqual([keptPartName('/tarvelle/Held.pdf.zip'), ...newest].sort());
    // As many records as data files: the records of the discarded parts went with them.
    expect(fs.readdirSync(folder).filter((name) => name.endsWith('.json'))).toHaveLength(left.length);
  });

  it("files kept bytes under a name every device can hold, whatever the blob is called, and throws away those kept under a blob's own name", async () => {
    const now = { ms: 1_000_000 };
    const { partials, fs: fsys, documents } = keeper(now);
    // Seven characters forty times make 280, or 840 bytes in UTF-8, beyond the 255 that common
    // file systems allow for a name.
    const long = `/tarvelle/${'機関取扱説明書'.repeat(40)}.pdf.zip`;
    await keep(partials, fsys, long, 300);
    const folder = path.join(documents, 'tarvelle/.partial');
    expect(fs.readdirSync(folder).sort()).toEqual([keptPartName(long), keptPartName(long) + '.json']);
    expect(await partials.find(long)).toMatchObject({ size: 300, record: { blobPath: long } });
    // As an earlier version of the app kept them: the blob path itself, percent-encoded.
    fs.writeFileSync(path.join(folder, 'tarvelle%2FOld.pdf.zip'), 'old bytes');
    // This record is well formed and fresh, so the file name is the one reason left for throwing
    // the pair away.
    fs.writeFileSync(
      path.join(folder, 'tarvelle%2FOld.pdf.zip.json'),
      JSON.stringify({ blobPath: '/tarvelle/Old.pdf.zip', etag: '"e1"', total: 10_000, md5: null, touchedMs: now.ms }),
    );

    await partials.prune();

    expect(fs.readdirSync(folder).sort()).toEqual([keptPartName(long), keptPartName(long) + '.json']);
  });

  it('serves one transfer of a blob at a time', () => {
    const { partials } = keeper({ ms: 0 });
    expect(partials.claim('/tarvelle/A.pdf.zip')).toBe(true);
    expect(partials.claim('/tarvelle/A.pdf.zip')).toBe(false);
    expect(partials.claim('/tarvelle/B.pdf.zip')).toBe(true);
    partials.release('/tarvelle/A.pdf.zip');
    expect(partials.claim('/tarvelle/A.pdf.zip')).toBe(true);
  });
});

describe('a run shared by the callers that wait for it together', () => {
  it("starts each caller's run after its call, and lets every call made before that run starts share it", async () => {
    const starts: number[] = [];
    let release: () => void = () => {};
    let runs = 0;
    const shared = sharedRun(async () => {
      starts.push(++runs);
      // Holds the run open until the test calls release. Each run puts its own resolver there, so
      // release ends the run that started last.
      await new Promise<void>((resolve) => (release = resolve));
      return runs;
    });
    const first = shared();
    await Promise.resolve();
    await Promise.resolve();
    // The first run is under way: these two come after it began, so they share the next one.
    const second = shared();
    const third = shared();
    expect(second).toBe(third);
    release();
    expect(await first).toBe(1);
    // Gives the second run time to start and set its own release. Calling release sooner would
    // resolve the finished first run again, and second would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    expect(await second).toBe(2);
    // Two runs for three calls: second and third were served by the same one.
    expect(starts).toEqual([1, 2]);
  });

  it("does not pass one run's failure on to the callers of the next", async () => {
    // Used up one per run: the first run throws and the second succeeds. The first call is awaited
    // to its end, so the second cannot join the failed run.
    const outcomes = ['fail', 'scan'];
    const shared = sharedRun(async () => {
      if (outcomes.shift() === 'fail') throw new Error('the folder could not be read');
      return 'scanned';
    });
    await expect(shared()).rejects.toThrow('the folder could not be read');
    await expect(shared()).resolves.toBe('scanned');
  });
});
