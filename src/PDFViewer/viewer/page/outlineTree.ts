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
