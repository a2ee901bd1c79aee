import { PDFLinkService, type EventBus } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { routeLink } from './links';

type LinkServiceOptions = ConstructorParameters<typeof PDFLinkService>[0];

/**
 * pdf.js's link service, with links to web and mail addresses handed to the
 * system instead of being followed inside the viewer. Links within the
 * document stay pdf.js's own and jump.
 */
export class RoutingLinkService extends PDFLinkService {
  constructor(
    options: LinkServiceOptions,
    private readonly openExternal: (url: string) => void,
  ) {
    super(options);
  }

  override addLinkAttributes(link: HTMLAnchorElement, url: string, newWindow?: boolean): void {
    super.addLinkAttributes(link, url, newWindow);
    const route = routeLink(url);
    link.rel = 'noopener noreferrer';
    if (route.kind === 'refused') link.removeAttribute('href');
    link.onclick = () => {
      if (route.kind === 'external') this.openExternal(route.url);
      else console.warn('A link to ' + route.url + ' is not followed');
      return false;
    };
  }
}

type RenderedPage = { source: { textLayer?: { div?: HTMLElement } | null } };

/**
 * After a jump, pdf.js moves the focus to the target page's text once that
 * page has been drawn, for screen readers. A page drawn late (a long manual
 * on a slow phone) would then pull the view back to it after the reader has
 * already moved on; the focus moves without scrolling, the jump having
 * scrolled already.
 */
export function focusWithoutScrolling(eventBus: EventBus, signal: AbortSignal): void {
  eventBus.on(
    'pagerendered',
    ({ source }: RenderedPage) => {
      const div = source.textLayer?.div;
      if (!div || div.dataset.tvFocus) return;
      div.dataset.tvFocus = 'no-scroll';
      const focus = div.focus.bind(div);
      div.focus = (options?: FocusOptions) => focus({ ...options, preventScroll: true });
    },
    { signal },
  );
}
