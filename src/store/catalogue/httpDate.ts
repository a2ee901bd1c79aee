import { DateFormatError, parseRfc1123 } from './rfc1123';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Sunday, 06-Nov-94 08:49:37 GMT" */
const RFC_850 =
  /^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\d{2})-(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
/** "Sun Nov  6 08:49:37 1994": the day is padded with a blank or a zero. */
const ASCTIME = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) ( \d|\d{2}) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

/**
 * The two-digit year of the obsolete form, read without the device's clock
 * (which HTTP's own rule, "no more than 50 years ahead of now", would need):
 * 69–99 are the 1900s and 00–68 the 2000s, as POSIX reads them. That agrees
 * with HTTP's rule for every clock from 2019 to 2068.
 */
function fullYear(twoDigits: number): number {
  return twoDigits >= 69 ? 1900 + twoDigits : 2000 + twoDigits;
}

function instant(text: string, year: number, monthText: string, day: number, hour: number, minute: number, second: number): Date {
  const month = MONTHS.indexOf(monthText);
  if (hour > 23 || minute > 59 || second > 59 || day < 1) throw new DateFormatError(text);
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hour, minute, second, 0);
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month) throw new DateFormatError(text);
  return date;
}

/**
 * Reads a date header of an HTTP answer in any of the three forms an HTTP
 * reader must accept: the RFC 1123 form services send today, the obsolete
 * RFC 850 form and C's asctime form. All three are in UTC.
 */
export function parseHttpDate(text: string): Date {
  const rfc850 = RFC_850.exec(text);
  if (rfc850) {
    const [, day, month, year, hour, minute, second] = rfc850;
    return instant(text, fullYear(Number(year)), month, Number(day), Number(hour), Number(minute), Number(second));
  }
  const asctime = ASCTIME.exec(text);
  if (asctime) {
    const [, month, day, hour, minute, second, year] = asctime;
    return instant(text, Number(year), month, Number(day.trim()), Number(hour), Number(minute), Number(second));
  }
  return parseRfc1123(text);
}

/** The instant of a header's date in ms, or null when it is in none of the forms. */
export function httpDateMs(text: string): number | null {
  try {
    return parseHttpDate(text.trim()).getTime();
  } catch {
    return null;
  }
}
