/*
 * Runs one scenario over sixteen cases, made of eight ways of altering the answer to a document's
 * download and two wrong device clocks. Each case opens a document through the altered answer,
 * restarts, publishes a new edition, restarts, updates through the altered answer and restarts
 * again. Recognising an edition therefore cannot depend on the date or ETag of that answer, nor on
 * file times. All starts of a case share one documents folder, which carries the state between
 * them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { fetchedNames, publishedCatalogue } from '../../../testing/publishedCatalogue';
import { removeTempFolders, whenIdle } from '../../../testing/storeHarness';

jest.setTimeout(60_000);

const DAY_MS = 86_400_000;
const YEAR_MS = 365 * DAY_MS;
const catalogue = publishedCatalogue();
afterEach(removeTempFolders);

/**
 * Full names are needed for the RFC 850 form, and asctime takes their first three letters. Sunday
 * comes first because getUTCDay() counts from 0 for Sunday.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the UTC fields, so the time zone of the machine running the tests does not change the
 * text.
 */
const clock = (d: Date) => `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;

/** The same instant in HTTP's obsolete forms. */
const rfc850 = (d: Date) =>
  `${WEEKDAYS[d.getUTCDay()]}, ${two(d.getUTCDate())}-${MONTHS[d.getUTCMonth()]}-${two(d.getUTCFullYear() % 100)} ${clock(d)} GMT`;
/**
 * A day below ten is padded with a space and not a zero, and the year comes last without a zone: 5
 * March 2025 at 09:07:03 gives "Wed Mar", two spaces, then "5 09:07:03 2025".
 */
const asctime = (d: Date) =>
  `${WEEKDAYS[d.getUTCDay()].slice(0, 3)} ${MONTHS[d.getUTCMonth()]} ${String(d.getUTCDate()).padStart(2, ' ')} ${clock(d)} ${d.getUTCFullYear()}`;

type Rewrite = (headers: IncomingHttpHeaders) => IncomingHttpHeaders;
/**
 * Builds a rewrite from a function of the date really sent. The two obsolete forms keep that
 * instant and change its spelling, the fixed stamps ignore it, and undefined removes the header
 * altogether.
 */
const lastModifiedAs =
  (form: (d: Date) => string | undefined): Rewrite =>
  (headers) => {
    const sent = new Date(String(headers['last-modified']));
    // Copies the remaining headers instead of deleting from the object received, which stays
    // unchanged. Node gives incoming header names in lower case, so this key matches however the
    // server spelled it.
    const { 'last-modified': _dropped, ...rest } = headers;
    const text = form(sent);
    return text === undefined ? rest : { ...rest, 'last-modified': text };
  };

const ANSWERS: [string, Rewrite][] = [
  ['in the RFC 1123 form', (headers) => headers],
  ['in the obsolete RFC 850 form', lastModifiedAs(rfc850)],
  ['in the asctime form', lastModifiedAs(asctime)],
  ['missing', lastModifiedAs(() => undefined)],
  ['stamped in the year 2100 by the service clock', lastModifiedAs(() => 'Fri, 01 Jan 2100 00:00:00 GMT')],
  ['stamped in 1970', lastModifiedAs(() => 'Thu, 01 Jan 1970 00:00:00 GMT')],
  [
    'missing, and no ETag either',
    (headers) => {
      const { 'last-modified': _time, etag: _etag, ...rest } = headers;
      return rest;
    },
  ],
  [
    'stamped in 2100, and no ETag',
    (headers) => {
      const { etag: _etag, ...rest } = headers;
      return { ...rest, 'last-modified': 'Fri, 01 Jan 2100 00:00:00 GMT' };
    },
  ],
];
const CLOCKS: [string, number][] = [
  ['a day behind', -DAY_MS],
  ['a year ahead', YEAR_MS],
];
/**
 * The two labels come first because it.each fills the two %s of the title in order. The rewrite
 * and the offset follow as plain arguments.
 */
const CASES = ANSWERS.flatMap(([answer, rewrite]) => CLOCKS.map(([device, offset]) => [answer, device, rewrite, offset] as const));

describe('the version a document came from, whatever its Get Blob answer says of time and the device clock', () => {
  it.each(CASES)(
    'Last-Modified %s, the device clock %s: an unchanged document is not offered, a new edition is',
    async (_answer, _device, rewrite, clockOffsetMs) => {
      const { publish, proxy, device, started } = catalogue();
      const first = await publish('Alpha');
      const opened = await started(device({ clockOffsetMs }));
      // Injected after start-up and only for the archive's path, so the listing keeps its true
      // dates and the altered answer is the one that delivers the document.
      proxy.inject(/\/Alpha\.pdf\.zip$/, { kind: 'headers', rewrite });
      opened.store.checkIfPdfNeeded(`${opened.documents}/tarvelle/Alpha.pdf`);
      await whenIdle(opened.store);
      expect(new Uint8Array(fs.readFileSync(path.join(opened.documents, 'tarvelle/Alpha.pdf')))).toEqual(first.pdf);
      // The file's time follows the device's clock, far from the service's.
      expect(Math.abs(fs.statSync(path.join(opened.documents, 'tarvelle/Alpha.pdf')).mtimeMs - (Date.now() + clockOffsetMs))).toBeLessThan(60_000);

      const unchanged = await started(device({ documents: opened.documents, clockOffsetMs }));
      expect(unchanged.store.filesOutdated).toBe(false);
      expect(unchanged.store.filesToUpdate).toEqual([]);
      // An empty list covers the thumbnail as well: neither file is fetched again when nothing has
      // been published since.
      expect(fetchedNames(unchanged.lines)).toEqual([]);

      const second = await publish('Alpha');
      const republished = await started(device({ documents: opened.documents, clockOffsetMs }));
      expect(republished.store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
      expect(republished.store.outdatedDocuments.value).toEqual([`${opened.documents}/tarvelle/Alpha.pdf`]);
      // The document waits for "Update files", and its cover stays the one of the copy held until then.
      expect(fetchedNames(republished.lines)).toEqual([]);
      expect(new Uint8Array(fs.readFileSync(path.join(opened.documents, 'tarvelle/Thumbnails/Alpha.png')))).toEqual(first.png);

      // The fault is set again for the update, so the new edition's version also has to be learned
      // from an altered answer.
      proxy.inject(/\/Alpha\.pdf\.zip$/, { kind: 'headers', rewrite });
      await republished.store.downloadUpdates();
      await whenIdle(republished.store);
      expect(new Uint8Array(fs.readFileSync(path.join(opened.documents, 'tarvelle/Alpha.pdf')))).toEqual(second.pdf);
      expect(new Uint8Array(fs.readFileSync(path.join(opened.documents, 'tarvelle/Thumbnails/Alpha.png')))).toEqual(second.png);
      // A last start shows that the update was recorded under the right edition. A wrong or
      // missing version would put Alpha back in the list.
      const current = await started(device({ documents: opened.documents, clockOffsetMs }));
      expect(current.store.filesToUpdate).toEqual([]);
      expect(fetchedNames(current.lines)).toEqual([]);
    },
  );
});
