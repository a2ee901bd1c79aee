import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { normaliseEtag } from '../src/store/catalogue/blobVersion';
import { DownloadManager } from '../src/store/DownloadManager';
import { PARTIALS_KEPT } from '../src/store/transfers/partialDownloads';
import { createNodePlatform } from '../src/platform/node/nodePlatform';
import type { Settings } from '../src/settings/Settings';

/** One thing the killed process does after its start-up. */
export type JourneyStep =
  | { kind: 'open'; document: string }
  | { kind: 'update' }
  /** Opens the document, and deletes all local data once its archive has begun to arrive, or once it waits to be asked for again. */
  | { kind: 'delete'; whileOpening: string; when: 'arriving' | 'waiting' };

/** What the child process is told: its folder, how it reaches the storage service, and what it does. */
export interface KillJourney {
  documents: string;
  settings: Settings;
  stallLimitMs: number;
  retryDelaysMs: number[];
  steps: JourneyStep[];
  /** The first answer for this blob breaks off halfway. */
  cutFirstBodyOf?: string;
}

/** How a run of the child ended, from what it printed. */
export interface ChildRun {
  /** Its file-system steps, "operation path", in order. */
  steps: string[];
  /** "Delete All local data" had returned before the process ended. */
  deleted: boolean;
  /** The documents' archives asked for once "Delete All local data" had been called. */
  askedAfterDelete: string[];
  done: boolean;
  failed: string | null;
  killed: boolean;
}

/**
 * Bundles the child into one script, so that each of the many runs starts in
 * a fraction of a second instead of compiling the app's sources again.
 */
export async function bundleKillChild(): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a build tool, loaded only by the tests that need it
  const esbuild = require('esbuild') as typeof import('esbuild');
  const outfile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelle-kill-child-')), 'killLoopChild.js');
  await esbuild.build({
    entryPoints: [path.join(__dirname, 'killLoopChild.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

/** Runs the child on the journey until it ends by itself, kills itself after a step, or is killed after `afterMs`. */
export function runKillChild(script: string, journey: KillJourney, kill: { afterStep?: number; afterMs?: number } = {}): Promise<ChildRun> {
  const child = spawn(process.execPath, [script], {
    env: {
      ...process.env,
      TARVELLE_KILL_JOURNEY: JSON.stringify(journey),
      TARVELLE_KILL_AFTER_STEP: String(kill.afterStep ?? 0),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: ChildRun = { steps: [], deleted: false, askedAfterDelete: [], done: false, failed: null, killed: false };
  let deleting = false;
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith('STEP ')) run.steps.push(line.slice(line.indexOf(' ', 5) + 1));
      else if (line === 'DELETING') deleting = true;
      else if (line === 'DELETED') run.deleted = true;
      else if (line.startsWith('ASKED ') && deleting && !line.includes('comp=list') && !line.includes('/Thumbnails/'))
        run.askedAfterDelete.push(line.slice(6));
      else if (line === 'DONE') run.done = true;
      else if (line.startsWith('FAILED ')) run.failed = line.slice(7);
    }
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const timer = kill.afterMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), kill.afterMs);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      run.killed = signal === 'SIGKILL';
      if (!run.killed && code !== 0 && run.failed === null) run.failed = `exit ${code}: ${errors.trim()}`;
      resolve(run);
    });
  });
}

/** One published edition of a file the app keeps: the bytes that must lie at its local path, and the ETag they came with. */
export interface Edition {
  bytes: Uint8Array;
  etag: string;
}

/** Every edition ever published of each file, by its path below the app's folder ("Manual.pdf", "Thumbnails/Manual.png"). */
export class PublishedFiles {
  private readonly files = new Map<string, { blobName: string; editions: Edition[] }>();

  add(local: string, blobName: string, edition: Edition): void {
    const entry = this.files.get(local) ?? { blobName, editions: [] };
    entry.editions.push({ bytes: edition.bytes, etag: normaliseEtag(edition.etag) ?? edition.etag });
    this.files.set(local, entry);
  }

  /** The edition the bytes are, or null when they are none of them. */
  editionOf(local: string, bytes: Uint8Array): Edition | null {
    return this.files.get(local)?.editions.find((edition) => Buffer.from(edition.bytes).equals(Buffer.from(bytes))) ?? null;
  }

  blobOf(local: string): string | null {
    return this.files.get(local)?.blobName ?? null;
  }

  newest(local: string): Edition {
    const entry = this.files.get(local);
    if (!entry) throw new Error(`${local} was never published`);
    return entry.editions[entry.editions.length - 1];
  }
}

/** What lies below the app's folder: the files the scan may admit, the staged ones and the kept ones, relative. */
export function appFilesOf(documents: string): { files: Map<string, Uint8Array>; staging: string[]; partial: string[] } {
  const root = path.join(documents, 'tarvelle');
  const files = new Map<string, Uint8Array>();
  const staging: string[] = [];
  const partial: string[] = [];
  const walk = (dir: string, rel: string) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const relative = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), relative);
      else if (relative.startsWith('.staging/')) staging.push(relative);
      else if (relative.startsWith('.partial/')) partial.push(relative);
      else if (!relative.startsWith('.')) files.set(relative, new Uint8Array(fs.readFileSync(path.join(dir, entry.name))));
    }
  };
  walk(root, '');
  return { files, staging, partial };
}

/** Waits until the store is at rest; a store that does not come to rest within the limit is a finding, not a hang. */
export function cameToRest(store: DownloadManager, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const idle = () => !store.isDownloading.value && store.filesLeftToDownload === 0;
    if (idle()) return resolve(true);
    const timer = setTimeout(() => {
      unsubscribe();
      resolve(false);
    }, limitMs);
    const unsubscribe = store.isDownloading.subscribe(() => {
      if (!idle()) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(true);
    });
  });
}

export interface Verdict {
  violations: string[];
}

/**
 * Judges what a killed process left, then restarts the store on the same
 * folder and judges it again once it has come to rest:
 * - every file the scan may admit is one published edition, byte for byte;
 * - the files named in `keptCopies` are still there (a complete copy stays
 *   readable until its new edition is in place), unless all local data was deleted;
 * - nothing returns after a delete returned: no document, no kept bytes,
 *   and no document was asked for once it was called;
 * - the restarted store comes to rest, with no transfer waiting to try again;
 * - staging is empty and the kept parts are few;
 * - the record names, for every file, the edition the file is.
 */
export async function judgeRestart(options: {
  documents: string;
  published: PublishedFiles;
  settings: Settings;
  run: ChildRun;
  keptCopies: string[];
  restLimitMs: number;
}): Promise<{ violations: string[]; store: DownloadManager }> {
  const { documents, published, run } = options;
  const violations: string[] = [];
  const judgeFiles = (when: string) => {
    const { files } = appFilesOf(documents);
    for (const [local, bytes] of files) {
      if (!published.editionOf(local, bytes)) violations.push(`${when}: ${local} is no published edition (${bytes.length} bytes)`);
    }
    return files;
  };

  for (const url of run.askedAfterDelete) violations.push(`after the delete was called: an attempt began for ${url}`);
  const left = judgeFiles('as the process was killed');
  if (!run.deleted) {
    for (const local of options.keptCopies) if (!left.has(local)) violations.push(`as the process was killed: the copy ${local} is gone`);
  }
  if (run.deleted) {
    const documentsLeft = [...left.keys()].filter((local) => local.endsWith('.pdf'));
    if (documentsLeft.length > 0) violations.push(`after the delete returned: ${documentsLeft.join(', ')} came back`);
    const { partial } = appFilesOf(documents);
    if (partial.length > 0) violations.push(`after the delete returned: kept bytes ${partial.join(', ')}`);
  }

  const lines: string[] = [];
  const store = new DownloadManager({
    platform: createNodePlatform({ documentsDirectory: documents, log: (text) => lines.push(text) }),
    settings: options.settings,
  });
  try {
    await store.init();
  } catch (error) {
    violations.push(`the restarted start-up failed: ${String(error)}`);
    return { violations, store };
  }
  if (!(await cameToRest(store, options.restLimitMs))) {
    violations.push(
      `the restarted store did not come to rest: isDownloading ${store.isDownloading.value}, filesLeftToDownload ${store.filesLeftToDownload}`,
    );
  }
  const retrying = store.transfers.keys().filter((blobPath) => store.transfers.get(blobPath)?.retry);
  if (retrying.length > 0) violations.push(`after the restart: still waiting to try again: ${retrying.join(', ')}`);

  const after = judgeFiles('after the restart');
  const { staging, partial } = appFilesOf(documents);
  if (staging.length > 0) violations.push(`after the restart: staged files left: ${staging.join(', ')}`);
  const keptParts = partial.filter((name) => !name.endsWith('.json'));
  if (keptParts.length > PARTIALS_KEPT) violations.push(`after the restart: ${keptParts.length} kept parts`);
  if (run.deleted) {
    const back = [...after.keys()].filter((local) => local.endsWith('.pdf'));
    if (back.length > 0) violations.push(`after the delete returned and a restart: ${back.join(', ')} came back`);
  }
  for (const [local, bytes] of after) {
    const edition = published.editionOf(local, bytes);
    const blobName = published.blobOf(local);
    if (!edition || !blobName) continue;
    const recorded = store.versions.get(blobName);
    if (recorded?.etag !== edition.etag) {
      violations.push(`after the restart: the record names ${recorded?.etag ?? 'nothing'} for ${local}, which is ${edition.etag}`);
    }
  }
  return { violations, store };
}

/** A small seeded generator, so that a run that finds something can be run again as it was. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}
