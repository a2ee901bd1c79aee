import { DOMParser, XMLSerializer, type Document, type Element } from '@xmldom/xmldom';
import { ListingIndexError, XmlParseError } from './listingErrors';

export { ListingIndexError, XmlParseError };

/**
 * Parses XML and refuses what a lenient parser would repair: every problem the
 * parser reports, down to warnings, ends the parse. The parser knows only the
 * five predefined entities and never loads anything, so a document cannot pull
 * in text from elsewhere.
 */
export function parseXmlStrict(text: string): Document {
  let reported: string | undefined;
  const parser = new DOMParser({
    locator: false,
    onError: (level, message) => {
      reported ??= `${level}: ${message}`;
      throw new Error(reported);
    },
  });
  try {
    return parser.parseFromString(text, 'text/xml');
  } catch (error) {
    throw new XmlParseError(reported ?? (error instanceof Error ? error.message : String(error)), { cause: error });
  }
}

/** All elements of that name anywhere in the document, in document order. */
export function elementsNamed(document: Document, name: string): Element[] {
  return Array.from(document.getElementsByTagName(name));
}

/** The text of an element's first child node; an element without children is an index error. */
export function firstChildText(element: Element, what: string): string {
  const child = element.firstChild;
  if (!child) throw new ListingIndexError(`The catalogue listing has an empty ${what}`);
  return child.textContent ?? '';
}

export function serializeXml(element: Element): string {
  return new XMLSerializer().serializeToString(element);
}
