import type { HitLine } from './query';

/** One page that matched, with the line around its first hit. */
export interface SearchHit {
  /** 1-based. */
  page: number;
  line: HitLine;
}

export interface DocumentResults {
  /** Local path of the PDF. */
  path: string;
  /** The document's name as the reader knows it (its file name without ".pdf"). */
  title: string;
  /** Every page of the document that matched; `hits` holds the best of them. */
  pagesFound: number;
  hits: SearchHit[];
}

/** A document on the device that search cannot look into, and why, in plain words. */
export interface UnsearchedDocument {
  path: string;
  title: string;
  reason: string;
}

export interface SearchOutcome {
  query: string;
  /** Best first: the document with the best page first, and in each its best pages first. */
  documents: DocumentResults[];
  /** Documents of the catalogue that are not on the device, so were not searched. */
  notOnDevice: number;
  /** Documents on the device whose text is still being read. */
  pending: number;
  /** Documents on the device whose text could not be read, or that have none (scanned pages). */
  unsearched: UnsearchedDocument[];
}

/** What search has to tell the reader beside the results: the index rebuilt, a full device. */
export interface SearchNotice {
  kind: 'rebuilt' | 'full';
  text: string;
}

export interface SearchStatus {
  /** Documents whose text is being read or indexed right now. */
  indexing: number;
  notice: SearchNotice | null;
}

/** Reads every page's text of a local PDF; where the platform cannot, there is none (phones: the viewer reads it). */
export interface TextExtractor {
  pageTexts(path: string): Promise<string[]>;
}

export const NOTICE_TEXT = {
  rebuilt: 'The search index was damaged and has been rebuilt.',
  full: 'Not enough storage space on this device to keep the search index. Free some space; search covers what is already indexed.',
} as const;

export const NO_TEXT_REASON = 'No text to search: its pages are scanned images';
