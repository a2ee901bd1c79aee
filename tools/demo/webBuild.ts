import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { finishWebBuild } from '../webShell/finishWebBuild';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/** What the web bundle is made from; tests and tools are left out so that editing them does not rebuild. */
const BUILD_INPUTS = [
  'src',
  'modules',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'app.config.js',
  'app.config.ts',
  'tools/appConfig',
  'tools/webShell',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];
const SKIPPED_FOLDERS = new Set(['__tests__', 'node_modules', '.git']);

/** Every input file as "path size mtime", in a fixed order. */
function listInputs(entry: string, root: string, out: string[]): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return;
  }
  if (!stat.isDirectory()) {
    out.push(`${path.relative(root, entry)} ${stat.size} ${stat.mtimeMs}`);
    return;
  }
  for (const name of fs.readdirSync(entry).sort()) {
    if (!SKIPPED_FOLDERS.has(name)) listInputs(path.join(entry, name), root, out);
  }
}

/**
 * A digest of the app's sources: names, sizes and modification times. It
 * changes when a source is edited, added or removed (a deleted app.json
 * leaves no newer file behind, yet changes the app's config).
 */
export function sourcesFingerprint(root = REPO_ROOT): string {
  const inputs: string[] = [];
  for (const name of BUILD_INPUTS) listInputs(path.join(root, name), root, inputs);
  return createHash('sha256').update(inputs.join('\n')).digest('hex');
}

const stampFile = (outputDir: string) => `${outputDir}.stamp.json`;

/** The fingerprint of the sources the build in outputDir was made from, or null when there is no complete build. */
function builtFrom(outputDir: string): string | null {
  try {
    if (!fs.existsSync(path.join(outputDir, 'index.html'))) return null;
    const stamp = JSON.parse(fs.readFileSync(stampFile(outputDir), 'utf8')) as { sources?: unknown };
    return typeof stamp.sources === 'string' ? stamp.sources : null;
  } catch {
    return null;
  }
}

export function isBuildCurrent(outputDir: string, root = REPO_ROOT): boolean {
  return builtFrom(outputDir) === sourcesFingerprint(root);
}

export interface WebBuildOptions {
  outputDir: string;
  /** Build even when the existing build is newer than every source. */
  force?: boolean;
  /** Stops a running export (Ctrl-C during the build). */
  signal?: AbortSignal;
  /** Progress lines for the person waiting. */
  log?: (line: string) => void;
}

/**
 * Exports the web app into outputDir unless a build newer than every source is
 * already there. The export goes into a fresh folder that replaces the old
 * build only once it is complete, so a failed export leaves the last good one.
 */
export async function ensureWebBuild(options: WebBuildOptions): Promise<{ built: boolean }> {
  const outputDir = path.resolve(options.outputDir);
  // Taken before the export: a source edited while it runs makes the next start build again.
  const sources = sourcesFingerprint();
  if (!options.force && builtFrom(outputDir) === sources) return { built: false };

  const startedMs = Date.now();
  const next = `${outputDir}.next-${process.pid}`;
  fs.rmSync(next, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(outputDir), { recursive: true });
  options.log?.(`Building the web app into ${outputDir} (this takes a minute) ...`);

  const expo = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  const output: string[] = [];
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    // Without --clear, Metro's cache keeps the app config inlined by an earlier export.
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', next, '--clear'], {
      cwd: REPO_ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      signal: options.signal,
    });
    const keep = (chunk: Buffer) => output.push(chunk.toString());
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('close', resolve);
  }).catch((error: unknown) => {
    fs.rmSync(next, { recursive: true, force: true });
    throw error;
  });
  if (exitCode !== 0 || !fs.existsSync(path.join(next, 'index.html'))) {
    fs.rmSync(next, { recursive: true, force: true });
    throw new Error(`The web export failed (exit code ${exitCode}):\n${output.join('').slice(-4000)}`);
  }
  try {
    await finishWebBuild(next);
  } catch (error) {
    fs.rmSync(next, { recursive: true, force: true });
    throw error;
  }

  fs.rmSync(outputDir, { recursive: true, force: true });
  fs.renameSync(next, outputDir);
  fs.writeFileSync(stampFile(outputDir), JSON.stringify({ sources, builtAt: new Date(startedMs).toISOString() }) + '\n');
  options.log?.(`Built the web app in ${((Date.now() - startedMs) / 1000).toFixed(0)} s.`);
  return { built: true };
}
