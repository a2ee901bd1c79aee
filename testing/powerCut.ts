import * as path from 'node:path';
import type * as FsModule from 'node:fs';
import type { DeviceCall } from './fileSystemContract';

const realFs = jest.requireActual<typeof FsModule>('node:fs');

/** A file's data as a power cut would leave it, and the time the folder entry that names it carries. */
interface Inode {
  data: Uint8Array;
  modifiedMs: number;
}

/** A change of a folder's entries, durable once that folder is synced. */
type EntryChange =
  { kind: 'name'; at: string; inode: Inode } | { kind: 'move'; from: string; to: string; moved: [string, Inode][] } | { kind: 'remove'; at: string };

const EMPTY = new Uint8Array(0);
const within = (p: string, root: string) => p === root || p.startsWith(root + path.sep);

/**
 * What the disk below a folder would hold if the power went now, worked out
 * from the calls made of node:fs in order. The model is the plain one of a
 * file system that orders nothing for the app:
 *
 * - a file's bytes are on the disk only once the file is synced; until then
 *   (and after it is written again) a cut leaves it empty, whatever name it
 *   has meanwhile: a file moved onto a name before its data was synced may
 *   come back empty under that name;
 * - a new name, a move or a removal is on the disk only once the folder it
 *   lands in is synced after it; until then a cut undoes it, and the name
 *   holds what it held before, or nothing.
 *
 * Folders themselves are taken to stay (mkdir is not recorded), and what
 * lay below the folder when the model began is taken as on the disk.
 */
export class PowerCutModel {
  private readonly live = new Map<string, Inode>();
  private readonly durable = new Map<string, Inode>();
  private readonly pending = new Map<string, EntryChange[]>();

  constructor(private readonly root: string) {
    const walk = (dir: string) => {
      for (const entry of realFs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.isFile()) {
          const inode = { data: new Uint8Array(realFs.readFileSync(full)), modifiedMs: realFs.statSync(full).mtimeMs };
          this.live.set(full, inode);
          this.durable.set(full, inode);
        }
      }
    };
    walk(root);
  }

  /** Takes one call into the model; calls outside the folder are not its business. */
  observe(call: DeviceCall): void {
    const at = path.resolve(call.path);
    if (!within(at, this.root)) return;
    if (call.op === 'write') {
      const inode = this.live.get(at);
      if (inode) inode.data = EMPTY;
      else {
        const made = { data: EMPTY, modifiedMs: 0 };
        this.live.set(at, made);
        this.change(at, { kind: 'name', at, inode: made });
      }
    } else if (call.op === 'sync') {
      const stat = realFs.statSync(at, { throwIfNoEntry: false });
      if (stat?.isDirectory()) this.folderSynced(at);
      else if (stat) {
        const inode = this.live.get(at);
        if (inode) inode.data = new Uint8Array(realFs.readFileSync(at));
      }
    } else if (call.op === 'rename') {
      const to = path.resolve(call.to);
      const moved: [string, Inode][] = [...this.live].filter(([p]) => within(p, at)).map(([p, inode]) => [p.slice(at.length), inode]);
      this.forget(this.live, to);
      this.forget(this.live, at);
      for (const [rest, inode] of moved) {
        this.live.set(to + rest, inode);
        // The entry's time as the store sees it once the file is in place.
        const stat = realFs.statSync(to + rest, { throwIfNoEntry: false });
        if (stat) inode.modifiedMs = stat.mtimeMs;
      }
      this.change(to, { kind: 'move', from: at, to, moved });
    } else if (call.op === 'remove') {
      this.forget(this.live, at);
      this.change(at, { kind: 'remove', at });
    }
  }

  /** What a file would hold after a cut now, or null when the cut leaves no file at the path. */
  afterCut(file: string): Uint8Array | null {
    return this.durable.get(path.resolve(file))?.data ?? null;
  }

  /** Size and time of the file a cut now would leave at the path, as the store tells one file from another. */
  identityAfterCut(file: string): { size: number; modifiedMs: number } | null {
    const inode = this.durable.get(path.resolve(file));
    return inode ? { size: inode.data.length, modifiedMs: inode.modifiedMs } : null;
  }

  private change(at: string, change: EntryChange): void {
    const folder = path.dirname(at);
    this.pending.set(folder, [...(this.pending.get(folder) ?? []), change]);
  }

  private folderSynced(folder: string): void {
    for (const change of this.pending.get(folder) ?? []) {
      if (change.kind === 'name') this.durable.set(change.at, change.inode);
      else if (change.kind === 'remove') this.forget(this.durable, change.at);
      else {
        this.forget(this.durable, change.to);
        this.forget(this.durable, change.from);
        for (const [rest, inode] of change.moved) this.durable.set(change.to + rest, inode);
      }
    }
    this.pending.delete(folder);
  }

  private forget(names: Map<string, Inode>, at: string): void {
    for (const p of [...names.keys()]) if (within(p, at)) names.delete(p);
  }
}
