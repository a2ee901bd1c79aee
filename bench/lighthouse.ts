/**
 * Lighthouse's mobile Performance audit of the demo's first visit, in
 * Debian's Chromium: the demo stack (the web build, its settings, the storage
 * emulator with the sample manual) on free ports, and Lighthouse's default
 * mobile settings (simulated 150 ms round trip, 1.6 Mbit/s, the CPU slowed
 * 4×). A fresh browser profile each run, so every run is a first visit.
 * It prints min / median / max of each figure and asserts nothing.
 *
 *   npx tsx bench/lighthouse.ts [--runs 3] [--keep-reports DIR] [--compare DIR]
 *
 * --keep-reports copies each run's whole JSON report into DIR, for its
 * diagnostics (main-thread work, long tasks, the LCP element's phases).
 * --compare audits another finished export (an earlier build) beside this
 * one, the two alternating run by run so that both meet the same load.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromiumExecutable } from '../devstack/chromium';
import { TEST_WEB_DIR } from '../e2e/support/webBuild';
import { startDemo } from '../tools/demo/startDemo';
import { ensureWebBuild, REPO_ROOT } from '../tools/demo/webBuild';
import { median, numberOption, runCommand } from './support';

/** One audit is a minute at most; one stuck for three fails the case. */
const RUN_LIMIT_MS = 3 * 60_000;

interface Audit {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  cls: number;
  unusedJsKiB: number;
  scriptKiB: number;
  benchmarkIndex: number;
}

interface LighthouseReport {
  categories: { performance: { score: number } };
  environment: { benchmarkIndex: number };
  audits: Record<string, { numericValue?: number; details?: { items?: { resourceType?: string; transferSize?: number; wastedBytes?: number }[] } }>;
}

function readAudit(file: string): Audit {
  const report = JSON.parse(fs.readFileSync(file, 'utf8')) as LighthouseReport;
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const requests = report.audits['network-requests']?.details?.items ?? [];
  const unused = report.audits['unused-javascript']?.details?.items ?? [];
  return {
    score: Math.round(report.categories.performance.score * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    speedIndexMs: value('speed-index'),
    cls: value('cumulative-layout-shift'),
    unusedJsKiB: unused.reduce((sum, item) => sum + (item.wastedBytes ?? 0), 0) / 1024,
    scriptKiB: requests.filter((r) => r.resourceType === 'Script').reduce((sum, r) => sum + (r.transferSize ?? 0), 0) / 1024,
    benchmarkIndex: report.environment.benchmarkIndex,
  };
}

interface Side {
  name: string;
  webDir: string;
  audits: Audit[];
}

async function main(): Promise<void> {
  const runs = Math.max(1, numberOption('runs', 3));
  const option = (name: string) => {
    const at = process.argv.indexOf(`--${name}`);
    return at === -1 ? null : path.resolve(process.argv[at + 1] ?? name);
  };
  const keepDir = option('keep-reports');
  const compareDir = option('compare');
  await ensureWebBuild({ outputDir: TEST_WEB_DIR, log: (line) => process.stderr.write(`${line}\n`) });
  const sides: Side[] = [{ name: 'this build', webDir: TEST_WEB_DIR, audits: [] }];
  if (compareDir) sides.push({ name: `compared: ${compareDir}`, webDir: compareDir, audits: [] });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-lighthouse-'));
  const loads: number[] = [];
  try {
    const lighthouse = path.join(REPO_ROOT, 'node_modules', '.bin', 'lighthouse');
    for (let run = 0; run < runs; run++) {
      for (const [index, side] of sides.entries()) {
        // A fresh demo each run: its storage holds the sample manual alone, as on a first visit.
        const demo = await startDemo({
          appPort: 0,
          storagePort: 0,
          dataDir: path.join(dataDir, `demo-${run}-${index}`),
          webDir: side.webDir,
          skipBuild: true,
        });
        const output = path.join(dataDir, `report-${run}-${index}.json`);
        try {
          loads.push(os.loadavg()[0]);
          await runCommand(
            lighthouse,
            [
              demo.url,
              '--only-categories=performance',
              '--output=json',
              `--output-path=${output}`,
              '--quiet',
              '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync',
            ],
            { env: { ...process.env, CHROME_PATH: chromiumExecutable() }, limitMs: RUN_LIMIT_MS },
          );
        } finally {
          await demo.stop();
        }
        side.audits.push(readAudit(output));
        if (keepDir) {
          fs.mkdirSync(keepDir, { recursive: true });
          fs.copyFileSync(output, path.join(keepDir, `report-${run}-${index}.json`));
        }
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const load = `load ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)}`;
  for (const { name, audits } of sides) {
    const spread = (pick: (audit: Audit) => number, digits = 0) => {
      const values = audits.map(pick);
      return [Math.min(...values), median(values), Math.max(...values)].map((v) => v.toFixed(digits)).join(' / ');
    };
    console.log(`\nLighthouse mobile Performance, first visit of the demo, ${name} (${runs} runs; min / median / max; ${load})`);
    console.log(`  score                     ${spread((a) => a.score)}`);
    console.log(`  First Contentful Paint    ${spread((a) => a.fcpMs)} ms`);
    console.log(`  Largest Contentful Paint  ${spread((a) => a.lcpMs)} ms`);
    console.log(`  Total Blocking Time       ${spread((a) => a.tbtMs)} ms`);
    console.log(`  Speed Index               ${spread((a) => a.speedIndexMs)} ms`);
    console.log(`  Cumulative Layout Shift   ${spread((a) => a.cls, 3)}`);
    console.log(`  scripts transferred       ${spread((a) => a.scriptKiB)} KiB (unused ${spread((a) => a.unusedJsKiB)} KiB)`);
    console.log(`  host benchmark index      ${spread((a) => a.benchmarkIndex)}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
