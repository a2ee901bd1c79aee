import { PDF_VIEW_TEST_IDS } from '../PdfView.types';
import { element, iconButton, setIcon } from './dom';
import { pageIndicatorText, parsePageNumber } from './pageNumber';
import type { ViewerParts } from './pdfjsTypes';

/** How long the page indicator stays after the pages stop moving. */
const INDICATOR_SHOWN_MS = 1500;

export interface ControlActions {
  openFind(): void;
  fit(mode: 'page-width' | 'page-fit'): void;
  toggleNight(): void;
}

export interface Controls {
  /** Shows the page indicator for a moment. */
  flashIndicator(): void;
  setNight(night: boolean): void;
  /** Opens the field that takes a page number. */
  askForPage(): void;
}

/**
 * The floating controls over the pages (find, fit to width, fit to page,
 * night reading) and the page indicator ("12 / 486") that shows while the
 * pages move; a tap on the indicator asks for a page number to go to.
 */
export function attachControls(parts: ViewerParts, frame: HTMLElement, pages: HTMLElement, actions: ControlActions): Controls {
  const { pdfViewer, eventBus, signal } = parts;
  const bar = element('div', 'tv-controls', PDF_VIEW_TEST_IDS.controls);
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

  const indicator = element('button', 'tv-indicator', PDF_VIEW_TEST_IDS.pageIndicator);
  indicator.type = 'button';
  const goTo = element('form', 'tv-goto');
  goTo.hidden = true;
  const pageInput = element('input', 'tv-goto-input', PDF_VIEW_TEST_IDS.pageInput);
  pageInput.type = 'text';
  pageInput.inputMode = 'numeric';
  pageInput.pattern = '[0-9]*';
  pageInput.autocomplete = 'off';
  pageInput.setAttribute('enterkeyhint', 'go');
  const pageCount = element('span', 'tv-goto-count');
  goTo.append(pageInput, pageCount);
  frame.append(bar, indicator, goTo);

  const label = () => {
    const total = pdfViewer.pagesCount;
    indicator.textContent = total > 0 ? pageIndicatorText(pdfViewer.currentPageNumber, total) : '';
    indicator.setAttribute('aria-label', total > 0 ? `Page ${pdfViewer.currentPageNumber} of ${total}, go to another page` : 'Go to page');
  };
  let fade: ReturnType<typeof setTimeout> | undefined;
  const flashIndicator = () => {
    if (pdfViewer.pagesCount === 0 || !goTo.hidden) return;
    label();
    indicator.classList.add('tv-shown');
    clearTimeout(fade);
    fade = setTimeout(() => indicator.classList.remove('tv-shown'), INDICATOR_SHOWN_MS);
  };
  pages.addEventListener('scroll', flashIndicator, { signal, passive: true });
  eventBus.on('pagechanging', () => (indicator.classList.contains('tv-shown') ? label() : undefined), { signal });

  const closeGoTo = () => {
    if (goTo.hidden) return;
    goTo.hidden = true;
    pageInput.blur();
    flashIndicator();
  };
  const askForPage = () => {
    const total = pdfViewer.pagesCount;
    if (total === 0) return;
    clearTimeout(fade);
    indicator.classList.remove('tv-shown');
    pageInput.value = '';
    pageInput.placeholder = String(pdfViewer.currentPageNumber);
    pageInput.setAttribute('aria-label', `Go to page, 1 to ${total}`);
    pageInput.removeAttribute('aria-invalid');
    pageCount.textContent = `/ ${total}`;
    goTo.hidden = false;
    pageInput.focus();
  };
  indicator.addEventListener('click', askForPage, { signal });
  goTo.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      const page = parsePageNumber(pageInput.value, pdfViewer.pagesCount);
      if (page === null) {
        pageInput.setAttribute('aria-invalid', 'true');
        pageInput.select();
        return;
      }
      pdfViewer.currentPageNumber = page;
      closeGoTo();
    },
    { signal },
  );
  pageInput.addEventListener('keydown', (event) => event.key === 'Escape' && closeGoTo(), { signal });
  pageInput.addEventListener('blur', () => setTimeout(closeGoTo, 0), { signal });
  signal.addEventListener('abort', () => clearTimeout(fade));

  return {
    flashIndicator,
    askForPage,
    setNight(on) {
      setIcon(night, on ? 'filled/light_mode' : 'filled/dark_mode', 'Night reading');
      night.setAttribute('aria-pressed', String(on));
    },
  };
}
