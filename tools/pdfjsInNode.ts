import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';

const PDFJS_ROOT = path.dirname(require.resolve('pdfjs-dist/package.json'));

type PdfjsDocument = Awaited<ReturnType<(typeof import('pdfjs-dist/legacy/build/pdf.mjs'))['getDocument']>['promise']>;

/** Opens a PDF with pdf.js as the app reads it, hands it to `read`, and lets pdf.js's memory for it go after. ES modules only. */
export async function withPdfDocument<T>(pdf: Uint8Array, read: (document: PdfjsDocument) => Promise<T>): Promise<T> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({
    // pdf.js takes ownership of the buffer it is given.
    data: pdf.slice(),
    standardFontDataUrl: pathToFileURL(path.join(PDFJS_ROOT, 'standard_fonts') + path.sep).href,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  try {
    return await read(document);
  } finally {
    await document.destroy();
  }
}

export interface ChildResult {
  code: number | null;
  out: Buffer;
  err: Buffer;
}

/**
 * Runs a script of this folder in a Node process of its own with the input on
 * its stdin, for callers that cannot load ES modules (Jest, CommonJS); pdf.js's
 * memory for a large document goes away with that process.
 */
export function runScriptInChild(script: string, args: readonly string[], input: Uint8Array): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', pathToFileURL(require.resolve('tsx')).href, script, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, out: Buffer.concat(out), err: Buffer.concat(err) }));
    // The child may fail before it has read everything; its exit says why.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/** The child's side: reads stdin whole, writes what `work` makes of it to stdout, or the failure to stderr with a non-zero exit. */
export async function serveFromStdin(work: (input: Uint8Array) => Promise<Uint8Array | string>): Promise<void> {
  // stdout carries the answer; pdf.js's own console lines must not land in it.
  console.log =
    console.info =
    console.warn =
      (...parts: unknown[]) => {
        process.stderr.write(`${format(...parts)}\n`);
      };
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    process.stdout.write(await work(new Uint8Array(Buffer.concat(chunks))));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
