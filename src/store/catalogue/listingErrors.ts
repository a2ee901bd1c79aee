/** A body that is not well-formed XML, e.g. a network sign-in portal's web page. */
export class XmlParseError extends Error {
  constructor(detail: string, options?: { cause?: unknown }) {
    super(`The catalogue listing is not well-formed XML: ${detail}`, options);
    this.name = 'XmlParseError';
  }
}

/** An element the listing needs that is not there, e.g. a "Name" without text. */
export class ListingIndexError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ListingIndexError';
  }
}
