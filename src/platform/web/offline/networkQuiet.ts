/** What the wait reads of the page: its clock and when its last request finished. */
export interface PageNetwork {
  /** Milliseconds on the page's clock. */
  now(): number;
  /** When the page's latest request finished, on the same clock; 0 when none has. */
  lastRequestEnd(): number;
}

export interface QuietOptions {
  /** No request may have finished for this long. */
  quietMs: number;
  /** The wait ends by this time after it began, quiet or not: a start-up on a slow link may fetch for minutes. */
  maxMs: number;
  /** How often to look. */
  pollMs: number;
}

/**
 * Resolves once the page's requests have been quiet for a while, or at the
 * latest after `maxMs`: work that can wait (the service worker's download of
 * the whole build) then takes no bandwidth from the start-up's own requests.
 */
export function whenNetworkQuiet(network: PageNetwork, options: QuietOptions): Promise<void> {
  const start = network.now();
  return new Promise((resolve) => {
    const look = () => {
      const now = network.now();
      if (now - start >= options.maxMs || now - Math.max(start, network.lastRequestEnd()) >= options.quietMs) {
        resolve();
        return;
      }
      setTimeout(look, options.pollMs);
    };
    look();
  });
}

/** The browser page's own network, from its resource timing entries. */
export function browserNetwork(performance: Performance): PageNetwork {
  return {
    now: () => performance.now(),
    lastRequestEnd: () => {
      let last = 0;
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) last = Math.max(last, entry.responseEnd);
      return last;
    },
  };
}
