import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { toPlainPath } from '../src/platform/common/fileUri';
import type { DeviceCall } from './fileSystemContract';

/** What the phone's file system asked of expo-file-system that changes files, in order. */
export const expoCalls: DeviceCall[] = [];

/**
 * The parts of expo-file-system 56 that the phone's file system uses, over a
 * real Node folder, so that its code runs against real files in the Node
 * tests. It behaves as the library documents: File.open gives a handle with a
 * settable offset (at the end in Append mode) that writes move on, info({ md5 })
 * the hex MD5 of the file, Paths.availableDiskSpace is the free space of the volume.
 */
export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

class FileHandle {
  offset: number | null = 0;
  readonly size: number | null;
  private fd: number | null;

  constructor(
    private readonly path: string,
    mode: FileMode,
  ) {
    if (mode === FileMode.Truncate) fs.truncateSync(path, 0);
    this.fd = fs.openSync(path, mode === FileMode.ReadOnly ? 'r' : 'r+');
    this.size = fs.fstatSync(this.fd).size;
    // Append puts the cursor at the end; every other mode at the start.
    if (mode === FileMode.Append) this.offset = this.size;
  }

  readBytes(length: number): Uint8Array<ArrayBuffer> {
    if (this.fd === null) throw new Error('The file handle is closed');
    const bytes = new Uint8Array(length);
    const read = fs.readSync(this.fd, bytes, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return bytes.slice(0, read);
  }

  writeBytes(bytes: Uint8Array): void {
    if (this.fd === null) throw new Error('The file handle is closed');
    const written = fs.writeSync(this.fd, bytes, 0, bytes.length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + written;
    expoCalls.push({ op: 'write', path: this.path });
  }

  close(): void {
    if (this.fd !== null) {
      fs.closeSync(this.fd);
      expoCalls.push({ op: 'close', path: this.path });
    }
    this.fd = null;
  }
}

const pathOf = (uri: string) => toPlainPath(uri);

export class File {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isFile();
  }

  create(): void {
    fs.writeFileSync(pathOf(this.uri), new Uint8Array());
  }

  write(bytes: Uint8Array): void {
    fs.writeFileSync(pathOf(this.uri), bytes);
    expoCalls.push({ op: 'write', path: pathOf(this.uri) });
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(pathOf(this.uri)));
  }

  bytesSync(): Uint8Array {
    return new Uint8Array(fs.readFileSync(pathOf(this.uri)));
  }

  get size(): number {
    return this.exists ? fs.statSync(pathOf(this.uri)).size : 0;
  }

  info(options: { md5?: boolean } = {}): { exists: boolean; modificationTime?: number; size?: number; md5?: string } {
    const s = fs.statSync(pathOf(this.uri));
    const md5 = options.md5
      ? createHash('md5')
          .update(fs.readFileSync(pathOf(this.uri)))
          .digest('hex')
      : undefined;
    return { exists: true, modificationTime: s.mtimeMs, size: s.size, ...(md5 === undefined ? {} : { md5 }) };
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    return new FileHandle(pathOf(this.uri), mode);
  }

  moveSync(to: File): void {
    fs.renameSync(pathOf(this.uri), pathOf(to.uri));
    expoCalls.push({ op: 'rename', path: pathOf(this.uri), to: pathOf(to.uri) });
  }

  delete(): void {
    fs.rmSync(pathOf(this.uri));
    expoCalls.push({ op: 'remove', path: pathOf(this.uri) });
  }
}

export class Directory {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isDirectory();
  }

  create(): void {
    fs.mkdirSync(pathOf(this.uri), { recursive: true });
  }

  listAsRecords(): { uri: string; isDirectory: boolean }[] {
    const dir = pathOf(this.uri);
    return fs.readdirSync(dir).map((name) => {
      const isDirectory = fs.statSync(`${dir}/${name}`).isDirectory();
      return { uri: `${this.uri}/${encodeURIComponent(name)}${isDirectory ? '/' : ''}`, isDirectory };
    });
  }

  info(): { exists: boolean; modificationTime?: number; size?: number } {
    const s = fs.statSync(pathOf(this.uri));
    return { exists: true, modificationTime: s.mtimeMs, size: 0 };
  }

  delete(): void {
    fs.rmSync(pathOf(this.uri), { recursive: true });
  }
}

/** The folder whose volume Paths.availableDiskSpace reports. */
let volume = '/';

export function setVolume(path: string): void {
  volume = path;
}

export const Paths = {
  info(uri: string): { exists: boolean; isDirectory: boolean | null } {
    const path = pathOf(uri);
    if (!fs.existsSync(path)) return { exists: false, isDirectory: null };
    return { exists: true, isDirectory: fs.statSync(path).isDirectory() };
  },
  get availableDiskSpace(): number {
    const s = fs.statfsSync(volume);
    return s.bavail * s.bsize;
  },
};
