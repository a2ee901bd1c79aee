/*
 * Holds the listing parser to the behaviour of a strict XML document tree. The same text goes
 * through both readers and their results are compared, for well-formed pages of many shapes as
 * well as broken ones. Further tests fix what the parser adds by itself: a cap on the elements
 * kept as XML, index errors for empty values, and two refusals the tree does not make. The last
 * group compares readListingPage, which works in slices and gives a promise, with the one-pass
 * parseListingPage.
 */
import { parseListingPage, readListingPage } from '../listingParser';
import { ListingIndexError, XmlParseError } from '../listingErrors';
import { elementsNamed, firstChildText, parseXmlStrict, serializeXml } from '../listingXml';
import { listedBlobVersions, listedVersions } from '../listedVersions';

/**
 * Two different times, so that a test can tell a blob's Last-Modified from its Creation-Time,
 * which serviceBlob always sets to T0.
 */
const T0 = 'Thu, 01 Jan 2026 10:00:00 GMT';
const T1 = 'Sun, 01 Mar 2026 10:00:00 GMT';

/** A blob entry with every property the service writes, in its order. */
function serviceBlob(name: string, modified: string, etag: string, length: number): string {
  return (
    `<Blob><Name>${name}</Name><Properties><Creation-Time>${T0}</Creation-Time><Last-Modified>${modified}</Last-Modified>` +
    `<Etag>${etag}</Etag><Content-Length>${length}</Content-Length><Content-Type>application/octet-stream</Content-Type>` +
    '<Content-Encoding /><Content-Language /><Content-CRC64 /><Content-MD5>1B2M2Y8AsgTpgAmY7PhCfg==</Content-MD5>' +
    '<Cache-Control /><Content-Disposition /><BlobType>BlockBlob</BlobType><AccessTier>Hot</AccessTier>' +
    '<AccessTierInferred>true</AccessTierInferred><LeaseStatus>unlocked</LeaseStatus><LeaseState>available</LeaseState>' +
    '<ServerEncrypted>true</ServerEncrypted></Properties><OrMetadata /></Blob>'
  );
}

function servicePage(blobs: string[], marker: string | null): string {
  // The end of the listing is written as a self-closed NextMarker here, where the marker is null,
  // so the parser has to treat an element without text as no marker.
  return (
    '<?xml version="1.0" encoding="utf-8"?><EnumerationResults ServiceEndpoint="https://acct.blob.core.windows.net/" ContainerName="tarvelle">' +
    `<Blobs>${blobs.join('')}</Blobs>${marker === null ? '<NextMarker />' : `<NextMarker>${marker}</NextMarker>`}</EnumerationResults>`
  );
}

/** What the catalogue read from a page through the XML reader's document tree. */
function throughDocumentTree(text: string) {
  // This is the reference the parser is measured against, so it has to go on using the tree
  // functions and none of the parser's own code.
  const document = parseXmlStrict(text);
  const names = elementsNamed(document, 'Name').map((element) => firstChildText(element, 'Name'));
  const modified = elementsNamed(document, 'Last-Modified');
  // Only the first NextMarker counts, and of it only the first child. A later one is ignored even
  // when the first is blank, as in the case with "later" below, which gives null.
  const marker = elementsNamed(document, 'NextMarker')[0]?.firstChild?.textContent ?? '';
  return {
    names,
    modified: names.map((_, i) => (modified[i] ? firstChildText(modified[i], 'Last-Modified') : undefined)),
    modifiedCount: modified.length,
    nextMarker: marker.trim() === '' ? null : marker,
    versions: [...listedVersions(document)],
  };
}

function throughParser(text: string) {
  // Brings the parser's page into the same shape as the tree's result. modifiedXml is left out
  // because the tree side builds none; it has a test of its own below.
  const page = parseListingPage(text, { keepModifiedXml: 20 });
  return {
    names: page.names,
    modified: page.modified,
    modifiedCount: page.modifiedCount,
    nextMarker: page.nextMarker,
    versions: [...listedBlobVersions(page.blobs)],
  };
}

describe('reading a page of the listing', () => {
  it('gives each entry of a page as the service writes it, in document order, and the next marker', () => {
    const text = servicePage(
      [serviceBlob('Alpha.pdf.zip', T1, '0x8DC0A1', 40_804), serviceBlob('Thumbnails/Alpha.png', T0, '0x8DC0A2', 24_872)],
      '2!80!MDAwMDA1IUJldGEucGRmLnppcCEwMDAwMjgh',
    );

    const page = parseListingPage(text, { keepModifiedXml: 20 });

    // Alpha was created at T0 and modified at T1, so a parser that took the Creation-Time would
    // fail here. The length comes back as a number, while the ETag and the times stay texts.
    expect(page).toEqual({
      names: ['Alpha.pdf.zip', 'Thumbnails/Alpha.png'],
      modified: [T1, T0],
      modifiedXml: [`<Last-Modified>${T1}</Last-Modified>`, `<Last-Modified>${T0}</Last-Modified>`],
      modifiedCount: 2,
      blobs: [
        { name: 'Alpha.pdf.zip', lastModified: T1, etag: '0x8DC0A1', contentLength: 40_804 },
        { name: 'Thumbnails/Alpha.png', lastModified: T0, etag: '0x8DC0A2', contentLength: 24_872 },
      ],
      nextMarker: '2!80!MDAwMDA1IUJldGEucGRmLnppcCEwMDAwMjgh',
    });
  });

  it('keeps only as many "Last-Modified" elements as XML as it is asked for, and counts them all', () => {
    const text = servicePage(
      ['A', 'B', 'C'].map((n) => serviceBlob(`${n}.pdf.zip`, T0, '0x1', 1)),
      null,
    );

    const page = parseListingPage(text, { keepModifiedXml: 2 });

    expect(page.modifiedXml).toEqual([`<Last-Modified>${T0}</Last-Modified>`, `<Last-Modified>${T0}</Last-Modified>`]);
    // The count goes past the cap: two elements are kept and the third is only counted. The
    // catalogue subtracts what it logged from this figure to write how many more there are.
    expect(page.modifiedCount).toBe(3);
    expect(page.nextMarker).toBeNull();
  });

  // Each text is well-formed, though many are shapes the service does not write. The character
  // references &#x00D8; and &#216; name the same letter, once in hexadecimal and once in decimal,
  // since 0xD8 is 216.
  it.each<[string, string]>([
    ['a service page', servicePage([serviceBlob('Alpha.pdf.zip', T1, '0xA', 5), serviceBlob('Thumbnails/Alpha.png', T0, '0xB', 6)], 'next')],
    [
      'escaped characters and character references',
      '<r><Blob><Name>Q&amp;A &lt;draft&gt; &#x00D8;&#216; &quot;x&apos;.pdf.zip</Name><Last-Modified>d</Last-Modified></Blob></r>',
    ],
    ['a name in a CDATA section', '<r><Blob><Name><![CDATA[a <b> & c.pdf.zip]]></Name><Last-Modified>d</Last-Modified></Blob></r>'],
    ['text beside a CDATA section', '<r><Name>a<![CDATA[b]]>c</Name><Last-Modified>d</Last-Modified></r>'],
    ['a comment as the first child', '<r><Name><!--note-->Alpha.pdf.zip</Name><Last-Modified>d</Last-Modified></r>'],
    ['an element as the first child', '<r><Name><b>Al<i>ph</i>a</b>.pdf.zip</Name><Last-Modified><x/>d</Last-Modified></r>'],
    ['blanks around a name', '<r>\n  <Name>  Alpha.pdf.zip\n</Name>\n  <Last-Modified> d </Last-Modified>\n</r>\n'],
    [
      'attributes, one holding ">", and a namespace',
      '<r xmlns="urn:x" a=\'1 > 0\' b = "&amp;"><Name id="n">Alpha</Name><Last-Modified>d</Last-Modified></r>',
    ],
    [
      'a document type without entities',
      '<?xml version="1.0"?><!DOCTYPE r [<!ELEMENT r ANY><!-- > -->]><r><Name>Alpha</Name><Last-Modified>d</Last-Modified></r>',
    ],
    [
      'a processing instruction and comments outside the root',
      '<!--a--><?keep this?><r><Name>Alpha</Name><Last-Modified>d</Last-Modified></r><!--b-->',
    ],
    ['more "Last-Modified" than "Name"', '<r><Name>Alpha</Name><Last-Modified>d</Last-Modified><Last-Modified/></r>'],
    ['fewer "Last-Modified" than "Name"', '<r><Blob><Name>Alpha</Name><Last-Modified>d</Last-Modified></Blob><Blob><Name>Beta</Name></Blob></r>'],
    ['names outside any blob', '<r><Name>Alpha</Name><Blob><Properties><Last-Modified>d</Last-Modified></Properties><Name>Beta</Name></Blob></r>'],
    [
      'an entry with no version',
      '<r><Blob><Name>Alpha</Name></Blob><Blob><Last-Modified>d</Last-Modified><Name>Beta</Name><Etag>"0x1"</Etag></Blob></r>',
    ],
    ['a blank next marker', '<r><Name>Alpha</Name><Last-Modified>d</Last-Modified><NextMarker>  </NextMarker><NextMarker>later</NextMarker></r>'],
    ['an error answer', '<?xml version="1.0" encoding="utf-8"?><Error><Code>ServerBusy</Code><Message>Try later</Message></Error>'],
  ])('reads %s as the document tree does', (_case, text) => {
    // No expected value is written out: the tree's result is the expectation, so a new case needs
    // only its text.
    expect(throughParser(text)).toEqual(throughDocumentTree(text));
  });

  it('writes each kept "Last-Modified" element as XML, as the document tree does for a plain one', () => {
    const text = servicePage([serviceBlob('Alpha.pdf.zip', T1, '0xA', 5)], null);
    const [element] = elementsNamed(parseXmlStrict(text), 'Last-Modified');

    // Compared with the tree's serializer for an element that holds plain text and has no
    // attributes; other shapes are not covered by this check.
    expect(parseListingPage(text, { keepModifiedXml: 1 }).modifiedXml).toEqual([serializeXml(element)]);
  });

  // Each text breaks one or more rules of well-formed XML. A document type by itself is accepted
  // in the table above, but a reference to an entity it declares is refused, whether the entity's
  // value stands in the document or outside it.
  it.each<[string, string]>([
    ['a sign-in portal page', '<html><head><title>Sign in</title></head><body><p>Welcome aboard<br></body></html>'],
    ['plain text', 'Bad gateway'],
    ['an empty body', ''],
    ['blanks only', ' \n '],
    ['an element that is not closed', '<r><Name>Alpha</Name>'],
    ['an end tag that closes another element', '<r><Name>Alpha</Blob></r>'],
    ['two root elements', '<r/><r/>'],
    ['text after the root', '<r/>trailing'],
    ['text before the root', 'leading<r/>'],
    ['a byte order mark left in the text (decoding takes it off the body)', '\uFEFF<r/>'],
    ['an entity declared in the document', '<!DOCTYPE r [<!ENTITY big "Alpha.pdf.zip">]><r><Name>&big;</Name></r>'],
    ['an entity that points outside the document', '<!DOCTYPE r [<!ENTITY out SYSTEM "http://127.0.0.1:9/">]><r><Name>&out;</Name></r>'],
    ['an unknown entity in an attribute', '<r a="&nbsp;"/>'],
    ['a bare "&"', '<r><Name>Q&A</Name></r>'],
    ['a malformed character reference', '<r><Name>&#x;</Name></r>'],
    ['an attribute without quotes', '<r a=1/>'],
    ['an attribute without a value', '<p hidden></p>'],
    ['the same attribute twice', '<r a="1" a="2"/>'],
    ['a "<" in an attribute value', '<r a="<"/>'],
    ['attributes run together', '<r a="1"b="2"/>'],
    ['a "<" that starts no tag', '<r>1 < 2</r>'],
    ['a comment that is not closed', '<r><!-- </r>'],
    ['a CDATA section that is not closed', '<r><![CDATA[ </r>'],
    ['a CDATA section outside the root', '<![CDATA[x]]><r/>'],
    ['an XML declaration that is not at the start', ' <?xml version="1.0"?><r/>'],
    ['a tag cut off at the end', '<r><Name'],
  ])('fails on %s as not well-formed XML', (_case, text) => {
    // The error class matters as well as the failure: a broken page must be a XmlParseError,
    // distinct from the ListingIndexError for a well-formed page with an empty value.
    expect(() => parseListingPage(text, { keepModifiedXml: 20 })).toThrow(XmlParseError);
    // The strict reader the catalogue used before refuses the same text.
    expect(() => parseXmlStrict(text)).toThrow(XmlParseError);
  });

  // Only the parser is run on these two, since here it is stricter than the tree and a comparison
  // would not hold.
  it.each<[string, string]>([
    ['an end tag with nothing open', '<r/></r>'],
    ['a character reference to a character XML forbids', '<r><Name>&#0;</Name></r>'],
  ])('fails on %s, which the document tree lets through', (_case, text) => {
    expect(() => parseListingPage(text, { keepModifiedXml: 20 })).toThrow(XmlParseError);
  });

  it('says which entity it does not know', () => {
    // Keeping 0 elements is a regular request: the catalogue passes it for the pages after its
    // console line is full.
    expect(() => parseListingPage('<r><Name>&big;</Name></r>', { keepModifiedXml: 0 })).toThrow(/entity not found: &big;/);
  });

  // Entries are numbered from 1 in the message, so the second Name is entry 2. An empty
  // Last-Modified fails only when it has a name to pair with; the surplus empty one in the
  // comparison table above is read without an error.
  it.each<[string, string, RegExp]>([
    ['an empty "Name"', '<r><Name></Name><Last-Modified>d</Last-Modified></r>', /empty "Name" \(entry 1\)/],
    [
      'a self-closed "Name"',
      '<r><Name>A</Name><Last-Modified>d</Last-Modified><Name/><Last-Modified>d</Last-Modified></r>',
      /empty "Name" \(entry 2\)/,
    ],
    ['an empty "Last-Modified" paired with a name', '<r><Name>A</Name><Last-Modified/></r>', /empty "Last-Modified" for A/],
  ])('fails on %s as an index error', (_case, text, message) => {
    // Kept as a function because toThrow has to call it itself, once for the class and once for
    // the message.
    const parse = () => parseListingPage(text, { keepModifiedXml: 20 });
    expect(parse).toThrow(ListingIndexError);
    expect(parse).toThrow(message);
  });

  it('checks well-formedness before any entry: a broken page with an empty name is a parse error', () => {
    // The empty name stands before the unclosed element, so a parser that checked entries as it
    // met them would report an index error first. The parse error shows that the whole text is
    // checked before its entries.
    expect(() => parseListingPage('<r><Name></Name><b></r>', { keepModifiedXml: 20 })).toThrow(XmlParseError);
  });

  it('reads a page of 100,000 entries whole', () => {
    const blobs = Array.from({ length: 100_000 }, (_, i) => serviceBlob(`Doc${String(i).padStart(6, '0')}.pdf.zip`, T0, `0x${i.toString(16)}`, i));
    const text = servicePage(blobs, null);
    // Guards the test itself: the text must be longer than about 13 million characters, or the
    // case would no longer stand for a large page.
    expect(text.length).toBeGreaterThan((50 * 1024 * 1024) / 4);

    const page = parseListingPage(text, { keepModifiedXml: 20 });

    expect(page.names).toHaveLength(100_000);
    expect(page.names[99_999]).toBe('Doc099999.pdf.zip');
    // An entry from the middle shows that its fields still belong together after so many others:
    // 54,321 is 0xd431, and the name, ETag and length carry the same number.
    expect(page.blobs[54_321]).toEqual({ name: 'Doc054321.pdf.zip', lastModified: T0, etag: '0xd431', contentLength: 54_321 });
    expect(page.modifiedXml).toHaveLength(20);
    expect(page.modifiedCount).toBe(100_000);
  });
});

describe('reading a large page without holding the thread', () => {
  // The closing part can be replaced, so a test can put a fault after all the valid entries.
  const page = (count: number, end = '</Blobs><NextMarker /></EnumerationResults>') =>
    '<?xml version="1.0" encoding="utf-8"?><EnumerationResults ContainerName="tarvelle"><Blobs>' +
    Array.from({ length: count }, (_, i) => serviceBlob(`Doc${i}.pdf.zip`, T0, `0x${i}`, i)).join('') +
    end;

  it('hands the thread back between slices and gives what the one-pass reading gives', async () => {
    const text = page(5_000);
    let othersRan = 0;
    // The timer can fire only while the reading has given up the thread. Waiting on promises that
    // are already settled would not be enough, because the event loop reaches no timer between
    // them.
    const other = setInterval(() => othersRan++, 0);

    // The timer is cleared when the reading fails as well, or it would go on firing after the
    // test.
    const read = await readListingPage(text, { keepModifiedXml: 20 }).finally(() => clearInterval(other));

    // A reading in one go would leave the counter at 0; two or more ticks show that the thread was
    // given back more than once.
    expect(othersRan).toBeGreaterThan(1);
    expect(read).toEqual(parseListingPage(text, { keepModifiedXml: 20 }));
  });

  it('fails as the one-pass reading does on a page broken near its end', async () => {
    // The last end tag lacks its final "s" and so does not match the open element. The fault comes
    // after 5,000 good entries and has to reach the caller as a rejected promise, not as a partial
    // page.
    await expect(readListingPage(page(5_000, '</Blobs></EnumerationResult>'), { keepModifiedXml: 20 })).rejects.toThrow(XmlParseError);
  });
});
