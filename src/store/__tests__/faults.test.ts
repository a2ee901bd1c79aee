import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import {
  ContainerSASPermissions,
  generateBlobSASQueryParameters,
  StorageSharedKeyCredential,
  type ContainerClient,
} from '@azure/storage-blob';
import { PUBLIC_ACCOUNT, startAzurite, type AzuriteAccount, type RunningAzurite } from '../../../devstack/azurite';
import { startFaultProxy, type Fault, type FaultProxy } from '../../../testing/faultProxy';
import { faultyFileSystem } from '../../../testing/faultyFileSystem';
import { keepPartial } from '../../../testing/keptPartial';
import { makeDocumentArchive, makePdf, makePng, pdfShaped } from '../../../testing/fixtures';
import { MADE_BY_UNIX, UNIX_DIRECTORY, UNIX_SYMLINK, unixMode, writeRawZip } from '../../../testing/rawZip';
import { startScriptedServer, type ScriptedServer } from '../../../testing/scriptedServer';
import { failuresOf, makeStore, makeTempFolder, ONLINE_PROBE_HOST, progressShown, removeTempFolders, whenIdle, writeFiles } from '../../../testing/storeHarness';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import { NetworkError, type FileSystem, type Http } from '../../platform/Platform';
import type { DownloadManager } from '../DownloadManager';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- shared with the reporter, which Jest loads as CommonJS
const { FAULT_TABLE_FILE } = require('../../../testing/faultTableFile') as { FAULT_TABLE_FILE: string };

jest.setTimeout(120_000);

/** A key anyone would recognise in a log: it spells out what it is. */
const SECRET_ACCOUNT: AzuriteAccount = {
  name: 'tarvelleprivate',
  key: Buffer.from('TARVELLE-SECRET-ACCOUNT-KEY-MUST-NEVER-BE-LOGGED-0123456789abcdef'.slice(0, 64)).toString('base64'),
};
const LIST_QUERY = '?restype=container&comp=list';
const LIST_PATH_OF_SCRIPTED = `/tarvelle${LIST_QUERY}`;

let azurite: RunningAzurite;
let proxy: FaultProxy;
let blobs: ContainerClient;
let sas: string;
let sasSignature: string;
/** Another host, 127.0.0.2, that a hostile redirect sends requests to; whatever credential reaches it has leaked. */
let elsewhere: ScriptedServer;

const GOOD: Record<string, Uint8Array> = {};

/** What the closing table counts, over every scenario. */
const tally = {
  scenarios: 0,
  transfers: 0,
  faults: 0,
  goodLost: 0,
  damagedAdmitted: 0,
  stuckBusy: 0,
  secretsLeaked: 0,
  unhandled: 0,
};
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

async function upload(container: ContainerClient, name: string, bytes: Uint8Array) {
  // As the publishing tool does: every blob carries the MD5 of its content.
  const blobContentMD5 = createHash('md5').update(bytes).digest();
  await container.getBlockBlobClient(name).uploadData(Buffer.from(bytes), { blobHTTPHeaders: { blobContentMD5 } });
}

function encryptedPdf(pdf: Uint8Array): Uint8Array {
  const folder = makeTempFolder('tarvelle-mutool-');
  fs.writeFileSync(path.join(folder, 'in.pdf'), pdf);
  execFileSync('mutool', ['clean', '-E', 'aes-128', '-U', 'user', '-O', 'owner', path.join(folder, 'in.pdf'), path.join(folder, 'out.pdf')]);
  return new Uint8Array(fs.readFileSync(path.join(folder, 'out.pdf')));
}

/** Hostile archives, served for the document the user opens; each with the files it may leave. */
const HOSTILE: Record<string, () => { archive: Uint8Array; allowed: Record<string, Uint8Array> }> = {
  Climb: () => ({
    archive: writeRawZip([
      { name: '../Escaped.pdf', content: GOOD.betaPdf },
      { name: 'Parts/../../../Escaped2.pdf', content: GOOD.betaPdf },
      { name: '..\\..\\Escaped3.pdf', content: GOOD.betaPdf },
      { name: 'Climb.pdf', content: GOOD.betaPdf },
    ]),
    allowed: { 'tarvelle/Climb.pdf': GOOD.betaPdf },
  }),
  Absolute: () => ({
    archive: writeRawZip([{ name: '/Absolute.pdf', content: GOOD.betaPdf }]),
    allowed: { 'tarvelle/Absolute.pdf': GOOD.betaPdf },
  }),
  Link: () => ({
    archive: writeRawZip([
      { name: 'Link.pdf', content: '/etc/passwd', versionMadeBy: MADE_BY_UNIX, externalAttributes: unixMode(UNIX_SYMLINK) },
      { name: 'Thumbnails', content: '/', versionMadeBy: MADE_BY_UNIX, externalAttributes: unixMode(UNIX_SYMLINK) },
    ]),
    allowed: {},
  }),
  Twice: () => ({
    archive: writeRawZip([
      { name: 'Twice.pdf', content: GOOD.alphaPdf },
      { name: 'Twice.pdf', content: GOOD.betaPdf },
    ]),
    allowed: { 'tarvelle/Twice.pdf': GOOD.betaPdf },
  }),
  Pair: () => ({
    archive: writeRawZip([
      { name: 'Pair.pdf', content: GOOD.betaPdf },
      { name: 'Pair-notes.pdf', content: GOOD.alphaPdf },
    ]),
    allowed: { 'tarvelle/Pair.pdf': GOOD.betaPdf, 'tarvelle/Pair-notes.pdf': GOOD.alphaPdf },
  }),
  Truncated: () => ({ archive: makeDocumentArchive('Truncated', GOOD.betaPdf).subarray(0, 700), allowed: {} }),
  BadCrc: () => ({ archive: writeRawZip([{ name: 'BadCrc.pdf', content: GOOD.betaPdf, crcOverride: 0x1234 }]), allowed: {} }),
  NotZip: () => ({ archive: new TextEncoder().encode('%PDF-1.7 this is a PDF where an archive belongs %%EOF'), allowed: {} }),
  CutPdf: () => ({ archive: makeDocumentArchive('CutPdf', GOOD.betaPdf.subarray(0, GOOD.betaPdf.length - 200)), allowed: {} }),
  NotPdf: () => ({ archive: makeDocumentArchive('NotPdf', new TextEncoder().encode('<html>hello</html>')), allowed: {} }),
  Encrypted: () => ({
    archive: makeDocumentArchive('Encrypted', GOOD.encryptedPdf),
    allowed: { 'tarvelle/Encrypted.pdf': GOOD.encryptedPdf },
  }),
  Bomb: () => ({
    archive: writeRawZip([{ name: 'Bomb.pdf', deflated: GOOD.bomb, crcOverride: BOMB_CRC, sizeOverride: BOMB_BYTES }]),
    allowed: {},
  }),
  BombSecond: () => ({
    archive: writeRawZip([
      { name: 'BombSecond.pdf', content: GOOD.betaPdf },
      { name: 'Filler.pdf', deflated: GOOD.bomb, crcOverride: BOMB_CRC, sizeOverride: BOMB_BYTES },
    ]),
    allowed: {},
  }),
  Understated: () => ({
    archive: writeRawZip([{ name: 'Understated.pdf', deflated: GOOD.bomb, crcOverride: BOMB_CRC, sizeOverride: GOOD.betaPdf.length }]),
    allowed: {},
  }),
  FolderDoc: () => ({ archive: writeRawZip([{ name: 'FolderDoc.pdf/' }]), allowed: {} }),
  UnixFolderDoc: () => ({
    archive: writeRawZip([{ name: 'UnixFolderDoc.pdf', versionMadeBy: MADE_BY_UNIX, externalAttributes: unixMode(UNIX_DIRECTORY) }]),
    allowed: {},
  }),
  Zip64: () => ({ archive: GOOD.zip64, allowed: { 'tarvelle/Zip64.pdf': GOOD.betaPdf } }),
};

const BOMB_BYTES = 256 * 1024 * 1024;
let BOMB_CRC = 0;

/** The document archive as `zip -fz` writes it: ZIP64 end records and extra fields. */
function zip64Archive(name: string, pdf: Uint8Array): Uint8Array {
  const folder = makeTempFolder('tarvelle-zip64-');
  fs.writeFileSync(path.join(folder, name), pdf);
  execFileSync('zip', ['-q', '-fz', 'out.zip', name], { cwd: folder });
  return new Uint8Array(fs.readFileSync(path.join(folder, 'out.zip')));
}

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  azurite = await startAzurite({ accounts: [PUBLIC_ACCOUNT, SECRET_ACCOUNT] });
  proxy = await startFaultProxy({ host: '127.0.0.1', port: azurite.port });
  elsewhere = await startScriptedServer({ host: '127.0.0.2' });
  // Not the storage service: no blob headers.
  elsewhere.answer('/landing', { body: 'You have been redirected', blobHeaders: false });
  const listing = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
  await listing.create({ access: 'container' });
  blobs = azurite.serviceClient(SECRET_ACCOUNT).getContainerClient('tarvelle');
  await blobs.create();

  GOOD.alphaPdf = await makePdf(3, 'Alpha');
  GOOD.betaPdf = await makePdf(40, 'Beta');
  GOOD.alphaPng = makePng(8, 8, [10, 20, 30]);
  GOOD.betaPng = makePng(48, 48, [200, 100, 50]);
  GOOD.encryptedPdf = encryptedPdf(await makePdf(2, 'Encrypted'));
  // Big enough to be resumed.
  GOOD.largePdf = pdfShaped(3 * 1024 * 1024);
  const zeros = Buffer.alloc(BOMB_BYTES);
  GOOD.bomb = new Uint8Array(zlib.deflateRawSync(zeros, { level: 9 }));
  BOMB_CRC = zlib.crc32(zeros);
  GOOD.zip64 = zip64Archive('Zip64.pdf', GOOD.betaPdf);
  for (const container of [listing, blobs]) {
    await upload(container, 'Alpha.pdf.zip', makeDocumentArchive('Alpha', GOOD.alphaPdf));
    await upload(container, 'Thumbnails/Alpha.png', GOOD.alphaPng);
    await upload(container, 'Beta.pdf.zip', makeDocumentArchive('Beta', GOOD.betaPdf));
    await upload(container, 'Thumbnails/Beta.png', GOOD.betaPng);
  }
  for (const [name, make] of Object.entries(HOSTILE)) await upload(blobs, `${name}.pdf.zip`, make().archive);
  GOOD.largeArchive = makeDocumentArchive('Large', GOOD.largePdf);
  await upload(blobs, 'Large.pdf.zip', GOOD.largeArchive);

  sas = generateBlobSASQueryParameters(
    { containerName: 'tarvelle', permissions: ContainerSASPermissions.parse('r'), expiresOn: new Date(Date.now() + 3600_000), version: '2016-05-31' },
    new StorageSharedKeyCredential(SECRET_ACCOUNT.name, SECRET_ACCOUNT.key),
  ).toString();
  sasSignature = decodeURIComponent(/(?:^|&)sig=([^&]+)/.exec(sas)?.[1] ?? '');
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await proxy?.close();
  await elsewhere?.close();
  await azurite?.stop();
  const rows: [string, number][] = [
    ['scenarios run', tally.scenarios],
    ['transfers attempted', tally.transfers],
    ['faults injected', tally.faults],
    ['good files lost (must be 0)', tally.goodLost],
    ['damaged files admitted (must be 0)', tally.damagedAdmitted],
    ['stuck busy states (must be 0)', tally.stuckBusy],
    ['secrets leaked (must be 0)', tally.secretsLeaked],
    ['unhandled errors (must be 0)', tally.unhandled],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  // Printed by testing/faultTableReporter.js after Jest's report, when run as `npm run test:faults`.
  fs.writeFileSync(
    FAULT_TABLE_FILE,
    'Fault injection summary\n' + rows.map(([label, value]) => `  ${label.padEnd(width)}  ${value}`).join('\n') + '\n',
  );
});
afterEach(removeTempFolders);

/**
 * start-up fetching a missing thumbnail, opening a document that is not
 * local, the listing itself, or a start-up that fails, a delete of all local
 * data, and the document opened after it.
 */
type Journey = 'startup' | 'open' | 'listing' | 'recover';

interface Scenario {
  /** start-up fetching a missing thumbnail, opening a document that is not local, or the listing itself. */
  journey: Journey;
  /** What happens to the next matching request; a list for the requests one after another (the automatic attempts); a function where the fault names something only known once the servers run. */
  fault?: Fault | Fault[] | (() => Fault);
  /** A device storage failure armed just before the transfer. */
  disk?: { operation: keyof FileSystem; nth?: number; code?: string };
  /** The document opened, when not "Beta": one of the hostile archives, or "Large", which is big enough to be resumed. */
  document?: keyof typeof HOSTILE | 'Large';
  credential?: 'key' | 'sas';
  /** The platform's network errors quote the whole address and headers, as a browser's fetch may. */
  quotingErrors?: boolean;
  /** The reason the user is told, or null when the transfer must succeed. */
  reason: string | null;
  /**
   * Changes the device before the journey; may give a folder outside the
   * documents directory that must come through unchanged.
   */
  prepare?: (documents: string) => string | void | Promise<string | void>;
  /** Runs once the first start-up has ended. */
  afterStartup?: (documents: string) => void;
  /** Runs while the opened document's transfer is under way (its body held back by the proxy). */
  during?: (store: DownloadManager) => Promise<void>;
  /** The journey deletes all local data on purpose: only files outside the app's folder must stay. */
  deletes?: boolean;
  /** Files the service answers with as its own blob (blob headers and all), which the device may then hold as sent. */
  served?: Record<string, Uint8Array>;
}

const LOST = 'The connection was lost';
const UNREACHABLE = 'The server could not be reached';
const DAMAGED_ARCHIVE = "The document's archive is damaged";
const SERVER_DOWN = 'The server is not working properly at the moment';
const PORTAL = 'The network sent a web page instead of the document; it may ask you to sign in first';

/** Every file and link below root, relative, without the contents of the staging folder and of the kept downloads. */
function filesBelow(root: string): {
  files: Map<string, Uint8Array>;
  links: string[];
  staging: string[];
  partial: string[];
  pdfFolders: string[];
} {
  const files = new Map<string, Uint8Array>();
  const links: string[] = [];
  const staging: string[] = [];
  const partial: string[] = [];
  const pdfFolders: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const relative = rel ? `${rel}/${entry.name}` : entry.name;
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) links.push(relative);
      else if (entry.isDirectory()) {
        if (relative.includes('.pdf')) pdfFolders.push(relative);
        walk(full, relative);
      } else if (relative.startsWith('tarvelle/.staging/')) staging.push(relative);
      else if (relative.startsWith('tarvelle/.partial/')) partial.push(relative);
      // The record of versions changes with every file written, the last check with every listing; their own tests judge them.
      else if (relative === 'tarvelle/.versions.json' || relative === 'tarvelle/.last-check.json') continue;
      else files.set(relative, new Uint8Array(fs.readFileSync(full)));
    }
  };
  walk(root, '');
  return { files, links, staging, partial, pdfFolders };
}

const same = (a: Uint8Array | undefined, b: Uint8Array | undefined) => !!a && !!b && Buffer.from(a).equals(Buffer.from(b));

function deviceFor(scenario: Scenario) {
  const documents = makeTempFolder();
  writeFiles(documents, {
    'tarvelle/Alpha.pdf': GOOD.alphaPdf,
    'tarvelle/Thumbnails/Alpha.png': GOOD.alphaPng,
    'unrelated.txt': 'kept by another app',
  });
  // Newer than the catalogue, so the outdated rule orders no deletion here.
  const later = new Date(Date.now() + 86_400_000);
  fs.utimesSync(path.join(documents, 'tarvelle/Alpha.pdf'), later, later);
  const node = createNodePlatform({ documentsDirectory: documents });
  const disk = faultyFileSystem(node.fs);
  const http: Http = {
    get: (url, headers, options) =>
      node.http.get(url, headers, options).catch((error: unknown) => {
        if (!scenario.quotingErrors) throw error;
        throw new NetworkError(`Failed to fetch ${url} with ${JSON.stringify(headers)}: ${(error as Error).message}`);
      }),
  };
  const endpoint = proxy.endpoint(SECRET_ACCOUNT.name);
  const storageConnectionString =
    scenario.credential === 'sas'
      ? `BlobEndpoint=${endpoint};SharedAccessSignature=${sas}`
      : `DefaultEndpointsProtocol=http;AccountName=${SECRET_ACCOUNT.name};AccountKey=${SECRET_ACCOUNT.key};BlobEndpoint=${endpoint}`;
  const made = makeStore({
    documents,
    platform: { fs: disk.fs, http },
    settings: {
      probeHost: ONLINE_PROBE_HOST,
      containerListUrl: `${proxy.endpoint(PUBLIC_ACCOUNT.name)}/tarvelle${LIST_QUERY}`,
      storageConnectionString,
    },
  });
  made.store.transferStallLimitMs = 400;
  // Three attempts in all, quickly: the cases say how many of them the link breaks.
  made.store.retryDelaysMs = [20, 40];
  let transfers = 0;
  const startDownloading = made.store.startDownloading.bind(made.store);
  made.store.startDownloading = (folderPath, fileName) => {
    transfers++;
    return startDownloading(folderPath, fileName);
  };
  return { ...made, disk, transfers: () => transfers };
}

/** Runs one scenario through the real store and checks every invariant; returns what the checks found. */
async function run(scenario: Scenario) {
  const device = deviceFor(scenario);
  const { store, documents, lines, disk } = device;
  const outside = (await scenario.prepare?.(documents)) ?? null;
  const outsideBefore = outside ? filesBelow(outside).files : null;
  const start = filesBelow(documents);
  const inAppFolder = (file: string) => file === 'tarvelle' || file.startsWith('tarvelle/');
  const before = scenario.deletes ? new Map([...start.files].filter(([file]) => !inAppFolder(file))) : start.files;
  const messages: string[] = [];
  const consoleLines: string[] = [];
  const spies = (['log', 'warn', 'error'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' '))),
  );
  const proxyFaultsBefore = proxy.faultsInjected();
  const requestsBefore = proxy.requests.length;
  const name = scenario.document ?? 'Beta';
  const blobPath = scenario.journey === 'startup' ? '/tarvelle/Thumbnails/Beta.png' : `/tarvelle/${name}.pdf.zip`;
  let failuresBeforeRecovery = 0;
  const allowed: Record<string, Uint8Array> = {
    'tarvelle/Alpha.pdf': GOOD.alphaPdf,
    'tarvelle/Thumbnails/Alpha.png': GOOD.alphaPng,
    'tarvelle/Thumbnails/Beta.png': GOOD.betaPng,
    'tarvelle/Beta.pdf': GOOD.betaPdf,
    'unrelated.txt': new TextEncoder().encode('kept by another app'),
    ...(scenario.document === 'Large' ? { 'tarvelle/Large.pdf': GOOD.largePdf } : scenario.document ? HOSTILE[scenario.document]().allowed : {}),
    ...scenario.served,
  };

  const arm = () => {
    if (scenario.fault) {
      const target = scenario.journey === 'listing' ? LIST_QUERY : scenario.journey === 'startup' ? '/Thumbnails/Beta.png' : `/${name}.pdf.zip`;
      const planned = typeof scenario.fault === 'function' ? scenario.fault() : scenario.fault;
      proxy.inject(target, ...[planned].flat());
    }
    if (scenario.disk) disk.failCall(scenario.disk.operation, scenario.disk.nth, scenario.disk.code);
  };

  let stuck = false;
  try {
    if (scenario.journey !== 'open' && scenario.journey !== 'recover') arm();
    await store.init().catch((error: unknown) => void messages.push(String((error as Error)?.message ?? error)));
    scenario.afterStartup?.(documents);
    if (scenario.journey === 'recover') {
      await whenIdle(store, 8_000);
      // What the broken start-up told is checked apart; the invariants judge the recovery.
      failuresBeforeRecovery = lines.splice(0).filter((line) => line.includes(' failed: ')).length;
      await store.deleteAllLocalData();
      await whenIdle(store, 8_000);
      arm();
      expect(store.checkIfPdfNeeded(`${documents}/tarvelle/${name}.pdf`)).toBe(false);
    }
    if (scenario.journey === 'open') {
      await whenIdle(store, 8_000);
      arm();
      expect(store.checkIfPdfNeeded(`${documents}/tarvelle/${name}.pdf`)).toBe(false);
      await scenario.during?.(store);
    }
    await whenIdle(store, 8_000).catch(() => {
      stuck = true;
    });
    // Directory creations are started without being waited for; let them land before the folder is judged.
    await new Promise((resolve) => setTimeout(resolve, 30));
  } finally {
    for (const spy of spies) spy.mockRestore();
    proxy.clearFaults();
  }

  const after = filesBelow(documents);
  const lost = [...before].filter(([file, bytes]) => !same(after.files.get(file), bytes)).map(([file]) => file);
  const damaged = [
    ...[...after.files].filter(([file, bytes]) => !same(allowed[file], bytes)).map(([file]) => file),
    ...after.links.filter((link) => !start.links.includes(link)),
    ...after.pdfFolders,
    ...(outside && outsideBefore
      ? [...filesBelow(outside).files.keys()].filter((file) => !outsideBefore.has(file)).map((file) => `outside/${file}`)
      : []),
  ];
  const everything = [...lines, ...messages, ...consoleLines, ...failuresOf(store).map((failure) => failure.reason)].join('\n');
  const secrets = [SECRET_ACCOUNT.key, sasSignature, encodeURIComponent(sasSignature)].filter((s) => everything.includes(s));
  // A credential that reached another host has leaked as surely as one written to the log.
  for (const request of elsewhere.requests.splice(0)) {
    if (request.headers.authorization !== undefined) secrets.push('Authorization header sent to 127.0.0.2');
    if (/[?&]sig=/.test(request.url)) secrets.push('SAS signature sent to 127.0.0.2');
  }
  const failureLines = lines.filter((line) => line.includes(' failed: '));

  tally.scenarios++;
  tally.transfers += device.transfers();
  // A hostile archive is a fault of the content: it counts as one, like a fault of the link or the disk.
  tally.faults += proxy.faultsInjected() - proxyFaultsBefore + disk.faultsInjected() + (scenario.document && !scenario.disk ? 1 : 0);
  tally.goodLost += lost.length;
  tally.damagedAdmitted += damaged.length;
  tally.stuckBusy += stuck ? 1 : 0;
  tally.secretsLeaked += secrets.length;
  tally.unhandled += unhandled.splice(0).length;

  return {
    store,
    documents,
    lines,
    lost,
    damaged,
    stuck,
    secrets,
    failureLines,
    blobPath,
    staging: after.staging,
    partial: after.partial,
    consoleLines,
    failuresBeforeRecovery,
    requests: proxy.requests.slice(requestsBefore).filter((r) => r.path.endsWith(blobPath.replace('/tarvelle', ''))),
  };
}

/** The invariants every scenario must keep. */
function expectInvariants(result: Awaited<ReturnType<typeof run>>, reason: string | null, journey: Journey) {
  expect(result.lost).toEqual([]);
  expect(result.damaged).toEqual([]);
  expect(result.stuck).toBe(false);
  expect(result.store.isDownloading.value).toBe(false);
  expect(result.store.filesLeftToDownload).toBe(0);
  expect(progressShown(result.store)).toEqual([]);
  expect(result.secrets).toEqual([]);
  expect(result.staging).toEqual([]);
  // Kept bytes of a cut transfer wait in their own folder; the scan never takes them for a document.
  expect((result.store.localFiles ?? []).filter((file) => file.includes('/.partial/'))).toEqual([]);
  if (reason === null) expect(result.partial).toEqual([]);
  expect(unhandled).toEqual([]);
  if (journey === 'listing') return;
  if (reason === null) {
    expect(result.failureLines).toEqual([]);
    expect(failuresOf(result.store)).toEqual([]);
  } else {
    expect(result.failureLines).toHaveLength(1);
    expect(result.failureLines[0]).toContain(`Download of ${result.blobPath} failed: `);
    expect(failuresOf(result.store)).toEqual([{ blobPath: result.blobPath, reason }]);
  }
}

const cut = (at: 'start' | 'middle' | 'lastByte'): Fault => ({ kind: 'cut', at });

/** Leaves the large document's whole archive among the kept bytes, as a transfer cut after its last byte does; one byte changed when damaged. */
const keptLargeWhole =
  (damaged = false) =>
  async (documents: string): Promise<void> => {
    const bytes = Uint8Array.from(GOOD.largeArchive);
    if (damaged) bytes[bytes.length >> 1] ^= 0xff;
    await keepPartial(documents, '/tarvelle/Large.pdf.zip', blobs.getBlobClient('Large.pdf.zip'), bytes);
  };

/** The same fault on all three attempts: a link that stays broken. */
const everyAttempt = (fault: Fault): Fault[] => [fault, fault, fault];

describe('a link that breaks while a document is fetched, on every attempt', () => {
  it.each<[string, Scenario]>([
    ['cut right after the headers', { journey: 'open', fault: everyAttempt(cut('start')), reason: LOST }],
    ['cut in the middle', { journey: 'open', fault: everyAttempt(cut('middle')), reason: LOST }],
    ['cut before the last byte', { journey: 'open', fault: everyAttempt(cut('lastByte')), reason: LOST }],
    ['cut in the middle, signed with a SAS', { journey: 'open', fault: everyAttempt(cut('middle')), credential: 'sas', reason: LOST }],
    ['closed cleanly below its Content-Length, in the middle', { journey: 'open', fault: everyAttempt({ kind: 'truncate', at: 'middle' }), reason: LOST }],
    ['closed cleanly one byte short', { journey: 'open', fault: everyAttempt({ kind: 'truncate', at: 'lastByte' }), reason: LOST }],
    ['stalled in the middle', { journey: 'open', fault: everyAttempt({ kind: 'stall', at: 'middle' }), reason: LOST }],
    ['never answered', { journey: 'open', fault: everyAttempt({ kind: 'noAnswer' }), reason: UNREACHABLE }],
    // A reset of a reused connection is sent once more by the platform itself, so each attempt meets two.
    ['reset before the answer', { journey: 'open', fault: [...everyAttempt({ kind: 'reset' }), ...everyAttempt({ kind: 'reset' })], reason: UNREACHABLE }],
    [
      'reset before the answer, on a platform whose errors quote the signed address',
      { journey: 'open', fault: [...everyAttempt({ kind: 'reset' }), ...everyAttempt({ kind: 'reset' })], credential: 'sas', quotingErrors: true, reason: UNREACHABLE },
    ],
    ['a large document cut in the middle each time', { journey: 'open', document: 'Large', fault: everyAttempt(cut('middle')), reason: LOST }],
    ['dripping slowly but steadily', { journey: 'open', fault: { kind: 'drip', chunkBytes: 2048, intervalMs: 20 }, reason: null }],
    ['a byte changed at the start', { journey: 'open', fault: { kind: 'corrupt', at: 'start' }, reason: 'The document arrived damaged' }],
    ['a byte changed in the middle', { journey: 'open', fault: { kind: 'corrupt', at: 'middle' }, reason: 'The document arrived damaged' }],
    ['a byte changed at the end', { journey: 'open', fault: { kind: 'corrupt', at: 'lastByte' }, reason: 'The document arrived damaged' }],
  ])('%s', async (_case, scenario) => {
    const result = await run(scenario);
    expectInvariants(result, scenario.reason, scenario.journey);
    if (scenario.reason === null) expect(result.store.currentPdfPath).toBe(`${result.documents}/tarvelle/Beta.pdf`);
  });
});

describe('a link that drops and comes back: the next attempt goes on', () => {
  const rangeOf = (request: { headers: Record<string, unknown> }) => request.headers['x-ms-range'] as string | undefined;

  it.each<[string, Scenario, (result: Awaited<ReturnType<typeof run>>) => void]>([
    [
      'a small document cut in the middle is fetched again whole',
      { journey: 'open', fault: cut('middle'), reason: null },
      (result) => expect(result.requests.map(rangeOf)).toEqual([undefined, undefined]),
    ],
    [
      'a large document cut in the middle asks only for the rest, on its ETag',
      { journey: 'open', document: 'Large', fault: cut('middle'), reason: null },
      (result) => {
        const [first, second] = result.requests;
        expect(rangeOf(first)).toBeUndefined();
        expect(rangeOf(second)).toMatch(/^bytes=[1-9]\d*-$/);
        expect(second.headers['if-match']).toBeTruthy();
      },
    ],
    [
      'a large document cut twice arrives on the third attempt',
      { journey: 'open', document: 'Large', fault: [cut('middle'), cut('lastByte')], reason: null },
      (result) => expect(result.requests.map(rangeOf).map((range) => range !== undefined)).toEqual([false, true, true]),
    ],
    [
      'a large document whose blob changed meanwhile (412) is fetched again from zero',
      { journey: 'open', document: 'Large', fault: [cut('middle'), { kind: 'status', status: 412 }], reason: null },
      (result) => expect(result.requests.map(rangeOf).map((range) => range !== undefined)).toEqual([false, true, false]),
    ],
    [
      'a large document whose rest arrives damaged is refused, and its kept bytes go',
      { journey: 'open', document: 'Large', fault: [cut('middle'), { kind: 'corrupt', at: 'middle' }], reason: 'The document arrived damaged' },
      (result) => expect(result.partial).toEqual([]),
    ],
    [
      'a large document kept whole is answered 416 (nothing left) and completed from its kept bytes',
      { journey: 'open', document: 'Large', prepare: keptLargeWhole(), fault: { kind: 'status', status: 416 }, reason: null },
      (result) => expect(result.requests.map(rangeOf)).toEqual([`bytes=${GOOD.largeArchive.length}-`]),
    ],
    [
      'a large document kept whole but changed on the device, answered 416, is fetched again from zero',
      { journey: 'open', document: 'Large', prepare: keptLargeWhole(true), fault: { kind: 'status', status: 416 }, reason: null },
      (result) => expect(result.requests.map(rangeOf).map((range) => range !== undefined)).toEqual([true, false]),
    ],
    ['a thumbnail reset before its answer at start-up', { journey: 'startup', fault: [{ kind: 'reset' }, { kind: 'reset' }], reason: null }, () => {}],
  ])('%s', async (_case, scenario, check) => {
    const result = await run(scenario);
    expectInvariants(result, scenario.reason, scenario.journey);
    if (scenario.reason === null && scenario.journey === 'open') {
      expect(result.store.currentPdfPath).toBe(`${result.documents}/tarvelle/${scenario.document ?? 'Beta'}.pdf`);
    }
    check(result);
  });
});

describe('storage, or something pretending to be it, answers with an error', () => {
  it.each<[string, Scenario]>([
    ['403', { journey: 'open', fault: { kind: 'status', status: 403 }, reason: 'The server refused access to the document' }],
    ['404', { journey: 'open', fault: { kind: 'status', status: 404 }, reason: 'The document is not available on the server' }],
    ['404 with a SAS', { journey: 'open', fault: { kind: 'status', status: 404 }, credential: 'sas', reason: 'The document is not available on the server' }],
    ['500', { journey: 'open', fault: { kind: 'status', status: 500 }, reason: SERVER_DOWN }],
    ['503', { journey: 'open', fault: { kind: 'status', status: 503 }, reason: SERVER_DOWN }],
    ['a captive portal page with status 200', { journey: 'open', fault: { kind: 'captivePortal' }, reason: PORTAL }],
  ])('%s', async (_case, scenario) => {
    expectInvariants(await run(scenario), scenario.reason, scenario.journey);
  });
});

describe('thumbnails fetched at start-up', () => {
  it.each<[string, Scenario]>([
    ['cut in the middle on every attempt', { journey: 'startup', fault: everyAttempt(cut('middle')), reason: LOST }],
    ['cut before the last byte on every attempt, with a SAS', { journey: 'startup', fault: everyAttempt(cut('lastByte')), credential: 'sas', reason: LOST }],
    ['a captive portal page', { journey: 'startup', fault: { kind: 'captivePortal' }, reason: PORTAL }],
    ['a changed byte', { journey: 'startup', fault: { kind: 'corrupt', at: 'middle' }, reason: 'The document arrived damaged' }],
    ['503', { journey: 'startup', fault: { kind: 'status', status: 503 }, reason: SERVER_DOWN }],
    ['a reset on every attempt', { journey: 'startup', fault: [...everyAttempt({ kind: 'reset' }), ...everyAttempt({ kind: 'reset' })], reason: UNREACHABLE }],
    [
      'a reset on every attempt, on a platform whose errors quote the signed address',
      { journey: 'startup', fault: [...everyAttempt({ kind: 'reset' }), ...everyAttempt({ kind: 'reset' })], credential: 'sas', quotingErrors: true, reason: UNREACHABLE },
    ],
    ['no fault at all', { journey: 'startup', reason: null }],
  ])('%s', async (_case, scenario) => {
    const result = await run(scenario);
    expectInvariants(result, scenario.reason, scenario.journey);
  });
});

describe('the device fails during the completion step', () => {
  it.each<[string, Scenario]>([
    ['the disk fills up as the archive arrives', { journey: 'open', disk: { operation: 'openIncoming', code: 'ENOSPC' }, reason: 'There is no room left on this device' }],
    ['the archive cannot be moved into place', { journey: 'open', disk: { operation: 'moveSync', nth: 1 }, reason: 'The document could not be saved on this device' }],
    ['the archive cannot be read back after the write', { journey: 'open', disk: { operation: 'openRead' }, reason: 'The document could not be saved on this device' }],
    ['the disk fills up during extraction', { journey: 'open', document: 'Pair', disk: { operation: 'writeFileSync', nth: 2, code: 'ENOSPC' }, reason: 'There is no room left on this device' }],
    ['an entry cannot be moved into place', { journey: 'open', document: 'Pair', disk: { operation: 'moveSync', nth: 2 }, reason: 'The document could not be saved on this device' }],
    ['the rescan after the extraction fails', { journey: 'open', disk: { operation: 'listRecursive' }, reason: 'The document could not be saved on this device' }],
  ])('%s', async (_case, scenario) => {
    expectInvariants(await run(scenario), scenario.reason, scenario.journey);
  });
});

describe('hostile archives', () => {
  it.each<[string, Scenario]>([
    ['entries that climb out with ".." or backslashes', { journey: 'open', document: 'Climb', reason: null }],
    ['an absolute entry name', { journey: 'open', document: 'Absolute', reason: null }],
    ['symbolic-link entries, and no document beside them', { journey: 'open', document: 'Link', reason: DAMAGED_ARCHIVE }],
    ['the same name twice', { journey: 'open', document: 'Twice', reason: null }],
    ['an archive cut short', { journey: 'open', document: 'Truncated', reason: DAMAGED_ARCHIVE }],
    ['a bad CRC', { journey: 'open', document: 'BadCrc', reason: DAMAGED_ARCHIVE }],
    ['a blob that is not a ZIP', { journey: 'open', document: 'NotZip', reason: DAMAGED_ARCHIVE }],
    ['a PDF cut short inside a sound archive', { journey: 'open', document: 'CutPdf', reason: DAMAGED_ARCHIVE }],
    ['a text that is not a PDF inside a sound archive', { journey: 'open', document: 'NotPdf', reason: DAMAGED_ARCHIVE }],
    ['an encrypted PDF, which is whole and left to the viewer', { journey: 'open', document: 'Encrypted', reason: null }],
    ['an entry that inflates a thousandfold', { journey: 'open', document: 'Bomb', reason: DAMAGED_ARCHIVE }],
    ['a sound entry, then one that inflates a thousandfold', { journey: 'open', document: 'BombSecond', reason: DAMAGED_ARCHIVE }],
    ['an entry that inflates to far more than it declares', { journey: 'open', document: 'Understated', reason: DAMAGED_ARCHIVE }],
    ['a directory named like the document', { journey: 'open', document: 'FolderDoc', reason: DAMAGED_ARCHIVE }],
    ['a Unix directory entry named like the document, without the slash', { journey: 'open', document: 'UnixFolderDoc', reason: DAMAGED_ARCHIVE }],
    ['a ZIP64 archive as zip -fz writes it', { journey: 'open', document: 'Zip64', reason: null }],
  ])('%s', async (_case, scenario) => {
    const result = await run(scenario);
    expectInvariants(result, scenario.reason, scenario.journey);
    expect(fs.existsSync(path.join(result.documents, '..', 'Escaped.pdf'))).toBe(false);
  });
});

describe('a listing that is not one', () => {
  const billionLaughs =
    '<?xml version="1.0"?><!DOCTYPE EnumerationResults [<!ENTITY lol "lol">' +
    Array.from({ length: 8 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('') +
    ']><EnumerationResults><Blobs><Blob><Name>&lol8;.pdf.zip</Name><Properties><Last-Modified>Thu, 01 Jan 2026 10:00:00 GMT</Last-Modified></Properties></Blob></Blobs></EnumerationResults>';
  const externalEntity = () =>
    `<?xml version="1.0"?><!DOCTYPE EnumerationResults [<!ENTITY ext SYSTEM "http://127.0.0.1:${proxy.port}/exfiltrate">]>` +
    '<EnumerationResults><Blobs><Blob><Name>&ext;</Name></Blob></Blobs></EnumerationResults>';

  it.each<[string, () => Fault]>([
    ['a captive portal page', () => ({ kind: 'captivePortal' })],
    ['a 503', () => ({ kind: 'status', status: 503 })],
    ['a cut body', () => cut('middle')],
    ['entity declarations that would expand a billion times', () => ({ kind: 'replace', contentType: 'application/xml', body: billionLaughs })],
    ['an external entity', () => ({ kind: 'replace', contentType: 'application/xml', body: externalEntity() })],
  ])('%s: start-up ends, nothing is fetched from elsewhere and every local file stays', async (_case, fault) => {
    const result = await run({ journey: 'listing', fault: fault(), reason: null });
    expectInvariants(result, null, 'listing');
    expect(proxy.requests.some((r) => r.path.includes('exfiltrate'))).toBe(false);
    expect(result.lines.join('\n')).not.toContain('lollollol');
  });
});

const redirectTo = (location: () => string): (() => Fault) => () => ({ kind: 'replace', status: 302, body: '', headers: { Location: location() } });
const toElsewhere = redirectTo(() => elsewhere.url('/landing'));
const INVALID_LOCATION = redirectTo(() => 'http://[::1');
const BAD_ADDRESS = 'The server sent the app to an address that is not valid';
const NOT_THE_DOCUMENT = 'The server sent an answer that is not the document';
const signInText = (contentType?: string): Fault => ({ kind: 'replace', contentType, body: 'Please sign in to use this network' });
/** A byte every 150 ms, for ever as far as a 400 ms stall limit can tell. */
const DRIBBLE: Fault = { kind: 'drip', chunkBytes: 1, intervalMs: 150 };

describe('a server that sends the request somewhere else', () => {
  it.each<[string, Scenario]>([
    ['to another host, for a document signed with Shared Key', { journey: 'open', fault: toElsewhere, reason: PORTAL }],
    ['to another host, for a document signed with a SAS that the address repeats', {
      journey: 'open',
      credential: 'sas',
      fault: redirectTo(() => `${elsewhere.url('/landing')}?${sas}`),
      reason: PORTAL,
    }],
    ['to another host, for a thumbnail at start-up', { journey: 'startup', fault: toElsewhere, reason: PORTAL }],
    ['to an address that is not one, for a document', { journey: 'open', fault: INVALID_LOCATION, reason: BAD_ADDRESS }],
    ['to an address that is not one, for a thumbnail', { journey: 'startup', fault: INVALID_LOCATION, reason: BAD_ADDRESS }],
    ['to an address that is not one, for the listing', { journey: 'listing', fault: INVALID_LOCATION, reason: null }],
  ])('%s: no credential leaves its origin and nothing crashes', async (_case, scenario) => {
    expectInvariants(await run(scenario), scenario.reason, scenario.journey);
  });
});

describe('an answer that is not the storage service speaking', () => {
  it.each<[string, Scenario]>([
    ['a document without a declared length', { journey: 'open', fault: { kind: 'unsized' }, reason: NOT_THE_DOCUMENT }],
    ['a sign-in text with status 200, as text/plain', { journey: 'open', fault: signInText('text/plain'), reason: PORTAL }],
    ['a sign-in text with status 200 and no content type', { journey: 'open', fault: signInText(), reason: PORTAL }],
    ['a thumbnail that is a sign-in text', { journey: 'startup', fault: signInText('text/plain'), reason: PORTAL }],
    // The service stores what was uploaded; a cover that is no PNG is kept, and its cell says it has no preview.
    ['a thumbnail with blob headers that is not a PNG, which is kept as the service sent it', {
      journey: 'startup',
      fault: { kind: 'replace', contentType: 'image/png', body: 'GIF89a, not a PNG at all', headers: { 'x-ms-blob-type': 'BlockBlob' } },
      served: { 'tarvelle/Thumbnails/Beta.png': new TextEncoder().encode('GIF89a, not a PNG at all') },
      reason: null,
    }],
    ['a listing larger than any listing', { journey: 'listing', fault: () => ({ kind: 'replace', contentType: 'application/xml', body: '<r>' + ' '.repeat(33 * 1024 * 1024) + '</r>' }), reason: null }],
    ['a listing without a declared length, which is read', { journey: 'listing', fault: { kind: 'unsized' }, reason: null }],
  ])('%s', async (_case, scenario) => {
    expectInvariants(await run(scenario), scenario.reason, scenario.journey);
  });
});

describe('a link that dribbles', () => {
  it.each<[string, Scenario]>([
    ['a document', { journey: 'open', fault: everyAttempt(DRIBBLE), reason: LOST }],
    ['a thumbnail at start-up', { journey: 'startup', fault: everyAttempt(DRIBBLE), reason: LOST }],
    ['the listing', { journey: 'listing', fault: DRIBBLE, reason: null }],
  ])('%s fails like a stall instead of keeping the busy state for ever', async (_case, scenario) => {
    expectInvariants(await run(scenario), scenario.reason, scenario.journey);
  });
});

describe('the device recovers', () => {
  it('writes nothing through a Thumbnails link that points out of the app folder', async () => {
    const scenario: Scenario = {
      journey: 'startup',
      reason: 'The document could not be saved on this device',
      prepare(documents) {
        const outside = makeTempFolder('tarvelle-outside-');
        fs.renameSync(path.join(documents, 'tarvelle/Thumbnails/Alpha.png'), path.join(outside, 'Alpha.png'));
        fs.rmdirSync(path.join(documents, 'tarvelle/Thumbnails'));
        fs.symlinkSync(outside, path.join(documents, 'tarvelle/Thumbnails'));
        return outside;
      },
    };
    expectInvariants(await run(scenario), scenario.reason, scenario.journey);
  });

  it('lets a delete of all local data clear a file standing where the folder belongs, and downloads work again', async () => {
    const scenario: Scenario = {
      journey: 'recover',
      deletes: true,
      reason: null,
      prepare(documents) {
        fs.rmSync(path.join(documents, 'tarvelle'), { recursive: true });
        fs.writeFileSync(path.join(documents, 'tarvelle'), 'a file where the folder belongs');
      },
    };
    const result = await run(scenario);
    expectInvariants(result, scenario.reason, scenario.journey);
    // The broken start-up said so for both thumbnails; the document then arrived.
    expect(result.failuresBeforeRecovery).toBe(2);
    expect(fs.readFileSync(path.join(result.documents, 'tarvelle/Beta.pdf'))).toEqual(Buffer.from(GOOD.betaPdf));
  });

  it('drops a document that arrives after a delete of all local data', async () => {
    const scenario: Scenario = {
      journey: 'open',
      fault: { kind: 'hold' },
      deletes: true,
      reason: 'The download was dropped because all local data was deleted',
      async during(store) {
        await proxy.whenHeld();
        await store.deleteAllLocalData();
        proxy.release();
      },
    };
    const result = await run(scenario);
    expectInvariants(result, scenario.reason, scenario.journey);
    expect(fs.existsSync(path.join(result.documents, 'tarvelle/Beta.pdf'))).toBe(false);
  });
});

/** Runs the app in a child process until its staged write of the document is half done, then kills it. */
async function killMidWrite(documents: string): Promise<void> {
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, '../../../testing/killedTransferChild.ts'), documents, '/tarvelle/', 'Beta.pdf.zip'],
    {
      env: {
        ...process.env,
        TARVELLE_CHILD_SETTINGS: JSON.stringify({
          storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=${SECRET_ACCOUNT.name};AccountKey=${SECRET_ACCOUNT.key};BlobEndpoint=${proxy.endpoint(SECRET_ACCOUNT.name)}`,
        }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('STAGED')) resolve();
    });
    child.once('exit', () => reject(new Error(`The child ended before its staged write: ${errors}`)));
  });
  child.kill('SIGKILL');
  await exited;
}

describe('a process killed during the staged write', () => {
  it('leaves nothing in staging after the next start-up, and the document arrives then', async () => {
    let stagedByTheKilledProcess: string[] = [];
    let stagedAfterStartup: string[] = [];
    const scenario: Scenario = {
      journey: 'open',
      reason: null,
      async prepare(documents) {
        // Every thumbnail is local, so the start-up stages nothing of its own that would sweep the folder.
        writeFiles(documents, { 'tarvelle/Thumbnails/Beta.png': GOOD.betaPng });
        await killMidWrite(documents);
        stagedByTheKilledProcess = filesBelow(documents).staging;
      },
      afterStartup(documents) {
        stagedAfterStartup = filesBelow(documents).staging;
      },
    };
    const result = await run(scenario);
    expect(stagedByTheKilledProcess).not.toEqual([]);
    expect(stagedAfterStartup).toEqual([]);
    expectInvariants(result, scenario.reason, scenario.journey);
    expect(result.store.currentPdfPath).toBe(`${result.documents}/tarvelle/Beta.pdf`);
  });
});

describe('start-up with more thumbnails than the app keeps connections', () => {
  it('fetches them all on a slow but steady link: waiting for its own connections is no stall', async () => {
    const server = await startScriptedServer();
    try {
      const names = Array.from({ length: 40 }, (_, i) => `Thumbnails/T${String(i).padStart(2, '0')}.png`);
      const entries = names
        .map((name) => `<Blob><Name>${name}</Name><Properties><Last-Modified>Thu, 01 Jan 2026 10:00:00 GMT</Last-Modified></Properties></Blob>`)
        .join('');
      server.answer(LIST_PATH_OF_SCRIPTED, { body: `<?xml version="1.0"?><EnumerationResults><Blobs>${entries}</Blobs><NextMarker/></EnumerationResults>` });
      // Each body takes three stall limits to arrive, a piece every quarter of one.
      for (const name of names) server.answer(`/tarvelle/${name}`, { body: makePng(24, 24), drip: { pieces: 12, intervalMs: 100 } });
      const { store, documents } = makeStore({
        settings: {
          probeHost: ONLINE_PROBE_HOST,
          containerListUrl: server.url(LIST_PATH_OF_SCRIPTED),
          storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=scripted;AccountKey=${SECRET_ACCOUNT.key};BlobEndpoint=${server.url('')}`,
        },
      });
      store.transferStallLimitMs = 400;
      let stuck = false;
      await store.init();
      await whenIdle(store, 20_000).catch(() => {
        stuck = true;
      });
      const fetched = names.filter((name) => fs.existsSync(path.join(documents, 'tarvelle', name)));
      tally.scenarios++;
      tally.transfers += names.length;
      tally.stuckBusy += stuck ? 1 : 0;
      tally.goodLost += names.length - fetched.length;
      tally.unhandled += unhandled.splice(0).length;
      expect(stuck).toBe(false);
      expect(failuresOf(store)).toEqual([]);
      expect(fetched).toEqual(names);
    } finally {
      await server.close();
    }
  });
});
