/*
 * Runs the transfer engine against a private Azurite container and real temporary folders, and
 * checks how a transfer ends: how often, with what outcome, and what is left on disk. Each test
 * uploads a blob or names an absent one, builds an engine through the helper, and reads the arrays
 * that the recording store filled. Two endpoints are in use: the service itself, or a proxy that
 * cuts or holds a body. Starting a transfer resolves while its body may still be arriving, so
 * tests that get past the answer set up a promise for the end before they start.
 */
import * as fs from 'node:fs';
import { PRIVATE_ACCOUNT } from '../../../../devstack/azurite';
import { makePng } from '../../../../testing/fixtures';
import { privateContainerBehindProxy } from '../../../../testing/privateContainerBehindProxy';
import { makeTempFolder, removeTempFolders } from '../../../../testing/storeHarness';
import * as path from 'node:path';
import { createNodePlatform } from '../../../platform/node/nodePlatform';
import type { Platform } from '../../../platform/Platform';
import type { TransferStore } from '../blobTransfer';
import { StagingArea } from '../stagedWrite';
import { TransferEngine } from '../transferEngine';
import type { TransferOutcome } from '../transferOutcome';

/**
 * One service and proxy serve the whole suite, so each test uses a blob name of its own; an
 * injected fault is tied to that name.
 */
const service = privateContainerBehindProxy();
afterEach(removeTempFolders);

/**
 * The endpoint is a parameter so that the same account and key can reach the blob directly or
 * through the proxy.
 */
const connectionString = (endpoint: string) =>
  `DefaultEndpointsProtocol=http;AccountName=${PRIVATE_ACCOUNT.name};AccountKey=${PRIVATE_ACCOUNT.key};BlobEndpoint=${endpoint};`;

/**
 * An engine over a fresh folder with a store that records what it is told:
 * each completion, and what it sees of the engine while applying one (as the
 * real store's rescan does, before it lets go of the blob).
 */
function engineWith(options: { endpoint?: string; retryDelaysMs?: number[]; device?: (platform: Platform) => Platform } = {}) {
  const documents = makeTempFolder();
  const nodePlatform = createNodePlatform({ documentsDirectory: documents, log: () => {} });
  const platform = options.device ? options.device(nodePlatform) : nodePlatform;
  const retries: number[] = [];
  const keptOnRetry: { shown: number; onDisk: number[] }[] = [];
  const outcomes: TransferOutcome[] = [];
  const seenWhileCompleting: { joinedBeforeLetGo: boolean; underWayAfterLetGo: boolean }[] = [];
  // Does nothing until a test asks for the end, so a test that only awaits the rejected start need
  // not wait for it.
  let ended = () => {};
  const store: TransferStore = {
    began: () => {},
    prepareFolder: async (folderPath) => {
      // The folder path begins with a slash, so plain concatenation gives a path below the
      // temporary folder.
      fs.mkdirSync(documents + folderPath, { recursive: true });
    },
    fileAt: async (name) => ({ path: `${documents}/${name}` }),
    progress: () => {},
    placing: async () => {},
    notPlaced: async () => {},
    retrying: (_blobPath, retry) => {
      retries.push(retry.attempt);
      const folder = path.join(documents, 'tarvelle/.partial');
      // The folder may be absent when nothing was kept, which gives an empty list. JSON files are
      // left out so that only files of body bytes are measured.
      const kept = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => !name.endsWith('.json')) : [];
      // Measured synchronously inside the call: the transfer closes the broken body's file before
      // it reports a retry, and the next attempt has not yet touched it.
      keptOnRetry.push({ shown: retry.receivedSoFar, onDisk: kept.map((name) => fs.statSync(path.join(folder, name)).size) });
    },
    complete: async (outcome, letGo) => {
      // Recorded before the first wait, because a failed start rejects right after the outcome is
      // handed over and the test looks for it then.
      outcomes.push(outcome);
      await Promise.resolve();
      // The engine is declared further down; this works because the store completes nothing until
      // the engine has been built and started.
      const joinedBeforeLetGo = engine.join(outcome.blobPath);
      letGo();
      seenWhileCompleting.push({ joinedBeforeLetGo, underWayAfterLetGo: engine.underWay(outcome.blobPath) !== null });
      ended();
    },
  };
  const engine: TransferEngine = new TransferEngine(
    {
      platform,
      staging: new StagingArea(platform),
      documentsDirectoryPath: () => documents,
      connectionString: () => connectionString(options.endpoint ?? service.azurite.endpoint(PRIVATE_ACCOUNT.name)),
      stallLimitMs: () => 2_000,
      // With no delays a lost connection is final at once, since zero retries made already equals
      // the zero allowed.
      retryDelaysMs: () => options.retryDelaysMs ?? [],
      listedVersion: () => undefined,
      log: () => {},
      announce: () => {},
    },
    store,
  );
  // Each call replaces the previous resolver, and an end that came earlier is not remembered. Call
  // it once per transfer, before starting it.
  const whenEnded = () => new Promise<void>((resolve) => (ended = resolve));
  return { engine, documents, outcomes, retries, keptOnRetry, seenWhileCompleting, whenEnded };
}

describe('a transfer of the engine', () => {
  it('hands the store one done outcome, with the file in place and the version the service named', async () => {
    await service.container.getBlockBlobClient('Thumbnails/Engine.png').uploadData(Buffer.from(makePng()));
    const { engine, documents, outcomes, seenWhileCompleting, whenEnded } = engineWith();
    const ended = whenEnded();

    await engine.start('/tarvelle/Thumbnails/', 'Engine.png');
    await ended;

    // Hides the path module for the rest of this test.
    const path = `${documents}/tarvelle/Thumbnails/Engine.png`;
    // Comparing the whole array also proves that the store was told only once.
    expect(outcomes).toEqual([
      {
        kind: 'done',
        blobPath: '/tarvelle/Thumbnails/Engine.png',
        path,
        version: { lastModified: expect.stringMatching(/ GMT$/), etag: expect.any(String) },
      },
    ]);
    expect(fs.readFileSync(path)).toEqual(Buffer.from(makePng()));
    // Until the store lets go, a new request for the blob joins this transfer; after, it would start a new one.
    expect(seenWhileCompleting).toEqual([{ joinedBeforeLetGo: true, underWayAfterLetGo: false }]);
  });

  it('ends a transfer refused before its body once, before its caller hears of it, and frees the blob for the next request', async () => {
    const { engine, outcomes } = engineWith();

    const failure = engine.start('/tarvelle/', 'Absent.pdf.zip');
    await expect(failure).rejects.toThrow('HTTP status 404');

    expect(outcomes).toEqual([
      expect.objectContaining({ kind: 'failed', blobPath: '/tarvelle/Absent.pdf.zip', reason: 'The document is not available on the server' }),
    ]);
    // "Try again" right after the failure must start a new transfer, not join the one that ended.
    expect(engine.join('/tarvelle/Absent.pdf.zip')).toBe(false);
    // A second request that joined the ended transfer would add no outcome; the count of two below
    // shows that it ran by itself.
    await expect(engine.start('/tarvelle/', 'Absent.pdf.zip')).rejects.toThrow('404');
    expect(outcomes).toHaveLength(2);
  });

  it('ends once, as a lost connection, when its body is cut on every attempt', async () => {
    await service.container.getBlockBlobClient('Thumbnails/Cut.png').uploadData(Buffer.from(makePng(64, 64)));
    const { engine, outcomes, retries, whenEnded } = engineWith({ endpoint: service.proxy.endpoint(PRIVATE_ACCOUNT.name), retryDelaysMs: [0, 0] });
    // Two delays allow two retries after the first request, so three cuts are needed for every
    // attempt to fail.
    service.proxy.inject('/Cut.png', { kind: 'cut', at: 'middle' }, { kind: 'cut', at: 'middle' }, { kind: 'cut', at: 'middle' });
    const ended = whenEnded();

    await engine.start('/tarvelle/Thumbnails/', 'Cut.png');
    await ended;

    // The attempt number is raised before it is reported, giving 1 and 2. The third cut finds two
    // retries used against two delays and ends the transfer without a report.
    expect(retries).toEqual([1, 2]);
    expect(outcomes).toEqual([expect.objectContaining({ kind: 'failed', reason: 'The connection was lost' })]);
    // The account key is part of the connection string the engine works with, so an error text
    // could carry it into what the user is shown.
    expect((outcomes[0] as { text: string }).text).not.toContain(PRIVATE_ACCOUNT.key);
    expect(engine.underWay('/tarvelle/Thumbnails/Cut.png')).toBeNull();
  });

  it('keeps what a transfer begun before all local data was deleted fetched off the device', async () => {
    await service.container.getBlockBlobClient('Thumbnails/Late.png').uploadData(Buffer.from(makePng()));
    const { engine, documents, outcomes, whenEnded } = engineWith({ endpoint: service.proxy.endpoint(PRIVATE_ACCOUNT.name) });
    // Holds the transfer between its answer and its end, so that the delete below falls in the
    // middle of it.
    service.proxy.inject('/Late.png', { kind: 'hold' });
    const ended = whenEnded();

    await engine.start('/tarvelle/Thumbnails/', 'Late.png');
    engine.localDataDeleted();
    // A request after the delete is not served by the transfer begun before it.
    expect(engine.underWay('/tarvelle/Thumbnails/Late.png')).toBeNull();
    // Released only after the delete, so that late bytes get their chance to arrive and be wrongly
    // put in place.
    service.proxy.release();
    await ended;

    expect(outcomes).toEqual([expect.objectContaining({ kind: 'failed', reason: 'The download was dropped because all local data was deleted' })]);
    expect(fs.existsSync(`${documents}/tarvelle/Thumbnails/Late.png`)).toBe(false);
  });

  it('shows the bytes it kept when the body broke off while their file was still being opened', async () => {
    await service.container.getBlockBlobClient('Kept.bin').uploadData(Buffer.alloc(2 * 1024 * 1024, 7));
    // The device opens the kept file only once the body has broken off: a busy device, slower than the link.
    let broke = () => {};
    // The executor runs at once, so the resolver is set before any body can break. Once resolved
    // it stays so, and the second attempt opens its file without waiting.
    const bodyBroke = new Promise<void>((resolve) => (broke = resolve));
    const device = (platform: Platform): Platform => ({
      ...platform,
      http: {
        get: async (url, headers, options) => {
          const response = await platform.http.get(url, headers, options);
          const body = response.body;
          // Rebuilt member by member so that the header lookup and the body are still called on
          // the original response, with only the error handler wrapped.
          return {
            status: response.status,
            contentLength: response.contentLength,
            header: (name) => response.header(name),
            body: { listen: (handlers) => body.listen({ ...handlers, error: (error) => (broke(), handlers.error(error)) }) },
          };
        },
      },
      fs: { ...platform.fs, openIncoming: async (...args) => (await bodyBroke, platform.fs.openIncoming(...args)) },
    });
    const { engine, keptOnRetry, outcomes, whenEnded } = engineWith({
      endpoint: service.proxy.endpoint(PRIVATE_ACCOUNT.name),
      retryDelaysMs: [0],
      device,
    });
    // One cut for the first request and one for the single retry. The second failure has no delay
    // left, so only the first is recorded as a retry.
    service.proxy.inject('/Kept.bin', { kind: 'cut', at: 'middle' }, { kind: 'cut', at: 'middle' });
    const ended = whenEnded();

    await engine.start('/tarvelle/', 'Kept.bin');
    await ended;

    expect(keptOnRetry).toHaveLength(1);
    // A count taken before the file had opened would be 0, as the transfer does not yet know then
    // whether the bytes go to a kept file.
    expect(keptOnRetry[0].shown).toBeGreaterThan(0);
    // One file, exactly as long as the count shown: the bytes that waited for the file to open
    // were written before the retry was reported.
    expect(keptOnRetry[0].onDisk).toEqual([keptOnRetry[0].shown]);
    expect(outcomes).toEqual([expect.objectContaining({ kind: 'failed', reason: 'The connection was lost' })]);
  });
});
