/**
 * Lighthouse's mobile Performance audit of the demo's first visit, in
 * Debian's Chromium: the demo stack (the web build, its settings, the storage
 * emulator with the sample manual) on free ports, and Lighthouse's default
 * mobile settings (simulated 150 ms round trip, 1.6 Mbit/s, the CPU slowed
 * 4×). A fresh browser profile each run, so every run is a first visit.
 * It prints min / median / max of each figure and asserts nothing.
 *
 *   npx tsx bench/lighthouse.ts [--runs 3]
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

async function main(): Promise<void> {
  const runs = Math.max(1, numberOption('runs', 3));
  await ensureWebBuild({ outputDir: TEST_WEB_DIR, log: (line) => process.stderr.write(`${line}\n`) });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-lighthouse-'));
  const demo = await startDemo({ appPort: 0, storagePort: 0, dataDir, webDir: TEST_WEB_DIR, skipBuild: true });
  const audits: Audit[] = [];
  try {
    const lighthouse = path.join(REPO_ROOT, 'node_modules', '.bin', 'lighthouse');
    for (let run = 0; run < runs; run++) {
      const output = path.join(dataDir, `report-${run}.json`);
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
      audits.push(readAudit(output));
    }
  } finally {
    await demo.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const spread = (pick: (audit: Audit) => number, digits = 0) => {
    const values = audits.map(pick);
    return [Math.min(...values), median(values), Math.max(...values)].map((v) => v.toFixed(digits)).join(' / ');
  };
  console.log(`\nLighthouse mobile Performance, first visit of the demo (${runs} runs; min / median / max; load ${os.loadavg()[0].toFixed(1)})`);
  console.log(`  score                     ${spread((a) => a.score)}`);
  console.log(`  First Contentful Paint    ${spread((a) => a.fcpMs)} ms`);
  console.log(`  Largest Contentful Paint  ${spread((a) => a.lcpMs)} ms`);
  console.log(`  Total Blocking Time       ${spread((a) => a.tbtMs)} ms`);
  console.log(`  Speed Index               ${spread((a) => a.speedIndexMs)} ms`);
  console.log(`  Cumulative Layout Shift   ${spread((a) => a.cls, 3)}`);
  console.log(`  scripts transferred       ${spread((a) => a.scriptKiB)} KiB (unused ${spread((a) => a.unusedJsKiB)} KiB)`);
  console.log(`  host benchmark index      ${spread((a) => a.benchmarkIndex)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
