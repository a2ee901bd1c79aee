/*
 * Checks the wording of the download progress line from a table of received and declared byte
 * counts.
 */
import { transferProgressText } from '../transferProgressText';

describe('the progress line under the busy indicator', () => {
  // The declared size picks the unit for both figures: 900 of 2,500,000 bytes is shown in MB, so
  // 0.0009 becomes "0.0". Kilobytes are units of 1,000, which turns 40,960 into 41.
  it.each([
    ['part of a declared size', 12_400_000, 48_000_000, '12.4 MB of 48.0 MB'],
    ['nothing yet', 0, 48_000_000, '0.0 MB of 48.0 MB'],
    ['all of it', 48_000_000, 48_000_000, '48.0 MB of 48.0 MB'],
    ['rounded to one decimal', 12_449_999, 1_050_000, '12.4 MB of 1.1 MB'],
    ['no declared size: what has arrived alone', 3_000_000, null, '3.0 MB'],
    ['a small file, in kilobytes', 12_400, 40_960, '12 KB of 41 KB'],
    ['a tiny file, in bytes', 200, 512, '200 bytes of 512 bytes'],
    ['the unit follows the declared size, not what has arrived', 900, 2_500_000, '0.0 MB of 2.5 MB'],
    ['no declared size and little arrived', 45_000, null, '45 KB'],
  ])('%s', (_case, received, total, text) => {
    expect(transferProgressText({ received, total })).toBe(text);
  });
});
