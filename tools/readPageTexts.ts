import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';
import { readPageTexts } from '../src/pdf/pageText';

const PDFJS_ROOT = path.dirname(require.resolve('pdfjs-dist/package.json'));

/** Every page's text of a PDF, read with pdf.js as the app reads it. ES modules only: see readPageTextsInChild. */
export async function readPdfPageTexts(pdf: Uint8Array): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({
    // pdf.js takes ownership of the buffer it is given.
    data: pdf.slice(),
    standardFontDataUrl: pathToFileURL(path.join(PDFJS_ROOT, 'standard_fonts') + path.sep).href,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  try {
    return await readPageTexts(document);
  } finally {
    await document.destroy();
  }
}

/** readPdfPageTexts in a Node process of its own, for callers that cannot load ES modules (Jest, CommonJS). */
export function readPageTextsInChild(pdf: Uint8Array): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', pathToFileURL(require.resolve('tsx')).href, __filename], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) {
        reject(new Error(Buffer.concat(err).toString().trim() || `The text reader exited with ${code}`));
        return;
      }
      try {
        resolve(JSON.parse(Buffer.concat(out).toString('utf8')) as string[]);
      } catch (error) {
        reject(new Error('The text reader gave no page texts', { cause: error }));
      }
    });
    // The child may fail before it has read everything; its exit says why.
    child.stdin.on('error', () => {});
    child.stdin.end(pdf);
  });
}

async function main(): Promise<void> {
  // stdout carries the texts; pdf.js's own console lines must not land in it.
  console.log = console.info = console.warn = (...parts: unknown[]) => {
    process.stderr.write(`${format(...parts)}\n`);
  };
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  try {
    process.stdout.write(JSON.stringify(await readPdfPageTexts(new Uint8Array(Buffer.concat(chunks)))));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}

if (require.main === module) void main();
