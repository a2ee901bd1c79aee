/** A file:// address for a plain absolute path; each segment is percent-encoded, the separators kept. */
export function fileUrl(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}
