/**
 * Everything the app needs from the device. The store and the screens reach the
 * outside world only through this interface, so each runtime (phone, browser,
 * Node for tests and tools) supplies one implementation.
 */

/** A lookup or transfer that failed because the network could not be reached. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

export interface FileInfo {
  isDirectory: boolean;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
  size: number;
}

/**
 * A file that receives a body as it arrives, so that a large document never
 * has to be held in memory whole.
 */
export interface IncomingFile {
  /** Bytes the file holds: those kept from before it was opened and those appended since. */
  readonly size: number;
  /**
   * Adds the chunk at the end. Chunks land in the order they were appended,
   * also when the caller does not wait; the promise settles once this chunk is
   * written, and after a failed write every later append and `close` fail with it.
   */
  append(chunk: Uint8Array): Promise<void>;
  /** Waits for every append and closes the file; gives the MD5 of its whole content when it was asked for. */
  close(): Promise<Uint8Array | null>;
}

export interface IncomingFileOptions {
  /** Keeps what the file already holds and appends after it; otherwise the file starts empty. */
  keep: boolean;
  /** Works out the MD5 of the whole file, kept bytes included, with the platform's own digest where it has one. */
  md5: boolean;
  /**
   * The file is to be moved into place whole: `close` resolves only once its
   * content is on the device's storage, where the device can promise that
   * (see `FileSystem.durability`), so that a power cut after the move cannot
   * leave its name without its bytes.
   */
  durable?: boolean;
}

export interface WriteOptions {
  /** Resolves only once the content is on the device's storage, where the device can promise that. */
  durable?: boolean;
}

/** What `kept` rejects with, where the device can tell which of the paths asked about it refused. */
export interface RefusedPaths {
  readonly refusedPaths?: readonly string[];
}

/**
 * What `kept` and a durable write promise on this device:
 * - "synced": on storage that survives a power cut (the operating system was told to sync the data and the folders);
 * - "stored": committed by the browser's storage with strict durability, which survives a power cut as the browser promises;
 * - "unsynced": handed to the operating system, which writes it out in its own time; the device offers no way to sync;
 * - "volatile": held in memory only, gone with the process.
 */
export type Durability = 'synced' | 'stored' | 'unsynced' | 'volatile';

/** A file opened for reading parts of it, so that a large one need not be held in memory whole. */
export interface RandomAccessFile {
  /** The file's size when it was opened. */
  size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface ListOptions {
  /** Reports files only, leaving out directories (and links to directories). */
  filesOnly?: boolean;
}

export interface FileSystem {
  /** Information about whatever lies at the path, or null when nothing does. */
  stat(path: string): Promise<FileInfo | null>;
  /**
   * Every entry below root, files and directories alike, following symbolic
   * links, each reported as root + "/" + its path relative to root.
   */
  listRecursive(root: string, options?: ListOptions): Promise<string[]>;
  openRead(path: string): Promise<RandomAccessFile>;
  /** Bytes the app may still write where the path lies, or null when the platform cannot tell. */
  freeSpace(path: string): Promise<number | null>;
  makeDirectory(path: string): Promise<void>;
  makeDirectorySync(path: string): void;
  readFile(path: string): Promise<Uint8Array>;
  readFileSync(path: string): Uint8Array;
  /** Replaces the file's content, creating the file when it is missing. */
  writeFile(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  writeFileSync(path: string, bytes: Uint8Array): void;
  /** Opens a file to receive a body; it is made when missing, and its folder must exist. */
  openIncoming(path: string, options: IncomingFileOptions): Promise<IncomingFile>;
  /** Moves a file onto another path in one step, replacing what lies there. */
  moveSync(from: string, to: string): void;
  /**
   * The same move, made off the app's thread where the device allows: many
   * files landing at once then leave the thread free for their requests. It
   * is made once the promise resolves; like a synchronous move, it is kept
   * only once `kept` says so.
   */
  move(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with all it holds; nothing happens when the path is absent. */
  deleteRecursiveSync(path: string): void;
  /**
   * Resolves once the changes made so far at or below these paths, and the
   * entries that name the paths in their folders (a move onto one, a removal
   * of one), are kept by the device as `durability` says; a synchronous
   * change may be kept only a moment after it returned (the browser's
   * storage). Rejects with the device's error when it refused one of them
   * (its storage is full), and the path then holds what the device kept: the
   * earlier copy, or nothing. Where the device can tell which of the paths it
   * refused, the error names them (`RefusedPaths`); the others are kept.
   */
  kept(paths: readonly string[]): Promise<void>;
  /** What `kept` and a durable write promise here. */
  readonly durability: Durability;
}

export interface ByteStreamHandlers {
  /**
   * Takes the next chunk. A listener that cannot take more for now returns a
   * promise: no further chunk is delivered until it settles, and the body is
   * read no faster than the listener takes it (the connection's own flow
   * control holds the sender back meanwhile). Any other value means "go on".
   * A chunk that comes with `giveBack` is lent: its bytes stay valid until the
   * listener calls it, once, and the body may read into them again after.
   */
  data(chunk: Uint8Array, giveBack?: () => void): unknown;
  /**
   * The listener gives back every lent chunk once done with it, so a body
   * that reads into memory of its own may lend it instead of handing over a
   * copy of each chunk. Without it, every chunk is the listener's to keep.
   */
  readonly givesBack?: boolean;
  error(error: unknown): void;
  end(): void;
}

/** A response body that arrives in chunks. It can be listened to once. */
export interface ByteStream {
  /** Starts delivering chunks; returns a function that stops delivery and releases the connection. */
  listen(handlers: ByteStreamHandlers): () => void;
}

export interface HttpResponse {
  status: number;
  /** A response header by case-insensitive name, or null when absent. */
  header(name: string): string | null;
  /** The declared Content-Length, or null when the answer does not declare one. */
  contentLength: number | null;
  body: ByteStream;
}

export interface HttpRequestOptions {
  /** Abandons the request: a request that never gets an answer must not hold its connection for ever. */
  signal?: AbortSignal;
  /**
   * Called when the request leaves for the server, once per request: time
   * spent before it, waiting for one of the app's own pooled connections,
   * is no wait for the server. A platform that pools out of sight calls it
   * as the request is handed over.
   */
  onSent?: () => void;
}

export interface Http {
  /** GET with an empty body, following at most 5 redirects. Fails with NetworkError when nothing answers. */
  get(url: string, headers?: Record<string, string>, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * True in a browser: a cross-origin request with a header beyond the few a
   * plain page may send is asked about first (a CORS preflight), which costs
   * one more round trip before the answer.
   */
  readonly preflightsCustomHeaders?: boolean;
}

export interface AppRecord {
  versionName: string;
  buildNumber: string;
}

/** An entry that inflated to more than it may; the inflater stops at the first byte over. */
export class InflateLimitError extends Error {
  constructor(limit: number) {
    super(`The data inflates to more than ${limit} bytes`);
    this.name = 'InflateLimitError';
  }
}

/** One raw-deflate stream, inflated slice by slice so that memory holds a slice, not the whole content. */
export interface RawInflater {
  /**
   * Inflates the next slice of compressed bytes and gives the bytes it made
   * so far, in order (some may come only with a later slice). `last` marks the
   * final slice: the stream must end there. Fails with InflateLimitError once
   * the output passes the limit the inflater was made with. Once it has
   * settled the inflater holds no view of the slice: the caller may fill it
   * again.
   */
  push(slice: Uint8Array, last: boolean): Promise<Uint8Array[]>;
  /** Releases the inflater, also one abandoned part-way. */
  close(): void;
}

/** What archives are read with: the platform's own inflate and CRC-32 where it has them. */
export interface ArchiveCodec {
  /** The CRC-32 (ZIP's) of the bytes, carried on from `running`, the CRC of what came before (0 at the start). */
  crc32(bytes: Uint8Array, running: number): number;
  /** An inflater that never makes more than `limit` bytes. */
  inflateRaw(limit: number): RawInflater;
  /**
   * Compressed bytes to hand an inflater at a time: what one slice makes is
   * held until it is written, and deflate can make a thousand times its
   * input, so as small as the inflater's cost per call allows.
   */
  readonly sliceBytes: number;
}

/** What the device says about what the connection costs. */
export interface NetworkCost {
  /** The connection is billed by use (mobile data): true or false as the device says; null when it does not say. */
  metered: boolean | null;
  /** The user asked apps to use less data. */
  saveData: boolean;
}

export interface Platform {
  fs: FileSystem;
  archive: ArchiveCodec;
  http: Http;
  /** The app's private documents directory, as a plain path without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /**
   * Resolves a host name with the operating system's resolver, any address
   * family. Each address is its raw bytes (4 for IPv4, 16 for IPv6).
   * Fails with NetworkError when the lookup itself fails.
   */
  lookupHost(host: string): Promise<Uint8Array[]>;
  appRecord(): Promise<AppRecord>;
  canOpenUrl(url: string): Promise<boolean>;
  openUrl(url: string): Promise<boolean>;
  /** One console line. */
  log(text: string): void;
  /** What the current connection costs, as far as the device tells. */
  networkCost(): Promise<NetworkCost>;
  /**
   * Asks the device to keep the app's stored files when its storage runs
   * short: true when it promises to, false when it does not, null where the
   * question does not arise (an app's own storage on a phone is not evicted).
   */
  keepStoredFiles(): Promise<boolean | null>;
  /**
   * The device's clock, milliseconds since the epoch. Ships' clocks often run
   * off; whatever the device stamps (file times) follows this clock, not the
   * storage service's.
   */
  now(): number;
}
