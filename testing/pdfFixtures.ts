/**
 * PDFs with outlines, built by code: pdf-lib for files shaped like a real
 * producer's, and a small writer of our own for what pdf-lib cannot make
 * (incremental updates, hybrid and predictor-coded xref streams, encryption
 * markers, damage).
 */
import { randomFillSync } from 'node:crypto';
import { zlibSync } from 'fflate';
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef, StandardFonts } from 'pdf-lib';

/** An outline entry and its children; `open` entries add their descendants to the parent's /Count. */
export type OutlineSpec = {
  title: string;
  open?: boolean;
  children?: OutlineSpec[];
  /** The 1-based page the entry jumps to; by default the page numbered after its place among its siblings. */
  page?: number;
};

export type OutlinedPdf = {
  bytes: Uint8Array;
  /** Object numbers of the catalog, the outline root and the top-level entries (in order). */
  catalog: number;
  outlines: number | null;
  topLevel: number[];
  /** The /Count written on the outline root: what a reader that trusts it would report. */
  rootCount: number;
  /** One more than the largest object number. */
  size: number;
};

export function outline(titles: string[]): OutlineSpec[] {
  return titles.map((title) => ({ title }));
}

/** Three top-level entries, the first two with open children: /Count is 7, the top level 3. */
export const NESTED_OUTLINE: OutlineSpec[] = [
  {
    title: 'Engine overview',
    open: true,
    children: [{ title: 'Cylinders' }, { title: 'Turbocharger', open: true, children: [{ title: 'Bearings' }] }],
  },
  { title: 'Maintenance', open: true, children: [{ title: 'Intervals' }] },
  { title: 'Index' },
];

function visibleDescendants(items: OutlineSpec[] | undefined): number {
  let count = 0;
  for (const item of items ?? []) {
    count++;
    if (item.open) count += visibleDescendants(item.children);
  }
  return count;
}

/** Incompressible bytes, so that a file's size is the size of its page images. */
export function noise(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let at = 0; at < length; at += 65536) randomFillSync(bytes.subarray(at, Math.min(length, at + 65536)));
  return bytes;
}

/**
 * A pdf-lib document with the given outline written as raw dictionaries.
 * `pageImageBytes` gives every page a grey image of random pixels of about
 * that size (for the large files of the benchmark), `pageText` lines of text.
 */
export async function makeOutlinedPdf(options: {
  outline: OutlineSpec[];
  pages?: number;
  useObjectStreams?: boolean;
  pageImageBytes?: number;
  /** Text drawn on the page (1-based) over its image, lines split at "\n", giving the document a text layer. */
  pageText?: (page: number) => string | null;
}): Promise<OutlinedPdf> {
  const doc = await PDFDocument.create();
  const context = doc.context;
  const pages = Math.max(1, options.pages ?? 3);
  const side = options.pageImageBytes ? Math.max(1, Math.floor(Math.sqrt(options.pageImageBytes))) : 0;
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([300, 400]);
    if (side > 0) {
      const image = context.register(
        context.stream(noise(side * side), {
          Type: 'XObject',
          Subtype: 'Image',
          Width: side,
          Height: side,
          ColorSpace: 'DeviceGray',
          BitsPerComponent: 8,
        }),
      );
      page.node.setXObject(PDFName.of('Im0'), image);
      const content = context.register(context.stream('q 300 0 0 400 0 0 cm /Im0 Do Q'));
      // An array, so that text drawn later is added beside the image.
      page.node.set(PDFName.of('Contents'), context.obj([content]));
    }
  }
  if (options.pageText) {
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.getPages().forEach((page, i) => {
      const text = options.pageText?.(i + 1);
      if (text) page.drawText(text, { x: 12, y: 384, size: 7, lineHeight: 8.5, font });
    });
  }
  const pageRefs = doc.getPages().map((page) => page.ref);
  const topLevel: number[] = [];
  let outlines: number | null = null;

  const pageIndex = (item: OutlineSpec, position: number): number => {
    if (item.page === undefined) return position % pageRefs.length;
    const index = item.page - 1;
    if (!Number.isInteger(index) || index < 0 || index >= pageRefs.length) {
      throw new Error(`The bookmark "${item.title}" points at page ${item.page} of a ${pageRefs.length}-page document`);
    }
    return index;
  };

  const writeLevel = (items: OutlineSpec[], parent: PDFRef, collect?: number[]): { first: PDFRef; last: PDFRef } => {
    const refs = items.map(() => context.nextRef());
    items.forEach((item, i) => {
      const dict: Record<string, unknown> = {
        Title: PDFHexString.fromText(item.title),
        Parent: parent,
        Dest: [pageRefs[pageIndex(item, i)], 'Fit'],
      };
      if (i > 0) dict.Prev = refs[i - 1];
      if (i < items.length - 1) dict.Next = refs[i + 1];
      if (item.children && item.children.length > 0) {
        const { first, last } = writeLevel(item.children, refs[i]);
        dict.First = first;
        dict.Last = last;
        const descendants = visibleDescendants(item.children);
        dict.Count = item.open ? descendants : -descendants;
      }
      context.assign(refs[i], context.obj(dict as never));
      collect?.push(refs[i].objectNumber);
    });
    return { first: refs[0], last: refs[refs.length - 1] };
  };

  const rootCount = visibleDescendants(options.outline);
  if (options.outline.length > 0) {
    const rootRef = context.nextRef();
    const { first, last } = writeLevel(options.outline, rootRef, topLevel);
    context.assign(rootRef, context.obj({ Type: 'Outlines', First: first, Last: last, Count: rootCount }));
    doc.catalog.set(PDFName.of('Outlines'), rootRef);
    outlines = rootRef.objectNumber;
  }
  const bytes = await doc.save({ useObjectStreams: options.useObjectStreams ?? false });
  const catalog = (context.trailerInfo.Root as PDFRef).objectNumber;
  // Saving with object streams numbers the streams it adds without telling the context: take the file's /Size.
  return { bytes, catalog, outlines, topLevel, rootCount, size: trailerSize(bytes) };
}

/** The outline root's /Count as pdf-lib reads it back (to show a fixture's /Count differs from the top level). */
export async function outlineRootCount(bytes: Uint8Array): Promise<number | null> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const outlines = doc.catalog.lookupMaybe(PDFName.of('Outlines'), PDFDict);
  const count = outlines?.lookupMaybe(PDFName.of('Count'), PDFNumber);
  return count ? count.asNumber() : null;
}

/** Top-level bookmarks as counted with pdf-lib (a reference reader: load the whole file, then walk). */
export async function countWithPdfLib(bytes: Uint8Array): Promise<number> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
  const outlines = doc.catalog.lookupMaybe(PDFName.of('Outlines'), PDFDict);
  let item = outlines?.lookupMaybe(PDFName.of('First'), PDFDict);
  let count = 0;
  const seen = new Set<PDFDict>();
  while (item && !seen.has(item)) {
    seen.add(item);
    count++;
    item = item.lookupMaybe(PDFName.of('Next'), PDFDict);
  }
  return count;
}

// ---------------------------------------------------------------------------
// A raw writer: objects given as PDF text, written section by section.

/** An object's value as PDF text; a stream gives its dictionary as `text` (its /Length is added) and its data. */
export type RawObject = { num: number; text: string; stream?: Uint8Array };

/**
 * How a section indexes its objects: a classic table, an xref stream (plain or
 * with PNG "Up" rows, /Predictor 12), or a hybrid table whose /XRefStm lists
 * the objects that live in the object stream.
 */
export type XrefStyle = 'table' | 'stream' | 'stream-predictor' | 'hybrid';

export type Revision = {
  objects: RawObject[];
  /** Objects packed into one object stream with this number (Flate, unless `encrypted`, when it is noise). */
  objectStream?: { num: number; members: RawObject[]; encrypted?: boolean };
  xref: XrefStyle;
  /** Extra trailer entries, e.g. "/Root 1 0 R". */
  trailer: string;
};

const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function objectBytes(object: RawObject): Uint8Array {
  if (!object.stream) return latin1(`${object.num} 0 obj\n${object.text}\nendobj\n`);
  const dict = object.text.replace(/^<</, `<< /Length ${object.stream.length}`);
  return concat([latin1(`${object.num} 0 obj\n${dict}\nstream\n`), object.stream, latin1('\nendstream\nendobj\n')]);
}

type Entry = { num: number; type: 0 | 1 | 2; field2: number; field3: number };

/** Runs of consecutive object numbers, as /Index and table subsections want them. */
function runs(entries: Entry[]): Entry[][] {
  const sorted = [...entries].sort((a, b) => a.num - b.num);
  const out: Entry[][] = [];
  for (const entry of sorted) {
    const current = out[out.length - 1];
    if (current && current[current.length - 1].num + 1 === entry.num) current.push(entry);
    else out.push([entry]);
  }
  return out;
}

function xrefStreamObject(num: number, entries: Entry[], size: number, trailer: string, predictor: boolean): RawObject {
  const groups = runs(entries);
  const rows = groups.flat();
  const width = 7;
  const table = new Uint8Array(rows.length * width);
  rows.forEach((row, i) => {
    const at = i * width;
    table[at] = row.type;
    for (let b = 0; b < 4; b++) table[at + 1 + b] = (row.field2 >>> (8 * (3 - b))) & 0xff;
    table[at + 5] = (row.field3 >>> 8) & 0xff;
    table[at + 6] = row.field3 & 0xff;
  });
  let data = table;
  let parms = '';
  if (predictor) {
    data = new Uint8Array(rows.length * (width + 1));
    for (let r = 0; r < rows.length; r++) {
      data[r * (width + 1)] = 2;
      for (let c = 0; c < width; c++) {
        const up = r > 0 ? table[(r - 1) * width + c] : 0;
        data[r * (width + 1) + 1 + c] = (table[r * width + c] - up) & 0xff;
      }
    }
    parms = ` /DecodeParms << /Predictor 12 /Columns ${width} >>`;
  }
  const index = groups.map((g) => `${g[0].num} ${g.length}`).join(' ');
  return {
    num,
    text: `<< /Type /XRef /Size ${size} /W [1 4 2] /Index [${index}] /Filter /FlateDecode${parms} ${trailer} >>`,
    stream: zlibSync(data),
  };
}

function objectStreamObject(layout: NonNullable<Revision['objectStream']>): RawObject {
  const bodies = layout.members.map((m) => `${m.text}\n`);
  let offset = 0;
  const header = layout.members
    .map((m, i) => {
      const pair = `${m.num} ${offset}`;
      offset += bodies[i].length;
      return pair;
    })
    .join(' ');
  const content = latin1(`${header}\n${bodies.join('')}`);
  const first = header.length + 1;
  return {
    num: layout.num,
    text: `<< /Type /ObjStm /N ${layout.members.length} /First ${first}${layout.encrypted ? '' : ' /Filter /FlateDecode'} >>`,
    stream: layout.encrypted ? noise(content.length + 16) : zlibSync(content),
  };
}

/**
 * One update section placed at `base` bytes into the file: its objects, its
 * xref (of the chosen style) and trailer, with /Prev pointing at `prev`.
 */
function writeSection(revision: Revision, base: number, size: number, prev: number | null): { bytes: Uint8Array; xrefAt: number; size: number } {
  const parts: Uint8Array[] = [];
  const entries: Entry[] = [];
  let at = base;
  const put = (object: RawObject) => {
    const bytes = objectBytes(object);
    entries.push({ num: object.num, type: 1, field2: at, field3: 0 });
    parts.push(bytes);
    at += bytes.length;
  };
  revision.objects.forEach(put);
  const compressed: Entry[] = [];
  if (revision.objectStream) {
    put(objectStreamObject(revision.objectStream));
    revision.objectStream.members.forEach((m, i) => compressed.push({ num: m.num, type: 2, field2: revision.objectStream!.num, field3: i }));
  }
  const numbers = [...revision.objects, ...(revision.objectStream ? [revision.objectStream, ...revision.objectStream.members] : [])].map(
    (o) => o.num,
  );
  let nextSize = Math.max(size, ...numbers.map((n) => n + 1));
  const prevText = prev === null ? '' : ` /Prev ${prev}`;
  const first = prev === null ? [{ num: 0, type: 0 as const, field2: 0, field3: 65535 }] : [];

  if (revision.xref === 'stream' || revision.xref === 'stream-predictor') {
    const num = nextSize++;
    const self = { num, type: 1 as const, field2: at, field3: 0 };
    const xref = xrefStreamObject(
      num,
      [...first, ...entries, ...compressed, self],
      nextSize,
      `${revision.trailer}${prevText}`,
      revision.xref === 'stream-predictor',
    );
    const xrefAt = at;
    parts.push(objectBytes(xref), latin1(`startxref\n${xrefAt}\n%%EOF\n`));
    return { bytes: concat(parts), xrefAt, size: nextSize };
  }

  let hybrid = '';
  if (revision.xref === 'hybrid') {
    const num = nextSize++;
    const xrefStmAt = at;
    const xref = xrefStreamObject(num, [...compressed, { num, type: 1, field2: at, field3: 0 }], nextSize, '', false);
    put(xref);
    hybrid = ` /XRefStm ${xrefStmAt}`;
  }
  if (revision.xref === 'table' && compressed.length > 0) throw new Error('a classic table cannot list objects inside an object stream');
  // A hybrid file's table leaves the packed objects out (hidden); only its xref stream says where they are.
  const tableEntries = [...first, ...entries];
  const lines = runs(tableEntries).map(
    (group) =>
      `${group[0].num} ${group.length}\n` +
      group
        .map(
          (e) =>
            `${String(e.type === 1 ? e.field2 : 0).padStart(10, '0')} ${String(e.type === 0 && e.num === 0 ? 65535 : 0).padStart(5, '0')} ${e.type === 1 ? 'n' : 'f'}\r\n`,
        )
        .join(''),
  );
  const xrefAt = at;
  parts.push(
    latin1(`xref\n${lines.join('')}trailer\n<< /Size ${nextSize} ${revision.trailer}${prevText}${hybrid} >>\nstartxref\n${xrefAt}\n%%EOF\n`),
  );
  return { bytes: concat(parts), xrefAt, size: nextSize };
}

/** A whole file from its revisions, the first being the original and each next one an incremental update. */
export function writeRawPdf(revisions: Revision[]): Uint8Array {
  let bytes = latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  let prev: number | null = null;
  let size = 1;
  for (const revision of revisions) {
    const section = writeSection(revision, bytes.length, size, prev);
    bytes = concat([bytes, section.bytes]);
    prev = section.xrefAt;
    size = section.size;
  }
  return bytes;
}

/** The last section's /Size, read as plain text from the file's tail. */
export function trailerSize(bytes: Uint8Array): number {
  // An xref stream's dictionary precedes its data, which for a few thousand objects runs to several KB.
  const tail = Buffer.from(bytes.subarray(Math.max(0, bytes.length - 65536))).toString('latin1');
  const sizes = [...tail.matchAll(/\/Size\s+(\d+)/g)];
  if (sizes.length === 0) throw new Error('no /Size in the last trailer');
  return Number(sizes[sizes.length - 1][1]);
}

/** The offset after a file's last "startxref", read as plain text (independently of the reader under test). */
export function lastStartXref(bytes: Uint8Array): number {
  const tail = Buffer.from(bytes.subarray(Math.max(0, bytes.length - 1024))).toString('latin1');
  const match = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!match) throw new Error('no startxref at the end of the file');
  return Number(match[1]);
}

/** Appends an incremental update to an existing file (e.g. one pdf-lib wrote), chained to its last xref. */
export function appendRevision(bytes: Uint8Array, revision: Revision, previous: { size: number }): Uint8Array {
  const base = bytes[bytes.length - 1] === 0x0a ? bytes : concat([bytes, latin1('\n')]);
  const section = writeSection(revision, base.length, previous.size, lastStartXref(bytes));
  return concat([base, section.bytes]);
}

/** Replaces the number after the last "startxref" with `offset`, keeping everything else. */
export function withStartXref(bytes: Uint8Array, offset: number): Uint8Array {
  const text = Buffer.from(bytes).toString('latin1');
  const at = text.lastIndexOf('startxref');
  const replaced = text.slice(0, at) + text.slice(at).replace(/startxref\s+\d+/, `startxref\n${offset}`);
  return latin1(replaced);
}

/** Raw outline objects: a root numbered `root` and a flat list of entries numbered from `first`. */
export function rawOutline(root: number, first: number, titles: string[], count = titles.length): RawObject[] {
  const items = titles.map((title, i) => {
    const num = first + i;
    const links = `${i > 0 ? ` /Prev ${num - 1} 0 R` : ''}${i < titles.length - 1 ? ` /Next ${num + 1} 0 R` : ''}`;
    return { num, text: `<< /Title (${title}) /Parent ${root} 0 R${links} >>` };
  });
  const ends = titles.length > 0 ? ` /First ${first} 0 R /Last ${first + titles.length - 1} 0 R` : '';
  return [{ num: root, text: `<< /Type /Outlines${ends} /Count ${count} >>` }, ...items];
}

/** The smallest document around an outline: catalog 1, pages 2, page 3; the outline root is object 4. */
export function rawDocument(outlineRoot: number | null): RawObject[] {
  return [
    { num: 1, text: `<< /Type /Catalog /Pages 2 0 R${outlineRoot === null ? '' : ` /Outlines ${outlineRoot} 0 R`} >>` },
    { num: 2, text: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>' },
    { num: 3, text: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] >>' },
  ];
}

/** A standard security handler dictionary: enough for a reader to know the file is encrypted. */
export const ENCRYPT_DICT: RawObject = {
  num: 90,
  text: `<< /Filter /Standard /V 2 /R 3 /Length 128 /P -1028 /O <${'ab'.repeat(32)}> /U <${'cd'.repeat(32)}> >>`,
};

export const FILE_ID = `/ID [<${'01'.repeat(16)}> <${'01'.repeat(16)}>]`;
