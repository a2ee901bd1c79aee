/**
 * Where a link in a document leads. Links inside the document are pdf.js's
 * own (it jumps); a web or mail address goes to the system's browser or mail
 * app; anything else (file:, javascript:, app schemes) is not followed.
 */
export type LinkRoute = { kind: 'external'; url: string } | { kind: 'refused'; url: string };

const EXTERNAL = /^(https?:\/\/|mailto:)/i;

export function routeLink(url: string): LinkRoute {
  const trimmed = url.trim();
  return EXTERNAL.test(trimmed) && !/[\s<>"]/.test(trimmed) ? { kind: 'external', url: trimmed } : { kind: 'refused', url: trimmed };
}

export function isMailAddress(url: string): boolean {
  return /^mailto:/i.test(url);
}
