import { readPageTexts } from '../src/pdf/pageText';
import { runScriptInChild, serveFromStdin, withPdfDocument } from './pdfjsInNode';

/** Every page's text of a PDF, read with pdf.js as the app reads it. ES modules only: see readPageTextsInChild. */
export function readPdfPageTexts(pdf: Uint8Array): Promise<string[]> {
  return withPdfDocument(pdf, (document) => readPageTexts(document));
}

/** readPdfPageTexts in a Node process of its own, for callers that cannot load ES modules (Jest, CommonJS). */
export async function readPageTextsInChild(pdf: Uint8Array): Promise<string[]> {
  const { code, out, err } = await runScriptInChild(__filename, [], pdf);
  if (code !== 0) throw new Error(err.toString().trim() || `The text reader exited with ${code}`);
  try {
    return JSON.parse(out.toString('utf8')) as string[];
  } catch (error) {
    throw new Error('The text reader gave no page texts', { cause: error });
  }
}

if (require.main === module) void serveFromStdin(async (input) => JSON.stringify(await readPdfPageTexts(input)));
