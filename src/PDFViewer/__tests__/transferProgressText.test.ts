/*
 * Checks the text made from byte counts, where a megabyte is 1,000,000 bytes.
 */
import { transferProgressText } from '../transferProgressText';

describe('the progress line under the busy indicator', () => {
  it.each([
    ['part of a declared size', 12_400_000, 48_000_000, '12.4 MB of 48.0 MB'],
    ['nothing yet', 0, 48_000_000, '0.0 MB of 48.0 MB'],
    ['all of it', 48_000_000, 48_000_000, '48.0 MB of 48.0 MB'],
    ['rounded to one decimal', 12_449_999, 1_050_000, '12.4 MB of 1.1 MB'],
    ['no declared size: what has arrived alone', 3_000_000, null, '3.0 MB'],
  ])('%s', (_case, received, total, text) => {
    // The received amount is not capped at the total: 12,449,999 of 1,050,000 gives '12.4 MB of
    // 1.1 MB'.
    expect(transferProgressText({ received, total })).toBe(text);
  });
});
