/*
 * Drives whenNetworkQuiet with a hand-moved clock and Jest's fake timers, so waits of up to 15
 * seconds run instantly. Each test starts a wait, moves time or finishes requests, then checks
 * just before and at or past the expected end.
 */
import { whenNetworkQuiet, type PageNetwork } from '../networkQuiet';

/** A page whose clock and requests the test moves by hand. */
function scriptedPage() {
  let now = 1_000;
  let lastEnd = 0;
  const network: PageNetwork = { now: () => now, lastRequestEnd: () => lastEnd };
  return {
    network,
    advance: (ms: number) => {
      // The clock moves before the timers fire, so polls run by this advance already read the new
      // time.
      now += ms;
      jest.advanceTimersByTime(ms);
    },
    requestFinished: () => {
      lastEnd = now;
    },
  };
}

const OPTIONS = { quietMs: 1500, maxMs: 15_000, pollMs: 250 };

describe('waiting for the page to be quiet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Whether the wait has ended, once the promise callbacks have run. */
  async function ended(wait: Promise<void>): Promise<boolean> {
    // Timers are faked, so the check yields through promise callbacks instead of a timeout.
    let done = false;
    void wait.then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    return done;
  }

  it('ends once no request has finished for the quiet time', async () => {
    const page = scriptedPage();
    const wait = whenNetworkQuiet(page.network, OPTIONS);
    page.advance(1000);
    page.requestFinished();
    page.advance(1250);
    // At 3250 the last request, finished at 2000, is 1250 ms old: under 1500, though 2250 ms have
    // passed since the start.
    expect(await ended(wait)).toBe(false);
    page.advance(500);
    expect(await ended(wait)).toBe(true);
  });

  it('waits the quiet time from its own start, whatever finished before it', async () => {
    const page = scriptedPage();
    const wait = whenNetworkQuiet(page.network, OPTIONS);
    page.advance(1250);
    expect(await ended(wait)).toBe(false);
    page.advance(250);
    expect(await ended(wait)).toBe(true);
  });

  it('ends at the latest after the longest wait, on a page that keeps fetching', async () => {
    const page = scriptedPage();
    const wait = whenNetworkQuiet(page.network, OPTIONS);
    // Stops 14,750 ms in, one poll short of maxMs.
    for (let elapsed = 0; elapsed < 14_750; elapsed += 250) {
      page.requestFinished();
      page.advance(250);
    }
    expect(await ended(wait)).toBe(false);
    page.requestFinished();
    page.advance(250);
    expect(await ended(wait)).toBe(true);
  });
});
