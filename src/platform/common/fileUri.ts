/**
 * The store works with plain paths ("/data/.../files/tarvelle/A.pdf") and
 * compares them as text; expo-file-system wants file:// URIs. The phone's
 * platform converts at its edge with these two and nowhere else.
 */
export function toFileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The plain path of a file:// URI, without a trailing "/". */
export function toPlainPath(uri: string): string {
  const withoutScheme = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  const path = withoutScheme.split('/').map(decodeURIComponent).join('/');
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The last segment of a file:// URI, decoded; a directory's trailing "/" is not a segment. */
export function lastUriSegment(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return decodeURIComponent(trimmed.slice(trimmed.lastIndexOf('/') + 1));
}
