import { NetworkError } from '../platform/Platform';
import { BlobStatusError, NotABlobError } from './azure/blobClient';
import { ConnectionStringError } from './azure/connectionString';
import { Utf8DecodingError } from './catalogue/catalogue';
import { ListingIndexError, XmlParseError } from './catalogue/listingErrors';
import { DateFormatError } from './catalogue/rfc1123';
import { plainReason } from './transfers/transferFailure';

const RESTART = 'Restart the app to try again.';

/**
 * What the documents tab tells the user when start-up failed. The error's own
 * text is still shown beneath it and logged; these words say what happened
 * and what to do, where a parser's message would not.
 */
export function startupFailureText(error: unknown): string {
  if (
    error instanceof XmlParseError ||
    error instanceof Utf8DecodingError ||
    error instanceof ListingIndexError ||
    error instanceof DateFormatError
  ) {
    return (
      'The document catalogue could not be read: the network answered with something else, ' +
      `perhaps a page that asks you to sign in first. ${RESTART}`
    );
  }
  if (error instanceof ConnectionStringError) return `The app's storage settings are not valid.`;
  if (error instanceof BlobStatusError || error instanceof NotABlobError) {
    return `A thumbnail could not be downloaded: ${plainReason(error, 'preparing').toLowerCase()}. ${RESTART}`;
  }
  if (error instanceof NetworkError) return `The document server could not be reached. ${RESTART}`;
  return `The documents could not be loaded on this device. ${RESTART}`;
}
