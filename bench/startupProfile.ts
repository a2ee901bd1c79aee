/**
 * Where a first start-up's thread time goes: the store's start-up over
 * freshly seeded thumbnails on loopback (as the start-up case runs it),
 * sampled by the inspector while only the store runs, and the time spent in
 * each function and in each of the app's files printed. The emulator runs in
 * a process of its own, outside the profile. Prints figures and asserts nothing.
 *
 *   npx tsx bench/startupProfile.ts [--count 4000] [--runs 1] [--top 40] [--save FILE.cpuprofile]
 */
import * as fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import { startAzurite } from '../devstack/azurite';
import { storeSettings } from './seeding';
import { seedThumbnails, timeStartup } from './startup';
import { perItem } from './fileSystemCalls';
import { numberOption } from './support';
import type { Profile } from './cpuProfile';

function where(url: string): string {
  const at = url.lastIndexOf('node_modules/');
  if (at !== -1) return url.slice(at + 'node_modules/'.length).split('/')[0];
  return url.replace(/^.*?\/((src|bench|testing)\/)/, '$1') || '(native)';
}

function printTop(title: string, times: Map<string, number>, totalMs: number, top: number): void {
  console.log(`\n${title}`);
  for (const [name, ms] of [...times].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${((100 * ms) / totalMs).toFixed(1).padStart(5)} %  ${name}`);
  }
}

async function main(): Promise<void> {
  const count = numberOption('count', 4000);
  const runs = numberOption('runs', 1);
  const top = numberOption('top', 40);
  const saveAt = process.argv.indexOf('--save');
  const azurite = await startAzurite();
  try {
    const settings = storeSettings(azurite);
    await seedThumbnails(azurite, count);
    const session = new Session();
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 250 });
    for (let run = 1; run <= runs; run++) {
      await session.post('Profiler.start');
      const result = await timeStartup(settings);
      const { profile } = (await session.post('Profiler.stop')) as { profile: Profile };
      console.log(
        `run ${run}: ${count} thumbnails in ${result.ms.toFixed(0)} ms (${(result.ms / count).toFixed(2)} ms each), fetched ${result.fetched}`,
      );
      const calls = perItem(result.calls, count);
      console.log(`  file-system calls per thumbnail at the seam: ${calls.total.toFixed(2)} (${calls.lines.join(', ')})`);
      if (saveAt !== -1) fs.writeFileSync(process.argv[saveAt + 1].replace(/(\.cpuprofile)?$/, `-${run}.cpuprofile`), JSON.stringify(profile));
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      const self = new Map<string, number>();
      const files = new Map<string, number>();
      let totalMs = 0;
      for (let i = 0; i < profile.samples.length; i++) {
        const node = byId.get(profile.samples[i]);
        if (!node) continue;
        const ms = profile.timeDeltas[i] / 1000;
        totalMs += ms;
        const { functionName, url, lineNumber } = node.callFrame;
        const key = `${functionName || '(anonymous)'} ${where(url)}:${lineNumber + 1}`;
        self.set(key, (self.get(key) ?? 0) + ms);
        files.set(where(url), (files.get(where(url)) ?? 0) + ms);
      }
      printTop(`self time by function (of ${totalMs.toFixed(0)} ms sampled)`, self, totalMs, top);
      printTop('self time by file', files, totalMs, top);
    }
    session.disconnect();
  } finally {
    await azurite.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
