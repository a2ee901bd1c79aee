import { PDF_VIEW_TEST_IDS } from '../PdfView.types';
import { element, iconButton, setIcon } from './dom';
import { pageIndicatorText, pageNumberProblem, parsePageNumber } from './pageNumber';
import type { ViewerParts } from './pdfjsTypes';

/** How long the page indicator stays after the pages stop moving. */
const INDICATOR_SHOWN_MS = 1500;
/** A wheel turned this recently moved the pages itself; later scrolls come from elsewhere (a jump, a zoom). */
const WHEEL_SCROLL_MS = 250;

export interface ControlActions {
  openFind(): void;
  fit(mode: 'page-width' | 'page-fit'): void;
  toggleNight(): void;
}

export interface Controls {
  /** Shows the page indicator for a moment. */
  flashIndicator(): void;
  /** Brings the control bar back after it stepped aside. */
  showControls(): void;
  /** How much of the pages' bottom edge the control bar covers while it is shown, in CSS pixels. */
  coveredBottom(): number;
  setNight(night: boolean): void;
  /** Opens the field that takes a page number. */
  askForPage(): void;
}

/**
 * The floating controls over the pages (find, fit to width, fit to page,
 * night reading) and the page indicator ("12 / 486") that shows while the
 * pages move; a tap on the indicator asks for a page number to go to. The
 * control bar steps aside while the reader scrolls, so that it never hides
 * the lines being read, and comes back on a tap on the pages.
 */
export function attachControls(parts: ViewerParts, frame: HTMLElement, pages: HTMLElement, actions: ControlActions): Controls {
  const { pdfViewer, eventBus, signal } = parts;
  const bar = element('div', 'tv-controls', PDF_VIEW_TEST_IDS.controls);
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', 'Reading');
  const find = iconButton('filled/search', 'Find in document', 'tv-control', PDF_VIEW_TEST_IDS.findOpen);
  const fitWidth = iconButton('filled/width_full', 'Fit to width', 'tv-control', PDF_VIEW_TEST_IDS.fitWidth);
  const fitPage = iconButton('filled/fit_screen', 'Fit to page', 'tv-control', PDF_VIEW_TEST_IDS.fitPage);
  const night = iconButton('filled/dark_mode', 'Night reading', 'tv-control', PDF_VIEW_TEST_IDS.night);
  night.setAttribute('aria-pressed', 'false');
  bar.append(find, fitWidth, fitPage, night);
  find.addEventListener('click', actions.openFind, { signal });
  fitWidth.addEventListener('click', () => actions.fit('page-width'), { signal });
  fitPage.addEventListener('click', () => actions.fit('page-fit'), { signal });
  night.addEventListener('click', actions.toggleNight, { signal });

  // The button is the whole touch area; the pill inside it is what shows.
  const indicator = element('button', 'tv-indicator', PDF_VIEW_TEST_IDS.pageIndicator);
  indicator.type = 'button';
  const indicatorPill = element('span', 'tv-indicator-pill');
  indicator.append(indicatorPill);
  const goTo = element('form', 'tv-goto');
  goTo.hidden = true;
  // The reader is told in words which pages there are; the browser's own bubble would only say the format is wrong.
  goTo.noValidate = true;
  const note = element('p', 'tv-goto-note', PDF_VIEW_TEST_IDS.pageNote);
  note.id = 'tv-goto-note';
  note.setAttribute('role', 'alert');
  note.hidden = true;
  // The label widens the field's touch area beyond the drawn field.
  const field = element('label', 'tv-goto-field');
  const pageInput = element('input', 'tv-goto-input', PDF_VIEW_TEST_IDS.pageInput);
  pageInput.type = 'text';
  pageInput.inputMode = 'numeric';
  pageInput.autocomplete = 'off';
  pageInput.setAttribute('enterkeyhint', 'go');
  field.append(pageInput);
  const pageCount = element('span', 'tv-goto-count');
  goTo.append(note, field, pageCount);
  frame.append(bar, indicator, goTo);

  const label = () => {
    const total = pdfViewer.pagesCount;
    const text = total > 0 ? pageIndicatorText(pdfViewer.currentPageNumber, total) : '';
    indicatorPill.textContent = text;
    // The name begins with what is shown, so that a reader who says what they see reaches it.
    indicator.setAttribute('aria-label', total > 0 ? `Page ${text}, go to another page` : 'Go to page');
  };
  let fade: ReturnType<typeof setTimeout> | undefined;
  const flashIndicator = () => {
    if (pdfViewer.pagesCount === 0 || !goTo.hidden) return;
    label();
    indicator.classList.add('tv-shown');
    clearTimeout(fade);
    fade = setTimeout(() => indicator.classList.remove('tv-shown'), INDICATOR_SHOWN_MS);
  };

  const stepAside = () => bar.classList.add('tv-away');
  const showControls = () => bar.classList.remove('tv-away');
  // Only the reader's own scrolling sends the bar away: jumps, zooms and finds keep it.
  let dragging = false;
  let wheelAt = -Infinity;
  pages.addEventListener('touchmove', () => (dragging = true), { signal, passive: true });
  const lift = () => (dragging = false);
  pages.addEventListener('touchend', lift, { signal, passive: true });
  pages.addEventListener('touchcancel', lift, { signal, passive: true });
  pages.addEventListener('wheel', (event) => (wheelAt = event.timeStamp), { signal, passive: true });
  pages.addEventListener(
    'scroll',
    (event) => {
      flashIndicator();
      if (dragging || event.timeStamp - wheelAt < WHEEL_SCROLL_MS) stepAside();
    },
    { signal, passive: true },
  );
  // A keyboard reaching the bar brings it back.
  bar.addEventListener('focusin', showControls, { signal });
  eventBus.on('pagechanging', () => (indicator.classList.contains('tv-shown') ? label() : undefined), { signal });

  const showProblem = (problem: string | null) => {
    note.textContent = problem ?? '';
    note.hidden = problem === null;
    if (problem === null) {
      pageInput.removeAttribute('aria-invalid');
      pageInput.removeAttribute('aria-describedby');
    } else {
      pageInput.setAttribute('aria-invalid', 'true');
      pageInput.setAttribute('aria-describedby', note.id);
    }
  };
  const closeGoTo = () => {
    if (goTo.hidden) return;
    goTo.hidden = true;
    showProblem(null);
    pageInput.blur();
    showControls();
    flashIndicator();
  };
  const askForPage = () => {
    const total = pdfViewer.pagesCount;
    if (total === 0) return;
    clearTimeout(fade);
    indicator.classList.remove('tv-shown');
    // The field and what it says take the bottom edge to themselves.
    stepAside();
    pageInput.value = '';
    pageInput.placeholder = String(pdfViewer.currentPageNumber);
    pageInput.setAttribute('aria-label', `Go to page, 1 to ${total}`);
    showProblem(null);
    pageCount.textContent = `/ ${total}`;
    goTo.hidden = false;
    pageInput.focus();
  };
  indicator.addEventListener('click', askForPage, { signal });
  goTo.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      const total = pdfViewer.pagesCount;
      const page = parsePageNumber(pageInput.value, total);
      if (page === null) {
        showProblem(pageNumberProblem(pageInput.value, total));
        pageInput.select();
        return;
      }
      pdfViewer.currentPageNumber = page;
      closeGoTo();
    },
    { signal },
  );
  pageInput.addEventListener('input', () => showProblem(null), { signal });
  pageInput.addEventListener('keydown', (event) => event.key === 'Escape' && closeGoTo(), { signal });
  pageInput.addEventListener('blur', () => setTimeout(closeGoTo, 0), { signal });
  signal.addEventListener('abort', () => clearTimeout(fade));

  return {
    flashIndicator,
    showControls,
    coveredBottom() {
      if (bar.classList.contains('tv-away')) return 0;
      const frameBox = frame.getBoundingClientRect();
      return Math.max(0, frameBox.bottom - bar.getBoundingClientRect().top);
    },
    askForPage,
    setNight(on) {
      setIcon(night, on ? 'filled/light_mode' : 'filled/dark_mode', 'Night reading');
      night.setAttribute('aria-pressed', String(on));
    },
  };
}
