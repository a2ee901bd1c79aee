/** A text that is not an HTTP date of the form "Sun, 06 Nov 1994 08:49:37 GMT". */
export class DateFormatError extends Error {
  constructor(readonly text: string) {
    super(`Not an RFC 1123 date: "${text}"`);
    this.name = 'DateFormatError';
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const FORM = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/**
 * Reads the date form of HTTP headers as an instant in UTC; the device's time
 * zone plays no part. The weekday must be present but is not checked against
 * the date, as HTTP date readers conventionally do.
 */
export function parseRfc1123(text: string): Date {
  const match = FORM.exec(text);
  if (!match) throw new DateFormatError(text);
  const [, dayText, monthText, yearText, hourText, minuteText, secondText] = match;
  const day = Number(dayText);
  const month = MONTHS.indexOf(monthText as (typeof MONTHS)[number]);
  const year = Number(yearText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = Number(secondText);
  if (hour > 23 || minute > 59 || second > 59 || day < 1) throw new DateFormatError(text);
  const instant = new Date(0);
  // setUTCFullYear keeps years below 100 as written, which Date.UTC would shift into the 1900s.
  instant.setUTCFullYear(year, month, day);
  instant.setUTCHours(hour, minute, second, 0);
  // A day past the month's end (31 Apr, 29 Feb in a common year) rolls over; that is not a date.
  if (instant.getUTCDate() !== day || instant.getUTCMonth() !== month) throw new DateFormatError(text);
  return instant;
}
