import { parseNightMode, type NightMode } from './night';
import { parsePosition, type ViewerPosition } from './position';

/** What the phone's page is told when the web view opens it: the part of its address after "#". */
export interface PageStart {
  /** The PDF's file:// address. */
  document: string;
  position: ViewerPosition | null;
  night: NightMode;
  systemDark: boolean;
  /** Opens at this page with the find bar showing the term: a search result the reader tapped. */
  find?: FindOpening;
  /** The app wants every page's text back, for its search (only the page's pdf.js can read it on a phone). */
  readTexts?: boolean;
}

export interface FindOpening {
  /** 1-based. */
  page: number;
  term: string;
}

export function parseFindOpening(value: unknown): FindOpening | null {
  if (typeof value !== 'object' || value === null) return null;
  const { page, term } = value as { page?: unknown; term?: unknown };
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1 || typeof term !== 'string' || term.trim() === '') return null;
  return { page, term };
}

export function encodePageStart(start: PageStart): string {
  const params = new URLSearchParams({ document: start.document, night: start.night, dark: start.systemDark ? '1' : '0' });
  if (start.position) params.set('position', JSON.stringify(start.position));
  if (start.find) params.set('find', JSON.stringify(start.find));
  if (start.readTexts) params.set('texts', '1');
  return params.toString();
}

export function decodePageStart(hash: string): PageStart {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  let position: ViewerPosition | null = null;
  try {
    position = parsePosition(JSON.parse(params.get('position') ?? 'null'));
  } catch {
    position = null;
  }
  let find: FindOpening | null = null;
  try {
    find = parseFindOpening(JSON.parse(params.get('find') ?? 'null'));
  } catch {
    find = null;
  }
  return {
    document: params.get('document') ?? '',
    position,
    night: parseNightMode(params.get('night')),
    systemDark: params.get('dark') === '1',
    ...(find ? { find } : {}),
    ...(params.get('texts') === '1' ? { readTexts: true } : {}),
  };
}

/** What the page tells the app, through the web view's message channel. */
export type PageMessage =
  | { type: 'position'; position: ViewerPosition }
  | { type: 'open-url'; url: string }
  | { type: 'night'; night: NightMode }
  | { type: 'page-texts'; pages: string[] }
  | { type: 'page-texts-failed'; reason: string };

/** A message from the page, or null when it is not one: the page shows a document, which is not trusted. */
export function parsePageMessage(text: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as { type?: unknown; position?: unknown; url?: unknown; night?: unknown; pages?: unknown; reason?: unknown };
  if (message.type === 'position') {
    const position = parsePosition(message.position);
    return position ? { type: 'position', position } : null;
  }
  if (message.type === 'open-url' && typeof message.url === 'string') return { type: 'open-url', url: message.url };
  if (message.type === 'night') return { type: 'night', night: parseNightMode(message.night) };
  if (message.type === 'page-texts' && Array.isArray(message.pages) && message.pages.every((page) => typeof page === 'string')) {
    return { type: 'page-texts', pages: message.pages as string[] };
  }
  if (message.type === 'page-texts-failed' && typeof message.reason === 'string') return { type: 'page-texts-failed', reason: message.reason };
  return null;
}
