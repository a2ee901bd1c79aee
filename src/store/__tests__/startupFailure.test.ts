/*
 * Checks the sentence a user sees when start-up fails. Each row of the table hands one error to
 * startupFailureText and matches the result against a pattern, so errors of different classes may
 * share a message, as the three unreadable listings do. A second assertion runs for every row and
 * keeps technical words out of the text.
 */
import { NetworkError } from '../../platform/Platform';
import { BlobStatusError } from '../azure/blobClient';
import { ConnectionStringError } from '../azure/connectionString';
import { Utf8DecodingError } from '../catalogue/catalogue';
import { XmlParseError } from '../catalogue/listingXml';
import { DateFormatError } from '../catalogue/rfc1123';
import { startupFailureText } from '../startupFailure';
import { StallError } from '../transfers/transferFailure';

describe('what the documents tab says about a failed start-up', () => {
  it.each<[string, unknown, RegExp]>([
    ['a portal page instead of the listing', new XmlParseError('unclosed tag'), /catalogue could not be read.*sign in/],
    ['a listing that is not text', new Utf8DecodingError(), /catalogue could not be read/],
    ['a damaged date in the listing', new DateFormatError('yesterday'), /catalogue could not be read/],
    ['a listing that never arrives', new StallError('No answer for the catalogue listing', 30_000), /server could not be reached/],
    ['no route to the server', new NetworkError('Could not reach host'), /server could not be reached/],
    [
      'a thumbnail the server refuses',
      new BlobStatusError('/tarvelle/Thumbnails/A.png', 403),
      /thumbnail could not be downloaded: the server refused access/,
    ],
    ['broken storage settings', new ConnectionStringError(), /storage settings are not valid/],
    ['anything else', new Error('ENOTDIR'), /could not be loaded on this device/],
  ])('%s', (_case, error, expected) => {
    // The last row's plain Error has ENOTDIR as its message, so a function that merely passed
    // messages on would fail the second check below as well as the first.
    const text = startupFailureText(error);
    expect(text).toMatch(expected);
    // The user is told what to do, not a parser's words.
    expect(text).not.toMatch(/XML|UTF|RFC|ENOTDIR|status \d/);
  });
});
