/*
 * Drives the real document store against a storage emulator behind a fault-injecting proxy, and
 * checks that broken links, failing disks, hostile content, restarts, kills and power cuts neither
 * lose good files, admit damaged ones, leak credentials nor leave the store busy. The servers, the
 * blobs and the fixtures in GOOD are made once, before the first case, and shared by the cases.
 * Many cases are Scenario records: run() builds a device, arms the faults, plays the journey and
 * compares the folder before and after, and expectInvariants() judges the result. The others drive
 * a store directly, mostly on devices that list and fetch one container. Each scenario adds to one
 * running tally, written to a file at the end. Armed faults and collected rejections are shared as
 * well, so a scenario has to drain its own before the next begins.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { ContainerSASPermissions, generateBlobSASQueryParameters, StorageSharedKeyCredential, type ContainerClient } from '@azure/storage-blob';
import { PUBLIC_ACCOUNT, startAzurite, type AzuriteAccount, type RunningAzurite } from '../../../devstack/azurite';
import { startFaultProxy, type Fault, type FaultProxy } from '../../../testing/faultProxy';
import { until } from '../../../testing/eventually';
import { filesOpenBelow } from '../../../testing/openFiles';
import { faultyFileSystem } from '../../../testing/faultyFileSystem';
import { trackingFolderCreations } from '../../../testing/folderCreations';
import { keepPartial } from '../../../testing/keptPartial';
import { bundleKillChild, judgeRestart, PublishedFiles, runKillChild, seededRandom, type KillJourney } from '../../../testing/killLoop';
import { makeDocumentArchive, makePdf, makePng, pdfShaped } from '../../../testing/fixtures';
import { MADE_BY_UNIX, UNIX_DIRECTORY, UNIX_SYMLINK, unixMode, writeRawZip } from '../../../testing/rawZip';
import { startScriptedServer, type ScriptedServer } from '../../../testing/scriptedServer';
import {
  failuresOf,
  makeStore,
  makeTempFolder,
  ONLINE_PROBE_HOST,
  progressShown,
  removeTempFolders,
  whenIdle,
  writeFiles,
} from '../../../testing/storeHarness';
import { createNodePlatform } from '../../platform/node/nodePlatform';
import { NetworkError, type FileSystem, type Http } from '../../platform/Platform';
import { emulatorSettings } from '../../settings/Settings';
import type { DownloadManager } from '../DownloadManager';
import { countingReads, watchThread } from '../../../testing/threadWatch';
import { readingPositions } from '../../viewer/readingPositions';
import { localPathOfBlob, pdfPathForThumbnail, VERSIONS_RECORD } from '../localLayout';
import { THUMBNAIL_MAX_BYTES } from '../transfers/thumbnailCap';
import { UNWRITTEN_LIMIT_BYTES } from '../transfers/transferSteps';
import { FOLLOWER_UNWRITTEN_BYTES } from '../archive/archiveAlong';
import { slowStorage } from '../../../testing/slowStorage';
import { watchNodeCalls } from '../../../testing/recordingNodeFs';
import { PowerCutModel } from '../../../testing/powerCut';
import { parseVersionRecord, sameFile } from '../records/versionRecord';
import { normaliseEtag } from '../catalogue/blobVersion';

// Node's own file system, each change and sync noted in order, so that what a power cut would leave can be worked out.
jest.mock('node:fs', () => jest.requireActual('../../../testing/recordingNodeFs').recordingFs);
// The promise entry point is replaced as well, since a call through it would otherwise go unnoted
// and the disk model would miss a step. Jest moves these mock calls above the imports, which is
// why each factory loads its module itself instead of using an imported name.
jest.mock('node:fs/promises', () => jest.requireActual('../../../testing/recordingNodeFs').recordingPromises);

// eslint-disable-next-line @typescript-eslint/no-require-imports -- shared with the reporter, which Jest loads as CommonJS
const { FAULT_TABLE_FILE } = require('../../../testing/faultTableFile') as { FAULT_TABLE_FILE: string };

// Jest's default of five seconds is shorter than single waits in the cases, which run to 8, 20 and
// 60 seconds. The limit holds for the hooks too, and beforeAll starts the servers and deflates 256
// MiB.
jest.setTimeout(120_000);

/** A key anyone would recognise in a log: it spells out what it is. */
const SECRET_ACCOUNT: AzuriteAccount = {
  name: 'tarvelleprivate',
  key: Buffer.from('TARVELLE-SECRET-ACCOUNT-KEY-MUST-NEVER-BE-LOGGED-0123456789abcdef'.slice(0, 64)).toString('base64'),
};
/**
 * Used in two ways: appended to the container's address to build the listing address of a store,
 * and handed to the proxy as the text that picks out listing requests when a listing fault is
 * armed. The two have to stay the same string, or the fault would meet no request.
 */
const LIST_QUERY = '?restype=container&comp=list';
const LIST_PATH_OF_SCRIPTED = `/tarvelle${LIST_QUERY}`;

/**
 * These are filled in beforeAll. Case tables are built earlier, while the describe blocks are
 * collected, so a table row that needs one of them has to wrap it in a function that is called
 * once the case runs.
 */
let azurite: RunningAzurite;
let proxy: FaultProxy;
/**
 * The private account's container, from which the devices of deviceFor() fetch. It has no public
 * access, so each fetch has to be signed, which is what puts a real credential at stake in the
 * leak checks.
 */
let blobs: ContainerClient;
/**
 * The same client object as the next one: beforeAll assigns one to the other. What is uploaded
 * through either name shows up in the listing that the stores read.
 */
let listed: ContainerClient;
let listing: ContainerClient;
let sas: string;
/**
 * The signature part of the SAS in decoded form. The leak check looks for it both like this and
 * percent-encoded, because an address quotes it encoded while other text may not.
 */
let sasSignature: string;
/** Another host, 127.0.0.2, that a hostile redirect sends requests to; whatever credential reaches it has leaked. */
let elsewhere: ScriptedServer;

/**
 * Fixture bytes by name, empty until beforeAll has run. Cases compare files on the device with
 * these very arrays, so a case that wants changed bytes must copy first and never write into them.
 */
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
  namesNotHeld: 0,
  filesShared: 0,
  layoutMistaken: 0,
  othersReplaced: 0,
  clockDecided: 0,
  recordsTrusted: 0,
  keptUnproven: 0,
  attemptsAfterDelete: 0,
  keptAfterDelete: 0,
  backAfterDelete: 0,
  updatesNeverEnded: 0,
  filesAheadOfRecord: 0,
  busyFlagFalls: 0,
  thumbnailsPastCap: 0,
  heldPastBound: 0,
  lostToPowerCut: 0,
  kills: 0,
  killViolations: 0,
  filesLeftOpen: 0,
};
/**
 * Rejections nobody handled, from the whole process. Each scenario empties the list with splice(0)
 * when it ends, so a rejection is charged to the scenario during which it was noticed and is not
 * counted twice.
 */
const unhandled: unknown[] = [];
/**
 * Held in a constant because afterAll must hand process.off the same function that process.on was
 * given; a fresh arrow function would remove nothing.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

async function upload(container: ContainerClient, name: string, bytes: Uint8Array) {
  // As the publishing tool does: every blob carries the MD5 of its content.
  const blobContentMD5 = createHash('md5').update(bytes).digest();
  // Uploading under a name that exists replaces the blob and gives it a new ETag. Several cases
  // rely on this to publish a second edition of a document while a device still holds the first.
  await container.getBlockBlobClient(name).uploadData(Buffer.from(bytes), { blobHTTPHeaders: { blobContentMD5 } });
}

/**
 * Gives a PDF that is whole in structure but needs a password to open, so that it differs from a
 * damaged one. It needs the mutool program on the path; execFileSync throws when the program is
 * missing or fails, which ends beforeAll instead of leaving a hollow fixture.
 */
function encryptedPdf(pdf: Uint8Array): Uint8Array {
  const folder = makeTempFolder('tarvelle-mutool-');
  fs.writeFileSync(path.join(folder, 'in.pdf'), pdf);
  execFileSync('mutool', ['clean', '-E', 'aes-128', '-U', 'user', '-O', 'owner', path.join(folder, 'in.pdf'), path.join(folder, 'out.pdf')]);
  return new Uint8Array(fs.readFileSync(path.join(folder, 'out.pdf')));
}

/** Hostile archives, served for the document the user opens; each with the files it may leave. */
const HOSTILE: Record<string, () => { archive: Uint8Array; allowed: Record<string, Uint8Array> }> = {
  // Three entries try to leave the folder, by a plain parent step, by parent steps hidden behind a
  // folder name, and by backslashes. The document's own entry comes last, so the archive must
  // still open after the others have been passed over. Only that last file may appear on the
  // device.
  Climb: () => ({
    archive: writeRawZip([
      { name: '../Escaped.pdf', content: GOOD.betaPdf },
      { name: 'Parts/../../../Escaped2.pdf', content: GOOD.betaPdf },
      { name: '..\\..\\Escaped3.pdf', content: GOOD.betaPdf },
      { name: 'Climb.pdf', content: GOOD.betaPdf },
    ]),
    allowed: { 'tarvelle/Climb.pdf': GOOD.betaPdf },
  }),
  // The leading slash is expected to be dropped, not the entry: the document lands inside the
  // app's folder and opens as usual.
  Absolute: () => ({
    archive: writeRawZip([{ name: '/Absolute.pdf', content: GOOD.betaPdf }]),
    allowed: { 'tarvelle/Absolute.pdf': GOOD.betaPdf },
  }),
  // In a ZIP the content of a symbolic-link entry is its target. The mode in the external
  // attributes marks it as a link, and it counts only with the Unix "made by" value beside it.
  // Neither entry may become a link or a file, which leaves the archive without its document.
  Link: () => ({
    archive: writeRawZip([
      { name: 'Link.pdf', content: '/etc/passwd', versionMadeBy: MADE_BY_UNIX, externalAttributes: unixMode(UNIX_SYMLINK) },
      { name: 'Thumbnails', content: '/', versionMadeBy: MADE_BY_UNIX, externalAttributes: unixMode(UNIX_SYMLINK) },
    ]),
    allowed: {},
  }),
  // When a name occurs twice, the later entry stands: the file must hold the Beta bytes, not the
  // Alpha bytes that come first.
  Twice: () => ({
    archive: writeRawZip([
      { name: 'Twice.pdf', content: GOOD.alphaPdf },
      { name: 'Twice.pdf', content: GOOD.betaPdf },
    ]),
    allowed: { 'tarvelle/Twice.pdf': GOOD.betaPdf },
  }),
  // Two sound files in one archive. The disk-failure cases use it as well, because with two
  // entries there is a second write during extraction for the failure to strike.
  Pair: () => ({
    archive: writeRawZip([
      { name: 'Pair.pdf', content: GOOD.betaPdf },
      { name: 'Pair-notes.pdf', content: GOOD.alphaPdf },
    ]),
    allowed: { 'tarvelle/Pair.pdf': GOOD.betaPdf, 'tarvelle/Pair-notes.pdf': GOOD.alphaPdf },
  }),
  // The first 700 bytes alone. A ZIP keeps its central directory at the end, so this piece begins
  // like an archive but has no list of entries to go by.
  Truncated: () => ({ archive: makeDocumentArchive('Truncated', GOOD.betaPdf).subarray(0, 700), allowed: {} }),
  // The content is sound and the checksum stated for it is not, so a reader that skipped the CRC
  // would take the file as good.
  BadCrc: () => ({ archive: writeRawZip([{ name: 'BadCrc.pdf', content: GOOD.betaPdf, crcOverride: 0x1234 }]), allowed: {} }),
  NotZip: () => ({ archive: new TextEncoder().encode('%PDF-1.7 this is a PDF where an archive belongs %%EOF'), allowed: {} }),
  // The archive is built around PDF bytes that already lack their last 200, so its own checksum
  // agrees with them. Only a look at the PDF itself, whose end marker is gone, can refuse it.
  CutPdf: () => ({ archive: makeDocumentArchive('CutPdf', GOOD.betaPdf.subarray(0, GOOD.betaPdf.length - 200)), allowed: {} }),
  NotPdf: () => ({ archive: makeDocumentArchive('NotPdf', new TextEncoder().encode('<html>hello</html>')), allowed: {} }),
  Encrypted: () => ({
    archive: makeDocumentArchive('Encrypted', GOOD.encryptedPdf),
    allowed: { 'tarvelle/Encrypted.pdf': GOOD.encryptedPdf },
  }),
  // Size and CRC are stated truthfully here, so no mismatch gives the entry away; it has to be
  // refused for how far it inflates. DEFLATE reaches at most about 1032 to 1, so the 268,435,456
  // zeros travel as roughly 260 KB.
  Bomb: () => ({
    archive: writeRawZip([{ name: 'Bomb.pdf', deflated: GOOD.bomb, crcOverride: BOMB_CRC, sizeOverride: BOMB_BYTES }]),
    allowed: {},
  }),
  // The sound document comes first, yet nothing is allowed to stay. An archive refused at its
  // second entry must therefore leave no trace of the first, which rules out putting files in
  // place one by one before the rest is checked.
  BombSecond: () => ({
    archive: writeRawZip([
      { name: 'BombSecond.pdf', content: GOOD.betaPdf },
      { name: 'Filler.pdf', deflated: GOOD.bomb, crcOverride: BOMB_CRC, sizeOverride: BOMB_BYTES },
    ]),
    allowed: {},
  }),
  // States the small size of the Beta PDF while inflating to 256 MiB. A limit that believes the
  // stated size would let it through, so the bytes must be counted as they come out.
  Understated: () => ({
    archive: writeRawZip([{ name: 'Understated.pdf', deflated: GOOD.bomb, crcOverride: BOMB_CRC, sizeOverride: GOOD.betaPdf.length }]),
    allowed: {},
  }),
  // A trailing slash is how a ZIP marks a directory. If it were created, a folder would stand
  // where the document belongs, which filesBelow() reports through pdfFolders.
  FolderDoc: () => ({ archive: writeRawZip([{ name: 'FolderDoc.pdf/' }]), allowed: {} }),
  // The same trap without the slash: only the Unix mode in the external attributes says that the
  // entry is a directory.
  UnixFolderDoc: () => ({
    archive: writeRawZip([{ name: 'UnixFolderDoc.pdf', versionMadeBy: MADE_BY_UNIX, externalAttributes: unixMode(UNIX_DIRECTORY) }]),
    allowed: {},
  }),
  Zip64: () => ({ archive: GOOD.zip64, allowed: { 'tarvelle/Zip64.pdf': GOOD.betaPdf } }),
};

/**
 * 268,435,456 bytes. It stands below the table that uses it, which works because the table holds
 * functions that are called after the whole module has been evaluated.
 */
const BOMB_BYTES = 256 * 1024 * 1024;
/**
 * Computed in beforeAll from the same zeros that are deflated. The archive functions read it when
 * called, so calling one earlier would put a CRC of 0 into the entry.
 */
let BOMB_CRC = 0;

/** The document archive as `zip -fz` writes it: ZIP64 end records and extra fields. */
function zip64Archive(name: string, pdf: Uint8Array): Uint8Array {
  const folder = makeTempFolder('tarvelle-zip64-');
  fs.writeFileSync(path.join(folder, name), pdf);
  // Run inside the folder, so that the entry carries the bare file name without a path. The zip
  // program has to be on the path; if it fails, the throw ends beforeAll.
  execFileSync('zip', ['-q', '-fz', 'out.zip', name], { cwd: folder });
  return new Uint8Array(fs.readFileSync(path.join(folder, 'out.zip')));
}

// The order matters. The servers come first, then the containers, then the plain fixtures, then
// the bomb and its CRC, and only then the hostile archives, because building those reads GOOD and
// BOMB_CRC.
beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  azurite = await startAzurite({ accounts: [PUBLIC_ACCOUNT, SECRET_ACCOUNT] });
  proxy = await startFaultProxy({ host: '127.0.0.1', port: azurite.port });
  elsewhere = await startScriptedServer({ host: '127.0.0.2' });
  // Not the storage service: no blob headers.
  elsewhere.answer('/landing', { body: 'You have been redirected', blobHeaders: false });
  listing = azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient('tarvelle');
  listed = listing;
  // Public access at container level lets a listing be read without a credential, which is how the
  // stores read it: their listing address carries no signature.
  await listing.create({ access: 'container' });
  // The private container gets the same name in the other account. A device of deviceFor() thus
  // lists one account and fetches from the other, with equal names and contents but ETags that
  // each account gives out itself.
  blobs = azurite.serviceClient(SECRET_ACCOUNT).getContainerClient('tarvelle');
  await blobs.create();

  GOOD.alphaPdf = await makePdf(3, 'Alpha');
  GOOD.betaPdf = await makePdf(40, 'Beta');
  GOOD.alphaPng = makePng(8, 8, [10, 20, 30]);
  GOOD.betaPng = makePng(48, 48, [200, 100, 50]);
  GOOD.encryptedPdf = encryptedPdf(await makePdf(2, 'Encrypted'));
  // Big enough to be resumed.
  GOOD.largePdf = pdfShaped(3 * 1024 * 1024);
  // One buffer serves both the deflated entry and its CRC, so the two surely describe the same
  // content.
  const zeros = Buffer.alloc(BOMB_BYTES);
  GOOD.bomb = new Uint8Array(zlib.deflateRawSync(zeros, { level: 9 }));
  BOMB_CRC = zlib.crc32(zeros);
  GOOD.zip64 = zip64Archive('Zip64.pdf', GOOD.betaPdf);
  // Alpha and Beta go into both containers: the listing has to name them in one, and the fetches
  // have to find them in the other.
  for (const container of [listing, blobs]) {
    await upload(container, 'Alpha.pdf.zip', makeDocumentArchive('Alpha', GOOD.alphaPdf));
    await upload(container, 'Thumbnails/Alpha.png', GOOD.alphaPng);
    await upload(container, 'Beta.pdf.zip', makeDocumentArchive('Beta', GOOD.betaPdf));
    await upload(container, 'Thumbnails/Beta.png', GOOD.betaPng);
  }
  // Uploaded to the private container alone, so the listing never names them. The cases open them
  // by path, and no start-up of another case meets them.
  for (const [name, make] of Object.entries(HOSTILE)) await upload(blobs, `${name}.pdf.zip`, make().archive);
  GOOD.largeArchive = makeDocumentArchive('Large', GOOD.largePdf);
  await upload(blobs, 'Large.pdf.zip', GOOD.largeArchive);
  // As a block list is committed: the service keeps no MD5 that would check kept bytes at the end.
  GOOD.largeBareArchive = makeDocumentArchive('LargeBare', GOOD.largePdf);
  // In the listing's own container, so that the version the listing names is the one a fetch brings.
  GOOD.editionArchive = makeDocumentArchive('Edition', GOOD.largePdf);
  await upload(listing, 'Edition.pdf.zip', GOOD.editionArchive);
  const bare = blobs.getBlockBlobClient('LargeBare.pdf.zip');
  // The block is staged under an identifier and becomes part of the blob when that identifier is
  // committed. Both calls must therefore spell it alike, in Base64 as the service demands.
  await bare.stageBlock(Buffer.from('b0').toString('base64'), Buffer.from(GOOD.largeBareArchive), GOOD.largeBareArchive.length);
  await bare.commitBlockList([Buffer.from('b0').toString('base64')]);

  // A read-only signature for the whole container, good for one hour from the start of the run.
  // Cases with the "sas" credential must all run within that hour, or the service would refuse
  // them for a reason they do not test.
  sas = generateBlobSASQueryParameters(
    { containerName: 'tarvelle', permissions: ContainerSASPermissions.parse('r'), expiresOn: new Date(Date.now() + 3600_000), version: '2016-05-31' },
    new StorageSharedKeyCredential(SECRET_ACCOUNT.name, SECRET_ACCOUNT.key),
  ).toString();
  sasSignature = decodeURIComponent(/(?:^|&)sig=([^&]+)/.exec(sas)?.[1] ?? '');
});

// This runs even when beforeAll failed halfway, which is why the servers are closed with "?.": one
// that never started is simply skipped and does not hide the first error.
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await proxy?.close();
  await elsewhere?.close();
  await azurite?.stop();
  // Label and count, in the order of the printed table. The rows are read from the tally here,
  // after the last case, so a new counter needs both a field there and a row here to be seen.
  const rows: [string, number][] = [
    ['scenarios run', tally.scenarios],
    ['transfers attempted', tally.transfers],
    ['faults injected', tally.faults],
    ['good files lost (must be 0)', tally.goodLost],
    ['damaged files admitted (must be 0)', tally.damagedAdmitted],
    ['stuck busy states (must be 0)', tally.stuckBusy],
    ['secrets leaked (must be 0)', tally.secretsLeaked],
    ['unhandled errors (must be 0)', tally.unhandled],
    ['names the device could not hold (must be 0)', tally.namesNotHeld],
    ['local files shared by two blobs (must be 0)', tally.filesShared],
    ['names sorted by what they hold, not their place (must be 0)', tally.layoutMistaken],
    ["other documents' files replaced by an archive (must be 0)", tally.othersReplaced],
    ['versions decided by the device clock (must be 0)', tally.clockDecided],
    ['records trusted past their bound (must be 0)', tally.recordsTrusted],
    ['kept parts gone on from unproven (must be 0)', tally.keptUnproven],
    ['attempts begun after a delete (must be 0)', tally.attemptsAfterDelete],
    ['kept bytes left after a delete (must be 0)', tally.keptAfterDelete],
    ['documents back after a delete (must be 0)', tally.backAfterDelete],
    ['updates that never ended (must be 0)', tally.updatesNeverEnded],
    ['files ahead of their record (must be 0)', tally.filesAheadOfRecord],
    ['busy flag down with transfers counted (must be 0)', tally.busyFlagFalls],
    ['thumbnails kept past their cap (must be 0)', tally.thumbnailsPastCap],
    ['bytes held past the bound while storage lagged (must be 0)', tally.heldPastBound],
    ['files reported in place that a power cut would lose (must be 0)', tally.lostToPowerCut],
    ['processes killed', tally.kills],
    ['violations after a kill (must be 0)', tally.killViolations],
    ['files left open once the store was idle (must be 0)', tally.filesLeftOpen],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  // Printed by testing/faultTableReporter.js after Jest's report, when run as `npm run test:faults`.
  fs.writeFileSync(
    FAULT_TABLE_FILE,
    'Fault injection summary\n' + rows.map(([label, value]) => `  ${label.padEnd(width)}  ${value}`).join('\n') + '\n',
  );
});
// Each case's folders go when it ends. Whatever a case wants to know about a device has to be read
// before then, and no case can lean on a folder that another one made.
afterEach(removeTempFolders);

/**
 * start-up fetching a missing thumbnail, opening a document that is not
 * local, the listing itself, or a start-up that fails, a delete of all local
 * data, and the document opened after it.
 */
type Journey = 'startup' | 'open' | 'listing' | 'recover';

/**
 * The recipe that run() plays. Its hooks fire in a fixed order: prepare before the folder is first
 * recorded, afterStartup once start-up has ended, and during after the document was opened. A
 * fault or disk failure is armed before start-up for the "startup" and "listing" journeys, and
 * just before the opening for the other two.
 */
interface Scenario {
  /** start-up fetching a missing thumbnail, opening a document that is not local, or the listing itself. */
  journey: Journey;
  /** What happens to the next matching request; a list for the requests one after another (the automatic attempts); a function where the fault names something only known once the servers run. */
  fault?: Fault | Fault[] | (() => Fault);
  /** A device storage failure armed just before the transfer. */
  disk?: { operation: keyof FileSystem; nth?: number; code?: string };
  /**
   * The document opened, when not "Beta": one of the hostile archives, or "Large", which is big enough to be resumed;
   * "LargeBare" is the same without a stored MD5.
   */
  document?: keyof typeof HOSTILE | 'Large' | 'LargeBare';
  /**
   * The account key unless stated otherwise. It decides which kind of connection string the store
   * gets, and so whether the secret travels in a header or in the address.
   */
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
  /** The waits before the automatic attempts, when not the quick ones every case has. */
  retryDelaysMs?: number[];
}

/**
 * These texts are compared to the letter with the reason the store gives, so a change of wording
 * there has to be made here too.
 */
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
  /**
   * Directories with ".pdf" somewhere in their path. run() counts each as damage, since a document
   * must be a file and a folder of that name would stand in its way.
   */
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
      // A directory entry describes the link itself, not what it points to, so links are noted and
      // never followed. The walk can neither leave the root nor run in circles, and what lies
      // behind a link is not taken for a file of the device.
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

/**
 * False as soon as either side is missing, even when both are. That makes one comparison serve two
 * checks: a vanished file differs from its former bytes, and a file that nobody allowed differs
 * from an expected content that does not exist.
 */
const same = (a: Uint8Array | undefined, b: Uint8Array | undefined) => !!a && !!b && Buffer.from(a).equals(Buffer.from(b));

/**
 * Builds the device that run() plays on: Alpha and its thumbnail are already there, and Beta is
 * not. Start-up therefore has one thumbnail to fetch, Beta's, and opening Beta needs a transfer.
 * The settings list the public account and fetch from the private one, both through the proxy.
 */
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
  // Wraps the real file system so that one chosen call can be made to fail later. The store gets
  // this wrapped one, with folder creations tracked on top, so the failures strike inside its own
  // steps.
  const disk = faultyFileSystem(node.fs);
  // The store starts folder creations without waiting for them; the checks wait for them to land.
  const folders = trackingFolderCreations(disk.fs);
  const answers = heldAnswers();
  // Each answer passes through the gate, so a case can hold it back on the device. Failures may
  // first be rewritten to quote the address and headers, which plants the credential in the very
  // error the store goes on to log.
  const http: Http = {
    get: (url, headers, options) =>
      answers.gate(
        url,
        node.http.get(url, headers, options).catch((error: unknown) => {
          if (!scenario.quotingErrors) throw error;
          throw new NetworkError(`Failed to fetch ${url} with ${JSON.stringify(headers)}: ${(error as Error).message}`);
        }),
      ),
  };
  // Both forms of the connection string point at the proxy and not at the emulator, or faults
  // would never meet the fetches.
  const endpoint = proxy.endpoint(SECRET_ACCOUNT.name);
  const storageConnectionString =
    scenario.credential === 'sas'
      ? `BlobEndpoint=${endpoint};SharedAccessSignature=${sas}`
      : `DefaultEndpointsProtocol=http;AccountName=${SECRET_ACCOUNT.name};AccountKey=${SECRET_ACCOUNT.key};BlobEndpoint=${endpoint}`;
  const made = makeStore({
    documents,
    platform: { fs: folders.fs, http },
    settings: {
      probeHost: ONLINE_PROBE_HOST,
      containerListUrl: `${proxy.endpoint(PUBLIC_ACCOUNT.name)}/tarvelle${LIST_QUERY}`,
      storageConnectionString,
    },
  });
  // Short, so that a stall ends within the case. The dribbling faults are tuned to it: their bytes
  // come more often than once in 400 ms.
  made.store.transferStallLimitMs = 400;
  // Three attempts in all, quickly: the cases say how many of them the link breaks.
  made.store.retryDelaysMs = scenario.retryDelaysMs ?? [20, 40];
  // The flag means "a transfer is under way": it never falls while one is counted.
  made.store.isDownloading.subscribe(() => {
    if (!made.store.isDownloading.value && made.store.filesLeftToDownload > 0) tally.busyFlagFalls++;
  });
  // Counted by replacing the method on this one instance. The store's own calls go through the
  // instance as well, so they are counted too. The original is bound first, because it would
  // otherwise lose the store it belongs to.
  let transfers = 0;
  const startDownloading = made.store.startDownloading.bind(made.store);
  made.store.startDownloading = (folderPath, fileName) => {
    transfers++;
    return startDownloading(folderPath, fileName);
  };
  // The count is given out as a function, since it still grows while the scenario runs; a plain
  // number would be frozen at 0.
  return { ...made, disk, answers, transfers: () => transfers, foldersLanded: folders.landed };
}

/** Answers held back on the device until the case lets them go: the request has left, its answer waits. */
function heldAnswers() {
  // The text an address must contain for its answer to be held, or null when nothing is held.
  let holding: string | null = null;
  let release = () => {};
  let gate = Promise.resolve();
  const held: string[] = [];
  let told = () => {};
  return {
    gate<T>(url: string, answer: Promise<T>): Promise<T> {
      // Decided when the request is made: one that started before hold() was called passes freely,
      // even if its answer comes later.
      if (holding === null || !url.includes(holding)) return answer;
      // The current gate is remembered for this request. A later hold() makes a new one, and this
      // answer must still be let go by the release that belongs to its own.
      const until = gate;
      // Held once it is there: by then the request has surely reached the service.
      return answer.then((response) => {
        held.push(url);
        told();
        return until.then(() => response);
      });
    },
    hold(match: string) {
      holding = match;
      gate = new Promise<void>((resolve) => (release = resolve));
    },
    // Resolves at once when an answer has already been held, so a caller that asks late does not
    // wait for ever. Only the latest waiter is remembered, so one caller at a time may use it.
    whenHeld: () => new Promise<void>((resolve) => (held.length > 0 ? resolve() : (told = resolve))),
    // The match is cleared before the waiting answers are let go. Requests that those answers set
    // off in turn then pass without being held.
    release() {
      holding = null;
      release();
    },
  };
}

/** Runs one scenario through the real store and checks every invariant; returns what the checks found. */
async function run(scenario: Scenario) {
  // The device is built first, then changed by the scenario, and only then recorded. What
  // prepare() plants thus belongs to the starting state and is neither missed nor blamed on the
  // store.
  const device = deviceFor(scenario);
  const { store, documents, lines, disk } = device;
  const outside = (await scenario.prepare?.(documents)) ?? null;
  const outsideBefore = outside ? filesBelow(outside).files : null;
  const start = filesBelow(documents);
  // Also true for a file named exactly like the folder. One scenario puts such a file there, and
  // the delete of all local data has to be free to remove it.
  const inAppFolder = (file: string) => file === 'tarvelle' || file.startsWith('tarvelle/');
  // What must survive. When the journey deletes on purpose, files in the app's folder drop out of
  // the check, while "unrelated.txt" beside it must still come through unchanged.
  const before = scenario.deletes ? new Map([...start.files].filter(([file]) => !inAppFolder(file))) : start.files;
  const messages: string[] = [];
  const consoleLines: string[] = [];
  // The console is silenced and its words are kept, so that they can be searched for secrets along
  // with the store's own log.
  const spies = (['log', 'warn', 'error'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' '))),
  );
  // The proxy counts over the whole run. Remembering where its counters stood lets this scenario
  // take only its own share afterwards.
  const proxyFaultsBefore = proxy.faultsInjected();
  const requestsBefore = proxy.requests.length;
  const name = scenario.document ?? 'Beta';
  // The blob whose transfer is judged: the thumbnail for a start-up, the archive otherwise. The
  // name of a failed transfer and the list of requests are both checked against it.
  const blobPath = scenario.journey === 'startup' ? '/tarvelle/Thumbnails/Beta.png' : `/tarvelle/${name}.pdf.zip`;
  let failuresBeforeRecovery = 0;
  // The complete list of files that may exist afterwards, with their exact bytes; anything else
  // counts as damage. Archives are not in it, so a ".pdf.zip" left behind after unpacking fails
  // the scenario. Entries further down win, which lets "served" replace the expected Beta
  // thumbnail.
  const allowed: Record<string, Uint8Array> = {
    'tarvelle/Alpha.pdf': GOOD.alphaPdf,
    'tarvelle/Thumbnails/Alpha.png': GOOD.alphaPng,
    'tarvelle/Thumbnails/Beta.png': GOOD.betaPng,
    'tarvelle/Beta.pdf': GOOD.betaPdf,
    'unrelated.txt': new TextEncoder().encode('kept by another app'),
    ...(scenario.document === 'Large' || scenario.document === 'LargeBare'
      ? { [`tarvelle/${scenario.document}.pdf`]: GOOD.largePdf }
      : scenario.document
        ? HOSTILE[scenario.document]().allowed
        : {}),
    ...scenario.served,
  };

  const arm = () => {
    if (scenario.fault) {
      const target = scenario.journey === 'listing' ? LIST_QUERY : scenario.journey === 'startup' ? '/Thumbnails/Beta.png' : `/${name}.pdf.zip`;
      const planned = typeof scenario.fault === 'function' ? scenario.fault() : scenario.fault;
      // One fault and a list of faults are brought to the same form here. The first goes to the
      // first matching request, the next to the one after it, so their number says how many
      // requests are disturbed.
      proxy.inject(target, ...[planned].flat());
    }
    if (scenario.disk) disk.failCall(scenario.disk.operation, scenario.disk.nth, scenario.disk.code);
  };

  let stuck = false;
  try {
    // Start-up and listing faults must be waiting before init() sends its requests. For the other
    // journeys arming now would be too early: a disk failure is not tied to a document and would
    // be used up by the thumbnail that start-up saves.
    if (scenario.journey !== 'open' && scenario.journey !== 'recover') arm();
    // A start-up that rejects does not end the scenario. Its message is kept, because it is one
    // more place where a credential could show.
    await store.init().catch((error: unknown) => void messages.push(String((error as Error)?.message ?? error)));
    scenario.afterStartup?.(documents);
    if (scenario.journey === 'recover') {
      await whenIdle(store, 8_000);
      // What the broken start-up told is checked apart; the invariants judge the recovery.
      failuresBeforeRecovery = lines.splice(0).filter((line) => line.includes(' failed: ')).length;
      // The delete comes after the broken start-up has come to rest, so what follows is judged as
      // a fresh beginning: its log was emptied a step earlier and faults are armed only after it.
      await store.deleteAllLocalData();
      await whenIdle(store, 8_000);
      arm();
      expect(store.checkIfPdfNeeded(`${documents}/tarvelle/${name}.pdf`)).toBe(false);
    }
    if (scenario.journey === 'open') {
      await whenIdle(store, 8_000);
      arm();
      // This call is what starts the transfer, so the faults are armed before it and the case's
      // own actions come after it.
      expect(store.checkIfPdfNeeded(`${documents}/tarvelle/${name}.pdf`)).toBe(false);
      await scenario.during?.(store);
    }
    // Running out of time is turned into a finding instead of an error, so the folder, the log and
    // the secrets are still examined for a store that hangs.
    await whenIdle(store, 8_000).catch(() => {
      stuck = true;
    });
    // The count drops before a completion's rescan, and a transfer leaves the screen after it:
    // an entry that never goes is a busy state the user is left with.
    await until(() => progressShown(store).length === 0, 'the ended transfers to leave the screen', 8_000).catch(() => {
      stuck = true;
    });
    // Folder creations that are still on their way could otherwise land after the folder has been
    // read, and the picture taken would not be the final one.
    await device.foldersLanded();
  } finally {
    // Done even when an expectation in the journey throws. A console left silenced or a fault left
    // armed would spoil the cases that follow.
    for (const spy of spies) spy.mockRestore();
    proxy.clearFaults();
  }
  // A write of the record may still be closing its file; a handle nobody closes stays open.
  const openFiles = await until(() => filesOpenBelow(documents).length === 0, 'every file to be closed', 3_000).then(
    () => [],
    () => filesOpenBelow(documents),
  );

  const after = filesBelow(documents);
  // A file is lost when it is gone or when its bytes changed. If Alpha.pdf were overwritten with
  // Beta's content it would appear here, and again among the damaged files, because only Alpha's
  // bytes are allowed under that name.
  const lost = [...before].filter(([file, bytes]) => !same(after.files.get(file), bytes)).map(([file]) => file);
  // Four kinds of things that must not appear: files with unexpected names or bytes, links that
  // were not there at the start, folders named like documents, and new files in the folder outside
  // that prepare() handed over.
  const damaged = [
    ...[...after.files].filter(([file, bytes]) => !same(allowed[file], bytes)).map(([file]) => file),
    ...after.links.filter((link) => !start.links.includes(link)),
    ...after.pdfFolders,
    ...(outside && outsideBefore
      ? [...filesBelow(outside).files.keys()].filter((file) => !outsideBefore.has(file)).map((file) => `outside/${file}`)
      : []),
  ];
  // All the text a person could come to see: the store's log, the start-up error, the console and
  // the reasons shown for failures.
  const everything = [...lines, ...messages, ...consoleLines, ...failuresOf(store).map((failure) => failure.reason)].join('\n');
  // The signature is searched for in both spellings. A signature with "+" or "/" looks different
  // once it is percent-encoded in an address, and a search for one form would miss the other.
  const secrets = [SECRET_ACCOUNT.key, sasSignature, encodeURIComponent(sasSignature)].filter((s) => everything.includes(s));
  // A credential that reached another host has leaked as surely as one written to the log.
  for (const request of elsewhere.requests.splice(0)) {
    // Taking the requests out of the other host's list also empties it, so a leak is charged to
    // the scenario that caused it.
    if (request.headers.authorization !== undefined) secrets.push('Authorization header sent to 127.0.0.2');
    if (/[?&]sig=/.test(request.url)) secrets.push('SAS signature sent to 127.0.0.2');
  }
  // The store's log marks an ended transfer with these words. expectInvariants() counts the lines,
  // so it depends on the wording.
  const failureLines = lines.filter((line) => line.includes(' failed: '));

  tally.scenarios++;
  tally.transfers += device.transfers();
  // A hostile archive is a fault of the content: it counts as one, like a fault of the link or the disk.
  tally.faults += proxy.faultsInjected() - proxyFaultsBefore + disk.faultsInjected() + (scenario.document && !scenario.disk ? 1 : 0);
  tally.goodLost += lost.length;
  tally.damagedAdmitted += damaged.length;
  tally.stuckBusy += stuck ? 1 : 0;
  tally.secretsLeaked += secrets.length;
  tally.filesLeftOpen += openFiles.length;
  // Taken now, after the wait for open files, so that late rejections of this scenario are still
  // its own.
  const unhandledHere = unhandled.splice(0);
  tally.unhandled += unhandledHere.length;

  // The requests are cut down to those made since the scenario began and for the judged blob.
  // "/tarvelle/Beta.pdf.zip" is compared as "/Beta.pdf.zip" at the end of the path, because the
  // path at the proxy has more in front of it.
  return {
    unhandled: unhandledHere,
    store,
    documents,
    lines,
    lost,
    damaged,
    stuck,
    secrets,
    openFiles,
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
  expect(result.openFiles).toEqual([]);
  expect(result.staging).toEqual([]);
  // Kept bytes of a cut transfer wait in their own folder; the scan never takes them for a document.
  expect((result.store.localFiles ?? []).filter((file) => file.includes('/.partial/'))).toEqual([]);
  // After a success nothing may be kept. After a failure, kept bytes are legitimate, since the
  // next attempt may go on from them.
  if (reason === null) expect(result.partial).toEqual([]);
  expect(result.unhandled).toEqual([]);
  // A listing journey opens no document, so there is no transfer whose failure would have to be
  // told. The checks above, on files, secrets and busy states, still held for it.
  if (journey === 'listing') return;
  if (reason === null) {
    expect(result.failureLines).toEqual([]);
    expect(failuresOf(result.store)).toEqual([]);
  } else {
    // Exactly one line, however many attempts were made: the attempts in between are not reported
    // as failures, only the end of the transfer is.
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
    // A copy, because the fixture is shared with the blob comparison and with other cases;
    // changing it in place would damage them.
    const bytes = Uint8Array.from(GOOD.largeArchive);
    // The byte in the middle, with each of its bits turned over, so it surely differs from what it
    // was. The length stays right, which means that only a check of the content can tell.
    if (damaged) bytes[bytes.length >> 1] ^= 0xff;
    await keepPartial(documents, '/tarvelle/Large.pdf.zip', blobs.getBlobClient('Large.pdf.zip'), bytes);
  };

/** The same fault on all three attempts: a link that stays broken. */
const everyAttempt = (fault: Fault): Fault[] => [fault, fault, fault];

describe('a link that breaks while a document is fetched, on every attempt', () => {
  // Three attempts are made, the first and one after each of the waits of 20 and 40 ms, so a fault
  // has to strike three times for the transfer to fail. The changed bytes need just one: the
  // transfer ends with its reason although a second request would have been answered intact, so
  // damage is not tried again.
  it.each<[string, Scenario]>([
    ['cut right after the headers', { journey: 'open', fault: everyAttempt(cut('start')), reason: LOST }],
    ['cut in the middle', { journey: 'open', fault: everyAttempt(cut('middle')), reason: LOST }],
    ['cut before the last byte', { journey: 'open', fault: everyAttempt(cut('lastByte')), reason: LOST }],
    ['cut in the middle, signed with a SAS', { journey: 'open', fault: everyAttempt(cut('middle')), credential: 'sas', reason: LOST }],
    [
      'closed cleanly below its Content-Length, in the middle',
      { journey: 'open', fault: everyAttempt({ kind: 'truncate', at: 'middle' }), reason: LOST },
    ],
    ['closed cleanly one byte short', { journey: 'open', fault: everyAttempt({ kind: 'truncate', at: 'lastByte' }), reason: LOST }],
    ['stalled in the middle', { journey: 'open', fault: everyAttempt({ kind: 'stall', at: 'middle' }), reason: LOST }],
    ['never answered', { journey: 'open', fault: everyAttempt({ kind: 'noAnswer' }), reason: UNREACHABLE }],
    // A reset of a reused connection is sent once more by the platform itself, so each attempt meets two.
    [
      'reset before the answer',
      { journey: 'open', fault: [...everyAttempt({ kind: 'reset' }), ...everyAttempt({ kind: 'reset' })], reason: UNREACHABLE },
    ],
    [
      'reset before the answer, on a platform whose errors quote the signed address',
      {
        journey: 'open',
        fault: [...everyAttempt({ kind: 'reset' }), ...everyAttempt({ kind: 'reset' })],
        credential: 'sas',
        quotingErrors: true,
        reason: UNREACHABLE,
      },
    ],
    ['a large document cut in the middle each time', { journey: 'open', document: 'Large', fault: everyAttempt(cut('middle')), reason: LOST }],
    ['dripping slowly but steadily', { journey: 'open', fault: { kind: 'drip', chunkBytes: 2048, intervalMs: 20 }, reason: null }],
    ['a byte changed at the start', { journey: 'open', fault: { kind: 'corrupt', at: 'start' }, reason: 'The document arrived damaged' }],
    ['a byte changed in the middle', { journey: 'open', fault: { kind: 'corrupt', at: 'middle' }, reason: 'The document arrived damaged' }],
    ['a byte changed at the end', { journey: 'open', fault: { kind: 'corrupt', at: 'lastByte' }, reason: 'The document arrived damaged' }],
  ])('%s', async (_case, scenario) => {
    const result = await run(scenario);
    expectInvariants(result, scenario.reason, scenario.journey);
    // A transfer that succeeds must also end with the document opened, not merely stored.
    if (scenario.reason === null) expect(result.store.currentPdfPath).toBe(`${result.documents}/tarvelle/Beta.pdf`);
  });
});

describe('a link that drops and comes back: the next attempt goes on', () => {
  // The part of the blob a request asked for, or undefined when it asked for the whole. The order
  // of these values shows how each attempt chose to go on.
  const rangeOf = (request: { headers: Record<string, unknown> }) => request.headers['x-ms-range'] as string | undefined;

  // Each row brings its own look at the requests, beyond the shared checks. In the row for a
  // document kept whole, the next attempt asks from the archive's full length onward; there is
  // nothing left to send, so 416 is the answer a service would give, and the kept bytes have to
  // complete the document.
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
        // An open range that starts above zero: some bytes were kept, and the rest up to the end
        // is wanted. "bytes=0-" would mean that the resume had started over.
        expect(rangeOf(second)).toMatch(/^bytes=[1-9]\d*-$/);
        // The condition ties the rest to the version whose beginning is already on the device.
        // Without it, a blob replaced in between would be joined from two editions.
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
    [
      'a thumbnail reset before its answer at start-up',
      { journey: 'startup', fault: [{ kind: 'reset' }, { kind: 'reset' }], reason: null },
      () => {},
    ],
  ])('%s', async (_case, scenario, check) => {
    const result = await run(scenario);
    expectInvariants(result, scenario.reason, scenario.journey);
    if (scenario.reason === null && scenario.journey === 'open') {
      expect(result.store.currentPdfPath).toBe(`${result.documents}/tarvelle/${scenario.document ?? 'Beta'}.pdf`);
    }
    check(result);
  });
});

// One fault is enough in each of these cases, unlike a broken link. Were the request repeated, the
// second answer would come through undisturbed and the document would arrive, so the expected
// reason also shows that an answered error ends the transfer.
describe('storage, or something pretending to be it, answers with an error', () => {
  it.each<[string, Scenario]>([
    ['403', { journey: 'open', fault: { kind: 'status', status: 403 }, reason: 'The server refused access to the document' }],
    ['404', { journey: 'open', fault: { kind: 'status', status: 404 }, reason: 'The document is not available on the server' }],
    [
      '404 with a SAS',
      { journey: 'open', fault: { kind: 'status', status: 404 }, credential: 'sas', reason: 'The document is not available on the server' },
    ],
    ['500', { journey: 'open', fault: { kind: 'status', status: 500 }, reason: SERVER_DOWN }],
    ['503', { journey: 'open', fault: { kind: 'status', status: 503 }, reason: SERVER_DOWN }],
    ['a captive portal page with status 200', { journey: 'open', fault: { kind: 'captivePortal' }, reason: PORTAL }],
  ])('%s', async (_case, scenario) => {
    expectInvariants(await run(scenario), scenario.reason, scenario.journey);
  });
});

// The same faults as for documents, on the thumbnail that start-up fetches by itself. Here the
// fault has to be armed before init(), and the failure is told for the thumbnail's path.
describe('thumbnails fetched at start-up', () => {
  it.each<[string, Scenario]>([
    ['cut in the middle on every attempt', { journey: 'startup', fault: everyAttempt(cut('middle')), reason: LOST }],
    [
      'cut before the last byte on every attempt, with a SAS',
      { journey: 'startup', fault: everyAttempt(cut('lastByte')), credential: 'sas', reason: LOST },
    ],
    ['a captive portal page', { journey: 'startup', fault: { kind: 'captivePortal' }, reason: PORTAL }],
    ['a changed byte', { journey: 'startup', fault: { kind: 'corrupt', at: 'middle' }, reason: 'The document arrived damaged' }],
    ['503', { journey: 'startup', fault: { kind: 'status', status: 503 }, reason: SERVER_DOWN }],
    [
      'a reset on every attempt',
      { journey: 'startup', fault: [...everyAttempt({ kind: 'reset' }), ...everyAttempt({ kind: 'reset' })], reason: UNREACHABLE },
    ],
    [
      'a reset on every attempt, on a platform whose errors quote the signed address',
      {
        journey: 'startup',
        fault: [...everyAttempt({ kind: 'reset' }), ...everyAttempt({ kind: 'reset' })],
        credential: 'sas',
        quotingErrors: true,
        reason: UNREACHABLE,
      },
    ],
    ['no fault at all', { journey: 'startup', reason: null }],
  ])('%s', async (_case, scenario) => {
    const result = await run(scenario);
    expectInvariants(result, scenario.reason, scenario.journey);
  });
});

// Each failure strikes one call, counted from the moment the document is opened. With moveSync the
// first call puts the archive in place and the second an unpacked entry, so "nth" selects the step
// that breaks. None of them may leave files in staging or a half-unpacked archive.
describe('the device fails during the completion step', () => {
  it.each<[string, Scenario]>([
    [
      'the disk fills up as the archive arrives',
      { journey: 'open', disk: { operation: 'openIncoming', code: 'ENOSPC' }, reason: 'There is no room left on this device' },
    ],
    [
      'the archive cannot be moved into place',
      { journey: 'open', disk: { operation: 'moveSync', nth: 1 }, reason: 'The document could not be saved on this device' },
    ],
    [
      'the archive cannot be read back after the write',
      { journey: 'open', disk: { operation: 'openRead' }, reason: 'The document could not be saved on this device' },
    ],
    [
      'the disk fills up during extraction',
      {
        journey: 'open',
        document: 'Pair',
        disk: { operation: 'writeFileSync', nth: 2, code: 'ENOSPC' },
        reason: 'There is no room left on this device',
      },
    ],
    [
      'an entry cannot be moved into place',
      { journey: 'open', document: 'Pair', disk: { operation: 'moveSync', nth: 2 }, reason: 'The document could not be saved on this device' },
    ],
    [
      'the rescan after the extraction fails',
      { journey: 'open', disk: { operation: 'listRecursive' }, reason: 'The document could not be saved on this device' },
    ],
  ])('%s', async (_case, scenario) => {
    expectInvariants(await run(scenario), scenario.reason, scenario.journey);
  });
});

describe('the device will not let go of what a cut transfer had received', () => {
  it('ends the transfer with the reason told, instead of staying busy', async () => {
    // The expectations are written out one by one here. The device refuses the removal itself, so
    // the shared check that staging is empty is not made, while the busy state, the reason and the
    // good files are judged as usual.
    const result = await run({
      journey: 'open',
      fault: cut('middle'),
      disk: { operation: 'deleteRecursiveSync', code: 'EIO' },
      reason: 'The document could not be saved on this device',
    });
    expect(result.stuck).toBe(false);
    expect(result.store.isDownloading.value).toBe(false);
    expect(result.store.filesLeftToDownload).toBe(0);
    expect(failuresOf(result.store)).toEqual([{ blobPath: result.blobPath, reason: 'The document could not be saved on this device' }]);
    expect(result.failureLines).toEqual([expect.stringContaining(`Download of ${result.blobPath} failed: EIO`)]);
    expect(result.lost).toEqual([]);
    expect(result.unhandled).toEqual([]);
    expect(result.openFiles).toEqual([]);
  });
});

// No link or disk fault is involved; the archive itself is the trouble. What each may leave on the
// device is stated beside it in HOSTILE, and run() takes everything beyond that for damage.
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
    // run() looks only below the documents folder, so this looks one level above it for a file
    // that climbed out.
    expect(fs.existsSync(path.join(result.documents, '..', 'Escaped.pdf'))).toBe(false);
  });
});

describe('a listing that is not one', () => {
  // Eight levels, each repeating the one before it ten times. "&lol8;" would grow to 10 to the 8th
  // copies of "lol", 300 million characters, from a text of a few hundred. It is placed in a
  // blob's name, where a reader that expands entities would have to write it out.
  const billionLaughs =
    '<?xml version="1.0"?><!DOCTYPE EnumerationResults [<!ENTITY lol "lol">' +
    Array.from({ length: 8 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('') +
    ']><EnumerationResults><Blobs><Blob><Name>&lol8;.pdf.zip</Name><Properties><Last-Modified>Thu, 01 Jan 2026 10:00:00 GMT</Last-Modified></Properties></Blob></Blobs></EnumerationResults>';
  // The entity points back at the proxy, so an attempt to load it would show up in the proxy's
  // list of requests. The port is not known while the table is built, hence the function.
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
    // The reason is null because a broken listing is not a failed transfer; what counts is that
    // start-up ends and the files on the device stay.
    const result = await run({ journey: 'listing', fault: fault(), reason: null });
    expectInvariants(result, null, 'listing');
    expect(proxy.requests.some((r) => r.path.includes('exfiltrate'))).toBe(false);
    // Three copies in a row appear only when an entity has been expanded, so their absence from
    // the log shows that none was.
    expect(result.lines.join('\n')).not.toContain('lollollol');
  });
});

/**
 * The target is given as a function, since the other host's address is known only once it runs. It
 * is asked for when the fault is armed.
 */
const redirectTo =
  (location: () => string): (() => Fault) =>
  () => ({ kind: 'replace', status: 302, body: '', headers: { Location: location() } });
const toElsewhere = redirectTo(() => elsewhere.url('/landing'));
/**
 * The bracket of the IPv6 address is never closed, so the text cannot be parsed as an address at
 * all. Following it throws, and that error has to end in a told reason instead of an unhandled
 * rejection.
 */
const INVALID_LOCATION = redirectTo(() => 'http://[::1');
const BAD_ADDRESS = 'The server sent the app to an address that is not valid';
const NOT_THE_DOCUMENT = 'The server sent an answer that is not the document';
/**
 * With no content type given, the answer carries none, so a check that looks only for HTML would
 * not notice that this is a sign-in text.
 */
const signInText = (contentType?: string): Fault => ({ kind: 'replace', contentType, body: 'Please sign in to use this network' });
/** A byte every 150 ms, for ever as far as a 400 ms stall limit can tell. */
const DRIBBLE: Fault = { kind: 'drip', chunkBytes: 1, intervalMs: 150 };

// The leak check itself sits in run(), which searches whatever the other host received for an
// Authorization header or a signature. The landing page lacks the blob headers of the storage
// service, so the user is told of a web page in place of the document.
describe('a server that sends the request somewhere else', () => {
  it.each<[string, Scenario]>([
    ['to another host, for a document signed with Shared Key', { journey: 'open', fault: toElsewhere, reason: PORTAL }],
    [
      'to another host, for a document signed with a SAS that the address repeats',
      {
        journey: 'open',
        credential: 'sas',
        fault: redirectTo(() => `${elsewhere.url('/landing')}?${sas}`),
        reason: PORTAL,
      },
    ],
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
    [
      'a thumbnail with blob headers that is not a PNG, which is kept as the service sent it',
      {
        journey: 'startup',
        fault: { kind: 'replace', contentType: 'image/png', body: 'GIF89a, not a PNG at all', headers: { 'x-ms-blob-type': 'BlockBlob' } },
        served: { 'tarvelle/Thumbnails/Beta.png': new TextEncoder().encode('GIF89a, not a PNG at all') },
        reason: null,
      },
    ],
    [
      'a listing larger than any listing',
      {
        journey: 'listing',
        // The body is made when the fault is armed, so these 33 MiB of blanks do not exist while
        // other cases run. The element is well formed: nothing but its size speaks against it.
        fault: () => ({ kind: 'replace', contentType: 'application/xml', body: '<r>' + ' '.repeat(33 * 1024 * 1024) + '</r>' }),
        reason: null,
      },
    ],
    ['a listing without a declared length, which is read', { journey: 'listing', fault: { kind: 'unsized' }, reason: null }],
  ])('%s', async (_case, scenario) => {
    expectInvariants(await run(scenario), scenario.reason, scenario.journey);
  });
});

// In 400 ms about two bytes arrive, so a stall limit that each byte renews would never fire. The
// link of the earlier case that brings 2048 bytes every 20 ms must succeed, which means the limit
// has to judge how much arrives and not merely that something does.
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
      // The steps depend on each other: rmdirSync removes only an empty folder, so the picture is
      // moved out first, and the link can take the name only once the folder is gone. The folder
      // handed back is watched, and any new file in it counts as damage.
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
      // Removes the whole app folder and puts a plain file under its name, so nothing can be
      // created below it until the delete clears it away.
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
      // The request must have reached the proxy before the delete, and its body must come after
      // it. Waiting for the hold and releasing it last fixes that order, so the archive arrives
      // into a store that no longer wants it.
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
  // The child runs TypeScript through tsx under the same Node executable. It receives its folder
  // and blob as arguments and its settings through the environment.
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
  // The listener is attached before the kill, so the end of the child cannot be missed between the
  // two.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Settles on whichever comes first, the word on the child's output or its end. An early end
  // rejects with what the child wrote to its error output; an end after the word changes nothing,
  // as a promise settles once.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('STAGED')) resolve();
    });
    child.once('exit', () => reject(new Error(`The child ended before its staged write: ${errors}`)));
  });
  // SIGKILL cannot be caught, so the child gets no chance to tidy its staged file away. The wait
  // that follows makes sure that it has stopped writing before the folder is examined.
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
      // This looks between start-up and the opening, so an empty staging folder here is the work
      // of the start-up and not of the transfer that comes next.
      afterStartup(documents) {
        stagedAfterStartup = filesBelow(documents).staging;
      },
    };
    const result = await run(scenario);
    // Shows that the kill really left something behind. Without it the next expectation would also
    // hold for a child that had staged nothing.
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
      // T00 to T39, padded to two digits so that their order by name is the order by number.
      const names = Array.from({ length: 40 }, (_, i) => `Thumbnails/T${String(i).padStart(2, '0')}.png`);
      const entries = names
        .map((name) => `<Blob><Name>${name}</Name><Properties><Last-Modified>Thu, 01 Jan 2026 10:00:00 GMT</Last-Modified></Properties></Blob>`)
        .join('');
      server.answer(LIST_PATH_OF_SCRIPTED, {
        body: `<?xml version="1.0"?><EnumerationResults><Blobs>${entries}</Blobs><NextMarker/></EnumerationResults>`,
      });
      // Each body takes three stall limits to arrive, a piece every quarter of one.
      for (const name of names) server.answer(`/tarvelle/${name}`, { body: makePng(24, 24), drip: { pieces: 12, intervalMs: 100 } });
      const { store, documents } = makeStore({
        settings: {
          probeHost: ONLINE_PROBE_HOST,
          containerListUrl: server.url(LIST_PATH_OF_SCRIPTED),
          storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=scripted;AccountKey=${SECRET_ACCOUNT.key};BlobEndpoint=${server.url('')}`,
        },
      });
      // One body takes 12 pieces at 100 ms, about 1.2 seconds, against a limit of 400 ms. The
      // limit must therefore not run while a transfer waits for a connection, nor against a body
      // that keeps coming.
      store.transferStallLimitMs = 400;
      let stuck = false;
      await store.init();
      // One after another the forty bodies would take some 48 seconds, so within these 20 they
      // have to arrive side by side.
      await whenIdle(store, 20_000).catch(() => {
        stuck = true;
      });
      // Judged by the files on the device. Each missing one is added to the lost files in the
      // closing table.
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

/**
 * Blobs in the public container, which the devices below both list and
 * fetch from, so that the listing names the very versions they fetch; the
 * returned function takes them away again, for the scenarios above.
 */
async function publishListed(files: Record<string, Uint8Array>): Promise<() => Promise<void>> {
  // The whole set is uploaded before the function returns, so a device started afterwards finds it
  // complete in its listing.
  for (const [name, bytes] of Object.entries(files)) await upload(listed, name, bytes);
  return async () => {
    // A blob that a case has already removed is no reason to fail the clean-up; the remaining ones
    // must still go, or later start-ups would list and fetch them.
    for (const name of Object.keys(files)) await listed.deleteBlob(name).catch(() => {});
  };
}

/** A store on a folder of its own that lists and fetches one container through the proxy, its clock `clockOffsetMs` off. */
function plainDevice(options: { documents?: string; clockOffsetMs?: number; fs?: (base: FileSystem) => FileSystem } = {}) {
  // Passing the folder of an earlier device is how the cases play a restart: a new store and a new
  // platform on the same files, with nothing carried over in memory.
  const documents = options.documents ?? makeTempFolder();
  // One clock for the file system and for the store, so a device that is a day behind is wrong in
  // the same way wherever it asks for the time.
  const now = () => Date.now() + (options.clockOffsetMs ?? 0);
  const base = createNodePlatform({ documentsDirectory: documents, now }).fs;
  const made = makeStore({
    documents,
    platform: { fs: options.fs ? options.fs(base) : base, now },
    settings: {
      probeHost: ONLINE_PROBE_HOST,
      containerListUrl: `${proxy.endpoint(PUBLIC_ACCOUNT.name)}/tarvelle${LIST_QUERY}`,
      storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=${PUBLIC_ACCOUNT.name};AccountKey=${PUBLIC_ACCOUNT.key};BlobEndpoint=${proxy.endpoint(PUBLIC_ACCOUNT.name)}`,
    },
  });
  made.store.transferStallLimitMs = 2_000;
  made.store.retryDelaysMs = [20, 40];
  return made;
}

/**
 * Reads the names of the fetched blobs from the log: "Downloading /tarvelle/Beta.pdf.zip bytes:
 * ..." gives "Beta.pdf.zip". Some cases expect this list to be empty after a restart, so a change
 * to that log line would make them pass without proving anything.
 */
const fetchedBy = (lines: readonly string[]) =>
  lines.filter((l) => l.startsWith('Downloading ')).map((l) => l.split(' bytes: ')[0].slice('Downloading /tarvelle/'.length));
const sameBytes = (file: string, bytes: Uint8Array | undefined) => fs.existsSync(file) && same(new Uint8Array(fs.readFileSync(file)), bytes);

/**
 * Runs one scenario of the classes below and counts it in the closing table;
 * a hostile archive or record it plants counts as a fault of the content.
 */
async function counted(work: () => Promise<{ transfers: number }>, contentFaults = 0): Promise<void> {
  // The proxy's count runs on through the whole file, so the faults of this work are the
  // difference. The armed ones are cleared at the end, as a fault meant for this case may not have
  // met a request.
  const faultsBefore = proxy.faultsInjected();
  const { transfers } = await work();
  tally.scenarios++;
  tally.transfers += transfers;
  tally.faults += proxy.faultsInjected() - faultsBefore + contentFaults;
  tally.unhandled += unhandled.splice(0).length;
  proxy.clearFaults();
}

describe('names from every script and of every length, on a link that breaks', () => {
  it('holds each name in a file of its own, and starts up beside the kept bytes of one of them', async () => {
    // 27 characters of three UTF-8 bytes each: 81 bytes as written, but 243 once percent-encoded,
    // which is close to the 255 bytes that common file systems allow for one name.
    const cutOne = '機関取扱説明書'.repeat(4).slice(0, 27);
    // Each name strains a different limit: 90 Japanese characters are 270 bytes, 240 letters are
    // full up once an ending is added, the repeated words make 279 characters, the nested one is
    // long as a path but not in any part, and 70 ships are 280 bytes though only 140 UTF-16 units.
    const bases = [
      cutOne,
      '機関室'.repeat(30),
      'E'.repeat(240),
      'Engine manual '.repeat(20).trim(),
      `Manuals/${'a'.repeat(200)}/${'b'.repeat(200)}/${'c'.repeat(200)}`,
      '🚢'.repeat(70),
    ];
    // Only the name whose transfer is cut gets the large document, because a small one is fetched
    // again whole and would leave no kept bytes for the restart to meet.
    const pdfOf = (base: string) => (base === cutOne ? GOOD.largePdf : GOOD.betaPdf);
    const files: Record<string, Uint8Array> = {};
    // Each thumbnail has a width of its own, so two names that ended up in one file would be seen
    // by their bytes. The entry in the archive is named after the last part of the path alone.
    bases.forEach((base, i) => {
      files[`Thumbnails/${base}.png`] = makePng(5 + i, 5);
      files[`${base}.pdf.zip`] = makeDocumentArchive(base.slice(base.lastIndexOf('/') + 1), pdfOf(base));
    });
    const unpublish = await publishListed(files);
    let notHeld = 0;
    let shared = 0;
    try {
      await counted(async () => {
        const first = plainDevice();
        await first.store.init().catch(() => void notHeld++);
        await whenIdle(first.store);
        proxy.inject(/\.pdf\.zip$/, ...everyAttempt(cut('middle')));
        // The local path of an archive ends in ".zip"; without it, it is the path of the unpacked
        // document, which is what the store is asked to open.
        const cutPath = localPathOfBlob(first.documents, `${cutOne}.pdf.zip`).slice(0, -'.zip'.length);
        first.store.checkIfPdfNeeded(cutPath);
        await whenIdle(first.store);
        // The link stayed broken: the user is told so, and the bytes that came are kept for the next attempt.
        if (
          failuresOf(first.store)
            .map((failure) => failure.reason)
            .join() !== LOST
        )
          notHeld++;
        proxy.clearFaults();

        // The restart happens with the cut transfer's bytes still in the folder. Start-up has to
        // cope with them, and the opening below has to bring the document in the end.
        const second = plainDevice({ documents: first.documents });
        await second.store.init().catch(() => void notHeld++);
        await whenIdle(second.store);
        // The loop runs over a copy, since the store may renew its list while the documents
        // arrive.
        for (const thumbnail of [...(second.store.thumbnails ?? [])]) {
          second.store.checkIfPdfNeeded(pdfPathForThumbnail(thumbnail));
          await whenIdle(second.store);
        }
        notHeld += failuresOf(second.store).length;
        notHeld += [...first.lines, ...second.lines].filter((line) => line.includes('ENAMETOOLONG')).length;
        // Two blobs with the same local path collapse into one entry. Twelve blobs with eleven
        // distinct paths would give one shared file.
        const locals = new Set<string>();
        for (const [name, bytes] of Object.entries(files)) {
          const local = localPathOfBlob(first.documents, name);
          locals.add(local);
          const expected = name.endsWith('.pdf.zip') ? pdfOf(name.slice(0, -'.pdf.zip'.length)) : bytes;
          if (!sameBytes(name.endsWith('.zip') ? local.slice(0, -'.zip'.length) : local, expected)) notHeld++;
        }
        shared = Object.keys(files).length - locals.size;
        return { transfers: fetchedBy(first.lines).length + fetchedBy(second.lines).length };
      });
    } finally {
      await unpublish();
    }
    tally.namesNotHeld += notHeld;
    tally.filesShared += shared;
    expect(notHeld).toBe(0);
    expect(shared).toBe(0);
  });
});

describe('names sorted by their place in the layout', () => {
  it('fetches "Thumbnails//A.png", "Thumbnails/A.png" and "Thumbnails/Engine.pdf.png" once each, and opens "Unpacking .zip files" across a cut', async () => {
    // Four pictures that differ in size and colour, so a file holding the wrong one is recognised
    // by comparison alone.
    const pngs = [makePng(6, 6, [1, 1, 1]), makePng(7, 7, [2, 2, 2]), makePng(8, 8, [3, 3, 3]), makePng(9, 9, [4, 4, 4])];
    const files: Record<string, Uint8Array> = {
      'Thumbnails/Layout.png': pngs[0],
      'Thumbnails//Layout.png': pngs[1],
      'Thumbnails/Layout.pdf.png': pngs[2],
      'Thumbnails/Unpacking .zip files.png': pngs[3],
      'Unpacking .zip files.pdf.zip': makeDocumentArchive('Unpacking .zip files', GOOD.betaPdf),
    };
    const unpublish = await publishListed(files);
    let mistaken = 0;
    let shared = 0;
    try {
      await counted(async () => {
        const first = plainDevice();
        await first.store.init();
        await whenIdle(first.store);
        const again = plainDevice({ documents: first.documents });
        await again.store.init();
        await whenIdle(again.store);
        // Everything was fetched by the first device, so a restart that fetches again has failed
        // to recognise a file it already has.
        mistaken += fetchedBy(again.lines).length;
        // No document has been opened yet. If the list is not empty, a picture with ".pdf" inside
        // its name has been taken for a document.
        mistaken += (again.store.pdfs ?? []).length;
        // The two names that differ by a "/" must each have their own file, holding their own cover.
        for (const name of ['Thumbnails/Layout.png', 'Thumbnails//Layout.png']) {
          if (!sameBytes(localPathOfBlob(first.documents, name), files[name])) shared++;
        }
        for (const name of ['Thumbnails/Layout.pdf.png', 'Thumbnails/Unpacking .zip files.png']) {
          if (!sameBytes(localPathOfBlob(first.documents, name), files[name])) mistaken++;
        }
        // A single cut, so the next attempt can succeed. It is meant to show that the ".zip"
        // inside the document's own name does not confuse the steps around a repeated transfer.
        proxy.inject(/Unpacking.*\.pdf\.zip$/, cut('middle'));
        const document = pdfPathForThumbnail(localPathOfBlob(first.documents, 'Thumbnails/Unpacking .zip files.png'));
        again.store.checkIfPdfNeeded(document);
        await whenIdle(again.store);
        mistaken += failuresOf(again.store).length;
        if (again.store.currentPdfPath !== document || !sameBytes(document, GOOD.betaPdf)) mistaken++;
        // This message would mean that the unpacked document, or another file with ".zip" in its
        // name, had been opened as an archive.
        mistaken += again.lines.filter((line) => line.includes('Not a ZIP archive')).length;
        return { transfers: fetchedBy(first.lines).length + fetchedBy(again.lines).length };
      });
    } finally {
      await unpublish();
    }
    tally.layoutMistaken += mistaken;
    tally.filesShared += shared;
    expect(mistaken).toBe(0);
    expect(shared).toBe(0);
  });
});

describe("an archive that holds other documents' files", () => {
  it('leaves them byte for byte, and their versions on record, while the link breaks once', async () => {
    const owned = { pdf: GOOD.alphaPdf, png: GOOD.alphaPng };
    const first: Record<string, Uint8Array> = {
      'Owner.pdf.zip': makeDocumentArchive('Owner', GOOD.betaPdf),
      'Thumbnails/Owner.png': GOOD.betaPng,
      'Owned.pdf.zip': makeDocumentArchive('Owned', owned.pdf),
      'Thumbnails/Owned.png': owned.png,
    };
    const unpublish = await publishListed(first);
    let replaced = 0;
    try {
      await counted(async () => {
        const made = plainDevice();
        await made.store.init();
        await whenIdle(made.store);
        // Both documents are opened first, so that the files and the versions of "Owned" are on
        // the device before the other archive arrives.
        for (const base of ['Owner', 'Owned']) {
          made.store.checkIfPdfNeeded(`${made.documents}/tarvelle/${base}.pdf`);
          await whenIdle(made.store);
        }
        // Taken before the new edition of "Owner" exists; afterwards these must be exactly the
        // same.
        const recorded = [made.store.versions.get('Owned.pdf.zip'), made.store.versions.get('Thumbnails/Owned.png')];
        // The document's own entry is sound and has to arrive. The others aim at another document,
        // its thumbnail and the store's own record of versions, and the last is a companion file
        // that no blob owns.
        const hostile = writeRawZip([
          { name: 'Owner.pdf', content: GOOD.alphaPdf },
          { name: 'Owned.pdf', content: GOOD.betaPdf },
          { name: 'Thumbnails/Owned.png', content: GOOD.betaPng },
          { name: '.versions.json', content: '{"format":1,"blobs":{}}' },
          { name: 'Owner.pdf.sig', content: 'signature' },
        ]);
        await upload(listed, 'Owner.pdf.zip', hostile);
        const restarted = plainDevice({ documents: made.documents });
        await restarted.store.init();
        // Armed after start-up, so the cut meets the update and not an earlier request. The second
        // attempt then brings the archive whole.
        proxy.inject(/Owner\.pdf\.zip$/, cut('middle'));
        await restarted.store.downloadUpdates().catch(() => void replaced++);
        await whenIdle(restarted.store);
        if (!sameBytes(`${made.documents}/tarvelle/Owned.pdf`, owned.pdf)) replaced++;
        if (!sameBytes(`${made.documents}/tarvelle/Thumbnails/Owned.png`, owned.png)) replaced++;
        if (!sameBytes(`${made.documents}/tarvelle/Owner.pdf`, GOOD.alphaPdf)) replaced++;
        const now = [restarted.store.versions.get('Owned.pdf.zip'), restarted.store.versions.get('Thumbnails/Owned.png')];
        // A version that was null before would make the comparison meaningless, because null
        // equals null afterwards too; it therefore counts as a failure.
        if (JSON.stringify(now) !== JSON.stringify(recorded) || recorded.includes(null)) replaced++;
        // The record is also read from the disk. Had the archive's empty ".versions.json" been
        // unpacked over it, the entry for "Owned" would be missing here even while the store still
        // had it in memory.
        if (!JSON.parse(fs.readFileSync(made.documents + VERSIONS_RECORD, 'utf8')).blobs['Owned.pdf.zip']) replaced++;
        return { transfers: fetchedBy(made.lines).length + fetchedBy(restarted.lines).length };
      }, 1);
    } finally {
      await unpublish();
    }
    tally.othersReplaced += replaced;
    expect(replaced).toBe(0);
  });
});

describe('versions whatever the answer says of time and the device of its clock', () => {
  const withLastModified = (text: string | null): Fault => ({
    kind: 'headers',
    // Removes the service's own header and, unless the text is null, puts the given one in its
    // place. The other headers, the ETag among them, go through untouched, so a version can still
    // be told by it.
    rewrite: ({ 'last-modified': _sent, ...rest }) => (text === null ? rest : { ...rest, 'last-modified': text }),
  });
  // HTTP knows two older date forms besides the usual one, and both appear here. Clock errors in
  // either direction are paired with them, so that a version judged by comparing times would be
  // wrong in at least one row.
  it.each<[string, Fault, number]>([
    ['RFC 850, the clock a day behind', withLastModified('Thursday, 01-Jan-26 10:00:00 GMT'), -86_400_000],
    ['asctime, the clock a year ahead', withLastModified('Thu Jan  1 10:00:00 2026'), 365 * 86_400_000],
    ['missing, the clock a day behind', withLastModified(null), -86_400_000],
    ['in the year 2100, the clock a year ahead', withLastModified('Fri, 01 Jan 2100 00:00:00 GMT'), 365 * 86_400_000],
  ])('Last-Modified %s: an unchanged document is not offered, a new edition is', async (_case, fault, clockOffsetMs) => {
    const unpublish = await publishListed({
      'Clocked.pdf.zip': makeDocumentArchive('Clocked', GOOD.alphaPdf),
      'Thumbnails/Clocked.png': GOOD.alphaPng,
    });
    let decided = 0;
    try {
      await counted(async () => {
        const made = plainDevice({ clockOffsetMs });
        await made.store.init();
        await whenIdle(made.store);
        proxy.inject(/Clocked\.pdf\.zip$/, fault);
        made.store.checkIfPdfNeeded(`${made.documents}/tarvelle/Clocked.pdf`);
        await whenIdle(made.store);
        // The restart sees the same blob and the same wrong clock. Any update offered here has
        // been decided by time and not by the version.
        const unchanged = plainDevice({ documents: made.documents, clockOffsetMs });
        await unchanged.store.init();
        if (unchanged.store.filesToUpdate.length > 0) decided++;
        await upload(listed, 'Clocked.pdf.zip', makeDocumentArchive('Clocked', GOOD.betaPdf));
        const republished = plainDevice({ documents: made.documents, clockOffsetMs });
        await republished.store.init();
        // The joined list must be this one name: an empty list would miss the new edition, and a
        // longer one would offer something that has not changed.
        if (republished.store.filesToUpdate.join() !== 'Clocked.pdf.zip') decided++;
        await whenIdle(republished.store);
        return { transfers: fetchedBy(made.lines).length + fetchedBy(unchanged.lines).length + fetchedBy(republished.lines).length };
      });
    } finally {
      await unpublish();
    }
    tally.clockDecided += decided;
    expect(decided).toBe(0);
  });
});

describe('records larger than any record of the app', () => {
  it('are set aside unread at start-up and in the viewer, and the thread never freezes', async () => {
    const unpublish = await publishListed({ 'Recorded.pdf.zip': makeDocumentArchive('Recorded', GOOD.alphaPdf) });
    let trusted = 0;
    try {
      await counted(async () => {
        const documents = makeTempFolder();
        writeFiles(documents, { 'tarvelle/Recorded.pdf': GOOD.alphaPdf });
        // The planted entry is built from the blob's true version. It would be right if it were
        // believed, and the copy would then pass as current; that is what makes it possible to see
        // whether the record was read.
        const { etag, lastModified } = await listed.getBlobClient('Recorded.pdf.zip').getProperties();
        const entry = JSON.stringify({ lastModified: lastModified?.toUTCString(), etag: etag?.replace(/"/g, '') });
        // The count is 52,428,800 / 140, with the fraction dropped by repeat(): 374,491 entries,
        // making a file of the order of 50 MiB. The repeated key is valid JSON, so the size alone
        // is the reason to refuse it.
        const filler = `,"Filler/${'x'.repeat(60)}":${entry}`.repeat((50 * 1024 * 1024) / 140);
        fs.writeFileSync(documents + VERSIONS_RECORD, `{"format":1,"blobs":{"Recorded.pdf.zip":${entry}${filler}}}`);
        const positionsFile = `${documents}/tarvelle/.reading-positions.json`;
        // The filler is eight characters, repeated 1,048,576 times: 8 MiB behind one entry that
        // would be valid for the document.
        fs.writeFileSync(
          positionsFile,
          `{"${documents}/tarvelle/Recorded.pdf":{"page":3,"zoom":{"mode":"auto"},"size":1,"modifiedMs":1}${',"/x":{}'.repeat(1024 * 1024)}}`,
        );
        let reads: ReturnType<typeof countingReads> | undefined;
        const made = plainDevice({ documents, fs: (base) => (reads = countingReads(base)).fs });
        // Reading and parsing files of this size would block the thread for a noticeable time, so
        // the longest freeze is measured over the start-up and over the viewer's first question
        // alike.
        const { longestFreezeMs } = await watchThread(async () => {
          await made.store.init();
          await whenIdle(made.store);
          await readingPositions(
            made.platform.fs,
            () => made.platform.documentsDirectory(),
            (text) => made.store.log(text),
          ).recall(`${documents}/tarvelle/Recorded.pdf`);
        });
        // No reader to ask counts as one byte read, so a set-up in which the counting never took
        // hold fails instead of passing unnoticed. A record that is refused has to be refused by
        // its size, before a byte is read.
        if ((reads?.bytesReadFrom(documents + VERSIONS_RECORD) ?? 1) > 0) trusted++;
        if ((reads?.bytesReadFrom(positionsFile) ?? 1) > 0) trusted++;
        // The entry that would have called the copy current is not believed.
        if (made.store.versions.get('Recorded.pdf.zip') !== null || made.store.filesToUpdate.join() !== 'Recorded.pdf.zip') trusted++;
        // One line for each of the two records, so neither is dropped silently nor reported again
        // and again.
        if (made.lines.filter((line) => line.includes('too large to be trusted')).length !== 2) trusted++;
        expect(longestFreezeMs).toBeLessThan(1000);
        return { transfers: fetchedBy(made.lines).length };
      }, 2);
    } finally {
      await unpublish();
    }
    tally.recordsTrusted += trusted;
    expect(trusted).toBe(0);
  });
});

/** A PNG signature followed by `size` bytes in all: what a server could send as a thumbnail. */
const pngOfSize = (size: number) => {
  // The first 16 bytes of a real PNG are its signature and the length and type of its first chunk;
  // the rest stays zero. By its beginning it looks like a picture, so only its size can be held
  // against it.
  const bytes = new Uint8Array(size);
  bytes.set(makePng(2, 2).subarray(0, 16));
  return bytes;
};

describe('a thumbnail far larger than any cover', () => {
  it('is failed in plain words at start-up and nothing of it is kept, while one at the cap is taken', async () => {
    const atCap = pngOfSize(THUMBNAIL_MAX_BYTES);
    // One byte over the cap and exactly at it: the cap itself belongs to the accepted side.
    const unpublish = await publishListed({ 'Thumbnails/Huge.png': pngOfSize(THUMBNAIL_MAX_BYTES + 1), 'Thumbnails/AtCap.png': atCap });
    let keptPastCap: string[] = [];
    let made: ReturnType<typeof plainDevice> | undefined;
    try {
      await counted(async () => {
        made = plainDevice();
        await made.store.init();
        await whenIdle(made.store);
        // The folder is examined after the refused transfer has left the screen, so nothing is
        // still being cleared away when its remains are looked for.
        await until(() => progressShown(made!.store).length === 0, 'the ended transfers to leave the screen', 8_000);
        const after = filesBelow(made.documents);
        // Whatever of the refused thumbnail lies anywhere in the app's folder: in place, kept for a resume, or staged.
        keptPastCap = [...[...after.files.keys()].filter((file) => file.includes('Huge')), ...after.partial, ...after.staging];
        return { transfers: fetchedBy(made.lines).length };
      }, 1);
    } finally {
      await unpublish();
    }
    tally.thumbnailsPastCap += keptPastCap.length;
    expect(keptPastCap).toEqual([]);
    expect(failuresOf(made!.store)).toEqual([
      { blobPath: '/tarvelle/Thumbnails/Huge.png', reason: 'The server sent a thumbnail far larger than any cover' },
    ]);
    expect(sameBytes(`${made!.documents}/tarvelle/Thumbnails/AtCap.png`, atCap)).toBe(true);
  });
});

describe('a fast link into storage that takes its writes slowly', () => {
  it('receives the document whole, holding no more of it in memory than the bound', async () => {
    const pdf = pdfShaped(12 * 1024 * 1024);
    const unpublish = await publishListed({ 'Lagging.pdf.zip': makeDocumentArchive('Lagging', pdf) });
    // Far slower than the loopback link, so that unwritten bytes pile up unless the body is held back.
    const storage = slowStorage(8 * 1024 * 1024);
    let made: ReturnType<typeof plainDevice> | undefined;
    try {
      await counted(async () => {
        made = plainDevice({ fs: storage.wrap });
        await made.store.init();
        await whenIdle(made.store);
        made.store.checkIfPdfNeeded(`${made.documents}/tarvelle/Lagging.pdf`);
        // Given more time than elsewhere, since the storage is made slow on purpose and the
        // document has to arrive whole all the same.
        await whenIdle(made.store, 60_000);
        return { transfers: fetchedBy(made.lines).length };
        // The storage's lag is the fault.
      }, 1);
    } finally {
      await unpublish();
    }
    // The body's bound and that of what the archive unpacks while it arrives, with a slice of the
    // archive and a chunk of the link that may come on top of either before it is held back.
    const slice = createNodePlatform({ documentsDirectory: made!.documents }).archive.sliceBytes;
    const bound = UNWRITTEN_LIMIT_BYTES + FOLLOWER_UNWRITTEN_BYTES + slice + 256 * 1024;
    const whole = sameBytes(`${made!.documents}/tarvelle/Lagging.pdf`, pdf);
    // Only the excess is added to the table: a peak at or below the bound contributes nothing, and
    // one byte more contributes one.
    tally.heldPastBound += Math.max(0, storage.seen.peakUnwritten - bound);
    tally.goodLost += whole ? 0 : 1;
    expect(failuresOf(made!.store)).toEqual([]);
    expect(whole).toBe(true);
    expect(storage.seen.peakUnwritten).toBeLessThanOrEqual(bound);
  });
});

/** Every edition of a blob the case publishes, by ETag, and where its file lies. */
type Editions = Map<string, { local: string; editions: Map<string, Uint8Array> }>;

/**
 * What the store reports in place that a power cut now would take back: a
 * file it lists that the disk would not hold whole as one of its editions,
 * and an edition the store's record (in memory, or on the disk as a cut
 * would leave it, its pending marks settled as a start-up settles them)
 * names for a file the disk would hold otherwise.
 */
function lostToCut(store: DownloadManager, documents: string, published: Editions, disk: PowerCutModel): string[] {
  const lost: string[] = [];
  // Turns the table round, from blob names to local paths, because the store lists files and not
  // blobs.
  const byLocal = new Map([...published.values()].map(({ local, editions }) => [local, editions]));
  // Each listed file must exist after the cut and must not be empty. Where its editions are known
  // it must also be one of them in full; either the old or the new one will do, but no mixture.
  for (const file of store.localFiles ?? []) {
    const left = disk.afterCut(file);
    const editions = byLocal.get(path.relative(documents, file));
    if (!left || left.length === 0) lost.push(`${file} listed in place, a cut leaves ${left ? 'it empty' : 'nothing there'}`);
    else if (editions && ![...editions.values()].some((bytes) => same(left, bytes))) lost.push(`${file} listed in place, a cut leaves it no edition`);
  }
  const recordLeft = disk.afterCut(documents + VERSIONS_RECORD);
  let record: ReturnType<typeof parseVersionRecord> | null = null;
  try {
    // A record a cut leaves torn names nothing: the store sets it aside.
    record = recordLeft && recordLeft.length > 0 ? parseVersionRecord(recordLeft) : null;
  } catch {
    record = null;
  }
  for (const [blob, { local, editions }] of published) {
    const file = path.join(documents, local);
    const left = disk.afterCut(file);
    // While a version is marked pending the record in memory does not yet vouch for the file, so
    // there is no claim to hold it to.
    const inMemory = store.versions.isPending(blob) ? null : store.versions.get(blob);
    const mark = record?.pending.get(blob);
    const identity = disk.identityAfterCut(file);
    // Decides as a start-up would. If the file left by the cut is not the one the mark says was to
    // be replaced, the move had taken effect and the mark's version counts. If it is still the old
    // file, or none is there, the earlier entry counts. For example, a mark for the second edition
    // with the first file still in place names the first edition.
    const onDisk = mark && identity !== null && !sameFile(identity, mark.replaced) ? mark.version : (record?.blobs.get(blob) ?? null);
    for (const [whose, named] of [
      ['the record', inMemory],
      ['the record a cut leaves', onDisk],
    ] as const) {
      // An ETag that was never published finds no bytes, and missing bytes equal nothing, so a
      // record that names an unknown edition is reported as well.
      if (named && !same(left ?? undefined, editions.get(normaliseEtag(named.etag) ?? '')))
        lost.push(`${whose} names ${named.etag} for ${local}, a cut leaves another file`);
    }
  }
  return lost;
}

describe('a power cut while a document is opened and while it is updated', () => {
  it('takes back no file the store reported in place, nor the edition its record names, at any call of the file system', async () => {
    const edition = (pdf: Uint8Array, png: Uint8Array) => ({ 'Power.pdf.zip': makeDocumentArchive('Power', pdf), 'Thumbnails/Power.png': png });
    const first = { pdf: GOOD.alphaPdf, png: makePng(6, 6, [1, 2, 3]) };
    const second = { pdf: GOOD.betaPdf, png: makePng(7, 7, [4, 5, 6]) };
    const published: Editions = new Map();
    // The service chooses the ETag, so each edition has to be noted after its upload and before
    // the next one replaces it. Earlier editions stay in the table, because a cut may rightly
    // leave the old file.
    const note = async (blob: string, local: string, bytes: Uint8Array) => {
      const etag = normaliseEtag((await listed.getBlobClient(blob).getProperties()).etag) ?? '';
      const known = published.get(blob) ?? { local, editions: new Map<string, Uint8Array>() };
      known.editions.set(etag, bytes);
      published.set(blob, known);
    };
    const unpublish = await publishListed(edition(first.pdf, first.png));
    await note('Power.pdf.zip', 'tarvelle/Power.pdf', first.pdf);
    await note('Thumbnails/Power.png', 'tarvelle/Thumbnails/Power.png', first.png);
    // Start-up also fetches the two thumbnails that beforeAll published, so they need to be known
    // here or their bytes could not be judged.
    await note('Thumbnails/Alpha.png', 'tarvelle/Thumbnails/Alpha.png', GOOD.alphaPng);
    await note('Thumbnails/Beta.png', 'tarvelle/Thumbnails/Beta.png', GOOD.betaPng);

    const documents = makeTempFolder();
    const disk = new PowerCutModel(documents);
    let current: DownloadManager | null = null;
    const lost = new Set<string>();
    let cuts = 0;
    // Does nothing until a store exists. Each judgement counts as one cut, which later shows that
    // the watching really took place.
    const judge = () => {
      if (!current) return;
      cuts++;
      for (const found of lostToCut(current, documents, published, disk)) lost.add(found);
    };
    // A cut right after each call: the disk as the call left it, the store as it reported itself until then.
    const stop = watchNodeCalls((call) => {
      // A call the model cannot follow is noted as a finding, because judgements made from then on
      // would rest on a wrong picture of the disk.
      try {
        disk.observe(call);
        judge();
      } catch (error) {
        lost.add(`the model could not follow ${JSON.stringify(call)}: ${String(error)}`);
      }
    });
    try {
      await counted(async () => {
        const opening = plainDevice({ documents });
        // Set before init(), so that the file-system calls of the start-up are judged too.
        current = opening.store;
        await opening.store.init();
        await whenIdle(opening.store);
        opening.store.checkIfPdfNeeded(`${documents}/tarvelle/Power.pdf`);
        await whenIdle(opening.store);
        // One more look once the store is at rest: it may have reported files after its last call
        // to the file system, when no call is left to trigger a judgement.
        judge();
        expect(failuresOf(opening.store)).toEqual([]);
        return { transfers: fetchedBy(opening.lines).length };
      });
      // The second editions are uploaded between the two devices, so the second one finds them at
      // its start-up as updates of files it already holds.
      await upload(listed, 'Power.pdf.zip', makeDocumentArchive('Power', second.pdf));
      await upload(listed, 'Thumbnails/Power.png', second.png);
      await note('Power.pdf.zip', 'tarvelle/Power.pdf', second.pdf);
      await note('Thumbnails/Power.png', 'tarvelle/Thumbnails/Power.png', second.png);
      await counted(async () => {
        const updating = plainDevice({ documents });
        current = updating.store;
        await updating.store.init();
        await whenIdle(updating.store);
        expect(updating.store.filesToUpdate).toContain('Power.pdf.zip');
        await updating.store.downloadUpdates();
        await whenIdle(updating.store);
        judge();
        expect(failuresOf(updating.store)).toEqual([]);
        expect(sameBytes(`${documents}/tarvelle/Power.pdf`, second.pdf)).toBe(true);
        return { transfers: fetchedBy(updating.lines).length };
      });
    } finally {
      // Watching stops before the store is forgotten and the blobs are removed, so nothing done
      // afterwards is judged against this case.
      stop();
      current = null;
      await unpublish();
    }
    tally.lostToPowerCut += lost.size;
    // Without at least one judged cut, the empty list of losses would prove nothing.
    expect(cuts).toBeGreaterThan(0);
    expect([...lost]).toEqual([]);
  });
});

const DROPPED = 'The download was dropped because all local data was deleted';
/**
 * A view of the given share from the start, rounded down to whole bytes; nothing is copied.
 */
const partOf = (bytes: Uint8Array, share: number) => bytes.subarray(0, Math.floor(bytes.length * share));
/** What a power cut leaves of a file whose last writes were lost: its length, with zeros where they were. */
const zeroTailed = (bytes: Uint8Array, lost: number) => {
  // Works on a copy, so the fixture stays whole. When more is lost than the file holds, the start
  // is held at 0 and the result is zeros throughout, still at the full length.
  const left = Uint8Array.from(bytes);
  left.fill(0, Math.max(0, bytes.length - lost));
  return left;
};
/** Leaves kept bytes of the blob on the device, then spoils them as the case says. */
const keptThen =
  (name: string, bytes: () => Uint8Array, spoil: (data: string, documents: string) => void = () => {}) =>
  async (documents: string): Promise<void> => {
    // Gives the path of the kept bytes. Their record lies beside them under the same name with
    // ".json" added, which is where the cases below change it.
    const data = await keepPartial(documents, `/tarvelle/${name}.pdf.zip`, blobs.getBlobClient(`${name}.pdf.zip`), bytes());
    spoil(data, documents);
  };

describe('kept bytes that are not what they claim', () => {
  // In the rows without an MD5, the service offers nothing to check the finished archive against,
  // so a zeroed tail must be found on the device itself. In the last row, writing on through the
  // link would change Alpha.pdf, and the check for lost files would show it.
  it.each<[string, Scenario]>([
    [
      'a part whose last writes a power cut lost, of a blob without an MD5',
      {
        journey: 'open',
        document: 'LargeBare',
        prepare: keptThen('LargeBare', () => zeroTailed(partOf(GOOD.largeBareArchive, 0.6), 128 * 1024)),
        reason: null,
      },
    ],
    [
      'a part as long as the blob with its tail zeroed, of a blob without an MD5',
      {
        journey: 'open',
        document: 'LargeBare',
        prepare: keptThen('LargeBare', () => zeroTailed(GOOD.largeBareArchive, 64 * 1024)),
        reason: null,
      },
    ],
    [
      'a record whose length is text',
      {
        journey: 'open',
        document: 'Large',
        prepare: keptThen(
          'Large',
          () => partOf(GOOD.largeArchive, 0.5),
          (data) => {
            // The number is turned into the same number as text. Everything else in the record
            // stays right, so only a check of the type can refuse it.
            const record = JSON.parse(fs.readFileSync(`${data}.json`, 'utf8')) as { total: number };
            fs.writeFileSync(`${data}.json`, JSON.stringify({ ...record, total: String(record.total) }));
          },
        ),
        reason: null,
      },
    ],
    [
      'a record that is null',
      {
        journey: 'open',
        document: 'Large',
        prepare: keptThen(
          'Large',
          () => partOf(GOOD.largeArchive, 0.5),
          (data) => fs.writeFileSync(`${data}.json`, 'null'),
        ),
        reason: null,
      },
    ],
    [
      'a link to another document where the bytes were',
      {
        journey: 'open',
        document: 'Large',
        prepare: keptThen(
          'Large',
          () => partOf(GOOD.largeArchive, 0.5),
          (data, documents) => {
            fs.rmSync(data);
            fs.symlinkSync(path.join(documents, 'tarvelle/Alpha.pdf'), data);
          },
        ),
        reason: null,
      },
    ],
  ])('%s: thrown away and the blob fetched whole, at the first opening', async (_case, scenario) => {
    const result = await run(scenario);
    // Requests that asked for no range and so brought the blob from its first byte. There must be
    // exactly one, and it must be the last: the document comes from it, and no fetch of the rest
    // may follow.
    const whole = result.requests.filter((request) => request.headers['x-ms-range'] === undefined);
    // Any one of these signs means that the spoilt bytes had an effect: a told failure, a wrong or
    // lost file, bytes still kept, or the wrong number of whole fetches.
    const unproven =
      result.failureLines.length > 0 || result.damaged.length > 0 || result.lost.length > 0 || result.partial.length > 0 || whole.length !== 1;
    tally.keptUnproven += unproven ? 1 : 0;
    expectInvariants(result, null, 'open');
    expect(whole).toHaveLength(1);
    expect(result.requests.at(-1)).toBe(whole[0]);
  });
});

describe('"Delete All local data" while transfers are under way', () => {
  it('during the wait before another attempt: no attempt begins after it and nothing is kept', async () => {
    let askedBeforeDelete = 0;
    let keptRightAfter: string[] = [];
    const scenario: Scenario = {
      journey: 'open',
      document: 'Large',
      fault: cut('middle'),
      // Far longer than the case may take: only the delete can end the wait.
      retryDelaysMs: [60_000],
      deletes: true,
      reason: DROPPED,
      async during(store) {
        // Waits until the transfer is resting between two attempts. The state is checked once
        // right after subscribing, because it may have been reached before anyone listened. The
        // comma expression ends the subscription and the wait together.
        await new Promise<void>((resolve) => {
          const check = () => store.transfers.get('/tarvelle/Large.pdf.zip')?.retry && (unsubscribe(), resolve());
          const unsubscribe = store.transfers.subscribe(check);
          check();
        });
        // The mark is set before the delete begins, so a request sent while the delete runs counts
        // as too late as well.
        askedBeforeDelete = proxy.requests.length;
        await store.deleteAllLocalData();
        // Looked at straight after the delete, before the end of the scenario could tidy anything
        // away.
        keptRightAfter = filesBelow(store.documentsDirectoryPath).partial;
      },
    };
    const result = await run(scenario);
    const askedAfter = proxy.requests.slice(askedBeforeDelete).filter((request) => request.path.endsWith('/Large.pdf.zip'));
    tally.attemptsAfterDelete += askedAfter.length;
    tally.keptAfterDelete += keptRightAfter.length + result.partial.length;
    tally.backAfterDelete += fs.existsSync(path.join(result.documents, 'tarvelle/Large.pdf')) ? 1 : 0;
    expectInvariants(result, DROPPED, 'open');
    expect(askedAfter).toEqual([]);
    expect([...keptRightAfter, ...result.partial]).toEqual([]);
  });

  it('during "Update files": no archive is begun after it and no document comes back', async () => {
    const scenario: Scenario = { journey: 'open', reason: null, deletes: true };
    const device = deviceFor(scenario);
    const { store, documents, answers } = device;
    // Both copies older than the catalogue, with no version recorded: both are outdated.
    writeFiles(documents, { 'tarvelle/Beta.pdf': GOOD.betaPdf });
    // The first moment of 1970 is older than any Last-Modified of these blobs, so with no recorded
    // version both copies count as outdated.
    for (const base of ['Alpha', 'Beta']) fs.utimesSync(path.join(documents, `tarvelle/${base}.pdf`), new Date(0), new Date(0));
    await store.init();
    await whenIdle(store, 8_000);
    expect([...store.filesToUpdate].sort()).toEqual(['Alpha.pdf.zip', 'Beta.pdf.zip']);
    // The hold starts after start-up, so only archives fetched by the update are held.
    answers.hold('.pdf.zip');

    let ended = false;
    // Either outcome counts as an end. The delete may make the update fail, and that is
    // acceptable; what must not happen is that it never settles.
    const updating = store.downloadUpdates().then(
      () => (ended = true),
      () => (ended = true),
    );
    // At this point one archive has been fetched and waits on the device. The delete thus falls
    // between the answer and its use, with the update still having work ahead of it.
    await answers.whenHeld();
    const askedBeforeDelete = proxy.requests.length;
    await store.deleteAllLocalData();
    answers.release();
    // Limited to eight seconds, so an update that hangs is recorded as never ended and the
    // remaining checks still run.
    await Promise.race([updating, new Promise((resolve) => setTimeout(resolve, 8_000))]);
    const stuck = await whenIdle(store, 8_000).then(
      () => false,
      () => true,
    );

    // Requests for archives sent after the delete. One here would mean that the update went on to
    // its next document although the user had asked for everything to go.
    const askedAfter = proxy.requests.slice(askedBeforeDelete).filter((request) => request.path.endsWith('.pdf.zip'));
    const back = ['Alpha', 'Beta'].filter((base) => fs.existsSync(path.join(documents, `tarvelle/${base}.pdf`)));
    tally.scenarios++;
    tally.transfers += device.transfers();
    tally.attemptsAfterDelete += askedAfter.length;
    tally.backAfterDelete += back.length;
    tally.keptAfterDelete += filesBelow(documents).partial.length;
    tally.updatesNeverEnded += ended ? 0 : 1;
    tally.stuckBusy += stuck ? 1 : 0;
    tally.unhandled += unhandled.splice(0).length;
    expect(askedAfter).toEqual([]);
    expect(back).toEqual([]);
    expect(ended).toBe(true);
    expect(stuck).toBe(false);
  });
});

/** A device whose listing and fetches both reach the listing's own container, so that versions agree. */
function listedDevice(options: { documents?: string; fs?: (fs: FileSystem) => FileSystem } = {}) {
  // As with the other device, handing over an earlier folder plays a restart. Only one wait is
  // set, so a transfer here gets two attempts.
  const documents = options.documents ?? makeTempFolder();
  const node = createNodePlatform({ documentsDirectory: documents });
  const endpoint = proxy.endpoint(PUBLIC_ACCOUNT.name);
  const made = makeStore({
    documents,
    platform: { fs: options.fs ? options.fs(node.fs) : node.fs },
    settings: {
      probeHost: ONLINE_PROBE_HOST,
      containerListUrl: `${endpoint}/tarvelle${LIST_QUERY}`,
      storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=${PUBLIC_ACCOUNT.name};AccountKey=${PUBLIC_ACCOUNT.key};BlobEndpoint=${endpoint}`,
    },
  });
  made.store.transferStallLimitMs = 2_000;
  made.store.retryDelaysMs = [20];
  made.store.isDownloading.subscribe(() => {
    if (!made.store.isDownloading.value && made.store.filesLeftToDownload > 0) tally.busyFlagFalls++;
  });
  return made;
}

describe('an update and a record after a restart', () => {
  it('"Update files" ends when the kept bytes make the whole archive and the first request is lost', async () => {
    const made = listedDevice();
    writeFiles(made.documents, { 'tarvelle/Edition.pdf': GOOD.betaPdf });
    fs.utimesSync(path.join(made.documents, 'tarvelle/Edition.pdf'), new Date(0), new Date(0));
    // The kept bytes are the complete archive of the current version. The update therefore needs
    // nothing more from the service but has to find that out, and its first request is the one
    // that gets lost.
    await keepPartial(made.documents, '/tarvelle/Edition.pdf.zip', listing.getBlobClient('Edition.pdf.zip'), GOOD.editionArchive);
    await made.store.init();
    await whenIdle(made.store, 8_000);
    expect(made.store.filesToUpdate).toEqual(['Edition.pdf.zip']);
    // A reused connection's reset is sent once more by the platform itself; the second is the loss.
    proxy.inject(/Edition\.pdf\.zip$/, { kind: 'reset' }, { kind: 'reset' });

    // False after eight seconds without an end, so an update that waits for ever is counted in the
    // table instead of running into Jest's limit.
    const ended = await Promise.race([
      made.store.downloadUpdates().then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 8_000)),
    ]);
    // Transfers still marked as waiting for another attempt. An update that has ended must leave
    // none, or something would go on behind it.
    const retrying = made.store.transfers.keys().filter((blobPath) => made.store.transfers.get(blobPath)?.retry);

    tally.scenarios++;
    tally.transfers++;
    tally.faults += 2;
    tally.updatesNeverEnded += ended && retrying.length === 0 ? 0 : 1;
    // The file must hold the new edition, not the Beta bytes planted as the outdated copy.
    tally.damagedAdmitted += same(new Uint8Array(fs.readFileSync(path.join(made.documents, 'tarvelle/Edition.pdf'))), GOOD.largePdf) ? 0 : 1;
    tally.unhandled += unhandled.splice(0).length;
    expect(ended).toBe(true);
    expect(retrying).toEqual([]);
  });

  it('the record names the edition a document is when the app was ended right after putting it in place', async () => {
    let moved = false;
    const first = listedDevice({
      // Nothing reaches the record once the document is in place: the process was ended there.
      fs: (base) => ({
        ...base,
        // Writes of the record pass until the document has been moved into place and fail from
        // then on. What the record says after the restart must therefore rest on what was written
        // before the move.
        moveSync(from, to) {
          if (moved && to.endsWith('/.versions.json')) throw Object.assign(new Error('EIO: the process was ended'), { code: 'EIO' });
          base.moveSync(from, to);
          if (to.endsWith('/tarvelle/Edition.pdf')) moved = true;
        },
      }),
    });
    await first.store.init();
    await whenIdle(first.store, 8_000);
    expect(first.store.checkIfPdfNeeded(`${first.documents}/tarvelle/Edition.pdf`)).toBe(false);
    await whenIdle(first.store, 8_000);
    // Shows that the document did reach its place. If it had not, the refusal would never have
    // begun and the case would test an ordinary restart.
    expect(moved).toBe(true);

    const restarted = listedDevice({ documents: first.documents });
    await restarted.store.init();
    await whenIdle(restarted.store, 8_000);
    const { etag } = await listing.getBlobClient('Edition.pdf.zip').getProperties();

    tally.scenarios++;
    tally.transfers++;
    tally.filesAheadOfRecord += restarted.store.versions.get('Edition.pdf.zip')?.etag === etag?.replace(/"/g, '') ? 0 : 1;
    tally.unhandled += unhandled.splice(0).length;
    // The restarted store has to recognise the file as the edition that was fetched. Otherwise it
    // would offer an update for a document that is already current.
    expect(restarted.store.versions.get('Edition.pdf.zip')?.etag).toBe(etag?.replace(/"/g, ''));
    expect(restarted.store.filesOutdated).toBe(false);
  });
});

describe('the busy flag', () => {
  it('stays up while a thumbnail arrives and a document already here is opened', async () => {
    const scenario: Scenario = { journey: 'startup', reason: null };
    const device = deviceFor(scenario);
    const { store, documents } = device;
    // Held at the proxy, so that the thumbnail is surely still on its way when the document is
    // opened.
    proxy.inject('/Thumbnails/Beta.png', { kind: 'hold' });
    await store.init();
    await proxy.whenHeld();
    // The table's count runs over all scenarios, so it is compared with its own value from before
    // the opening and not with zero.
    const falls = tally.busyFlagFalls;

    expect(store.checkIfPdfNeeded(`${documents}/tarvelle/Alpha.pdf`)).toBe(false);
    // Read before the release: afterwards the flag may fall rightly, and the reading would say
    // nothing.
    const flagWhileArriving = store.isDownloading.value;
    proxy.release();
    const stuck = await whenIdle(store, 8_000).then(
      () => false,
      () => true,
    );

    tally.scenarios++;
    tally.transfers += device.transfers();
    tally.busyFlagFalls += flagWhileArriving ? 0 : 1;
    tally.stuckBusy += stuck ? 1 : 0;
    tally.unhandled += unhandled.splice(0).length;
    expect(flagWhileArriving).toBe(true);
    expect(tally.busyFlagFalls).toBe(falls);
    expect(store.currentPdfPath).toBe(`${documents}/tarvelle/Alpha.pdf`);
  });
});

describe('a process killed while it opens a document', () => {
  it('is started again on its folder after every file-system step and at random moments, and every invariant holds', async () => {
    // Bundled once and run again for each child. Its folder is removed at the end, so no child may
    // still be running by then.
    const script = await bundleKillChild();
    const published = new PublishedFiles();
    for (const [local, blobName, bytes] of [
      ['Alpha.pdf', 'Alpha.pdf.zip', GOOD.alphaPdf],
      ['Beta.pdf', 'Beta.pdf.zip', GOOD.betaPdf],
      ['Edition.pdf', 'Edition.pdf.zip', GOOD.largePdf],
      ['Thumbnails/Alpha.png', 'Thumbnails/Alpha.png', GOOD.alphaPng],
      ['Thumbnails/Beta.png', 'Thumbnails/Beta.png', GOOD.betaPng],
    ] as const) {
      // Each file is noted with its bytes and its ETag, so the judge can tell after a restart
      // whether a file and the version recorded for it belong together.
      published.add(local, blobName, { bytes, etag: (await listing.getBlobClient(blobName).getProperties()).etag as string });
    }
    const endpoint = proxy.endpoint(PUBLIC_ACCOUNT.name);
    const settings = {
      ...emulatorSettings(),
      probeHost: ONLINE_PROBE_HOST,
      containerListUrl: `${endpoint}/tarvelle${LIST_QUERY}`,
      storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=${PUBLIC_ACCOUNT.name};AccountKey=${PUBLIC_ACCOUNT.key};BlobEndpoint=${endpoint}`,
    };
    const journey = (documents: string): KillJourney => ({
      documents,
      settings,
      stallLimitMs: 2_000,
      retryDelaysMs: [50, 100],
      steps: [
        { kind: 'open', document: 'Beta' },
        { kind: 'open', document: 'Edition' },
      ],
    });
    const violations: string[] = [];
    // Plays the journey in a fresh folder, kills it as told and judges a restart on what is left.
    // A run that finished before its moment came is not counted as a kill but is judged all the
    // same.
    const judge = async (kill: { afterStep?: number; afterMs?: number }) => {
      const documents = makeTempFolder('tarvelle-killed-');
      const run = await runKillChild(script, journey(documents), kill);
      tally.kills += run.killed ? 1 : 0;
      tally.scenarios++;
      const verdict = await judgeRestart({ documents, published, settings, run, keptCopies: [], restLimitMs: 8_000 });
      // The moment of the kill is put in front of each violation, so the same kill can be repeated
      // by hand.
      violations.push(...verdict.violations.map((violation) => `${JSON.stringify(kill)}: ${violation}`));
      return run;
    };
    try {
      // A run without a kill comes first. It has to finish, and the number of its file-system
      // steps says how many places there are to kill at.
      const whole = await judge({});
      expect(whole.done).toBe(true);
      // Numbers from 1 to the last step: a journey of three steps gives kills after 1, 2 and 3.
      const steps = Array.from({ length: whole.steps.length }, (_, i) => i + 1);
      const worker = async () => {
        // Three workers take steps from one shared list. Taking a step is a single synchronous
        // operation, so no two of them get the same one, and each goes on until the list is empty.
        for (let step = steps.shift(); step !== undefined; step = steps.shift()) await judge({ afterStep: step });
      };
      await Promise.all([worker(), worker(), worker()]);
      // A fixed seed gives the same moments in each run, so a violation found at one of them can
      // be looked for again.
      const random = seededRandom(42);
      // Six kills at whole milliseconds from 0 to 1499. They can fall between two file-system
      // steps, for instance while bytes are still arriving, where the kills by step do not reach.
      for (let i = 0; i < 6; i++) await judge({ afterMs: Math.floor(random() * 1_500) });
    } finally {
      fs.rmSync(path.dirname(script), { recursive: true, force: true });
      tally.killViolations += violations.length;
      tally.unhandled += unhandled.splice(0).length;
    }
    expect(violations).toEqual([]);
  });
});
