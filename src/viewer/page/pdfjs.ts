import * as pdfjsLib from 'pdfjs-dist';

// pdf.js's viewer layer reads the library from this global when it is
// evaluated, so this module must be imported before 'pdfjs-dist/web/pdf_viewer.mjs'.
(globalThis as { pdfjsLib?: typeof pdfjsLib }).pdfjsLib = pdfjsLib;

export { pdfjsLib };
