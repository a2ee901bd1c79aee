import type { Ref } from 'react';
import type { FileSystem } from '../../platform/Platform';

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
} as const;
