/*
 * Checks that parseRfc1123 accepts one exact form of date, English and ending in GMT, and throws
 * DateFormatError with the text quoted for the departures listed here. Results are compared as
 * milliseconds since the epoch. The last test shows that the device's time zone has no part in the
 * result, by running the transpiled reader in child processes started under other zones.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { DateFormatError, parseRfc1123 } from '../rfc1123';

describe('reading HTTP dates', () => {
  // The weekday must be well formed but is not checked against the date: 6 November 1994 was a
  // Sunday, and "Mon" still gives the same instant.
  it.each([
    ['the example of the HTTP standard', 'Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['the epoch', 'Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ['a leap day', 'Tue, 29 Feb 2028 23:59:59 GMT', Date.UTC(2028, 1, 29, 23, 59, 59)],
    ['the last day of a long month', 'Thu, 31 Dec 2026 12:00:00 GMT', Date.UTC(2026, 11, 31, 12, 0, 0)],
    ['a weekday that does not match the date', 'Mon, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
  ])('reads %s', (_case, text, expected) => {
    expect(parseRfc1123(text).getTime()).toBe(expected);
  });

  it('keeps a year below 100 as written', () => {
    const instant = parseRfc1123('Sat, 01 Jan 0050 00:00:00 GMT');
    // Date.UTC maps the years 0 to 99 to 1900 and later, so year 50 would become 1950. The parts
    // are therefore compared one by one and not with a Date.UTC value.
    expect([instant.getUTCFullYear(), instant.getUTCMonth(), instant.getUTCDate()]).toEqual([50, 0, 1]);
  });

  // The RFC 850 and asctime forms are refused here although parseHttpDate reads them. Days such as
  // 31 April need a check of their own, since Date.UTC would carry them into 1 May without an
  // error.
  it.each([
    ['an empty text', ''],
    ['the obsolete RFC 850 form', 'Sunday, 06-Nov-94 08:49:37 GMT'],
    ['the asctime form', 'Sun Nov  6 08:49:37 1994'],
    ['an ISO 8601 instant', '1994-11-06T08:49:37Z'],
    ['a one-digit day', 'Sun, 6 Nov 1994 08:49:37 GMT'],
    ['a one-digit hour', 'Sun, 06 Nov 1994 8:49:37 GMT'],
    ['a lower-case weekday', 'sun, 06 Nov 1994 08:49:37 GMT'],
    ['a lower-case month', 'Sun, 06 nov 1994 08:49:37 GMT'],
    ['a month that is not English', 'Sun, 06 Okt 1994 08:49:37 GMT'],
    ['a full weekday name', 'Sunday, 06 Nov 1994 08:49:37 GMT'],
    ['hour 24', 'Sun, 06 Nov 1994 24:00:00 GMT'],
    ['minute 60', 'Sun, 06 Nov 1994 08:60:00 GMT'],
    ['second 60', 'Sun, 06 Nov 1994 08:49:60 GMT'],
    ['day 0', 'Sun, 00 Nov 1994 08:49:37 GMT'],
    ['31 April', 'Fri, 31 Apr 2026 08:49:37 GMT'],
    ['29 February in a common year', 'Sun, 29 Feb 2026 08:49:37 GMT'],
    ['the zone UTC', 'Sun, 06 Nov 1994 08:49:37 UTC'],
    ['a numeric zone', 'Sun, 06 Nov 1994 08:49:37 +0000'],
    ['no zone', 'Sun, 06 Nov 1994 08:49:37'],
    ['fractional seconds', 'Sun, 06 Nov 1994 08:49:37.5 GMT'],
    ['a trailing blank', 'Sun, 06 Nov 1994 08:49:37 GMT '],
    ['a leading blank', ' Sun, 06 Nov 1994 08:49:37 GMT'],
    ['two blanks between fields', 'Sun,  06 Nov 1994 08:49:37 GMT'],
    ['a two-digit year', 'Sun, 06 Nov 94 08:49:37 GMT'],
  ])('refuses %s', (_case, text) => {
    expect(() => parseRfc1123(text)).toThrow(DateFormatError);
    // The text is quoted in the message, so a stray blank at either end can be seen.
    expect(() => parseRfc1123(text)).toThrow(`Not an RFC 1123 date: "${text}"`);
  });

  it('names the same instant whatever the device time zone', () => {
    // Jest gives each test file its own copy of process.env, so a zone set here
    // would not reach the engine's clock; the reader runs in a child process
    // started with the zone instead.
    const source = fs.readFileSync(path.join(__dirname, '..', 'rfc1123.ts'), 'utf8');
    // The child gets its program as plain JavaScript. CommonJS output puts parseRfc1123 on the
    // exports object that the script declares before the pasted code.
    const compiled = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
    }).outputText;
    // The reader's code is pasted in, so a relative import in it would be resolved from the
    // child's working directory and not from the reader's own folder.
    const script = `
      const exports = {};
      ${compiled}
      const text = 'Sun, 06 Nov 1994 08:49:37 GMT';
      process.stdout.write(JSON.stringify({
        parsed: exports.parseRfc1123(text).getTime(),
        localReading: new Date(1994, 10, 6, 8, 49, 37).getTime(),
      }));`;
    // Each zone is away from UTC at this instant. In Kathmandu, 5 h 45 min ahead, the local
    // reading is 20,700,000 ms less: 784,091,077,000.
    for (const zone of ['Asia/Kathmandu', 'America/St_Johns', 'Pacific/Kiritimati']) {
      // The rest of the environment is passed on, and only the zone is replaced, before the
      // child's clock starts.
      const output = execFileSync(process.execPath, ['-e', script], { env: { ...process.env, TZ: zone } });
      const { parsed, localReading } = JSON.parse(output.toString());
      // Without this the check would pass on a machine where the zone has no effect.
      expect(localReading).not.toBe(784_111_777_000);
      // The number is 6 November 1994, 08:49:37 GMT, in milliseconds; it must come out the same
      // under each zone.
      expect(parsed).toBe(784_111_777_000);
    }
  }, 30_000);
});
