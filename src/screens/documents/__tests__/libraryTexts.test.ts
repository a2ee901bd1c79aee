/*
 * Pins the wording of the documents tab and of the viewer's edition line. The functions take plain
 * numbers or small records and return a text, or null where there is nothing to warn about, so the
 * cases are table rows of input and expected words. `checked` builds the record of a check from
 * its age alone.
 */
import type { Currency } from '../../../store/records/lastCheck';
import { agoText, checkedLine, editionText, keepProgressText, keepSummaryText, spaceText, staleText } from '../libraryTexts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * The flag is worked out here and handed over ready-made. The limit itself counts as stale: `7 *
 * DAY` is, `6 * DAY` is not.
 */
const checked = (ageMs: number): Currency => ({ kind: 'checked', ageMs, stale: ageMs >= 7 * DAY });

describe('what the documents tab says', () => {
  // Ages are cut down to a whole unit, never rounded up: 59,999 ms is still "just now", and 9 days
  // and 5 hours are "9 days ago". The unit changes exactly at one minute, one hour and one day.
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [MINUTE, '1 minute ago'],
    [3 * MINUTE + 59_000, '3 minutes ago'],
    [HOUR, '1 hour ago'],
    [23 * HOUR, '23 hours ago'],
    [DAY, '1 day ago'],
    [9 * DAY + 5 * HOUR, '9 days ago'],
  ])('an age of %i ms is "%s"', (ageMs, text) => {
    expect(agoText(ageMs)).toBe(text);
  });

  // The connection changes only the line, and the age only the warning. So seven days online give
  // a plain line with a warning, while six days offline give the "Offline" line without one.
  it.each<[string, Currency, boolean, string, string | null]>([
    ['online, checked 3 minutes ago', checked(3 * MINUTE), true, 'Checked 3 minutes ago', null],
    [
      'offline, last checked 9 days ago',
      checked(9 * DAY),
      false,
      'Offline · last checked 9 days ago',
      'Not checked for 9 days: newer editions may have been published since.',
    ],
    ['offline, checked within the week', checked(6 * DAY), false, 'Offline · last checked 6 days ago', null],
    [
      'online after a week with the app left open',
      checked(7 * DAY),
      true,
      'Checked 7 days ago',
      'Not checked for 7 days: newer editions may have been published since.',
    ],
    [
      'offline, never checked',
      { kind: 'never' },
      false,
      'Offline · never checked',
      'Never checked: newer editions may have been published since these were downloaded.',
    ],
  ])('%s', (_case, currency, online, line, stale) => {
    expect(checkedLine(currency, online)).toBe(line);
    expect(staleText(currency)).toBe(stale);
  });

  // With `null` for the bytes the size is left out, not shown as zero. With no documents there is
  // no size either.
  it.each<[number, number | null, string]>([
    [0, 0, 'No documents on this device yet'],
    [1, 2_400_000, '1 document on this device · 2.4 MB'],
    [3, 42_100_000, '3 documents on this device · 42.1 MB'],
    [3, null, '3 documents on this device'],
  ])('%i documents taking %p bytes: "%s"', (documents, bytes, text) => {
    expect(spaceText(documents, bytes)).toBe(text);
  });

  // `count` is printed as given; outdated documents and those of unknown size are not added to it.
  // KB are whole numbers and MB have one decimal, so 12,000,000 bytes read `12.0 MB`.
  it.each([
    [{ count: 5, bytes: 48_200_000, unsized: 0 }, 0, 'Not on this device: 5 documents, 48.2 MB'],
    [{ count: 1, bytes: 900_000, unsized: 0 }, 1, 'Not on this device: 1 document, 900 KB (1 of them a newer version)'],
    [
      { count: 4, bytes: 12_000_000, unsized: 1 },
      2,
      'Not on this device: 4 documents, 12.0 MB and 1 document of unknown size (2 of them newer versions)',
    ],
  ])('what keeping the set will fetch: %j, %i outdated', (size, outdated, text) => {
    expect(keepSummaryText(size, outdated)).toBe(text);
  });

  // A byte total of zero drops the size part altogether. The noun follows the total and not the
  // number done, hence "0 of 1 document".
  it.each([
    [{ done: 3, total: 50, bytesDone: 42_100_000, bytesTotal: 512_000_000 }, '3 of 50 documents · 42.1 MB of 512.0 MB'],
    [{ done: 0, total: 1, bytesDone: 0, bytesTotal: 0 }, '0 of 1 document'],
  ])('the progress of the set %j', (progress, text) => {
    expect(keepProgressText(progress)).toBe(text);
  });

  // A date that cannot be parsed gives the same text as no version at all. The ETag has no
  // influence: the text is the same kind with it or without it.
  it.each([
    [{ lastModified: 'Sun, 01 Mar 2026 10:00:00 GMT', etag: '0x1' }, 'Edition of 1 March 2026'],
    // The service's day, whatever the device's time zone.
    [{ lastModified: 'Thu, 31 Dec 2026 23:59:59 GMT', etag: null }, 'Edition of 31 December 2026'],
    [{ lastModified: 'yesterday', etag: '0x1' }, 'Edition not recorded'],
    [null, 'Edition not recorded'],
  ])('the edition of a copy written from %j', (version, text) => {
    expect(editionText(version)).toBe(text);
  });
});
