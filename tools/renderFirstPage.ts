import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';

export interface RenderedPage {
  png: Uint8Array;
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PDFJS_ROOT = path.dirname(require.resolve('pdfjs-dist/package.json'));

/**
 * Draws the first page of a PDF into a PNG of the given width with pdf.js.
 * pdf.js ships only as ES modules, so this runs where those load (tsx, plain
 * Node); renderThumbnail.ts reaches it from anywhere through a child process.
 */
export async function renderFirstPage(pdf: Uint8Array, width: number): Promise<RenderedPage> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({
    // pdf.js takes ownership of the buffer it is given.
    data: pdf.slice(),
    standardFontDataUrl: pathToFileURL(path.join(PDFJS_ROOT, 'standard_fonts') + path.sep).href,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  try {
    const page = await document.getPage(1);
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: width / unscaled.width });
    const canvasWidth = Math.round(viewport.width);
    const canvasHeight = Math.round(viewport.height);
    const { createCanvas } = await import('@napi-rs/canvas');
    const canvas = createCanvas(canvasWidth, canvasHeight);
    const context = canvas.getContext('2d');
    // A page is drawn on paper: without this its transparent parts stay transparent.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvasWidth, canvasHeight);
    await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: context as unknown as CanvasRenderingContext2D, viewport }).promise;
    return { png: new Uint8Array(await canvas.encode('png')), width: canvasWidth, height: canvasHeight };
  } finally {
    await document.destroy();
  }
}

/**
 * renderFirstPage in a Node process of its own, so that callers that cannot
 * load ES modules (Jest, CommonJS scripts) can use it too; pdf.js's memory for
 * a large document goes away with that process.
 */
export function renderFirstPageInChild(pdf: Uint8Array, width: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', pathToFileURL(require.resolve('tsx')).href, __filename, String(width)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      const png = Buffer.concat(out);
      if (code === 0 && png.subarray(0, 8).equals(PNG_SIGNATURE)) resolve(new Uint8Array(png));
      else if (code === 0) reject(new Error('The page renderer gave no PNG'));
      else reject(new Error(Buffer.concat(err).toString().trim() || `The page renderer exited with ${code}`));
    });
    // The child may fail before it has read everything; its exit says why.
    child.stdin.on('error', () => {});
    child.stdin.end(pdf);
  });
}

async function main(): Promise<void> {
  // stdout carries the PNG; pdf.js's own console lines must not land in it.
  console.log = console.info = console.warn = (...parts: unknown[]) => {
    process.stderr.write(`${format(...parts)}\n`);
  };
  const width = Number(process.argv[2]);
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  try {
    const { png } = await renderFirstPage(new Uint8Array(Buffer.concat(chunks)), width);
    process.stdout.write(png);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
