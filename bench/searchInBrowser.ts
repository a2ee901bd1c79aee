/**
 * The search bench's page: the app's search service over the browser
 * platform's in-memory file system, filled from the bench's server, and
 * the plain scan beside it. Bundled by bench/search.ts.
 */
import { createMemoryFileSystem } from '../src/platform/web/memoryFileSystem';
import { SearchService } from '../src/search/SearchService';
import { decodePageTexts } from '../src/search/pageTextFile';
import { foldPage } from '../src/search/query';
import { plainScan } from './searchScan';

const ROOT = '/documents';

/**
 * Each call builds a new file system, so the two bench methods share no files or index. Names are
 * fetched and written one after another, into a folder made beforehand.
 */
async function filesystemWith(names: string[]) {
  const fs = createMemoryFileSystem();
  await fs.makeDirectory(`${ROOT}/tarvelle`);
  for (const name of names) {
    // Encoding keeps a name within one path segment: "a b.pdf" is requested as /files/a%20b.pdf
    // but stored under its plain name.
    const bytes = new Uint8Array(await (await fetch(`/files/${encodeURIComponent(name)}`)).arrayBuffer());
    await fs.writeFile(`${ROOT}/tarvelle/${name}`, bytes);
  }
  return fs;
}

function serviceOver(fs: ReturnType<typeof createMemoryFileSystem>, names: string[]) {
  // Only the PDFs are listed as documents; other files, such as the .pages.json.gz page texts, are
  // merely present in the file system.
  const pdfs = names.filter((name) => name.endsWith('.pdf')).map((name) => `${ROOT}/tarvelle/${name}`);
  return new SearchService({
    fs,
    log: () => {},
    localDocuments: () => ({ documents: ROOT, pdfs }),
    documentsNotOnDevice: () => 0,
    extractor: null,
  });
}

/**
 * Sorts a copy, since sort works in place. [4, 1, 3, 2] has mid 2 and gives (2 + 3) / 2 = 2.5; an
 * empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

declare global {
  interface Window {
    bench: {
      queries(
        names: string[],
        sets: Record<string, string[]>,
        rounds: number,
      ): Promise<Record<string, { ours: number; scan: number; first: number }>>;
      longestTaskWhileIndexing(names: string[]): Promise<{ longestMs: number; tasks: number; ms: number }>;
    };
  }
}

window.bench = {
  async queries(names, sets, rounds) {
    const fs = await filesystemWith(names);
    const service = serviceOver(fs, names);
    await service.refresh();
    // Timed before any other search, so what only the first query pays stays out of the medians;
    // every set reports this same figure.
    let start = performance.now();
    await service.search('injector');
    const first = performance.now() - start;
    const texts: string[][] = [];
    for (const name of names.filter((n) => n.endsWith('.pages.json.gz')))
      texts.push((await decodePageTexts(await fs.readFile(`${ROOT}/tarvelle/${name}`))).pages);
    // Folded ahead of the timed loop, in the same document and page order as texts, because
    // plainScan pairs the two by index.
    const folded = texts.map((pages) => pages.map(foldPage));
    const out: Record<string, { ours: number; scan: number; first: number }> = {};
    for (const [set, queries] of Object.entries(sets)) {
      const ours: number[] = [];
      const scan: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // Both sides run back to back on each query, so drift in the machine's speed touches both.
        // 3 rounds of 4 queries give each median 12 samples.
        for (const query of queries) {
          start = performance.now();
          await service.search(query);
          ours.push(performance.now() - start);
          start = performance.now();
          plainScan(texts, folded, query);
          scan.push(performance.now() - start);
        }
      }
      out[set] = { ours: median(ours), scan: median(scan), first };
    }
    return out;
  },

  async longestTaskWhileIndexing(names) {
    const fs = await filesystemWith(names);
    const service = serviceOver(fs, names);
    const durations: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    });
    // Must be observing before refresh starts; the browser reports only tasks longer than 50 ms.
    observer.observe({ type: 'longtask' });
    const start = performance.now();
    await service.refresh();
    const ms = performance.now() - start;
    // Entries arrive asynchronously, so disconnecting at once could lose the last ones. The pause
    // falls after ms is taken and is not counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    // The 0 covers a run without long tasks, where Math.max of nothing would be -Infinity.
    return { longestMs: Math.max(0, ...durations), tasks: durations.length, ms };
  },
};
