import { PDF_VIEW_TEST_IDS } from '../PdfView.types';
import { isPhoneViewport } from './outlineTree';
import { element } from './dom';

/** The viewer's outer DOM: the scrolled pages, and the layer the controls float in. */
export interface ViewerFrame {
  frame: HTMLDivElement;
  /** pdf.js's scroll container. */
  pages: HTMLDivElement;
  /** pdf.js's page list, inside `pages`. */
  viewerElement: HTMLDivElement;
  /** Marks the frame as phone or tablet sized; true for a phone. */
  layout(): boolean;
  showMessage(text: string): void;
  setNight(night: boolean): void;
  remove(): void;
}

export function createFrame(root: HTMLElement): ViewerFrame {
  const frame = element('div', 'tv-root');
  const pages = element('div', 'tv-pages', PDF_VIEW_TEST_IDS.pages);
  const viewerElement = element('div', 'pdfViewer');
  pages.append(viewerElement);
  const message = element('div', 'tv-message', PDF_VIEW_TEST_IDS.message);
  message.hidden = true;
  frame.append(pages, message);
  root.append(frame);
  const layout = () => {
    const phone = isPhoneViewport(window.innerWidth, window.innerHeight);
    frame.classList.toggle('tv-phone', phone);
    frame.classList.toggle('tv-tablet', !phone);
    return phone;
  };
  layout();
  return {
    frame,
    pages,
    viewerElement,
    layout,
    showMessage(text) {
      message.textContent = text;
      message.hidden = false;
    },
    setNight(night) {
      frame.classList.toggle('tv-night', night);
    },
    remove: () => frame.remove(),
  };
}
