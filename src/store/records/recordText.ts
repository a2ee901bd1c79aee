import { encodeUtf8 } from '../../shared/utf8';
import { concatChunks } from '../../platform/common/byteStream';

/**
 * The record's file form, kept from one write to the next. A first start-up
 * writes the record every few dozen milliseconds while thousands of files
 * arrive; encoding the whole of it afresh each time made every write cost
 * as much as the record is long, and start-up slower per file the more files
 * there were. Here each entry is encoded once, when it is new or its value
 * changed, and a write only joins the bytes in order.
 *
 * The bytes are those of `JSON.stringify(form, null, 1) + '\n'` for the form
 * whose sections hold their entries sorted by name, exactly as written before.
 */
export class RecordText {
  private readonly sections = new Map<string, SectionText>();

  /**
   * The bytes of an object of the given fields: a number, or a map whose
   * entries each `form` turns into a plain JSON value. A map left out is left
   * out of the file.
   */
  bytes(fields: readonly RecordField[]): Uint8Array {
    const parts: Uint8Array[] = [OPEN];
    fields.forEach((field, index) => {
      if (index > 0) parts.push(COMMA_NEWLINE);
      parts.push(encodeUtf8(` ${JSON.stringify(field.name)}: `));
      if (field.kind === 'number') {
        parts.push(encodeUtf8(JSON.stringify(field.value)));
        return;
      }
      let section = this.sections.get(field.name);
      if (!section) {
        section = new SectionText(field.form);
        this.sections.set(field.name, section);
      }
      const fragments = section.fragments(field.entries);
      if (fragments.length === 0) {
        parts.push(EMPTY_OBJECT);
        return;
      }
      parts.push(OPEN);
      fragments.forEach((fragment, at) => {
        if (at > 0) parts.push(COMMA_NEWLINE);
        parts.push(fragment);
      });
      parts.push(CLOSE_SECTION);
    });
    parts.push(CLOSE);
    return concatChunks(parts);
  }
}

export type RecordField =
  | { kind: 'number'; name: string; value: number }
  | { kind: 'map'; name: string; entries: ReadonlyMap<string, unknown>; form: (value: never) => unknown };

const OPEN = encodeUtf8('{\n');
const CLOSE = encodeUtf8('\n}\n');
const COMMA_NEWLINE = encodeUtf8(',\n');
const EMPTY_OBJECT = encodeUtf8('{}');
const CLOSE_SECTION = encodeUtf8('\n }');

/** A name JSON puts first, in numeric order, among an object's keys: the canonical form of an array index. */
function isArrayIndex(name: string): boolean {
  const first = name.charCodeAt(0);
  // Asked at every comparison of a sort: almost every name begins with a letter.
  if (!(first >= 48 && first <= 57)) return false;
  return /^(0|[1-9][0-9]*)$/.test(name) && Number(name) < 2 ** 32 - 1;
}

/** The order of an object's keys as JSON.stringify gives them, for keys put in code-unit order. */
function compareKeys(a: string, b: string): number {
  const indexA = isArrayIndex(a);
  const indexB = isArrayIndex(b);
  if (indexA && indexB) return Number(a) - Number(b);
  if (indexA !== indexB) return indexA ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

interface Fragment {
  value: unknown;
  bytes: Uint8Array;
}

/** One section's entries, each encoded as it stands two levels deep, and their order. */
class SectionText {
  private readonly encoded = new Map<string, Fragment>();
  private order: string[] = [];

  constructor(private readonly form: (value: never) => unknown) {}

  fragments(entries: ReadonlyMap<string, unknown>): Uint8Array[] {
    const added: string[] = [];
    for (const [name, value] of entries) {
      const known = this.encoded.get(name);
      // A value is never changed in place: a new one under a name is a new object.
      if (known && known.value === value) continue;
      if (!known) added.push(name);
      this.encoded.set(name, { value, bytes: this.encode(name, value) });
    }
    if (this.encoded.size > entries.size) {
      for (const name of this.encoded.keys()) if (!entries.has(name)) this.encoded.delete(name);
      this.order = this.order.filter((name) => entries.has(name));
    }
    if (added.length > 0) this.order = merged(this.order, added.sort(compareKeys));
    return this.order.map((name) => (this.encoded.get(name) as Fragment).bytes);
  }

  private encode(name: string, value: unknown): Uint8Array {
    const text = JSON.stringify((this.form as (value: unknown) => unknown)(value), null, 1).replace(/\n/g, '\n  ');
    return encodeUtf8(`  ${JSON.stringify(name)}: ${text}`);
  }
}

/** Two sorted lists as one. */
function merged(a: readonly string[], b: readonly string[]): string[] {
  const out: string[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(compareKeys(a[i], b[j]) <= 0 ? a[i++] : b[j++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}
