import { runScriptInChild, serveFromStdin, withPdfDocument } from './pdfjsInNode';

export interface RenderedPage {
  png: Uint8Array;
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Draws the first page of a PDF into a PNG of the given width with pdf.js.
 * pdf.js ships only as ES modules, so this runs where those load (tsx, plain
 * Node); renderThumbnail.ts reaches it from anywhere through a child process.
 */
export function renderFirstPage(pdf: Uint8Array, width: number): Promise<RenderedPage> {
  return withPdfDocument(pdf, async (document) => {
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
    await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: context as unknown as CanvasRenderingContext2D, viewport })
      .promise;
    return { png: new Uint8Array(await canvas.encode('png')), width: canvasWidth, height: canvasHeight };
  });
}

/**
 * renderFirstPage in a Node process of its own, so that callers that cannot
 * load ES modules (Jest, CommonJS scripts) can use it too; pdf.js's memory for
 * a large document goes away with that process.
 */
export async function renderFirstPageInChild(pdf: Uint8Array, width: number): Promise<Uint8Array> {
  const { code, out, err } = await runScriptInChild(__filename, [String(width)], pdf);
  if (code === 0 && out.subarray(0, 8).equals(PNG_SIGNATURE)) return new Uint8Array(out);
  if (code === 0) throw new Error('The page renderer gave no PNG');
  throw new Error(err.toString().trim() || `The page renderer exited with ${code}`);
}

if (require.main === module) void serveFromStdin(async (input) => (await renderFirstPage(input, Number(process.argv[2]))).png);
