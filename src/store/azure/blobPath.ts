/**
 * Percent-encodes a blob path segment by segment, keeping "/" as the
 * separator. The characters encodeURIComponent leaves alone but RFC 3986
 * reserves are encoded too, so the path reaches the service unchanged by any
 * client or proxy on the way.
 */
export function encodeBlobPath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase()))
    .join('/');
}
