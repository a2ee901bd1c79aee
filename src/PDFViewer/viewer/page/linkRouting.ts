import { PDFLinkService } from 'pdfjs-dist/web/pdf_viewer.mjs';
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
