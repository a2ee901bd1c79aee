import { findNeedle, hitLine, parseQuery, type HitLine } from '../src/search/query';

/**
 * The reference: every page's text looked through for the query with the
 * same matching rules, first 20 matching pages with their lines. It is
 * handed the texts folded beforehand, which spares it work the index does
 * once per document. Like ours, it counts every page found.
 */
export function plainScan(texts: readonly string[][], folded: readonly string[][], raw: string, limit = 20): { lines: HitLine[]; matched: number } {
  const query = parseQuery(raw);
  if (!query) return { lines: [], matched: 0 };
  const lines: HitLine[] = [];
  let matched = 0;
  for (let d = 0; d < texts.length; d++) {
    for (let p = 0; p < texts[d].length; p++) {
      if (!query.groups.every((group) => findNeedle(folded[d][p], group) >= 0)) continue;
      matched += 1;
      if (lines.length < limit) lines.push(hitLine(texts[d][p], folded[d][p], query) as HitLine);
    }
  }
  // Every page is looked at, as ours counts every page found.
  return { lines, matched };
}
