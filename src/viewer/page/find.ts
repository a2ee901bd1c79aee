import { FindState } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { PDF_VIEW_TEST_IDS } from '../PdfView.types';
import { element, iconButton } from './dom';
import { findQuery, findStatusText, hasSearchableText, type FindStatus } from './findText';
import type { ViewerParts } from './pdfjsTypes';

export interface FindBar {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** Searches as if the reader had typed the text (for the other units and for tests). */
  search(text: string): void;
  status(): FindStatus;
}

type MatchesCount = { current: number; total: number };
type FindControllerText = { _pageContents: (string | undefined)[]; _extractTextPromises: Promise<void>[] };

/**
 * The find bar over the pages: pdf.js's own find controller searches the
 * document page by page (each page's text is asked of the worker in turn,
 * and its hits are shown as soon as that page is read), ignoring case and
 * accents, and highlights every hit on the pages shown.
 */
export function attachFind(parts: ViewerParts, frame: HTMLElement, onOpenChange: (open: boolean) => void): FindBar {
  const { eventBus, findController, signal } = parts;
  const bar = element('form', 'tv-find', PDF_VIEW_TEST_IDS.findBar);
  bar.hidden = true;
  bar.setAttribute('role', 'search');
  const input = element('input', 'tv-find-input', PDF_VIEW_TEST_IDS.findInput);
  input.type = 'search';
  input.placeholder = 'Find in document';
  input.setAttribute('aria-label', 'Find in document');
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('enterkeyhint', 'search');
  const status = element('span', 'tv-find-status', PDF_VIEW_TEST_IDS.findStatus);
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const previous = iconButton('filled/expand_less', 'Previous match', 'tv-find-button', PDF_VIEW_TEST_IDS.findPrevious);
  const next = iconButton('filled/expand_more', 'Next match', 'tv-find-button', PDF_VIEW_TEST_IDS.findNext);
  const close = iconButton('filled/close', 'Close find', 'tv-find-button', PDF_VIEW_TEST_IDS.findClose);
  const row = element('div', 'tv-find-row');
  row.append(input, status, previous, next, close);
  bar.append(row);
  frame.append(bar);

  let current: FindStatus = { kind: 'idle' };
  let query = '';
  const show = (shown: FindStatus) => {
    current = shown;
    status.textContent = findStatusText(shown);
    bar.classList.toggle('tv-find-has-note', shown.kind === 'no-text');
    const stepping = shown.kind === 'found';
    previous.disabled = !stepping;
    next.disabled = !stepping;
  };
  show(current);

  const dispatch = (type: '' | 'again', findPrevious = false) => {
    eventBus.dispatch('find', {
      source: bar,
      type,
      query,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious,
      matchDiacritics: false,
    });
  };
  const searchNow = () => {
    const wanted = findQuery(input.value);
    if (wanted === query && current.kind !== 'idle') return;
    query = wanted;
    if (query === '') {
      eventBus.dispatch('findbarclose', { source: bar });
      show({ kind: 'idle' });
      return;
    }
    show({ kind: 'searching' });
    dispatch('');
  };
  const step = (findPrevious: boolean) => {
    if (findQuery(input.value) !== query || current.kind === 'idle') {
      searchNow();
      return;
    }
    if (query !== '') dispatch('again', findPrevious);
  };

  /** A search that found nothing: said differently when the document has no text at all. */
  const notFound = async () => {
    const controller = findController as unknown as FindControllerText;
    const asked = query;
    await Promise.all(controller._extractTextPromises);
    if (asked !== query) return;
    show(hasSearchableText(controller._pageContents) ? { kind: 'none' } : { kind: 'no-text' });
  };

  eventBus.on(
    'updatefindmatchescount',
    ({ matchesCount }: { matchesCount: MatchesCount }) => {
      if (query !== '' && matchesCount.total > 0) show({ kind: 'found', ...matchesCount });
    },
    { signal },
  );
  eventBus.on(
    'updatefindcontrolstate',
    ({ state, matchesCount, rawQuery }: { state: number; matchesCount: MatchesCount; rawQuery: string | null }) => {
      if (query === '' || rawQuery !== query) return;
      if (state === FindState.NOT_FOUND) {
        const asked = query;
        notFound().catch((error: unknown) => {
          // pdf.js found nothing; only whether the document has any text is unknown.
          console.warn('The pages could not be read for their text', error);
          if (asked === query) show({ kind: 'none' });
        });
      } else if (matchesCount.total > 0) show({ kind: 'found', ...matchesCount });
      else if (state === FindState.PENDING) show({ kind: 'searching' });
    },
    { signal },
  );

  // pdf.js waits for a pause in the typing itself, and starts reading the pages at the first key.
  input.addEventListener('input', searchNow, { signal });
  input.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        api.close();
      }
    },
    { signal },
  );
  // Enter (the keyboard's search key on a phone) steps on; with Shift, back.
  let shiftHeld = false;
  input.addEventListener('keydown', (event) => (shiftHeld = event.key === 'Enter' && event.shiftKey), { signal });
  bar.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      step(shiftHeld);
    },
    { signal },
  );
  previous.addEventListener('click', () => step(true), { signal });
  next.addEventListener('click', () => step(false), { signal });
  close.addEventListener('click', () => api.close(), { signal });

  const api: FindBar = {
    open() {
      if (bar.hidden) {
        bar.hidden = false;
        onOpenChange(true);
      }
      input.focus();
      input.select();
    },
    close() {
      if (bar.hidden) return;
      bar.hidden = true;
      input.blur();
      query = '';
      input.value = '';
      show({ kind: 'idle' });
      eventBus.dispatch('findbarclose', { source: bar });
      onOpenChange(false);
    },
    isOpen: () => !bar.hidden,
    search(text) {
      api.open();
      input.value = text;
      searchNow();
    },
    status: () => current,
  };
  return api;
}
