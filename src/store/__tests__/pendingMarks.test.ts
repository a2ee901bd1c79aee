import * as fs from 'node:fs';
import { publishedCatalogue } from '../../../testing/publishedCatalogue';
import { recordingSeam, type SeamCall } from '../../../testing/seamCalls';
import { removeTempFolders, whenIdle } from '../../../testing/storeHarness';
import type { FileSystem } from '../../platform/Platform';
import { normaliseEtag } from '../catalogue/blobVersion';
import { VERSIONS_RECORD } from '../localLayout';
import { parseVersionRecord, type PendingVersion } from '../records/versionRecord';

const catalogue = publishedCatalogue();
afterEach(removeTempFolders);

/**
 * Every distinct pending mark of the blob that the record held as written, in
 * order. A mark stays in the record until its file is confirmed, so writes
 * for other files meanwhile carry it again: each is counted once.
 */
function marksWritten(writes: Uint8Array[], blob: string): PendingVersion[] {
  const marks = writes.flatMap((bytes) => parseVersionRecord(bytes).pending.get(blob) ?? []);
  return marks.filter((mark, at) => at === 0 || JSON.stringify(mark) !== JSON.stringify(marks[at - 1]));
}

/** The device's file system, its calls noted, and the bytes of each record of versions written, in order. */
function watched(base: FileSystem) {
  const seam = recordingSeam(base);
  const writes: Uint8Array[] = [];
  const writeFile = seam.fs.writeFile;
  const moveSync = seam.fs.moveSync;
  const staged = new Map<string, Uint8Array>();
  // The record is written whole beside its place, then moved onto it.
  seam.fs.writeFile = (at, bytes, ...rest) => {
    staged.set(at, new Uint8Array(bytes));
    return writeFile(at, bytes, ...rest);
  };
  seam.fs.moveSync = (from, to) => {
    const bytes = staged.get(from);
    if (bytes && to.endsWith(VERSIONS_RECORD)) writes.push(bytes);
    return moveSync(from, to);
  };
  return { ...seam, writes };
}

const etagOf = async (blob: string) => normaliseEtag((await catalogue().container.getBlobClient(blob).getProperties()).etag);

describe('the version named before a thumbnail is put in place', () => {
  it('asks the device nothing of a path the start-up knows to be empty, and looks at a cover it replaces', async () => {
    const { publish } = catalogue();
    await publish('Alpha');
    await publish('Beta');
    let seen: ReturnType<typeof watched> | null = null;
    const first = catalogue().device({ platform: (base) => ({ fs: (seen = watched(base.fs)).fs }) });
    await catalogue().started(first);
    const alpha = `${first.documents}/tarvelle/Thumbnails/Alpha.png`;
    const beta = `${first.documents}/tarvelle/Thumbnails/Beta.png`;
    const asked = (calls: SeamCall[], file: string) => calls.filter((call) => call.name === 'stat' && call.paths.includes(file)).length;

    // A first start-up: both covers were missing, and it is still named pending before each move.
    expect([asked(seen!.calls, alpha), asked(seen!.calls, beta)]).toEqual([0, 0]);
    expect(marksWritten(seen!.writes, 'Thumbnails/Beta.png')).toEqual([expect.objectContaining({ replaced: null })]);
    expect(first.store.versions.get('Thumbnails/Beta.png')?.etag).toBe(await etagOf('Thumbnails/Beta.png'));

    // A new edition's cover replaces the one on the device: what lay there is asked for, and named.
    const old = fs.statSync(beta);
    await publish('Beta');
    const second = catalogue().device({ documents: first.documents, platform: (base) => ({ fs: (seen = watched(base.fs)).fs }) });
    await catalogue().started(second);
    expect(asked(seen!.calls, beta)).toBeGreaterThan(0);
    expect(marksWritten(seen!.writes, 'Thumbnails/Beta.png')).toEqual([
      expect.objectContaining({ replaced: { size: old.size, modifiedMs: old.mtimeMs } }),
    ]);
    expect(second.store.versions.get('Thumbnails/Beta.png')?.etag).toBe(await etagOf('Thumbnails/Beta.png'));
  });

  it('leaves no cover undescribed when the process ends right after its move: the next start-up names its version', async () => {
    const { publish } = catalogue();
    await publish('Gamma');
    let ended = false;
    const endAfterMove = (base: FileSystem): FileSystem => {
      const device = { ...base } as Record<string, unknown>;
      for (const name of Object.keys(base) as (keyof FileSystem)[]) {
        const call = base[name] as unknown;
        if (typeof call !== 'function') continue;
        device[name] = (...args: unknown[]) => {
          // The process is gone: nothing it asks reaches the disk any more.
          if (ended) return name.endsWith('Sync') ? undefined : new Promise(() => {});
          const result = (call as (...a: unknown[]) => unknown).apply(base, args);
          // A thumbnail is moved off the app's thread: the process ends once that move is made.
          if (name === 'move' && String(args[1]).endsWith('/Thumbnails/Gamma.png')) {
            return (result as Promise<void>).then(() => {
              ended = true;
            });
          }
          return result;
        };
      }
      return device as unknown as FileSystem;
    };
    const killed = catalogue().device({ platform: (base) => ({ fs: endAfterMove(base.fs) }) });
    void killed.store.init();
    await new Promise<void>((resolve) => {
      const check = () => (ended ? resolve() : setImmediate(check));
      check();
    });
    const cover = `${killed.documents}/tarvelle/Thumbnails/Gamma.png`;
    expect(fs.existsSync(cover)).toBe(true);

    const next = catalogue().device({ documents: killed.documents, offline: true });
    await next.store.init();
    await whenIdle(next.store);
    expect(next.store.thumbnails).toEqual([cover]);
    expect(next.store.versions.get('Thumbnails/Gamma.png')?.etag).toBe(await etagOf('Thumbnails/Gamma.png'));
  });
});
