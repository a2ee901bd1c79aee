import { ListingIndexError, XmlParseError } from './listingErrors';

/**
 * One page of a List Blobs answer read in a single pass over its text, with
 * no document tree: a page of 5,000 blobs is a megabyte, and a tree of it
 * costs far more time and memory than the few texts the catalogue keeps.
 * The page is still checked as a whole: anything that is not well-formed XML
 * fails the parse, as a strict XML reader would, before any text is used.
 */

/** One "Blob" entry, each field the text of the entry's first element of that name; null where it has none. */
export interface ListedBlob {
  name: string | null;
  lastModified: string | null;
  etag: string | null;
  contentLength: number | null;
}

export interface ParsedListingPage {
  /** The text of every "Name" element, anywhere in the page, in document order. */
  names: string[];
  /** The text of the "Last-Modified" element paired with each name by position; undefined where the page has fewer. */
  modified: (string | undefined)[];
  /** The first "Last-Modified" elements, as many as asked for, written as XML as the page has them. */
  modifiedXml: string[];
  /** How many "Last-Modified" elements the page has in all. */
  modifiedCount: number;
  /** Every "Blob" entry in document order. */
  blobs: ListedBlob[];
  /** The first "NextMarker" text, or null when it is absent or blank: the page is the last. */
  nextMarker: string | null;
}

export interface ListingParseOptions {
  /** How many "Last-Modified" elements to keep as XML for the console. */
  keepModifiedXml: number;
}

/** The text of an element's first child node: undefined until the parse reaches it, null when there is none. */
interface FirstChild {
  text: string | null | undefined;
}

interface OpenBlob {
  /** The depth of the stack while the entry is open. */
  depth: number;
  name: FirstChild | null;
  lastModified: FirstChild | null;
  etag: FirstChild | null;
  contentLength: FirstChild | null;
}

/** An element whose first child is an element: its text is all the text inside that child. */
interface Collector {
  target: FirstChild;
  depth: number;
  parts: string[];
}

const enum Char {
  Tab = 0x09,
  LineFeed = 0x0a,
  Return = 0x0d,
  Space = 0x20,
  Bang = 0x21,
  Quote = 0x22,
  Hash = 0x23,
  Apostrophe = 0x27,
  Dash = 0x2d,
  Slash = 0x2f,
  Lt = 0x3c,
  Equals = 0x3d,
  Gt = 0x3e,
  Question = 0x3f,
  OpenBracket = 0x5b,
  CloseBracket = 0x5d,
}

/** 1: may start a name, 2: may follow in a name; letters beyond ASCII are taken as name letters. */
const NAME_CHARS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_:]/.test(ch)) NAME_CHARS[c] = 1;
  else if (/[0-9.-]/.test(ch)) NAME_CHARS[c] = 2;
}

function isSpace(c: number): boolean {
  return c === Char.Space || c === Char.LineFeed || c === Char.Tab || c === Char.Return;
}

const PREDEFINED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Whether a code point may stand in an XML document at all. */
function isXmlChar(cp: number): boolean {
  return (
    cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

/**
 * A copy of a text taken from the page that does not keep the page alive: a
 * short part of a long string may be stored as a view into it, and a
 * catalogue holds a hundred thousand names long after its pages are gone.
 */
function detached(text: string): string {
  return text.length < 13 ? text : (' ' + text).slice(1);
}

class ListingScanner {
  private pos = 0;
  /** The next "&" at or after pos, or the text's length when there is none; kept so that no run is searched twice. */
  private nextAmp = -1;
  private readonly stack: string[] = [];
  private rootSeen = false;
  /** The element just opened whose first child node is the next node. */
  private awaiting: FirstChild | null = null;
  private readonly collectors: Collector[] = [];
  private readonly openBlobs: OpenBlob[] = [];
  private readonly openModifiedXml: { start: number; depth: number }[] = [];

  readonly names: FirstChild[] = [];
  readonly modified: FirstChild[] = [];
  readonly modifiedXml: string[] = [];
  readonly blobs: OpenBlob[] = [];
  marker: FirstChild | null = null;

  constructor(
    private readonly text: string,
    private readonly keepModifiedXml: number,
  ) {}

  private fail(detail: string): never {
    throw new XmlParseError(`${detail} (at character ${this.pos})`);
  }

  /** Reads on to the first node that starts at or after `until`; true once the whole text is read and checked. */
  runUntil(until: number): boolean {
    const { text } = this;
    const length = text.length;
    while (this.pos < length) {
      if (this.pos >= until) return false;
      const lt = text.indexOf('<', this.pos);
      const end = lt === -1 ? length : lt;
      if (end > this.pos) this.textRun(this.pos, end);
      if (lt === -1) break;
      this.pos = lt;
      const next = text.charCodeAt(lt + 1);
      if (next === Char.Slash) this.endTag();
      else if (next === Char.Bang) this.markup();
      else if (next === Char.Question) this.instruction();
      else this.startTag();
    }
    this.pos = length;
    if (this.stack.length > 0) this.fail(`the element <${this.stack[this.stack.length - 1]}> is not closed`);
    if (!this.rootSeen) this.fail('there is no root element');
    return true;
  }

  /** The end of the name that starts at `from`; `from` itself when no name starts there. */
  private nameEnd(from: number): number {
    const { text } = this;
    let p = from;
    const first = text.charCodeAt(p);
    if (!(first < 128 ? NAME_CHARS[first] === 1 : first >= 0xc0)) return p;
    p++;
    for (;;) {
      const c = text.charCodeAt(p);
      if (c < 128 ? NAME_CHARS[c] === 0 : !(c === 0xb7 || c >= 0xc0)) return p;
      p++;
    }
  }

  /** Whether the character at p would make a name that ends before it longer. */
  private continuesName(p: number): boolean {
    const c = this.text.charCodeAt(p);
    return c < 128 ? NAME_CHARS[c] !== 0 : c === 0xb7 || c >= 0xc0;
  }

  private skipSpace(from: number): number {
    let p = from;
    while (isSpace(this.text.charCodeAt(p))) p++;
    return p;
  }

  /** The text between from and to with its references replaced; fails on a reference the document cannot have. */
  private decoded(from: number, to: number): string {
    const { text } = this;
    if (this.nextAmp < from) {
      const found = text.indexOf('&', from);
      this.nextAmp = found === -1 ? text.length : found;
    }
    if (this.nextAmp >= to) return text.slice(from, to);
    const parts: string[] = [];
    let p = from;
    let amp = this.nextAmp;
    while (amp < to) {
      parts.push(text.slice(p, amp));
      const semi = text.indexOf(';', amp + 1);
      if (semi === -1 || semi >= to) {
        this.pos = amp;
        this.fail('a "&" that starts no reference');
      }
      parts.push(this.reference(text.slice(amp + 1, semi), amp));
      p = semi + 1;
      const found = text.indexOf('&', p);
      amp = found === -1 ? text.length : found;
    }
    this.nextAmp = amp;
    parts.push(text.slice(p, to));
    return parts.join('');
  }

  private checkReferences(from: number, to: number): void {
    if (this.nextAmp < from) {
      const found = this.text.indexOf('&', from);
      this.nextAmp = found === -1 ? this.text.length : found;
    }
    if (this.nextAmp < to) this.decoded(from, to);
  }

  private reference(name: string, at: number): string {
    const predefined = PREDEFINED[name];
    if (predefined !== undefined) return predefined;
    this.pos = at;
    if (name.charCodeAt(0) === Char.Hash) {
      const hex = name[1] === 'x';
      const digits = name.slice(hex ? 2 : 1);
      if (digits === '' || !(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) this.fail(`a malformed character reference &${name};`);
      const cp = parseInt(digits, hex ? 16 : 10);
      if (!isXmlChar(cp)) this.fail(`a character reference to a character XML does not allow, &${name};`);
      return String.fromCodePoint(cp);
    }
    // Only the five predefined entities exist: a document cannot declare more, nor pull text in from elsewhere.
    return this.fail(`entity not found: &${name};`);
  }

  private textRun(from: number, to: number): void {
    const { text } = this;
    if (this.stack.length === 0) {
      for (let p = from; p < to; p++) {
        if (!isSpace(text.charCodeAt(p))) {
          this.pos = p;
          this.fail(this.rootSeen ? 'text after the root element' : 'text before the root element');
        }
      }
      return;
    }
    // Most text belongs to elements the listing does not read: its references are checked, nothing is kept.
    if (this.awaiting === null && this.collectors.length === 0) {
      this.checkReferences(from, to);
      return;
    }
    const value = this.decoded(from, to);
    if (this.awaiting !== null) {
      this.awaiting.text = detached(value);
      this.awaiting = null;
    }
    for (const collector of this.collectors) collector.parts.push(value);
  }

  /** A comment or an instruction as a node: it can be an element's first child, but is no part of its text. */
  private otherNode(value: string): void {
    if (this.awaiting !== null) {
      this.awaiting.text = detached(value);
      this.awaiting = null;
    }
  }

  private startTag(): void {
    const { text } = this;
    const lt = this.pos;
    const nameEnd = this.nameEnd(lt + 1);
    if (nameEnd === lt + 1) this.fail('a "<" that starts no tag');
    const name = text.slice(lt + 1, nameEnd);
    if (this.stack.length === 0) {
      if (this.rootSeen) this.fail(`a second root element <${name}>`);
      this.rootSeen = true;
    }
    let p = nameEnd;
    let selfClosing = false;
    let attributes: string[] | null = null;
    for (;;) {
      const afterSpace = this.skipSpace(p);
      const c = text.charCodeAt(afterSpace);
      if (c === Char.Gt) {
        p = afterSpace + 1;
        break;
      }
      if (c === Char.Slash && text.charCodeAt(afterSpace + 1) === Char.Gt) {
        selfClosing = true;
        p = afterSpace + 2;
        break;
      }
      this.pos = afterSpace;
      if (afterSpace >= text.length) this.fail(`the tag <${name}> is not closed`);
      if (afterSpace === p) this.fail(`a malformed tag <${name}>`);
      const attributeEnd = this.nameEnd(afterSpace);
      if (attributeEnd === afterSpace) this.fail(`a malformed attribute in <${name}>`);
      const attribute = text.slice(afterSpace, attributeEnd);
      attributes ??= [];
      if (attributes.includes(attribute)) this.fail(`the attribute ${attribute} twice in <${name}>`);
      attributes.push(attribute);
      const equals = this.skipSpace(attributeEnd);
      if (text.charCodeAt(equals) !== Char.Equals) this.fail(`the attribute ${attribute} in <${name}> has no value`);
      const open = this.skipSpace(equals + 1);
      const quote = text.charCodeAt(open);
      if (quote !== Char.Quote && quote !== Char.Apostrophe) this.fail(`the value of ${attribute} in <${name}> is not quoted`);
      const close = text.indexOf(quote === Char.Quote ? '"' : "'", open + 1);
      if (close === -1) this.fail(`the value of ${attribute} in <${name}> is not closed`);
      const lessThan = text.indexOf('<', open + 1);
      if (lessThan !== -1 && lessThan < close) this.fail(`a "<" in the value of ${attribute} in <${name}>`);
      this.checkReferences(open + 1, close);
      p = close + 1;
    }
    this.pos = p;

    // This element is the first child of the one that waits for it: its text is all the text inside it.
    if (this.awaiting !== null) {
      if (selfClosing) this.awaiting.text = '';
      else this.collectors.push({ target: this.awaiting, depth: this.stack.length + 1, parts: [] });
      this.awaiting = null;
    }
    const depth = this.stack.length + 1;
    if (!selfClosing) this.stack.push(name);
    this.element(name, depth, lt, selfClosing);
  }

  /** Notes an element the listing reads, at the depth it has while open. */
  private element(name: string, depth: number, start: number, selfClosing: boolean): void {
    let field: FirstChild;
    switch (name) {
      case 'Name':
        field = { text: undefined };
        this.names.push(field);
        for (const blob of this.openBlobs) blob.name ??= field;
        break;
      case 'Last-Modified':
        field = { text: undefined };
        if (this.modified.length < this.keepModifiedXml) {
          if (selfClosing) this.modifiedXml.push(this.text.slice(start, this.pos));
          else this.openModifiedXml.push({ start, depth });
        }
        this.modified.push(field);
        for (const blob of this.openBlobs) blob.lastModified ??= field;
        break;
      case 'Etag':
        field = { text: undefined };
        for (const blob of this.openBlobs) blob.etag ??= field;
        break;
      case 'Content-Length':
        field = { text: undefined };
        for (const blob of this.openBlobs) blob.contentLength ??= field;
        break;
      case 'NextMarker':
        field = { text: undefined };
        this.marker ??= field;
        break;
      case 'Blob': {
        const blob: OpenBlob = { depth, name: null, lastModified: null, etag: null, contentLength: null };
        this.blobs.push(blob);
        if (!selfClosing) this.openBlobs.push(blob);
        return;
      }
      default:
        return;
    }
    if (selfClosing) field.text = null;
    else this.awaiting = field;
  }

  private endTag(): void {
    const { text } = this;
    const lt = this.pos;
    const open = this.stack.pop();
    const nameEnd = lt + 2 + (open?.length ?? 0);
    // Compared in place: the end tag almost always names the element it closes.
    const matches = open !== undefined && text.startsWith(open, lt + 2) && !this.continuesName(nameEnd);
    if (!matches) {
      const name = text.slice(lt + 2, this.nameEnd(lt + 2));
      if (name === '') this.fail('a malformed end tag');
      if (open === undefined) this.fail(`the end tag </${name}> closes nothing`);
      this.fail(`the end tag </${name}> does not close <${open}>`);
    }
    const gt = this.skipSpace(nameEnd);
    if (text.charCodeAt(gt) !== Char.Gt) this.fail('a malformed end tag');
    this.pos = gt + 1;
    const depth = this.stack.length + 1;
    // Nothing came between the start tag and this one: the element has no child.
    if (this.awaiting !== null) {
      this.awaiting.text = null;
      this.awaiting = null;
    }
    // Lengths first: reading past an array's end is far slower than the check.
    const { collectors, openModifiedXml, openBlobs } = this;
    if (collectors.length > 0 && collectors[collectors.length - 1].depth === depth) {
      const collector = collectors.pop()!;
      collector.target.text = detached(collector.parts.join(''));
    }
    if (openModifiedXml.length > 0 && openModifiedXml[openModifiedXml.length - 1].depth === depth) {
      this.modifiedXml.push(text.slice(openModifiedXml.pop()!.start, this.pos));
    }
    if (openBlobs.length > 0 && openBlobs[openBlobs.length - 1].depth === depth) openBlobs.pop();
  }

  /** "<!": a comment, a CDATA section or the document type. */
  private markup(): void {
    const { text } = this;
    const lt = this.pos;
    if (text.startsWith('<!--', lt)) {
      const close = text.indexOf('-->', lt + 4);
      if (close === -1) this.fail('a comment that is not closed');
      this.pos = close + 3;
      this.otherNode(text.slice(lt + 4, close));
      return;
    }
    if (text.startsWith('<![CDATA[', lt)) {
      if (this.stack.length === 0) this.fail('a CDATA section outside the root element');
      const close = text.indexOf(']]>', lt + 9);
      if (close === -1) this.fail('a CDATA section that is not closed');
      this.pos = close + 3;
      const value = text.slice(lt + 9, close);
      if (this.awaiting !== null) {
        this.awaiting.text = detached(value);
        this.awaiting = null;
      }
      for (const collector of this.collectors) collector.parts.push(value);
      return;
    }
    if (text.startsWith('<!DOCTYPE', lt)) {
      if (this.rootSeen) this.fail('a document type after the root element');
      this.pos = this.doctypeEnd(lt + 9);
      return;
    }
    this.fail('a "<!" that starts no comment, CDATA section or document type');
  }

  /** Past the document type's closing ">", over quoted texts and the internal subset, which may hold ">" of their own. */
  private doctypeEnd(from: number): number {
    const { text } = this;
    let inSubset = false;
    for (let p = from; p < text.length; p++) {
      const c = text.charCodeAt(p);
      if (c === Char.Quote || c === Char.Apostrophe) {
        const close = text.indexOf(c === Char.Quote ? '"' : "'", p + 1);
        if (close === -1) break;
        p = close;
      } else if (inSubset && c === Char.Lt && text.startsWith('<!--', p)) {
        const close = text.indexOf('-->', p + 4);
        if (close === -1) break;
        p = close + 2;
      } else if (c === Char.OpenBracket) inSubset = true;
      else if (c === Char.CloseBracket) inSubset = false;
      else if (c === Char.Gt && !inSubset) return p + 1;
    }
    return this.fail('a document type that is not closed');
  }

  /** "<?": the XML declaration at the very start, or a processing instruction. */
  private instruction(): void {
    const { text } = this;
    const lt = this.pos;
    const close = text.indexOf('?>', lt + 2);
    if (close === -1) this.fail('a processing instruction that is not closed');
    const targetEnd = this.nameEnd(lt + 2);
    if (targetEnd === lt + 2) this.fail('a processing instruction without a target');
    const target = text.slice(lt + 2, targetEnd);
    this.pos = close + 2;
    if (target.toLowerCase() === 'xml') {
      if (lt !== 0) {
        this.pos = lt;
        this.fail('an XML declaration that is not at the start');
      }
      return;
    }
    this.otherNode(text.slice(this.skipSpace(targetEnd), close));
  }
}

function contentLengthOf(text: string | null | undefined): number | null {
  const trimmed = text?.trim();
  return trimmed !== undefined && /^[0-9]+$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * Reads a page of the listing. Fails with XmlParseError when the text is not
 * well-formed XML, and with ListingIndexError when a "Name", or the
 * "Last-Modified" paired with it, has no child node, checked entry by entry
 * in document order once the whole page has been read.
 */
export function parseListingPage(text: string, options: ListingParseOptions): ParsedListingPage {
  const scanner = new ListingScanner(text, options.keepModifiedXml);
  scanner.runUntil(Infinity);
  return pageOf(scanner);
}

/** Characters read between two turns of the event loop: a few milliseconds of work. */
const SLICE_CHARS = 256 * 1024;

/**
 * The same reading, handing the thread back between slices of the text: a
 * page of a hundred thousand entries is tens of megabytes, and the screens
 * must go on answering while it is read.
 */
export async function readListingPage(text: string, options: ListingParseOptions): Promise<ParsedListingPage> {
  const scanner = new ListingScanner(text, options.keepModifiedXml);
  for (let until = SLICE_CHARS; !scanner.runUntil(until); until += SLICE_CHARS) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  return pageOf(scanner);
}

function pageOf(scanner: ListingScanner): ParsedListingPage {
  const names: string[] = [];
  const modified: (string | undefined)[] = [];
  scanner.names.forEach((field, i) => {
    if (field.text === null || field.text === undefined) {
      throw new ListingIndexError(`The catalogue listing has an empty "Name" (entry ${i + 1})`);
    }
    names.push(field.text);
    const partner = scanner.modified[i];
    if (partner !== undefined && (partner.text === null || partner.text === undefined)) {
      throw new ListingIndexError(`The catalogue listing has an empty "Last-Modified" for ${field.text}`);
    }
    modified.push(partner?.text ?? undefined);
  });
  const marker = scanner.marker?.text ?? '';
  return {
    names,
    modified,
    modifiedXml: scanner.modifiedXml,
    modifiedCount: scanner.modified.length,
    blobs: scanner.blobs.map((blob) => ({
      name: blob.name?.text ?? null,
      lastModified: blob.lastModified?.text ?? null,
      etag: blob.etag?.text ?? null,
      contentLength: contentLengthOf(blob.contentLength?.text),
    })),
    nextMarker: marker.trim() === '' ? null : marker,
  };
}
