/**
 * Where the first visit's main-thread time goes: the demo opened in Chromium
 * with the CPU slowed 4× (as Lighthouse's mobile run simulates), a sampling
 * profile from the page's start until a few seconds after the first cover,
 * attributed through the build's source maps to the original files, and the
 * long tasks the page itself observed. Prints figures and asserts nothing.
 *
 *   npx tsx bench/firstVisitProfile.ts [--slowdown 4] [--after-ms 4000] [--top 40] [--web-dir DIR] [--no-module-times]
 *
 * --web-dir profiles an export made earlier with --source-maps (and finished)
 * instead of exporting the working tree: two builds profiled one after the other.
 * --no-module-times leaves out the timing of each module's evaluation, whose
 * own cost lengthens the tasks it measures.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { launchChromium, phoneContext } from '../devstack/chromium';
import { finishWebBuild } from '../tools/webShell/finishWebBuild';
import { startDemo } from '../tools/demo/startDemo';
import { REPO_ROOT } from '../tools/demo/webBuild';
import { numberOption, runCommand } from './support';
import type { Profile } from './cpuProfile';

function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at === -1) return source.replace(/^.*?\/(src\/)/, '$1');
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/**
 * Works in a fixed order: get a build, start the demo, install the page hooks, record, then
 * attribute. The hooks and the profiler have to be in place before `goto`, since neither can
 * recover what ran earlier, and the attribution needs `webDir` on disk until the end because the
 * maps are read from there.
 */
async function main(): Promise<void> {
  const slowdown = numberOption('slowdown', 4);
  const afterMs = numberOption('after-ms', 4000);
  const top = numberOption('top', 40);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-first-visit-profile-'));
  const givenAt = process.argv.indexOf('--web-dir');
  // Only an export made here goes into `work`, which is deleted at the end; a folder named on the
  // command line is read where it lies.
  const webDir = givenAt === -1 ? path.join(work, 'web') : path.resolve(process.argv[givenAt + 1]);
  if (givenAt === -1) {
    process.stderr.write('Exporting the web app with source maps ...\n');
    await runCommand(
      path.join(REPO_ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', webDir, '--source-maps', '--clear'],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      },
    );
    await finishWebBuild(webDir);
  }
  const demo = await startDemo({ appPort: 0, storagePort: 0, dataDir: path.join(work, 'data'), webDir, skipBuild: true });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so about five samples per millisecond, and the protocol
    // wants it set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    // Each module's factory timed as it runs: the time spent in it, less the modules it required meanwhile.
    if (!process.argv.includes('--no-module-times'))
      await page.addInitScript(() => {
        const times: { head: string; selfMs: number; totalMs: number }[] = [];
        // One entry per factory now running, innermost last, each holding the milliseconds already
        // spent in modules it required.
        const open: number[] = [];
        (globalThis as { __moduleTimes?: typeof times }).__moduleTimes = times;
        let define: ((factory: (...args: unknown[]) => unknown, ...rest: unknown[]) => unknown) | undefined;
        // An init script runs before the bundle, when `__d` does not exist yet. The accessor waits
        // for the bundle's runtime to assign its define function, keeps that, and hands every
        // later reader a version that wraps the factory in a timer. Before the assignment it reads
        // as undefined.
        Object.defineProperty(globalThis, '__d', {
          configurable: true,
          set(value: typeof define) {
            define = value;
          },
          get() {
            return (
              define &&
              ((factory: (...args: unknown[]) => unknown, ...rest: unknown[]) =>
                define!(
                  function (this: unknown, ...args: unknown[]) {
                    const started = performance.now();
                    open.push(0);
                    try {
                      return factory.apply(this, args);
                    } finally {
                      // If A takes 30 ms, of which B takes 10, of which C takes 4, then C reports
                      // 4 to B and B reports 10 to A, leaving own times of 4, 6 and 20 that add up
                      // to A's 30. Being in `finally`, this also pops the entry of a factory that
                      // throws, so the stack stays matched to the modules still running.
                      const total = performance.now() - started;
                      const inner = open.pop() ?? 0;
                      if (open.length > 0) open[open.length - 1] += total;
                      // The full source text is the only handle on the module here;
                      // `sourceOfModule` later searches the bundles for it. It is taken after
                      // `total`, so its cost falls to the requiring module's own time.
                      times.push({ head: factory.toString(), selfMs: total - inner, totalMs: total });
                    }
                  },
                  ...rest,
                ))
            );
          },
        });
      });
    await page.addInitScript(() => {
      // Starts are counted from the page's own time origin, whereas the sampled tasks further down
      // count from the start of the profile, so the two lists are offset from each other.
      const tasks: { start: number; duration: number }[] = [];
      (globalThis as { __longTasks?: typeof tasks }).__longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ start: Math.round(entry.startTime), duration: Math.round(entry.duration) });
      }).observe({ type: 'longtask', buffered: true });
    });
    await cdp.send('Profiler.start');
    // Measured on Node's clock, so the cover time includes the navigation request and Playwright's
    // own round trips.
    const started = performance.now();
    await page.goto(demo.url, { waitUntil: 'commit' });
    await page.getByTestId('thumbnail-image').filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 120_000 });
    const coverMs = performance.now() - started;
    await page.waitForTimeout(afterMs);
    // Stopped before the page is asked for its figures, so that those evaluations do not appear in
    // the samples.
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    const longTasks = await page.evaluate(() => (globalThis as { __longTasks?: { start: number; duration: number }[] }).__longTasks ?? []);
    const paints = await page.evaluate(() => performance.getEntriesByType('paint').map((entry) => `${entry.name} ${Math.round(entry.startTime)} ms`));

    const moduleTimes = await page.evaluate(
      () => (globalThis as { __moduleTimes?: { head: string; selfMs: number; totalMs: number }[] }).__moduleTimes ?? [],
    );
    const consumers = new Map<string, SourceMapConsumer | null>();
    const consumerFor = (url: string) => {
      if (!consumers.has(url)) {
        const file = path.join(webDir, new URL(url).pathname);
        consumers.set(
          url,
          fs.existsSync(`${file}.map`) ? new SourceMapConsumer(JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as RawSourceMap) : null,
        );
      }
      return consumers.get(url) ?? null;
    };
    const selfMs = new Map<number, number>();
    // A sample names the node at the top of the stack, and its delta is the time since the
    // previous sample, in microseconds. Samples 5, 5, 7 with deltas 200, 200, 400 give node 5 and
    // node 7 0.4 ms each.
    profile.samples.forEach((id, i) => selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
    const byPackage = new Map<string, number>();
    const byFunction = new Map<string, number>();
    // The profile has a node for each call path, so one function may own several; adding into the
    // maps by name merges them.
    for (const node of profile.nodes) {
      const ms = selfMs.get(node.id) ?? 0;
      if (ms === 0) continue;
      const { url, functionName, lineNumber, columnNumber } = node.callFrame;
      let where = url ? new URL(url).pathname : `(${functionName || 'native'})`;
      let name = functionName;
      const consumer = url.startsWith('http') ? consumerFor(url) : null;
      if (consumer) {
        // The profiler counts lines and columns from 0, the source map counts lines from 1 and
        // columns from 0, so only the line is shifted.
        const original = consumer.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
        if (original.source) {
          where = packageOf(original.source);
          name = `${original.name ?? functionName} ${original.source.replace(/^.*node_modules\//, '')}:${original.line}`;
        }
      }
      if (where === '(idle)' || where === '(program)' || where === '(garbage collector)') name = where;
      byPackage.set(where, (byPackage.get(where) ?? 0) + ms);
      byFunction.set(name || where, (byFunction.get(name || where) ?? 0) + ms);
    }
    const print = (title: string, table: Map<string, number>) => {
      console.log(`\n${title}`);
      for (const [key, ms] of [...table].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${ms.toFixed(0).padStart(7)} ms  ${key}`);
    };
    // The tasks: runs of samples between idle ones, each with what it spent its time in.
    const parent = new Map<number, number>();
    // The profile links nodes downwards only; this inverts the links so that a stack can be
    // climbed from a sample. The root gets no entry, which ends the climb.
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const nodeById = new Map(profile.nodes.map((node) => [node.id, node]));
    const labelOf = new Map<number, { file: string; name: string }>();
    const label = (id: number) => {
      let known = labelOf.get(id);
      if (!known) {
        const { url, functionName, lineNumber, columnNumber } = nodeById.get(id)!.callFrame;
        known = { file: url ? new URL(url).pathname : `(${functionName || 'native'})`, name: functionName || '(anonymous)' };
        const consumer = url.startsWith('http') ? consumerFor(url) : null;
        if (consumer) {
          const original = consumer.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
          if (original.source)
            known = {
              file: original.source.replace(/^.*?node_modules\//, 'nm/').replace(/^.*?\/src\//, 'src/'),
              name: `${original.name ?? functionName}:${original.line}`,
            };
        }
        labelOf.set(id, known);
      }
      return known;
    };
    // Time in `(program)` counts as a gap here, but garbage collection does not and stays part of
    // the task it interrupts.
    const isIdle = (id: number) => ['(idle)', '(program)'].includes(nodeById.get(id)!.callFrame.functionName);
    interface SampledTask {
      start: number;
      end: number;
      samples: { id: number; ms: number }[];
    }
    let clock = 0;
    let task = null as SampledTask | null;
    const tasks: SampledTask[] = [];
    profile.samples.forEach((id, i) => {
      const ms = (profile.timeDeltas[i] ?? 0) / 1000;
      clock += ms;
      if (isIdle(id)) {
        // A gap of up to 1 ms does not split a task. With the last busy sample at 10.6 ms, an idle
        // one at 11.4 keeps the task open, while one at 11.7 closes it and the next busy sample
        // begins another. Bridged gaps count in the task's length but in none of its samples.
        if (task && clock - task.end > 1) task = null;
        return;
      }
      if (!task) {
        task = { start: clock, end: clock, samples: [] };
        tasks.push(task);
      }
      task.end = clock;
      task.samples.push({ id, ms });
    });
    // 50 ms is also the browser's own threshold for a long task, which makes these comparable with
    // the observed ones.
    for (const t of tasks.filter((t) => t.end - t.start >= 50)) {
      const self = new Map<string, number>();
      const ours = new Map<string, number>();
      for (const { id, ms } of t.samples) {
        const own = label(id);
        self.set(`${own.file} ${own.name}`, (self.get(`${own.file} ${own.name}`) ?? 0) + ms);
        // Each sample's time goes to every matching frame on its stack, so these rows overlap and
        // may sum to more than the task. The set keeps a recursive function from being credited
        // twice for one sample: f calling g calling f adds the time to f once.
        const seen = new Set<string>();
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const frame = label(at);
          const key = `${frame.file} ${frame.name}`;
          if (frame.file.startsWith('src/') && !seen.has(key)) {
            seen.add(key);
            ours.set(key, (ours.get(key) ?? 0) + ms);
          }
        }
      }
      const best = (table: Map<string, number>, n: number) =>
        [...table]
          .sort((a, b) => b[1] - a[1])
          .slice(0, n)
          .map(([k, ms]) => `      ${ms.toFixed(0).padStart(5)} ${k}`)
          .join('\n');
      console.log(
        `\ntask at ${t.start.toFixed(0)} ms, ${(t.end - t.start).toFixed(0)} ms\n    self:\n${best(self, 8)}\n    inside our code:\n${best(ours, 12)}`,
      );
    }
    if (moduleTimes.length > 0) {
      const bundles = fs.readdirSync(path.join(webDir, '_expo/static/js/web')).filter((name) => name.endsWith('.js'));
      const texts = bundles.map((name) => ({ name, text: fs.readFileSync(path.join(webDir, '_expo/static/js/web', name), 'utf8') }));
      const sourceOfModule = (head: string) => {
        for (const { name, text } of texts) {
          const at = text.indexOf(head);
          if (at === -1) continue;
          const before = text.slice(0, at + 40).split('\n');
          // The host plays no part in finding the file, but the cache is keyed by the whole URL,
          // so these maps are parsed apart from those of the profiled scripts.
          const consumer = consumerFor(`http://x/_expo/static/js/web/${name}`);
          const original = consumer?.originalPositionFor({ line: before.length, column: before[before.length - 1].length });
          return original?.source
            ? packageOf(original.source) + (original.source.includes('node_modules') ? ' ' + original.source.replace(/^.*node_modules\//, '') : '')
            : `${name}@${at}`;
        }
        return '(not found)';
      };
      const byModule = moduleTimes.map((m) => ({ ...m, source: sourceOfModule(m.head) }));
      // Own times can be summed because required modules are already subtracted; the totals would
      // count nested modules repeatedly.
      const selfSum = byModule.reduce((sum, m) => sum + m.selfMs, 0);
      console.log(`\nModules evaluated: ${byModule.length}, their own time ${selfSum.toFixed(0)} ms; the heaviest:`);
      for (const m of [...byModule].sort((a, b) => b.selfMs - a.selfMs).slice(0, top))
        console.log(`${m.selfMs.toFixed(1).padStart(7)} ms (with what it required ${m.totalMs.toFixed(0)})  ${m.source}`);
      const byPackageEval = new Map<string, number>();
      for (const m of byModule) {
        // The package stands before the first space in what `sourceOfModule` builds, as in
        // `react-dom react-dom/index.js`.
        const key = m.source.split(' ')[0];
        byPackageEval.set(key, (byPackageEval.get(key) ?? 0) + m.selfMs);
      }
      print('Module evaluation by package', byPackageEval);
    }
    console.log(`first cover after ${coverMs.toFixed(0)} ms (CPU ${slowdown}× slower); ${paints.join(', ')}`);
    print('Self time by package or file', byPackage);
    print('Self time by function', byFunction);
    console.log(`\nLong tasks (start, duration in ms): ${longTasks.map((t) => `${t.start}+${t.duration}`).join(', ')}`);
  } finally {
    // Also reached when the measurement fails. The folder goes last, as the demo keeps its data in
    // it while running.
    await browser.close();
    await demo.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // The `finally` in `main` has finished by now, so exiting at once cuts no cleaning short.
  process.exit(1);
});
