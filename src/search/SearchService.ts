import type { FileSystem } from '../platform/Platform';
import { ObservableValue } from '../state/ObservableValue';
import { messageOf } from '../shared/messageOf';
import { APP_FOLDER, lastSegment, SEARCH_FOLDER } from '../store/localLayout';
import { timeSliced } from '../store/archive/unpackArchive';
import { decodeIndexCatalogue, encodeIndexCatalogue, fileIdOf, type IndexEntry } from './indexCatalogue';
import {
  decodePageTexts,
  encodePageTexts,
  fingerprintOfFile,
  PAGE_TEXT_SUFFIX,
  pageTextPathOf,
  sameFingerprint,
  type PdfFingerprint,
} from './pageTextFile';
import {
  findNeedle,
  foldPage,
  hitLine,
  needsTextCheck,
  parseQuery,
  rankPages,
  type IndexedDocument,
  type ParsedQuery,
  type RankedPage,
} from './query';
import { buildSegment, decodeSegment, encodeSegment, type Segment } from './segment';
import {
  NO_TEXT_REASON,
  NOTICE_TEXT,
  type DocumentResults,
  type SearchOutcome,
  type SearchStatus,
  type TextExtractor,
  type UnsearchedDocument,
} from './searchTypes';

export interface SearchPorts {
  fs: FileSystem;
  log(text: string): void;
  /** The documents directory and the local PDFs as the store lists them now; null before start-up has found the folder. */
  localDocuments(): { documents: string; pdfs: readonly string[] } | null;
  /** Documents the app knows of that are not on the device. */
  documentsNotOnDevice(): number;
  /** Reads a PDF's pages where the platform can; null where only the viewer can (phones). */
  extractor: TextExtractor | null;
  /** Gives the thread back now and then during long work; the app's own time slicing when omitted. */
  pause?: () => Promise<void>;
}

const CATALOGUE_FILE = 'catalogue.json';
const SEGMENT_SUFFIX = '.idx';
const WRITING_SUFFIX = '.writing';
/** The results a search gives: the best pages, each with its line. */
export const RESULT_LIMIT = 20;
/**
 * Page text kept in memory for the lines of the next searches, in
 * characters: reading a document's text again for every search cost more
 * than the search (about 30 MB, the text of 10,000 pages of a manual).
 */
const CACHED_TEXT_CHARS = 16_000_000;
/** The best pages of a query of several words looked at for the words standing together, as typed. */
const PHRASE_WINDOW = 100;
/** How much more a page weighs where the words stand together. */
const PHRASE_BONUS = 1.5;
/** Pages of a phrase checked against their text at most; beyond, the count of pages found is what the index says. */
const MAX_CHECKED_PAGES = 5000;

/** The page text of a document and where it came from. */
interface ReadTexts {
  pages: string[];
  fingerprint: PdfFingerprint;
  /** Came in the document's archive and lies beside it: the index keeps no copy. */
  fromArchive: boolean;
}

class UnreadableTextError extends Error {}

export function isDeviceFull(error: unknown): boolean {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  return code === 'ENOSPC' || name === 'QuotaExceededError';
}

/**
 * Search across the documents on the device. It keeps one index file per
 * document in the app's search folder and reconciles it with the local
 * PDFs whenever it is told the store changed: a new or changed PDF is read
 * and indexed, one that is gone is dropped, and a folder that is gone
 * (all local data deleted) starts the index afresh. The index is read into
 * memory only at the first search.
 */
export class SearchService {
  readonly status = new ObservableValue<SearchStatus>({ indexing: 0, notice: null });

  private catalogue: Map<string, IndexEntry> | null = null;
  private catalogueRoot = '';
  /** Document index files in memory, by key; null until the first search. */
  private loaded: Map<string, Segment> | null = null;
  /** Documents with no text yet that only the viewer can read (phones). */
  private readonly waiting = new Set<string>();
  private readonly texts = new Map<string, string[]>();
  private cachedChars = 0;
  /** Raised when the folder went away: work begun before must not write into the new one. */
  private generation = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private queuedRefresh: Promise<void> | null = null;
  private lastPdfs: readonly string[] | undefined = undefined;
  private readonly pause: () => Promise<void>;

  constructor(private readonly ports: SearchPorts) {
    this.pause = ports.pause ?? timeSliced();
  }

  /**
   * Reconciles the index with the local PDFs once the work queued before has
   * ended; calls made while one is waiting to start share it.
   */
  refresh(): Promise<void> {
    this.queuedRefresh ??= this.enqueue(() => {
      this.queuedRefresh = null;
      return this.reconcile();
    });
    return this.queuedRefresh;
  }

  /**
   * Follows the store: each signal that finds a new list of local PDFs
   * starts a reconciliation. Returns the function that stops following.
   */
  watch(subscribe: (listener: () => void) => () => void): () => void {
    const changed = () => {
      const now = this.ports.localDocuments()?.pdfs;
      if (now === this.lastPdfs) return;
      this.lastPdfs = now;
      this.refresh().catch((error: unknown) => this.ports.log('Search could not index the documents: ' + messageOf(error)));
    };
    const stop = subscribe(changed);
    changed();
    return stop;
  }

  /** Whether the viewer should read this document's pages and hand them over (the platform cannot read them itself). */
  wantsPageTexts(path: string): boolean {
    const local = this.ports.localDocuments();
    return local !== null && this.waiting.has(this.keyOf(local.documents, path));
  }

  /** The pages the viewer read from a document it showed. */
  receivePageTexts(path: string, pages: string[]): Promise<void> {
    return this.enqueue(async () => {
      const local = this.ports.localDocuments();
      if (!local) return;
      const key = this.keyOf(local.documents, path);
      if (!this.waiting.has(key)) return;
      const root = local.documents + SEARCH_FOLDER;
      const catalogue = await this.currentCatalogue(root);
      const info = await this.ports.fs.stat(path);
      if (!info || info.isDirectory) return;
      const fingerprint = await fingerprintOfFile(this.ports.fs, path);
      this.waiting.delete(key);
      await this.index(root, catalogue, key, stampOf(info), { pages, fingerprint, fromArchive: false });
    });
  }

  /** The viewer could not read the document's text: it stays out of search until a new copy arrives, and search says why. */
  pageTextsFailed(path: string, reason: string): Promise<void> {
    return this.enqueue(async () => {
      const local = this.ports.localDocuments();
      if (!local) return;
      const key = this.keyOf(local.documents, path);
      if (!this.waiting.delete(key)) return;
      const info = await this.ports.fs.stat(path);
      if (!info || info.isDirectory) return;
      const root = local.documents + SEARCH_FOLDER;
      const catalogue = await this.currentCatalogue(root);
      this.ports.log(`The text of ${lastSegment(path)} could not be read: ${reason}`);
      const entry: IndexEntry = { kind: 'unreadable', stamp: stampOf(info), reason: 'Its text could not be read: ' + reason };
      await this.commit(root, catalogue, this.generation, (entries) => entries.set(key, entry));
    });
  }

  async search(raw: string, limit = RESULT_LIMIT): Promise<SearchOutcome> {
    const outcome: SearchOutcome = { query: raw, documents: [], notOnDevice: this.ports.documentsNotOnDevice(), pending: 0, unsearched: [] };
    const local = this.ports.localDocuments();
    if (!local) return outcome;
    const root = local.documents + SEARCH_FOLDER;
    const catalogue = await this.currentCatalogue(root);
    const keys = new Map<string, string>();
    for (const path of local.pdfs) if (this.isDocument(local.documents, path)) keys.set(this.keyOf(local.documents, path), path);
    for (const [key, path] of keys) {
      const entry = catalogue.get(key);
      if (!entry) outcome.pending += 1;
      else if (entry.kind === 'unreadable') outcome.unsearched.push({ path, title: titleOf(path), reason: entry.reason });
      else if (entry.textPages === 0) outcome.unsearched.push({ path, title: titleOf(path), reason: NO_TEXT_REASON });
    }
    const query = parseQuery(raw);
    if (!query) return outcome;
    const documents = await this.loadedDocuments(root, catalogue, keys);
    const ranked = await this.phrasesFirst(rankPages(documents, query), query, root, catalogue);
    outcome.documents = await this.results(ranked, query, root, catalogue, keys, limit);
    return outcome;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.catch(() => {}).then(task);
    this.tail = run;
    return run;
  }

  private keyOf(documents: string, path: string): string {
    return path.slice((documents + APP_FOLDER).length);
  }

  /** A PDF of the app's folder; an archive still present is not one yet. */
  private isDocument(documents: string, path: string): boolean {
    return path.startsWith(documents + APP_FOLDER) && path.endsWith('.pdf');
  }

  private async reconcile(): Promise<void> {
    const local = this.ports.localDocuments();
    if (!local || local.documents === '') return;
    const root = local.documents + SEARCH_FOLDER;
    const catalogue = await this.currentCatalogue(root);
    const wanted = new Map<string, string>();
    for (const path of local.pdfs) if (this.isDocument(local.documents, path)) wanted.set(this.keyOf(local.documents, path), path);
    for (const key of [...catalogue.keys()]) if (!wanted.has(key)) await this.drop(root, catalogue, key);
    for (const key of [...this.waiting]) if (!wanted.has(key)) this.waiting.delete(key);

    const due: { key: string; path: string; stamp: string }[] = [];
    for (const [key, path] of wanted) {
      const info = await this.ports.fs.stat(path);
      if (!info || info.isDirectory) continue;
      const stamp = stampOf(info);
      if (catalogue.get(key)?.stamp !== stamp) due.push({ key, path, stamp });
    }
    this.setIndexing(due.length);
    const generation = this.generation;
    try {
      for (const { key, path, stamp } of due) {
        if (generation !== this.generation) return;
        try {
          const texts = await this.readTexts(root, key, path, stamp);
          if (texts) await this.index(root, catalogue, key, stamp, texts);
          else this.waiting.add(key);
        } catch (error) {
          if (isDeviceFull(error)) {
            this.notice({ kind: 'full', text: NOTICE_TEXT.full });
            this.ports.log('Search could not keep its index: ' + messageOf(error));
            return;
          }
          if (!(error instanceof UnreadableTextError)) throw error;
          this.ports.log(`The text of ${lastSegment(path)} could not be read: ${error.message}`);
          const entry: IndexEntry = { kind: 'unreadable', stamp, reason: 'Its text could not be read: ' + error.message };
          await this.commit(root, catalogue, generation, (entries) => entries.set(key, entry));
        }
        this.setIndexing(this.status.value.indexing - 1);
      }
    } finally {
      this.setIndexing(0);
    }
  }

  /**
   * The page text of a local PDF: the one its archive brought when it is
   * this copy's, else the one the app read from this copy before, else read
   * now where the platform can. Null when only the viewer can read it.
   */
  private async readTexts(root: string, key: string, path: string, stamp: string): Promise<ReadTexts | null> {
    const { fs } = this.ports;
    const fingerprint = await fingerprintOfFile(fs, path);
    const candidates = [
      { path: pageTextPathOf(path), fromArchive: true },
      { path: `${root}/${fileIdOf(key, stamp)}${PAGE_TEXT_SUFFIX}`, fromArchive: false },
    ];
    for (const candidate of candidates) {
      if (!candidate.path || !(await fs.stat(candidate.path))) continue;
      try {
        const texts = await decodePageTexts(await fs.readFile(candidate.path), this.pause);
        if (sameFingerprint(texts.pdf, fingerprint)) return { pages: texts.pages, fingerprint, fromArchive: candidate.fromArchive };
      } catch (error) {
        this.ports.log(`The page text of ${lastSegment(path)} is damaged; it is read again: ${messageOf(error)}`);
      }
    }
    if (!this.ports.extractor) return null;
    let pages: string[];
    try {
      pages = await this.ports.extractor.pageTexts(path);
    } catch (error) {
      throw new UnreadableTextError(messageOf(error));
    }
    return { pages, fingerprint, fromArchive: false };
  }

  private async index(root: string, catalogue: Map<string, IndexEntry>, key: string, stamp: string, texts: ReadTexts): Promise<void> {
    const generation = this.generation;
    const segment = await buildSegment(texts.pages, this.pause);
    const bytes = await encodeSegment(segment, this.pause);
    const id = fileIdOf(key, stamp);
    if (generation !== this.generation) return;
    await this.ports.fs.makeDirectory(root);
    let keptText: string | null = null;
    if (!texts.fromArchive) {
      keptText = id + PAGE_TEXT_SUFFIX;
      if (!(await this.ports.fs.stat(`${root}/${keptText}`))) {
        await this.writeWhole(root, keptText, await encodePageTexts({ pdf: texts.fingerprint, pages: texts.pages }, this.pause));
      }
    }
    await this.writeWhole(root, id + SEGMENT_SUFFIX, bytes);
    if (generation !== this.generation) return;
    const previous = catalogue.get(key);
    const textPages = texts.pages.filter((page) => page.trim() !== '').length;
    const entry: IndexEntry = { kind: 'indexed', stamp, segment: id + SEGMENT_SUFFIX, pages: texts.pages.length, textPages, keptText };
    if (!(await this.commit(root, catalogue, generation, (entries) => entries.set(key, entry)))) return;
    if (previous) this.removeFilesOf(root, previous, entry);
    this.loaded?.set(key, segment);
    this.forgetTexts(key);
    if (this.status.value.notice?.kind === 'full') this.notice(null);
  }

  private async drop(root: string, catalogue: Map<string, IndexEntry>, key: string): Promise<void> {
    const entry = catalogue.get(key);
    catalogue.delete(key);
    this.loaded?.delete(key);
    this.forgetTexts(key);
    await this.writeCatalogue(root, catalogue, this.generation);
    if (entry) this.removeFilesOf(root, entry, undefined);
  }

  private removeFilesOf(root: string, entry: IndexEntry, keep: IndexEntry | undefined): void {
    if (entry.kind !== 'indexed') return;
    const kept = keep?.kind === 'indexed' ? [keep.segment, keep.keptText] : [];
    for (const name of [entry.segment, entry.keptText]) {
      if (name && !kept.includes(name)) this.ports.fs.deleteRecursiveSync(`${root}/${name}`);
    }
  }

  /**
   * The catalogue in memory, read from its file the first time. One that is
   * gone while the memory still lists documents went with the app's folder;
   * one that cannot be read is started afresh, and every document indexed
   * again, and the reader is told.
   */
  private async currentCatalogue(root: string): Promise<Map<string, IndexEntry>> {
    const { fs } = this.ports;
    const file = `${root}/${CATALOGUE_FILE}`;
    if (this.catalogue && this.catalogueRoot === root) {
      if (this.catalogue.size === 0 || (await fs.stat(file))) return this.catalogue;
      this.ports.log('The search index went with the local data; it is built again');
      this.forget();
    }
    let catalogue = new Map<string, IndexEntry>();
    if (await fs.stat(file)) {
      try {
        catalogue = decodeIndexCatalogue(await fs.readFile(file));
      } catch (error) {
        this.ports.log(messageOf(error));
        this.notice({ kind: 'rebuilt', text: NOTICE_TEXT.rebuilt });
        fs.deleteRecursiveSync(root);
      }
    }
    // A second caller may have read it meanwhile; the first one read stays.
    if (this.catalogue && this.catalogueRoot === root) return this.catalogue;
    this.catalogue = catalogue;
    this.catalogueRoot = root;
    await this.removeStrayFiles(root, catalogue);
    return catalogue;
  }

  /** Files a crash left half written, or of documents the catalogue no longer lists. */
  private async removeStrayFiles(root: string, catalogue: Map<string, IndexEntry>): Promise<void> {
    const { fs } = this.ports;
    if (!(await fs.stat(root))) return;
    const known = new Set([CATALOGUE_FILE]);
    for (const entry of catalogue.values()) {
      if (entry.kind !== 'indexed') continue;
      known.add(entry.segment);
      if (entry.keptText) known.add(entry.keptText);
    }
    for (const path of await fs.listRecursive(root, { filesOnly: true })) {
      const name = path.slice(root.length + 1);
      // Kept texts of a copy not indexed yet are worth keeping: indexing it again reads them.
      if (!known.has(name) && !(name.endsWith(PAGE_TEXT_SUFFIX) && !name.includes(WRITING_SUFFIX))) fs.deleteRecursiveSync(path);
    }
  }

  private forget(): void {
    this.generation += 1;
    this.catalogue = null;
    this.loaded = null;
    this.texts.clear();
    this.cachedChars = 0;
    this.waiting.clear();
  }

  /**
   * Writes the catalogue with the change made, then makes it in memory: the
   * memory never lists a document whose entry is not on the device, so a
   * catalogue file that is missing always means the folder went. False when
   * the folder went meanwhile and nothing was changed.
   */
  private async commit(
    root: string,
    catalogue: Map<string, IndexEntry>,
    generation: number,
    change: (entries: Map<string, IndexEntry>) => void,
  ): Promise<boolean> {
    const next = new Map(catalogue);
    change(next);
    if (generation !== this.generation || catalogue !== this.catalogue) return false;
    await this.ports.fs.makeDirectory(root);
    await this.writeWhole(root, CATALOGUE_FILE, encodeIndexCatalogue(next));
    if (generation !== this.generation || catalogue !== this.catalogue) return false;
    change(catalogue);
    return true;
  }

  private async writeCatalogue(root: string, catalogue: Map<string, IndexEntry>, generation: number): Promise<void> {
    if (generation !== this.generation || catalogue !== this.catalogue) return;
    await this.ports.fs.makeDirectory(root);
    await this.writeWhole(root, CATALOGUE_FILE, encodeIndexCatalogue(catalogue));
  }

  /** Written beside its place and moved there in one step, so a crash leaves the old file or the new one. */
  private async writeWhole(root: string, name: string, bytes: Uint8Array): Promise<void> {
    const { fs } = this.ports;
    const path = `${root}/${name}`;
    await fs.writeFile(path + WRITING_SUFFIX, bytes);
    fs.moveSync(path + WRITING_SUFFIX, path);
    await fs.kept([path]);
  }

  /**
   * The index files of the documents to search, read at the first search and
   * kept. A damaged one is dropped from the catalogue, so the next
   * reconciliation indexes its document again; the reader is told.
   */
  private async loadedDocuments(root: string, catalogue: Map<string, IndexEntry>, keys: Map<string, string>): Promise<IndexedDocument<string>[]> {
    const generation = this.generation;
    const loaded = (this.loaded ??= new Map());
    let damaged = false;
    for (const [key, entry] of catalogue) {
      if (entry.kind !== 'indexed' || loaded.has(key) || !keys.has(key)) continue;
      try {
        const segment = await decodeSegment(await this.ports.fs.readFile(`${root}/${entry.segment}`), this.pause);
        if (generation !== this.generation) return [];
        loaded.set(key, segment);
      } catch (error) {
        this.ports.log(`The search index of ${key} is damaged: ${messageOf(error)}`);
        catalogue.delete(key);
        damaged = true;
      }
    }
    if (damaged) {
      this.notice({ kind: 'rebuilt', text: NOTICE_TEXT.rebuilt });
      await this.writeCatalogue(root, catalogue, generation);
      this.refresh().catch((error: unknown) => this.ports.log('Search could not index the documents: ' + messageOf(error)));
    }
    const documents: IndexedDocument<string>[] = [];
    for (const key of keys.keys()) {
      const segment = loaded.get(key);
      if (segment && catalogue.get(key)?.kind === 'indexed') documents.push({ key, segment });
    }
    return documents;
  }

  /** Among the best pages, those where the words stand together as typed come first. */
  private async phrasesFirst(
    ranked: RankedPage<string>[],
    query: ParsedQuery,
    root: string,
    catalogue: Map<string, IndexEntry>,
  ): Promise<RankedPage<string>[]> {
    if (query.groups.length < 2) return ranked;
    const whole = { needle: foldPage(query.typed), prefix: query.groups[query.groups.length - 1].prefix };
    const window = ranked.slice(0, PHRASE_WINDOW);
    for (const hit of window) {
      const text = (await this.textsOf(root, catalogue, hit.document.key))?.[hit.page] ?? '';
      if (findNeedle(foldPage(text), whole) >= 0) hit.score *= PHRASE_BONUS;
    }
    window.sort((a, b) => b.score - a.score || a.page - b.page);
    return [...window, ...ranked.slice(PHRASE_WINDOW)];
  }

  private async results(
    ranked: RankedPage<string>[],
    query: ParsedQuery,
    root: string,
    catalogue: Map<string, IndexEntry>,
    keys: Map<string, string>,
    limit: number,
  ): Promise<DocumentResults[]> {
    const checked = query.groups.filter(needsTextCheck);
    const byKey = new Map<string, DocumentResults>();
    let shown = 0;
    let checks = 0;
    for (const { document, page } of ranked) {
      const path = keys.get(document.key) as string;
      let text: string | null = null;
      if (checked.length > 0 && checks < MAX_CHECKED_PAGES) {
        checks += 1;
        text = (await this.textsOf(root, catalogue, document.key))?.[page] ?? '';
        const folded = foldPage(text);
        if (!checked.every((group) => findNeedle(folded, group) >= 0)) continue;
      }
      let results = byKey.get(document.key);
      if (!results) byKey.set(document.key, (results = { path, title: titleOf(path), pagesFound: 0, hits: [] }));
      results.pagesFound += 1;
      if (shown >= limit) continue;
      text ??= (await this.textsOf(root, catalogue, document.key))?.[page] ?? '';
      const line = hitLine(text, foldPage(text), query);
      if (!line) continue;
      results.hits.push({ page: page + 1, line });
      shown += 1;
    }
    return [...byKey.values()].filter((results) => results.hits.length > 0);
  }

  /** A document's page text for the lines: from memory, its archive's file or the copy the index keeps. */
  private async textsOf(root: string, catalogue: Map<string, IndexEntry>, key: string): Promise<string[] | null> {
    const cached = this.texts.get(key);
    if (cached) {
      this.texts.delete(key);
      this.texts.set(key, cached);
      return cached;
    }
    const entry = catalogue.get(key);
    const local = this.ports.localDocuments();
    if (entry?.kind !== 'indexed' || !local) return null;
    const path = entry.keptText ? `${root}/${entry.keptText}` : pageTextPathOf(local.documents + APP_FOLDER + key);
    if (!path) return null;
    try {
      const { pages } = await decodePageTexts(await this.ports.fs.readFile(path), this.pause);
      this.cacheTexts(key, pages);
      return pages;
    } catch (error) {
      this.ports.log(`The page text of ${key} cannot be read: ${messageOf(error)}`);
      return null;
    }
  }

  /** Keeps a document's text in memory, letting go of those used longest ago beyond the budget. */
  private cacheTexts(key: string, pages: string[]): void {
    this.forgetTexts(key);
    this.texts.set(key, pages);
    this.cachedChars += charsOf(pages);
    for (const oldest of this.texts.keys()) {
      if (this.cachedChars <= CACHED_TEXT_CHARS || oldest === key) break;
      this.forgetTexts(oldest);
    }
  }

  private forgetTexts(key: string): void {
    const pages = this.texts.get(key);
    if (!pages) return;
    this.texts.delete(key);
    this.cachedChars -= charsOf(pages);
  }

  private setIndexing(count: number): void {
    if (count !== this.status.value.indexing) this.status.value = { ...this.status.value, indexing: Math.max(0, count) };
  }

  private notice(notice: SearchStatus['notice']): void {
    this.status.value = { ...this.status.value, notice };
  }
}

function charsOf(pages: readonly string[]): number {
  let chars = 0;
  for (const page of pages) chars += page.length;
  return chars;
}

function stampOf(info: { size: number; modifiedMs: number }): string {
  return `${info.size}:${Math.round(info.modifiedMs)}`;
}

function titleOf(path: string): string {
  const name = lastSegment(path);
  return name.endsWith('.pdf') ? name.slice(0, -'.pdf'.length) : name;
}

export type { UnsearchedDocument };
