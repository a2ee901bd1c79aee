import { foldText, isDigitUnit, isWordUnit, MAX_TOKEN_LENGTH, tokensOf } from './textFold';
import { findWord, postingsOf, wordsWithPrefix, type Segment } from './segment';

/**
 * What the reader typed, as it is matched. Words match anywhere on the page,
 * all of them, whatever their case and accents; the last word also as the
 * beginning of a longer one while it is being typed. A code (a term with a
 * digit, or with dots or dashes inside it: "T32-114-07", "O-ring") matches
 * only as written, and a bare number belongs to the word before it ("RFC
 * 4253", "ISO 8217", "section 3.2"), so these match as one phrase: a page
 * that holds "RFC" and "4253" apart, or "RFC 42530", is no hit.
 */
export interface QueryGroup {
  /** The group's words, folded. */
  words: string[];
  /** The group as it must stand on the page, folded, single spaces. */
  needle: string;
  /** A single word that may also begin a longer one. */
  prefix: boolean;
}

export interface ParsedQuery {
  /** The query as typed, with runs of white space made one space. */
  typed: string;
  groups: QueryGroup[];
}

/** A prefix shorter than this would match most of a manual. */
const MIN_PREFIX = 3;

export function parseQuery(raw: string): ParsedQuery | null {
  const typed = raw.replace(/\s+/g, ' ').trim();
  if (typed === '') return null;
  const folded = foldText(typed);
  const groups: QueryGroup[] = [];
  let previousWasWord = false;
  for (const term of folded.split(' ')) {
    const core = trimToWords(term);
    const words = tokensOf(core)
      .map((token) => token.text)
      .filter((word) => word.length <= MAX_TOKEN_LENGTH);
    if (words.length === 0) continue;
    const bareNumber = words.every((word) => [...word].every((char) => isDigitUnit(char.charCodeAt(0))));
    const code = words.length > 1 || /[0-9]/.test(core);
    const last = groups[groups.length - 1];
    if (bareNumber && last && previousWasWord) {
      last.words.push(...words);
      last.needle += ' ' + core;
      last.prefix = false;
      previousWasWord = false;
      continue;
    }
    groups.push({ words, needle: core, prefix: false });
    previousWasWord = !code;
  }
  if (groups.length === 0) return null;
  const last = groups[groups.length - 1];
  // Still being typed: no space after it yet.
  if (!/\s$/.test(raw) && last.words.length === 1 && !/[0-9]/.test(last.needle) && last.needle.length >= MIN_PREFIX) last.prefix = true;
  return { typed, groups };
}

/** The term without what stands around its words: "(T32-114-07)," is "T32-114-07". */
function trimToWords(term: string): string {
  let start = 0;
  let end = term.length;
  while (start < end && !isWordUnit(term.charCodeAt(start))) start++;
  while (end > start && !isWordUnit(term.charCodeAt(end - 1))) end--;
  return term.slice(start, end);
}

/** A group that must be checked against the page's text: the index knows its words, not their order. */
export function needsTextCheck(group: QueryGroup): boolean {
  return group.words.length > 1;
}

/**
 * Where the needle stands in a folded page as a whole: not inside a longer
 * word or number (a prefix group may go on into a longer word). -1 when nowhere.
 */
export function findNeedle(foldedPage: string, group: Pick<QueryGroup, 'needle' | 'prefix'>, from = 0): number {
  const { needle } = group;
  let at = foldedPage.indexOf(needle, from);
  while (at >= 0) {
    const before = at === 0 ? 0x20 : foldedPage.charCodeAt(at - 1);
    const after = at + needle.length >= foldedPage.length ? 0x20 : foldedPage.charCodeAt(at + needle.length);
    if (!isWordUnit(before) && (group.prefix || !isWordUnit(after))) return at;
    at = foldedPage.indexOf(needle, at + 1);
  }
  return -1;
}

/** The page's text folded for matching; its line breaks become spaces, offsets stay. */
export function foldPage(page: string): string {
  return foldText(page);
}

export interface IndexedDocument<K> {
  key: K;
  segment: Segment;
}

export interface RankedPage<K> {
  document: IndexedDocument<K>;
  /** 0-based. */
  page: number;
  score: number;
}

const K1 = 1.2;
const B = 0.75;
/** A word that only begins with the typed prefix weighs less than the word itself. */
const PREFIX_WEIGHT = 0.6;

interface WordPostings {
  pages: number[];
  counts: number[];
  weight: number;
}

/**
 * Every page that holds all the groups' words, best first (BM25 over the
 * words, across all the documents given). Groups that need their order
 * checked are not checked here.
 */
export function rankPages<K>(documents: readonly IndexedDocument<K>[], query: ParsedQuery): RankedPage<K>[] {
  let totalPages = 0;
  let totalWords = 0;
  for (const { segment } of documents) {
    totalPages += segment.pageCount;
    for (const length of segment.pageLengths) totalWords += length;
  }
  if (totalPages === 0) return [];
  const averageLength = totalWords / totalPages || 1;

  // Postings of each group's words in each document; one entry per group word (a prefix may give several).
  const perDocument = documents.map(({ segment }) =>
    query.groups.map((group) =>
      group.words.map((word): WordPostings[] => {
        if (group.prefix) {
          return wordsWithPrefix(segment, word).map((index) => ({
            ...postingsOf(segment, index),
            weight: segment.words[index] === word ? 1 : PREFIX_WEIGHT,
          }));
        }
        const index = findWord(segment, word);
        return index < 0 ? [] : [{ ...postingsOf(segment, index), weight: 1 }];
      }),
    ),
  );
  // Pages holding each group word, over all documents, for its weight.
  const frequency = query.groups.map((group, g) =>
    group.words.map((_, w) => perDocument.reduce((sum, groups) => sum + groups[g][w].reduce((n, p) => n + p.pages.length, 0), 0)),
  );

  const ranked: RankedPage<K>[] = [];
  documents.forEach((document, d) => {
    const { pageLengths } = document.segment;
    let scores: Map<number, number> | null = null;
    for (let g = 0; g < query.groups.length; g++) {
      for (let w = 0; w < query.groups[g].words.length; w++) {
        const df = frequency[g][w];
        const idf = Math.log(1 + (totalPages - df + 0.5) / (df + 0.5));
        const here = new Map<number, number>();
        for (const { pages, counts, weight } of perDocument[d][g][w]) {
          for (let i = 0; i < pages.length; i++) {
            const page = pages[i];
            if (scores && !scores.has(page)) continue;
            const tf = counts[i];
            const norm = (tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * pageLengths[page]) / averageLength));
            here.set(page, Math.max(here.get(page) ?? 0, weight * idf * norm));
          }
        }
        const next = new Map<number, number>();
        for (const [page, score] of here) next.set(page, (scores?.get(page) ?? 0) + score);
        scores = next;
        if (scores.size === 0) return;
      }
    }
    for (const [page, score] of scores ?? []) ranked.push({ document, page, score });
  });
  ranked.sort((a, b) => b.score - a.score || a.page - b.page);
  return ranked;
}

/** A line of text around a hit, and where the hits stand in it. */
export interface HitLine {
  text: string;
  /** [start, end) of each hit within text. */
  marks: [number, number][];
  /** What the viewer's find bar is to look for on the page: the whole query where it stands there as typed, else the first hit as the page writes it. */
  findTerm: string;
}

/** Where the word that goes on at `at` ends; `at` itself when none does. */
function wordEnd(folded: string, at: number): number {
  let end = at;
  while (end < folded.length && isWordUnit(folded.charCodeAt(end))) end++;
  return end;
}

/** Lines longer than this are cut around the hit. */
const LINE_MAX = 140;
const CONTEXT = 60;

/** The line around the first hit on the page, or null when none of the groups stands there. */
export function hitLine(page: string, foldedPage: string, query: ParsedQuery): HitLine | null {
  const whole = foldText(query.typed);
  const wholeAt = query.groups.length > 1 ? findNeedle(foldedPage, { needle: whole, prefix: query.groups[query.groups.length - 1].prefix }) : -1;
  let first = -1;
  let firstLength = 0;
  for (const group of query.groups) {
    const at = findNeedle(foldedPage, group);
    if (at >= 0 && (first < 0 || at < first)) {
      first = at;
      firstLength = group.needle.length;
    }
  }
  if (wholeAt >= 0) {
    first = wholeAt;
    firstLength = whole.length;
  }
  if (first < 0) return null;
  firstLength = wordEnd(foldedPage, first + firstLength) - first;
  let lineStart = page.lastIndexOf('\n', first - 1) + 1;
  let lineEnd = page.indexOf('\n', first);
  if (lineEnd < 0) lineEnd = page.length;
  let prefix = '';
  let suffix = '';
  if (lineEnd - lineStart > LINE_MAX) {
    const from = Math.max(lineStart, first - CONTEXT);
    const to = Math.min(lineEnd, first + firstLength + CONTEXT);
    const space = page.indexOf(' ', from);
    if (from > lineStart) {
      lineStart = space >= 0 && space < first ? space + 1 : from;
      prefix = '…';
    }
    const lastSpace = page.lastIndexOf(' ', to);
    if (to < lineEnd) {
      lineEnd = lastSpace > first + firstLength ? lastSpace : to;
      suffix = '…';
    }
  }
  const marks: [number, number][] = [];
  const lineFolded = foldedPage.slice(lineStart, lineEnd);
  for (const group of wholeAt >= 0 ? [{ needle: whole, prefix: false }] : query.groups) {
    for (let at = findNeedle(lineFolded, group); at >= 0; at = findNeedle(lineFolded, group, at + group.needle.length)) {
      // A word begun by the typed prefix is marked whole.
      const end = group.prefix ? wordEnd(lineFolded, at + group.needle.length) : at + group.needle.length;
      marks.push([prefix.length + at, prefix.length + end]);
    }
  }
  marks.sort((a, b) => a[0] - b[0]);
  return {
    text: prefix + page.slice(lineStart, lineEnd) + suffix,
    marks,
    findTerm: wholeAt >= 0 ? query.typed : page.slice(first, first + firstLength),
  };
}
