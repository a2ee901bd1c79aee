import { pdfjsLib } from '../../viewer/page/pdfjs';
import { readPageTexts } from '../../pdf/pageText';

/** pdf.js's worker, copied next to the page by the build (public/pdfjs), as the viewer uses it. */
function workerSrc(): string {
  return new URL('pdfjs/pdf.worker.min.mjs', document.baseURI).href;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function readPageTextsInBrowser(bytes: Uint8Array): Promise<string[]> {
  if (!pdfjsLib.GlobalWorkerOptions.workerSrc) pdfjsLib.GlobalWorkerOptions.workerSrc = workerSrc();
  // pdf.js hands its buffer to the worker, which empties it: give it a copy, not the platform's.
  const loading = pdfjsLib.getDocument({ data: bytes.slice(), isEvalSupported: false });
  try {
    return await readPageTexts(await loading.promise, nextTask);
  } finally {
    await loading.destroy();
  }
}
