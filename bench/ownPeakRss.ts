import * as fs from 'node:fs';

/**
 * The most this process has held resident since it started. Not
 * `resourceUsage().maxRSS`: on Linux that also keeps the high-water mark the
 * process inherited when it was forked from the bench, which holds the inputs
 * it built (archives, listing pages), so it reports the bench's memory rather
 * than the worker's. VmHWM is the mark of this process's own address space.
 */
export function ownPeakRss(): number {
  try {
    const kib = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kib !== undefined) return Number(kib) * 1024;
  } catch {
    // No /proc off Linux: maxRSS is the closest this system offers.
  }
  return process.resourceUsage().maxRSS * 1024;
}
