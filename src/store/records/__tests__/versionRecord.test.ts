/*
 * Runs the version record against real files in a temporary folder and checks what a restart would
 * find there. A restart is played by building a second record over the same folder and loading it,
 * so only what reached the disk counts. Most tests wrap the file's write, to hold it, count it or
 * keep its bytes, and so decide what happens while a write is under way. The later group covers a
 * version marked as pending before its file is moved into place, and how that mark is confirmed,
 * taken back or settled at the next load.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { until } from '../../../../testing/eventually';
import { makeStore, removeTempFolders, writeFiles, type TestStore } from '../../../../testing/storeHarness';
import { StagingArea } from '../../transfers/stagedWrite';
import { VERSIONS_RECORD } from '../../localLayout';
import { VERSION_RECORD_MAX_BYTES, VersionRecord, VersionRecordTooLargeError, versionRecordFile, type VersionRecordFile } from '../versionRecord';

const T0 = 'Thu, 01 Jan 2026 10:00:00 GMT';
const T1 = 'Thu, 01 Jan 2026 10:00:01 GMT';

afterEach(removeTempFolders);

/** A record over the real file of a store's documents folder, written the staged way every file of the app is. */
function recordOf({ documents, platform }: TestStore, wrap: (file: VersionRecordFile) => VersionRecordFile = (f) => f, gatherMs?: number) {
  // Each record gets a staging area of its own, so two records over one device share nothing but
  // the folder.
  const staging = new StagingArea(platform);
  return new VersionRecord(
    wrap(
      versionRecordFile(
        platform.fs,
        () => documents,
        (p, bytes) => staging.write(p, bytes),
      ),
    ),
    gatherMs,
  );
}

describe('the record of versions', () => {
  it('survives a restart: a new record over the same folder reads what the last one wrote', async () => {
    const device = makeStore();
    const first = recordOf(device);
    await first.load(() => {});
    await first.set('Alpha.pdf.zip', { lastModified: T0, etag: '0x1' });
    await first.set('Thumbnails/Alpha.png', { lastModified: T1, etag: null });
    await first.noteNewerListed('Beta.pdf.zip', { lastModified: T1, etag: '0x2' });

    const afterRestart = recordOf(device);
    await afterRestart.load(() => {});

    expect(afterRestart.get('Alpha.pdf.zip')).toEqual({ lastModified: T0, etag: '0x1' });
    expect(afterRestart.get('Thumbnails/Alpha.png')).toEqual({ lastModified: T1, etag: null });
    // A newer version that was only listed does not count as the version held, so get stays null
    // while newerListed gives it.
    expect(afterRestart.get('Beta.pdf.zip')).toBeNull();
    expect(afterRestart.newerListed('Beta.pdf.zip')).toEqual({ lastModified: T1, etag: '0x2' });
    // Written through staging: nothing of the write is left beside the record.
    expect(fs.readdirSync(path.join(device.documents, 'tarvelle'))).toEqual(['.versions.json']);
  });

  /**
   * A record whose first write waits until the test lets it go; the writes
   * after it end at once, or never.
   */
  async function heldFirstWrite(device: TestStore, later: 'end' | 'never') {
    const started: string[] = [];
    // The executor of a Promise runs at once, so the resolver is already assigned when the next
    // line runs; the exclamation mark only tells the type checker so.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let firstStarted!: () => void;
    const firstUnderWay = new Promise<void>((resolve) => (firstStarted = resolve));
    const record = recordOf(device, (file) => ({
      ...file,
      async write(bytes) {
        // The bytes are noted before any waiting, so started counts writes begun, not writes
        // finished.
        started.push(new TextDecoder().decode(bytes));
        if (started.length === 1) {
          firstStarted();
          await firstHeld;
        } else if (later === 'never') {
          // This promise never settles and the real write is not reached, so in this mode the disk
          // only ever gets the first write.
          return new Promise<void>(() => {});
        }
        return file.write(bytes);
      },
    }));
    await record.load(() => {});
    return { record, started, firstUnderWay, releaseFirst };
  }

  it('gathers changes into few writes, keeps every change, and never puts an older record back', async () => {
    const device = makeStore();
    const { record, started, firstUnderWay, releaseFirst } = await heldFirstWrite(device, 'end');

    const writes = ['Alpha', 'Beta'].map((base) => record.set(`${base}.pdf.zip`, { lastModified: T0, etag: base }));
    await firstUnderWay;
    // These two come after the first write has been handed its bytes, so they can only reach the
    // disk with a second one.
    writes.push(...['Gamma', 'Delta'].map((base) => record.set(`${base}.pdf.zip`, { lastModified: T0, etag: base })));
    releaseFirst();
    await Promise.all(writes);

    // One write for the changes made together, one more for all that came while it was under way.
    expect(started).toHaveLength(2);
    expect(started[0]).not.toContain('Gamma');
    // Reading back through a fresh record shows that the second write landed last and holds all
    // four changes, not just the two that came late.
    const onDisk = recordOf(device);
    await onDisk.load(() => {});
    expect(['Alpha', 'Beta', 'Gamma', 'Delta'].map((base) => onDisk.get(`${base}.pdf.zip`)?.etag)).toEqual(['Alpha', 'Beta', 'Gamma', 'Delta']);
  });

  it('lets a caller go once its own change is on disk, though a later change is still being written', async () => {
    const { record, started, firstUnderWay, releaseFirst } = await heldFirstWrite(makeStore(), 'never');

    const alpha = record.set('Alpha.pdf.zip', { lastModified: T0, etag: '0x1' });
    await firstUnderWay;
    // Its write never ends, so this never settles: nothing waits for it.
    void record.set('Beta.pdf.zip', { lastModified: T0, etag: '0x2' });
    releaseFirst();

    // Held by the write that never ends, this would not settle and the test would time out.
    await alpha;
    // Alpha may settle before the second write has begun, so the count is checked only once that
    // write has shown up.
    await until(() => started.length >= 2, 'the write that holds the later change');
    expect(started).toHaveLength(2);
  });

  it.each([
    ['not JSON', '{"blobs": {'],
    ['JSON without blobs', '[1, 2, 3]'],
    ['not UTF-8', Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])('counts a damaged file (%s) as no record, and says so', async (_case, content) => {
    const device = makeStore();
    // The constant is appended straight to the documents path elsewhere, while writeFiles takes
    // names relative to that folder; slice(1) drops the leading character to make it one.
    writeFiles(device.documents, { [VERSIONS_RECORD.slice(1)]: content });
    const reports: string[] = [];
    const record = recordOf(device);

    await record.load((text) => reports.push(text));

    // Damage does not make load reject: it leaves an empty record and exactly one report.
    expect(record.size).toBe(0);
    expect(reports).toEqual([expect.stringMatching(/^The record of document versions cannot be read: /)]);
  });

  it('drops only the damaged entry of an otherwise sound file', async () => {
    const device = makeStore();
    writeFiles(device.documents, {
      [VERSIONS_RECORD.slice(1)]: JSON.stringify({
        format: 1,
        blobs: { 'Alpha.pdf.zip': { lastModified: T0, etag: '0x1' }, 'Beta.pdf.zip': { etag: 7 } },
      }),
    });
    const record = recordOf(device);

    await record.load(() => {});

    expect(record.get('Alpha.pdf.zip')).toEqual({ lastModified: T0, etag: '0x1' });
    expect(record.get('Beta.pdf.zip')).toBeNull();
  });

  it('is removed by clearing, and a write under way at that moment does not bring it back', async () => {
    const device = makeStore();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const record = recordOf(device, (file) => ({
      ...file,
      async write(bytes) {
        // No bytes can reach the file until the test releases this, so the clear below always
        // comes before them.
        await held;
        return file.write(bytes);
      },
    }));
    await record.load(() => {});
    const writing = record.set('Alpha.pdf.zip', { lastModified: T0, etag: '0x1' });

    record.clear();
    release();
    // The caller's promise must still resolve, not reject, although its change was forgotten by
    // the clear.
    await writing;

    expect(record.get('Alpha.pdf.zip')).toBeNull();
    expect(fs.existsSync(device.documents + VERSIONS_RECORD)).toBe(false);
  });

  it('never writes a record past its bound: the change that would take it there fails, and the record on disk stays whole', async () => {
    const device = makeStore();
    const record = recordOf(device);
    await record.load(() => {});
    await record.set('Alpha.pdf.zip', { lastModified: T0, etag: '0x1' });
    const before = fs.readFileSync(device.documents + VERSIONS_RECORD);

    const long = 'x'.repeat(1000);
    const changes: Promise<void>[] = [];
    // Each entry takes more than the 1050 bytes counted for it: the quoted name alone is over
    // 1010, and the quoted date with its key adds 45. The loop therefore always ends with more
    // text than the bound allows.
    for (let i = 0; i * 1050 < VERSION_RECORD_MAX_BYTES; i++) changes.push(record.set(`${long}${i}.pdf.zip`, { lastModified: T0, etag: `0x${i}` }));
    // Some of these promises are expected to reject; allSettled waits for every one, where
    // Promise.all would give up at the first failure.
    const outcomes = await Promise.allSettled(changes);

    expect(outcomes.some((outcome) => outcome.status === 'rejected' && outcome.reason instanceof VersionRecordTooLargeError)).toBe(true);
    // Byte for byte the file with Alpha alone: no part of the burst may have been written.
    expect(fs.readFileSync(device.documents + VERSIONS_RECORD)).toEqual(before);
  });

  it('records a version named by its ETag alone, and the files an archive placed, across a restart', async () => {
    const device = makeStore();
    const first = recordOf(device);
    await first.load(() => {});
    // Nothing is awaited here; the placed file has to reach the disk with the write of the set
    // that follows.
    first.notePlaced('Guide.pdf.sig', 'Guide.pdf');
    await first.set('Guide.pdf.zip', { lastModified: null, etag: '0x9' });

    const afterRestart = recordOf(device);
    await afterRestart.load(() => {});

    expect(afterRestart.get('Guide.pdf.zip')).toEqual({ lastModified: null, etag: '0x9' });
    expect(afterRestart.placedBy('Guide.pdf.sig')).toBe('Guide.pdf');
    expect(afterRestart.placedBy('Other.pdf.sig')).toBeNull();
  });
});

describe('a version named before its file is in place', () => {
  const OLD = { lastModified: T0, etag: '0xold' };
  const NEW = { lastModified: T1, etag: '0xnew' };

  /** The file as a transfer puts it in place: written beside it, then moved over whatever lay there. */
  function putInPlace(documents: string, file: string, content: string) {
    const target = path.join(documents, 'tarvelle', file);
    // Staging in the same folder keeps the rename on one file system, where it replaces the target
    // in a single step.
    const staged = `${target}.staged`;
    fs.writeFileSync(staged, content);
    // A second apart, as a later write would be; the move keeps the staged file's time.
    const later = new Date(Date.now() + 1000);
    // 'old copy' and 'new copy' are both eight characters long, so size cannot tell them apart.
    // The modification time has to, and the extra second makes sure it differs.
    fs.utimesSync(staged, later, later);
    fs.renameSync(staged, target);
  }

  // Each row gives what lay there before, whether the move happened, and the version recorded
  // earlier; the last value is what the next start must settle on. Only a move that was made
  // yields NEW. A copy removed since is no proof of a move, so the older version stands.
  it.each<[string, { before: string | null; moved: boolean; removed?: boolean; recorded: typeof OLD | null }, typeof OLD | null]>([
    ['the move was made over an older copy', { before: 'old copy', moved: true, recorded: OLD }, NEW],
    ['the move was not made: the older copy is still there', { before: 'old copy', moved: false, recorded: OLD }, OLD],
    ['the move was made where nothing lay', { before: null, moved: true, recorded: null }, NEW],
    ['the move was not made, and nothing lies there', { before: null, moved: false, recorded: null }, null],
    ['the copy was removed since', { before: 'old copy', moved: false, removed: true, recorded: OLD }, OLD],
  ])('is settled at the next start from the file that lies there: %s', async (_case, { before, moved, removed, recorded }, expected) => {
    const device = makeStore();
    // With no earlier copy, the .keep file still creates the app's folder, which the staged file
    // needs.
    writeFiles(device.documents, before === null ? { 'tarvelle/.keep': '' } : { 'tarvelle/Alpha.pdf': before });
    const first = recordOf(device);
    await first.load(() => {});
    if (recorded) await first.set('Alpha.pdf.zip', recorded);

    // Awaited, so the mark is on disk before the file is touched. If the move came first, an app
    // ended in between would leave a new file with no trace of its version.
    await first.placing('Alpha.pdf.zip', NEW, 'Alpha.pdf');
    // The app is ended here: the record on disk is all the next start has.
    if (moved) putInPlace(device.documents, 'Alpha.pdf', 'new copy');
    if (removed) fs.rmSync(path.join(device.documents, 'tarvelle/Alpha.pdf'));

    const afterRestart = recordOf(device);
    await afterRestart.load(() => {});
    expect(afterRestart.get('Alpha.pdf.zip')).toEqual(expected);
    expect(afterRestart.isPending('Alpha.pdf.zip')).toBe(false);
    // The settled record is written without its mark; a record of nothing is no file at all.
    await afterRestart.written();
    const file = device.documents + VERSIONS_RECORD;
    expect(fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).pending : undefined).toBeUndefined();
    // Where nothing was recorded and nothing was moved, the expected version is null and the file
    // itself must be gone.
    expect(fs.existsSync(file)).toBe(expected !== null);
  });

  it('writes a pending mark and its confirmation one after the other, without waiting for the gathering', async () => {
    const device = makeStore();
    writeFiles(device.documents, { 'tarvelle/Alpha.pdf': 'old copy' });
    const started: string[] = [];
    // Paced at one write an hour: a confirmation held back by the pace would never come within the test.
    const record = recordOf(
      device,
      (file) => ({
        ...file,
        write: (bytes) => {
          started.push(new TextDecoder().decode(bytes));
          return file.write(bytes);
        },
      }),
      3_600_000,
    );
    await record.load(() => {});

    await record.placing('Alpha.pdf.zip', NEW, 'Alpha.pdf');
    putInPlace(device.documents, 'Alpha.pdf', 'new copy');
    // Only a confirmation that skips the hourly pace can resolve here, since the test would
    // otherwise time out.
    await record.set('Alpha.pdf.zip', NEW);

    expect(started).toHaveLength(2);
    // The first write carries the mark. The second is checked by loading it again, where the
    // version is held and no longer pending.
    expect(JSON.parse(started[0]).pending).toBeDefined();
    const afterRestart = recordOf(device);
    await afterRestart.load(() => {});
    expect(afterRestart.get('Alpha.pdf.zip')).toEqual(NEW);
    expect(afterRestart.isPending('Alpha.pdf.zip')).toBe(false);
  });

  it.each([
    ['while the gathering waits', false],
    ['while the write before it is under way', true],
  ])('writes what waits at once when hurried %s', async (_, duringWrite) => {
    const device = makeStore();
    let release: (() => void) | null = null;
    const written: string[] = [];
    // Paced at one write an hour: a change held back by the pace would never come within the test.
    const record = recordOf(
      device,
      (file) => ({
        ...file,
        write: async (bytes) => {
          // Names are added to written only after a write has ended, so a length of two picks out
          // the third write. The fourth finds a length of three and passes freely.
          if (duringWrite && written.length === 2) await new Promise<void>((resolve) => (release = resolve));
          await file.write(bytes);
          written.push(new TextDecoder().decode(bytes));
        },
      }),
      3_600_000,
    );
    await record.load(() => {});
    // The quick writes after a quiet spell are used up.
    await record.set('Thumbnails/A.png', OLD);
    await record.set('Thumbnails/B.png', OLD);
    const third = record.set('Thumbnails/C.png', OLD);
    if (duringWrite) {
      // Hurrying starts the third write, and the wait below makes sure it is really being held
      // before the next change arrives.
      record.hurry();
      await until(() => release !== null, 'the write before it to begin');
      const fourth = record.set('Thumbnails/D.png', NEW);
      // This hurry comes while a write is running that already has its bytes. It must be
      // remembered and applied to the next write, or D would wait out the hour.
      record.hurry();
      release!();
      await Promise.all([third, fourth]);
      // Index 3 is the fourth write, the first one that can hold D.
      expect(JSON.parse(written[3]).blobs['Thumbnails/D.png']).toBeDefined();
    } else {
      record.hurry();
      await third;
      expect(JSON.parse(written[2]).blobs['Thumbnails/C.png']).toBeDefined();
    }
  });

  it('is confirmed by the completion, and taken back when the file did not go in place', async () => {
    const device = makeStore();
    writeFiles(device.documents, { 'tarvelle/Alpha.pdf': 'old copy', 'tarvelle/Beta.pdf': 'old copy' });
    const record = recordOf(device);
    await record.load(() => {});
    await record.set('Beta.pdf.zip', OLD);

    await record.placing('Alpha.pdf.zip', NEW, 'Alpha.pdf');
    await record.placing('Beta.pdf.zip', NEW, 'Beta.pdf');
    // A pending mark does not change what get answers: nothing was recorded for Alpha before, so
    // it stays null until the set below confirms it.
    expect(record.get('Alpha.pdf.zip')).toBeNull();
    putInPlace(device.documents, 'Alpha.pdf', 'new copy');
    await record.set('Alpha.pdf.zip', NEW);
    // Beta's file was never moved, so settling drops the mark and leaves the older version
    // standing, in memory and on disk.
    await record.settle('Beta.pdf.zip');

    expect(record.get('Alpha.pdf.zip')).toEqual(NEW);
    expect(record.get('Beta.pdf.zip')).toEqual(OLD);
    const onDisk = recordOf(device);
    await onDisk.load(() => {});
    expect([onDisk.get('Alpha.pdf.zip'), onDisk.get('Beta.pdf.zip')]).toEqual([NEW, OLD]);
  });
});
