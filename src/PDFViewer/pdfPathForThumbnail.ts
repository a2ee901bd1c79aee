/**
 * The local PDF that belongs to a local thumbnail. The layout keeps
 * D/tarvelle/Thumbnails/N.png beside D/tarvelle/N.pdf, and paths are plain
 * text, so the mapping is text substitution over the whole path.
 */
export function pdfPathForThumbnail(thumbnailPath: string): string {
  return thumbnailPath.split('Thumbnails/').join('').split('.png').join('.pdf');
}
