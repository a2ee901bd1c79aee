import { parseNightMode, type NightMode } from './night';
import { parsePosition, type ViewerPosition } from './position';

/** What the phone's page is told when the web view opens it: the part of its address after "#". */
export interface PageStart {
  /** The PDF's file:// address. */
  document: string;
  position: ViewerPosition | null;
  night: NightMode;
  systemDark: boolean;
}

export function encodePageStart(start: PageStart): string {
  const params = new URLSearchParams({ document: start.document, night: start.night, dark: start.systemDark ? '1' : '0' });
  if (start.position) params.set('position', JSON.stringify(start.position));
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
  return {
    document: params.get('document') ?? '',
    position,
    night: parseNightMode(params.get('night')),
    systemDark: params.get('dark') === '1',
  };
}

/** What the page tells the app, through the web view's message channel. */
export type PageMessage =
  | { type: 'position'; position: ViewerPosition }
  | { type: 'open-url'; url: string }
  | { type: 'night'; night: NightMode };

/** A message from the page, or null when it is not one: the page shows a document, which is not trusted. */
export function parsePageMessage(text: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as { type?: unknown; position?: unknown; url?: unknown; night?: unknown };
  if (message.type === 'position') {
    const position = parsePosition(message.position);
    return position ? { type: 'position', position } : null;
  }
  if (message.type === 'open-url' && typeof message.url === 'string') return { type: 'open-url', url: message.url };
  if (message.type === 'night') return { type: 'night', night: parseNightMode(message.night) };
  return null;
}
