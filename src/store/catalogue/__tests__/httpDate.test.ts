/*
 * Feeds date texts to parseHttpDate and compares the instants in milliseconds, for the three forms
 * an HTTP answer may use. One table holds texts that must be read, the next holds near misses that
 * must throw DateFormatError. The last test turns to catalogueOf, which holds a listing entry to
 * the RFC 1123 form and hands the error back inside the reading instead of throwing it.
 */
import { catalogueOf } from '../catalogueValue';
import { parseHttpDate } from '../httpDate';
import { DateFormatError } from '../rfc1123';

/**
 * Date.UTC counts months from 0, so 10 is November.
 */
const EXAMPLE_MS = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('reading the date headers of HTTP answers', () => {
  // The two-digit years turn at 69: 68 is read as 2068, 69 as 1969.
  it.each([
    ['the RFC 1123 form', 'Sun, 06 Nov 1994 08:49:37 GMT', EXAMPLE_MS],
    ['the obsolete RFC 850 form', 'Sunday, 06-Nov-94 08:49:37 GMT', EXAMPLE_MS],
    ['the asctime form, its day padded with a blank', 'Sun Nov  6 08:49:37 1994', EXAMPLE_MS],
    ['the asctime form, its day padded with a zero', 'Sun Nov 06 08:49:37 1994', EXAMPLE_MS],
    ['the asctime form with a two-digit day', 'Tue Dec 31 23:59:59 2030', Date.UTC(2030, 11, 31, 23, 59, 59)],
    ['RFC 850 in this century', 'Thursday, 01-Jan-26 10:00:00 GMT', Date.UTC(2026, 0, 1, 10, 0, 0)],
    ['RFC 850, the last two-digit year of this century', 'Saturday, 31-Dec-68 23:59:59 GMT', Date.UTC(2068, 11, 31, 23, 59, 59)],
    ['RFC 850, the first two-digit year of the last century', 'Wednesday, 01-Jan-69 00:00:00 GMT', Date.UTC(1969, 0, 1, 0, 0, 0)],
    ['a far future in RFC 1123', 'Fri, 01 Jan 2100 00:00:00 GMT', Date.UTC(2100, 0, 1)],
  ])('reads %s', (_case, text, expected) => {
    expect(parseHttpDate(text).getTime()).toBe(expected);
  });

  it.each([
    ['an ISO 8601 instant', '1994-11-06T08:49:37Z'],
    ['RFC 850 with a short weekday', 'Sun, 06-Nov-94 08:49:37 GMT'],
    ['RFC 850 with a four-digit year', 'Sunday, 06-Nov-1994 08:49:37 GMT'],
    ['RFC 850 on 31 April', 'Thursday, 31-Apr-26 08:49:37 GMT'],
    ['asctime with a zone', 'Sun Nov  6 08:49:37 1994 GMT'],
    ['asctime with hour 24', 'Sun Nov  6 24:00:00 1994'],
    ['asctime on 29 February of a common year', 'Sun Feb 29 08:49:37 2026'],
    ['an empty text', ''],
  ])('refuses %s', (_case, text) => {
    expect(() => parseHttpDate(text)).toThrow(DateFormatError);
  });

  it('leaves the listing to its own form: an archive listed in the RFC 850 form fails the catalogue', () => {
    const reading = catalogueOf([{ name: 'Engine.pdf.zip', lastModified: 'Sunday, 06-Nov-94 08:49:37 GMT', etag: '0x1' }]);
    expect(reading.ok).toBe(false);
    // The check of ok narrows the type so that error can be read; a successful reading would yield
    // false here and fail the assertion.
    expect(!reading.ok && reading.error).toBeInstanceOf(DateFormatError);
  });
});
