import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ContainerClient } from '@azure/storage-blob';
import { PUBLIC_ACCOUNT, startAzurite, type RunningAzurite } from '../../../devstack/azurite';
import { makeDocumentArchive, makePdf, makePng, pdfShaped } from '../../../testing/fixtures';
import {
  appFilesOf,
  bundleKillChild,
  cameToRest,
  judgeRestart,
  PublishedFiles,
  runKillChild,
  seededRandom,
  type ChildRun,
  type JourneyStep,
  type KillJourney,
} from '../../../testing/killLoop';
import { startLinkSimulator, type LinkSettings, type LinkSimulator } from '../../../testing/linkSimulator';
import { makeStore, makeTempFolder, ONLINE_PROBE_HOST, removeTempFolders, whenIdle } from '../../../testing/storeHarness';
import { emulatorSettings, type Settings } from '../../settings/Settings';
import type { DownloadManager } from '../DownloadManager';

/**
 * The app in a child process, killed at every file-system step of a
 * journey and at random moments, some on a slowed or dropping link, then
 * started again on the same folder and judged. TARVELLE_KILL_SOAK=n adds n
 * random kills to each journey, for a longer run by hand.
 */

jest.setTimeout(15 * 60_000);

const RANDOM_KILLS = 12 + Number(process.env.TARVELLE_KILL_SOAK ?? 0);
const SEED = Number(process.env.TARVELLE_KILL_SEED ?? 20_260_101);
const LIST_PATH = '/tarvelle?restype=container&comp=list';
const STEP_KILLS_AT_ONCE = 3;

let azurite: RunningAzurite;
let container: ContainerClient;
let link: LinkSimulator;
let child: string;
const published = new PublishedFiles();
let killsRun = 0;
let violationsFound = 0;

const FAST: LinkSettings = { rttMs: 0, bytesPerSecond: Infinity };
const LINKS: [string, LinkSettings][] = [
  ['a fast link', FAST],
  ['a slow link', { rttMs: 40, bytesPerSecond: 2_000_000 }],
  ['a link that drops every few hundred milliseconds', { rttMs: 10, bytesPerSecond: 8_000_000, drops: [{ everyMs: 300, forMs: 50 }] }],
];

function settingsThrough(endpoint: string): Settings {
  return {
    ...emulatorSettings(),
    storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=${PUBLIC_ACCOUNT.name};AccountKey=${PUBLIC_ACCOUNT.key};BlobEndpoint=${endpoint};`,
    containerListUrl: `${endpoint}${LIST_PATH}`,
    probeHost: ONLINE_PROBE_HOST,
  };
}
/** The restarted store reaches the service directly: what is judged is what the killed process left. */
const direct = () => settingsThrough(azurite.endpoint(PUBLIC_ACCOUNT.name));
const throughLink = () => settingsThrough(link.endpoint(PUBLIC_ACCOUNT.name));

/** As the publishing tool does, with the service's MD5; or as a block list is committed, without one. */
async function upload(name: string, bytes: Uint8Array, withMd5: boolean): Promise<string> {
  const blob = container.getBlockBlobClient(name);
  if (withMd5) await blob.uploadData(Buffer.from(bytes));
  else {
    const id = Buffer.from('block-0').toString('base64');
    await blob.stageBlock(id, Buffer.from(bytes), bytes.length);
    await blob.commitBlockList([id]);
  }
  return (await blob.getProperties()).etag as string;
}

async function publishDocument(base: string, pdf: Uint8Array, options: { withMd5: boolean; cover: number }): Promise<void> {
  published.add(`${base}.pdf`, `${base}.pdf.zip`, {
    bytes: pdf,
    etag: await upload(`${base}.pdf.zip`, makeDocumentArchive(base, pdf), options.withMd5),
  });
  const png = makePng(4 + options.cover, 4, [options.cover * 20, 40, 90]);
  published.add(`Thumbnails/${base}.png`, `Thumbnails/${base}.png`, { bytes: png, etag: await upload(`Thumbnails/${base}.png`, png, true) });
}

/** A device as the app leaves it after the given steps, run in this process against the service directly. */
async function deviceAfter(steps: JourneyStep[]): Promise<string> {
  const { store, documents } = makeStore({ settings: direct() });
  await store.init();
  await whenIdle(store);
  for (const step of steps) {
    if (step.kind === 'open') {
      store.checkIfPdfNeeded(`${documents}/tarvelle/${step.document}.pdf`);
      await whenIdle(store);
    }
  }
  return documents;
}

interface Journey {
  name: string;
  /** The folder each run starts from; copied afresh for every run. */
  base: () => string;
  steps: JourneyStep[];
  /** Copies that must stay readable whatever moment the process is killed at. */
  keptCopies: string[];
  /** What the restarted app does next, and the files that must then hold their newest edition. */
  afterwards: { steps: JourneyStep[]; newest: string[] };
  /** How the child's link and retries differ from the others'. */
  child?: Partial<Pick<KillJourney, 'cutFirstBodyOf' | 'retryDelaysMs'>>;
}

let bases: Record<string, string> = {};
const JOURNEYS: Journey[] = [
  {
    name: 'first start-up, then two documents opened',
    base: () => bases.empty,
    steps: [
      { kind: 'open', document: 'Small' },
      { kind: 'open', document: 'Large' },
    ],
    keptCopies: [],
    afterwards: {
      steps: [
        { kind: 'open', document: 'Small' },
        { kind: 'open', document: 'Large' },
      ],
      newest: ['Small.pdf', 'Large.pdf'],
    },
  },
  {
    name: '"Update files" for a new edition',
    base: () => bases.outdated,
    steps: [{ kind: 'update' }],
    keptCopies: ['Upd.pdf'],
    afterwards: { steps: [{ kind: 'update' }], newest: ['Upd.pdf', 'Thumbnails/Upd.png'] },
  },
  {
    name: '"Delete All local data" while a document waits to be asked for again',
    base: () => bases.started,
    steps: [{ kind: 'delete', whileOpening: 'Large', when: 'waiting' }],
    // Its body breaks off halfway, and the next attempt is far off: the delete comes during the wait.
    child: { cutFirstBodyOf: 'Large.pdf.zip', retryDelaysMs: [30_000] },
    keptCopies: [],
    afterwards: {
      steps: [
        { kind: 'open', document: 'Small' },
        { kind: 'open', document: 'Large' },
      ],
      newest: ['Small.pdf', 'Large.pdf'],
    },
  },
];

function copyOf(base: string): string {
  const documents = makeTempFolder('tarvelle-killed-');
  fs.cpSync(base, documents, { recursive: true, preserveTimestamps: true });
  return documents;
}

function journeyFor(journey: Journey, documents: string): KillJourney {
  return { documents, settings: throughLink(), stallLimitMs: 2_000, retryDelaysMs: [50, 100, 200, 400], steps: journey.steps, ...journey.child };
}

/** Runs the journey's next steps on the restarted store, and judges the files they must bring. */
async function carryOn(store: DownloadManager, documents: string, journey: Journey): Promise<string[]> {
  const violations: string[] = [];
  for (const step of journey.afterwards.steps) {
    if (step.kind === 'open') store.checkIfPdfNeeded(`${documents}/tarvelle/${step.document}.pdf`);
    if (step.kind === 'update') await store.downloadUpdates().catch((error: unknown) => violations.push(`the update failed: ${String(error)}`));
    if (!(await cameToRest(store, 20_000))) violations.push(`carrying on: the store did not come to rest after ${step.kind}`);
  }
  const { files } = appFilesOf(documents);
  for (const local of journey.afterwards.newest) {
    const bytes = files.get(local);
    const newest = published.newest(local);
    if (!bytes || !Buffer.from(bytes).equals(Buffer.from(newest.bytes))) violations.push(`carrying on: ${local} is not its newest edition`);
    const blobName = published.blobOf(local) as string;
    if (store.versions.get(blobName)?.etag !== newest.etag) violations.push(`carrying on: the record does not name the newest ${local}`);
  }
  return violations;
}

/** Runs the child on a copy of the journey's folder, kills it as told, and judges what the restart finds; gives the run and what was wrong. */
async function killAndJudge(
  journey: Journey,
  what: string,
  kill: { afterStep?: number; afterMs?: number },
  link: { drops: boolean } = { drops: false },
): Promise<{ run: ChildRun; found: string[] }> {
  const documents = copyOf(journey.base());
  const run = await runKillChild(child, journeyFor(journey, documents), kill);
  killsRun += run.killed ? 1 : 0;
  const { violations, store } = await judgeRestart({
    documents,
    published,
    settings: direct(),
    run,
    keptCopies: journey.keptCopies,
    restLimitMs: 20_000,
  });
  // Over a link that drops, a start-up may fail as it should; the judge still looks at what it left.
  if (run.failed && !link.drops) violations.push(`the killed process's journey failed: ${run.failed}`);
  violations.push(...(await carryOn(store, documents, journey)));
  const where = `${journey.name}, ${what}${run.steps.length ? ` (last step: ${run.steps[run.steps.length - 1]})` : ''}`;
  const found = violations.map((violation) => `${where}: ${violation}`);
  violationsFound += found.length;
  return { run, found };
}

beforeAll(async () => {
  azurite = await startAzurite({ accounts: [PUBLIC_ACCOUNT] });
  container = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
  await container.create({ access: 'container' });
  link = await startLinkSimulator({ host: '127.0.0.1', port: azurite.port }, FAST);
  child = await bundleKillChild();

  await publishDocument('Small', await makePdf(2, 'Small'), { withMd5: true, cover: 1 });
  // Large enough to be kept when cut; without an MD5, so its kept bytes are proven by the bytes an answer repeats.
  await publishDocument('Large', pdfShaped(2_500_000), { withMd5: false, cover: 2 });
  await publishDocument('Upd', await makePdf(1, 'Upd first'), { withMd5: true, cover: 3 });
  bases = {
    empty: makeTempFolder('tarvelle-base-'),
    started: await deviceAfter([]),
    outdated: await deviceAfter([{ kind: 'open', document: 'Upd' }]),
  };
  // The new edition, kept when cut and checked whole by its MD5.
  await publishDocument('Upd', pdfShaped(1_500_000), { withMd5: true, cover: 4 });
});

afterAll(async () => {
  await link?.close();
  await azurite?.stop();
  removeTempFolders();
  if (child) fs.rmSync(path.dirname(child), { recursive: true, force: true });
});

describe.each(JOURNEYS)('a process killed during $name', (journey) => {
  let stepsOfJourney = 0;
  let duration = 0;

  it('runs to its end when nothing kills it, and leaves what the judge accepts', async () => {
    const startedAt = Date.now();
    const { run, found } = await killAndJudge(journey, 'not killed', {});
    duration = Date.now() - startedAt;
    stepsOfJourney = run.steps.length;
    expect(run.failed).toBeNull();
    expect(run.done).toBe(true);
    expect(stepsOfJourney).toBeGreaterThan(10);
    expect(found).toEqual([]);
  });

  it('is started again and judged after being killed right after each of its file-system steps', async () => {
    expect(stepsOfJourney).toBeGreaterThan(0);
    const found: string[] = [];
    const steps = Array.from({ length: stepsOfJourney }, (_, i) => i + 1);
    // A few at once: each run has a folder of its own, and the link is left as it is.
    const worker = async () => {
      for (let step = steps.shift(); step !== undefined; step = steps.shift()) {
        const judged = await killAndJudge(journey, `killed after step ${step}`, { afterStep: step });
        found.push(...judged.found);
        // A journey may take a step fewer on another run (a transfer that joins another); it then ends by itself.
        if (!judged.run.killed && !judged.run.done)
          found.push(`${journey.name}: the run to be killed after step ${step} neither ended nor was killed`);
      }
    };
    await Promise.all(Array.from({ length: STEP_KILLS_AT_ONCE }, worker));
    expect(found).toEqual([]);
  });

  it.each(LINKS)('is started again and judged after being killed at random moments, on %s', async (_link, settings) => {
    const random = seededRandom(SEED + stepsOfJourney + settings.rttMs);
    const found: string[] = [];
    link.configure(settings);
    link.script(settings.drops ?? []);
    try {
      for (let i = 0; i < Math.ceil(RANDOM_KILLS / LINKS.length); i++) {
        const afterMs = Math.floor(random() * Math.max(duration, 500) * 1.5);
        found.push(...(await killAndJudge(journey, `killed after ${afterMs} ms on ${_link}`, { afterMs }, { drops: !!settings.drops })).found);
      }
    } finally {
      link.configure(FAST);
      link.script([]);
    }
    expect(found).toEqual([]);
  });
});

afterAll(() => {
  process.stdout.write(`Kill loop: ${killsRun} kills run, ${violationsFound} violations found\n`);
});
