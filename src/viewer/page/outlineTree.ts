/** One entry of a PDF's outline as pdf.js reads it; only what the panel uses. */
export interface OutlineEntry {
  title: string;
  bold?: boolean;
  italic?: boolean;
  /** Explicit destination (array), named destination (text), or none. */
  dest: string | unknown[] | null;
  /** A named action such as "NextPage", for entries without a destination. */
  action?: string | null;
  items: OutlineEntry[];
}

/** What a tap on an entry does; entries that neither jump nor act are shown but inert. */
export type OutlineTarget = { kind: 'destination'; dest: string | unknown[] } | { kind: 'action'; action: string } | null;

export function targetOf(entry: OutlineEntry): OutlineTarget {
  if (typeof entry.dest === 'string' ? entry.dest.length > 0 : Array.isArray(entry.dest)) {
    return { kind: 'destination', dest: entry.dest as string | unknown[] };
  }
  if (typeof entry.action === 'string' && entry.action.length > 0) return { kind: 'action', action: entry.action };
  return null;
}

/** A phone gets the panel over the pages and closes it after a jump; a tablet keeps it open beside them. */
export function isPhoneViewport(width: number, height: number): boolean {
  return Math.min(width, height) < 600;
}

/** An entry with its place in the tree (indices from the top level down) and the page it leads to. */
export interface PlacedEntry {
  entry: OutlineEntry;
  path: number[];
  page: number | null;
  /** How far down its page it leads, as a share of the page's height (0 at the top); 0 when the destination does not say. */
  down?: number;
}

/** A place in the document: a page, and how far down it, as a share of its height. */
export interface ReadingPlace {
  page: number;
  down: number;
}

/**
 * The height an explicit destination scrolls to, in the page's own
 * coordinates, or null when it names none (a whole page, or "keep the
 * current height").
 */
export function destinationTop(dest: readonly unknown[]): number | null {
  const kind = (dest[1] as { name?: unknown } | null | undefined)?.name;
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  switch (kind) {
    case 'XYZ':
      return number(dest[3]);
    case 'FitH':
    case 'FitBH':
      return number(dest[2]);
    case 'FitR':
      return number(dest[5]);
    default:
      return null;
  }
}

/**
 * The section being read at a place: the entry that leads furthest on yet
 * not past it; of several that lead to the same spot, the one latest in
 * reading order (the sub-section rather than its chapter).
 */
export function currentEntryAt(placed: readonly PlacedEntry[], at: ReadingPlace): PlacedEntry | null {
  let best: PlacedEntry | null = null;
  const before = (a: PlacedEntry, b: { page: number; down: number }) => a.page! < b.page || (a.page === b.page && (a.down ?? 0) <= b.down);
  for (const candidate of placed) {
    if (candidate.page === null || !before(candidate, at)) continue;
    if (!best || before(best, { page: candidate.page, down: candidate.down ?? 0 })) best = candidate;
  }
  return best;
}

/** Whether two entries lead to the same spot. */
export function samePlace(a: PlacedEntry, b: PlacedEntry): boolean {
  return a.page === b.page && (a.down ?? 0) === (b.down ?? 0);
}

/** Every entry in reading order (a parent before its children). */
export function flattenOutline(entries: OutlineEntry[], path: number[] = [], out: Omit<PlacedEntry, 'page'>[] = []): Omit<PlacedEntry, 'page'>[] {
  entries.forEach((entry, i) => {
    const here = [...path, i];
    out.push({ entry, path: here });
    flattenOutline(entry.items ?? [], here, out);
  });
  return out;
}

/**
 * The section the reader is in, by pages alone: the entry whose page is the
 * last one at or before the current page; of several on that page, the one
 * latest in reading order (the sub-section rather than its chapter).
 */
export function currentEntry(placed: readonly PlacedEntry[], page: number): PlacedEntry | null {
  return currentEntryAt(placed, { page, down: Infinity });
}
