import type { Ref } from 'react';
import type { FileSystem } from '../platform/Platform';
import type { FindOpening } from './page/pageAddress';
import type { ReadingPositions } from './readingPositions';

export type { FindOpening };

/** Where the app's search wants the text of the document shown: only the viewer's pdf.js can read it (phones). */
export interface PageTextHandoff {
  receive(pages: string[]): void;
  failed(reason: string): void;
}

/** What a screen can ask of the viewer it shows. */
export interface PdfViewHandle {
  /** Opens the bookmark panel; the panel closes itself again after a jump on a phone. */
  openBookmarkView(): void;
}

/** The file-system operations the viewer needs: bytes on web, a page file beside the PDF on phones. */
export type PdfViewFileSystem = Pick<FileSystem, 'readFile' | 'stat' | 'writeFile'>;

export interface PdfViewProps {
  /** Absolute local path of the PDF. */
  path: string;
  fs: PdfViewFileSystem;
  ref?: Ref<PdfViewHandle>;
  /** Where the document reopens; without it every opening starts at page 1. */
  positions?: ReadingPositions;
  /** Hands a web or mail address that the reader followed to the system's browser or mail app. */
  openUrl?(url: string): Promise<boolean>;
  /** Opens at a search result's page with the find bar showing its term, in place of the saved position's page. */
  opening?: FindOpening | null;
  /** Reads every page's text for the app's search while the document is shown, and hands it over. */
  pageTexts?: PageTextHandoff | null;
}

/** Stable test ids of the viewer, for screen tests and the browser tests of the web build. */
export const PDF_VIEW_TEST_IDS = {
  viewer: 'pdf-viewer',
  pages: 'pdf-pages',
  message: 'pdf-viewer-message',
  panel: 'bookmark-panel',
  panelClose: 'bookmark-panel-close',
  entry: 'bookmark-entry',
  toggle: 'bookmark-toggle',
  controls: 'viewer-controls',
  findOpen: 'find-open',
  findBar: 'find-bar',
  findInput: 'find-input',
  findStatus: 'find-status',
  findPrevious: 'find-previous',
  findNext: 'find-next',
  findClose: 'find-close',
  pageIndicator: 'page-indicator',
  pageInput: 'page-input',
  pageNote: 'page-note',
  fitWidth: 'fit-width',
  fitPage: 'fit-page',
  night: 'night-mode',
} as const;
