/** A file:// address for a plain absolute path; each segment is percent-encoded, the separators kept. */
export function fileUrl(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The folder part of a plain path, without its trailing "/". */
export function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}
