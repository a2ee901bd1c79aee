import type { Platform } from '../../platform/Platform';
import type { TextExtractor } from '../searchTypes';

/**
 * In the browser the pages are read with pdf.js in the background: its
 * worker parses the PDF, and this thread only joins each page's pieces,
 * giving the thread back between pages.
 */
export function platformTextExtractor(platform: Platform): TextExtractor {
  return {
    async pageTexts(path) {
      const { readPageTextsInBrowser } = await import('./browserPageTexts');
      return readPageTextsInBrowser(await platform.fs.readFile(path));
    },
  };
}
