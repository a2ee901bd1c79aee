/*
 * Checks how transfers run and end against a private container, from the signed request to the
 * file in its final place. Where a test needs a fault or a look at the request, a proxy stands
 * between the store and the emulator; it can hold, slow, cut or silence a response, and it records
 * what was asked. A test raises the count, waits for the start and then for the store to go idle.
 * A failure before the body arrives rejects the start, while a later one shows only in the store's
 * failures and log, so the two kinds are awaited differently.
 */
import * as fs from 'node:fs';
import { ContainerSASPermissions, generateBlobSASQueryParameters, StorageSharedKeyCredential } from '@azure/storage-blob';
import { PRIVATE_ACCOUNT } from '../../../../devstack/azurite';
import { until } from '../../../../testing/eventually';
import { makeDocumentArchive, makePdf, makePng } from '../../../../testing/fixtures';
import { privateContainerBehindProxy } from '../../../../testing/privateContainerBehindProxy';
import { failuresOf, makeStore, progressShown, removeTempFolders, treeOf, whenIdle } from '../../../../testing/storeHarness';
import { createNodePlatform } from '../../../platform/node/nodePlatform';
import { NetworkError, type ByteStream, type Http } from '../../../platform/Platform';
import type { DownloadManager } from '../../DownloadManager';

/**
 * Tests that read `proxy.requests` note its length first or look for their own blob name, since
 * the proxy is shared by the whole file.
 */
const service = privateContainerBehindProxy();
afterEach(removeTempFolders);

const upload = (name: string, bytes: Uint8Array) => service.container.getBlockBlobClient(name).uploadData(Buffer.from(bytes));

/**
 * The endpoint is given outright because the account name alone would point to a public host. By
 * default requests go straight to the emulator; the proxy's endpoint sends them through the faults
 * a test injects.
 */
function connectionString(options: { key?: string; endpoint?: string } = {}): string {
  const endpoint = options.endpoint ?? service.azurite.endpoint(PRIVATE_ACCOUNT.name);
  return `DefaultEndpointsProtocol=http;AccountName=${PRIVATE_ACCOUNT.name};AccountKey=${options.key ?? PRIVATE_ACCOUNT.key};BlobEndpoint=${endpoint};`;
}

/**
 * A store over a fresh folder, signed with the private account unless told
 * otherwise. One attempt per transfer: these cases are about how an attempt
 * ends; the attempts after a lost connection have tests of their own.
 */
function storeWith(storageConnectionString = connectionString()) {
  // The default string is built at each call, inside a test, when the emulator runs and its
  // endpoint is known.
  const made = makeStore({ settings: { storageConnectionString } });
  made.store.documentsDirectoryPath = made.documents;
  made.store.retryDelaysMs = [];
  return made;
}

/** Fetches as the sync rules do: raise the count, then wait for the transfer to be receiving. */
function fetchBlob(store: DownloadManager, folderPath: string, fileName: string): Promise<void> {
  store.filesLeftToDownload += 1;
  // Settles when the body starts to arrive, or rejects if the request fails before that. How the
  // transfer ends must be awaited with `whenIdle`.
  return store.startDownloading(folderPath, fileName);
}

function expectAtRest(store: DownloadManager) {
  // Exactly 0: a transfer that was not counted down leaves 1, one counted down twice leaves -1.
  // Call this only after the store is idle or the start has been rejected.
  expect(store.filesLeftToDownload).toBe(0);
  expect(store.isDownloading.value).toBe(false);
  expect(progressShown(store)).toEqual([]);
}

/** Every file below the documents folder, without timestamps. */
const filesBelow = (root: string) => treeOf(root).map((line) => line.split(' ')[0]);

describe('signed Get Blob against a private container', () => {
  it('fetches a thumbnail end to end: file, scan and the console lines; it names no document to open', async () => {
    const png = makePng(6, 6);
    await upload('Thumbnails/Engine.png', png);
    const { store, documents, lines } = storeWith();
    await fetchBlob(store, '/tarvelle/Thumbnails/', 'Engine.png');
    await whenIdle(store);

    const target = `${documents}/tarvelle/Thumbnails/Engine.png`;
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(png);
    expect(store.currentPdfPath).toBeUndefined();
    expect(store.thumbnails).toEqual([target]);
    // The creation lines are left out here and checked below, so their number and place do not
    // matter. The exact list also shows that nothing was logged about extracting.
    expect(lines.filter((l) => !l.startsWith('Created directory '))).toEqual([
      `Downloading /tarvelle/Thumbnails/Engine.png bytes: ${png.length}`,
      'Stream done',
      'Download of /tarvelle/Thumbnails/Engine.png complete',
      'This is the amount of files left to download: 0',
    ]);
    expect(lines).toContain('Created directory /tarvelle/Thumbnails/');
    expect(filesBelow(documents)).toEqual(['tarvelle/', 'tarvelle/.versions.json', 'tarvelle/Thumbnails/', 'tarvelle/Thumbnails/Engine.png']);
    expectAtRest(store);
  });

  it('fetches and unpacks a document archive, deletes it, names the PDF to open and records its version', async () => {
    const pdf = await makePdf(2, 'Guide');
    await upload('Guide.pdf.zip', makeDocumentArchive('Guide', pdf));
    const { store, documents, lines } = storeWith();
    await fetchBlob(store, '/tarvelle/', 'Guide.pdf.zip');
    await whenIdle(store);

    const pdfPath = `${documents}/tarvelle/Guide.pdf`;
    expect(new Uint8Array(fs.readFileSync(pdfPath))).toEqual(pdf);
    expect(fs.existsSync(`${pdfPath}.zip`)).toBe(false);
    expect(store.currentPdfPath).toBe(pdfPath);
    expect(store.pdfs).toEqual([pdfPath]);
    expect(lines.filter((l) => !l.startsWith('Created directory ')).slice(1)).toEqual([
      'Stream done',
      'Download of /tarvelle/Guide.pdf.zip complete',
      `Finished extracting: ${documents}/tarvelle/Guide.pdf.zip`,
      'This is the amount of files left to download: 0',
    ]);
    expect(filesBelow(documents)).toEqual(['tarvelle/', 'tarvelle/.versions.json', 'tarvelle/Guide.pdf']);
    // The version is kept under the blob's name, `.zip` included, although the file on disk is
    // `Guide.pdf`. The date is in the form of the HTTP `Last-Modified` header.
    expect(store.versions.get('Guide.pdf.zip')?.lastModified).toMatch(/ GMT$/);
    expectAtRest(store);
  });

  it('signs a blob name with spaces and non-ASCII letters as it is sent', async () => {
    // The signature covers the path in its encoded form, so signing one encoding and sending
    // another would be refused. A space goes out as `%20` and `Ø` as `%C3%98`, while
    // `encodeURIComponent` leaves parentheses as they are, which makes this name a wide test.
    const name = 'Moottori Ø 32 – käyttö (v2).pdf.zip';
    const pdf = await makePdf(1, 'Moottori');
    await upload(name, makeDocumentArchive('Moottori Ø 32 – käyttö (v2)', pdf));
    const { store, documents } = storeWith();
    await fetchBlob(store, '/tarvelle/', name);
    await whenIdle(store);
    expect(new Uint8Array(fs.readFileSync(`${documents}/tarvelle/Moottori Ø 32 – käyttö (v2).pdf`))).toEqual(pdf);
  });

  it('names the document it unpacked to open, a ".zip" inside its name kept, and logs no folder creation for a folder that exists', async () => {
    // Only the last `.zip` may go: `Odd.zip.pdf.zip` becomes `Odd.zip.pdf`, whereas removing the
    // first would give `Odd.pdf.zip`.
    await upload('Odd.zip.pdf.zip', makeDocumentArchive('Odd.zip', await makePdf(1, 'Odd')));
    const { store, documents, lines } = storeWith();
    fs.mkdirSync(`${documents}/tarvelle`);
    await fetchBlob(store, '/tarvelle/', 'Odd.zip.pdf.zip');
    await whenIdle(store);
    expect(store.currentPdfPath).toBe(`${documents}/tarvelle/Odd.zip.pdf`);
    expect(fs.existsSync(`${documents}/tarvelle/Odd.zip.pdf`)).toBe(true);
    expect(lines.filter((l) => l.startsWith('Created directory '))).toEqual([]);
  });

  it('replaces the earlier file when the same blob is fetched twice', async () => {
    const { store, documents } = storeWith();
    const target = `${documents}/tarvelle/Thumbnails/Twice.png`;
    await upload('Thumbnails/Twice.png', makePng(3, 3, [1, 2, 3]));
    await fetchBlob(store, '/tarvelle/Thumbnails/', 'Twice.png');
    await whenIdle(store);
    const second = makePng(9, 9, [200, 10, 10]);
    await upload('Thumbnails/Twice.png', second);
    await fetchBlob(store, '/tarvelle/Thumbnails/', 'Twice.png');
    await whenIdle(store);
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(second);
  });

  it('runs two transfers side by side: the first completion leaves the flag up, the second lowers it', async () => {
    await upload('Thumbnails/One.png', makePng(2, 2));
    await upload('Thumbnails/Two.png', makePng(3, 3));
    const seen: [string, boolean][] = [];
    let firstDone: () => void = () => {};
    // The executor runs at once, so `firstDone` is the real `resolve` before the store is built.
    // The second completion calls it again, which has no effect.
    const firstCompletion = new Promise<void>((resolve) => (firstDone = resolve));
    const made = makeStore({
      settings: { storageConnectionString: connectionString({ endpoint: service.proxy.endpoint(PRIVATE_ACCOUNT.name) }) },
      platform: {
        log: (text) => {
          // The flag is read as each line is logged, since afterwards only its final value is
          // left. `made` is assigned when `makeStore` returns, so a line logged while the store is
          // being built would throw a ReferenceError.
          seen.push([text, made.store.isDownloading.value]);
          if (text.startsWith('This is the amount')) firstDone();
        },
      },
    });
    const { store } = made;
    store.documentsDirectoryPath = made.documents;
    // Both bodies wait until both transfers are receiving, as on a real link.
    service.proxy.inject(/\/(One|Two)\.png$/, { kind: 'hold' }, { kind: 'hold' });
    await fetchBlob(store, '/tarvelle/Thumbnails/', 'One.png');
    await fetchBlob(store, '/tarvelle/Thumbnails/', 'Two.png');
    expect(store.filesLeftToDownload).toBe(2);
    service.proxy.release('/One.png');
    // `Two.png` is released only after the first count has been logged, which fixes the order of
    // the two completions.
    await firstCompletion;
    service.proxy.release('/Two.png');
    await whenIdle(store);
    // The count goes 2, 1, 0. At 1 the flag is still up; at 0 it is already down when the line is
    // logged.
    expect(seen.filter(([text]) => text.startsWith('This is the amount'))).toEqual([
      ['This is the amount of files left to download: 1', true],
      ['This is the amount of files left to download: 0', false],
    ]);
    expect([...(store.thumbnails ?? [])].sort()).toEqual([
      `${made.documents}/tarvelle/Thumbnails/One.png`,
      `${made.documents}/tarvelle/Thumbnails/Two.png`,
    ]);
  });

  it('works with a read-only shared access signature instead of the key, sending no Authorization header', async () => {
    await upload('Thumbnails/Sas.png', makePng(4, 5));
    const sas = generateBlobSASQueryParameters(
      {
        containerName: 'tarvelle',
        permissions: ContainerSASPermissions.parse('r'),
        expiresOn: new Date(Date.now() + 3600_000),
        version: '2016-05-31',
      },
      new StorageSharedKeyCredential(PRIVATE_ACCOUNT.name, PRIVATE_ACCOUNT.key),
    ).toString();
    const { store, documents } = storeWith(`BlobEndpoint=${service.proxy.endpoint(PRIVATE_ACCOUNT.name)};SharedAccessSignature=${sas}`);
    const before = service.proxy.requests.length;
    await fetchBlob(store, '/tarvelle/Thumbnails/', 'Sas.png');
    await whenIdle(store);
    expect(fs.existsSync(`${documents}/tarvelle/Thumbnails/Sas.png`)).toBe(true);
    const [request] = service.proxy.requests.slice(before);
    // The token must go out character for character. Its signature is percent-encoded, and
    // encoding it again would turn `%2B` into `%252B` and make the service refuse it.
    expect(request.path).toBe(`/${PRIVATE_ACCOUNT.name}/tarvelle/Thumbnails/Sas.png?${sas}`);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-ms-version']).toBe('2016-05-31');
  });
});

describe('a thumbnail signed by a SAS on a platform whose requests pay for custom headers', () => {
  it('asks with no header at all, and the service answers with the blob', async () => {
    const png = makePng(7, 3);
    await upload('Thumbnails/Plain.png', png);
    const sas = generateBlobSASQueryParameters(
      { containerName: 'tarvelle', permissions: ContainerSASPermissions.parse('r'), expiresOn: new Date(Date.now() + 3600_000) },
      new StorageSharedKeyCredential(PRIVATE_ACCOUNT.name, PRIVATE_ACCOUNT.key),
    ).toString();
    const { store, documents } = storeWith(`BlobEndpoint=${service.proxy.endpoint(PRIVATE_ACCOUNT.name)};SharedAccessSignature=${sas}`);
    const { http } = store.platform;
    // `get` is bound because it moves to a new object and would lose its `this`. In a browser,
    // custom headers on a cross-origin request cost an extra preflight request, which this flag
    // stands for. The swap comes after the store is built, so it works only while `http` is looked
    // up at request time.
    store.platform.http = { get: http.get.bind(http), preflightsCustomHeaders: true };
    const before = service.proxy.requests.length;

    await fetchBlob(store, '/tarvelle/Thumbnails/', 'Plain.png');
    await whenIdle(store);

    expect(new Uint8Array(fs.readFileSync(`${documents}/tarvelle/Thumbnails/Plain.png`))).toEqual(png);
    const [request] = service.proxy.requests.slice(before);
    expect(request.path).toBe(`/${PRIVATE_ACCOUNT.name}/tarvelle/Thumbnails/Plain.png?${sas}`);
    // Only these names are checked, since the HTTP client adds headers such as `Host` on its own.
    expect(Object.keys(request.headers).filter((name) => name.startsWith('x-ms-') || name === 'authorization')).toEqual([]);
  });
});

describe('the caller of startDownloading', () => {
  it('resumes once the body is arriving, before its first chunk and before the file is written', async () => {
    const pdf = await makePdf(3, 'Held');
    await upload('Held.pdf.zip', makeDocumentArchive('Held', pdf));
    const { store, documents, lines } = storeWith(connectionString({ endpoint: service.proxy.endpoint(PRIVATE_ACCOUNT.name) }));
    service.proxy.inject('/Held.pdf.zip', { kind: 'hold' });
    // Asked for before the fetch, so that the hold cannot happen unnoticed.
    const held = service.proxy.whenHeld();
    await fetchBlob(store, '/tarvelle/', 'Held.pdf.zip');
    await held;
    // The archive is built a second time for its length, which relies on equal input giving an
    // archive of equal size.
    expect(lines).toContain(`Downloading /tarvelle/Held.pdf.zip bytes: ${makeDocumentArchive('Held', pdf).length}`);
    expect(lines).not.toContain('Stream done');
    expect(store.isDownloading.value).toBe(true);
    expect(fs.existsSync(`${documents}/tarvelle/Held.pdf`)).toBe(false);
    service.proxy.release();
    await whenIdle(store);
    expect(new Uint8Array(fs.readFileSync(`${documents}/tarvelle/Held.pdf`))).toEqual(pdf);
  });

  it('sees the progress of a large body, reported a bounded number of times and cleared at the end', async () => {
    // A repeating byte pattern, not a PNG; the test looks at the reports and the state at rest,
    // not at the stored file.
    const big = new Uint8Array(4 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    await upload('Thumbnails/Big.png', big);
    const { store } = storeWith(connectionString({ endpoint: service.proxy.endpoint(PRIVATE_ACCOUNT.name) }));
    service.proxy.inject('/Big.png', { kind: 'drip', chunkBytes: 64 * 1024, intervalMs: 1 });
    const reports: { received: number; total: number | null }[] = [];
    let shown: unknown = null;
    store.transfers.subscribe(() => {
      const value = store.transfers.get('/tarvelle/Thumbnails/Big.png')?.progress;
      // The subscriber may run for other changes too, so a value is counted only when it is a
      // different object from the last one seen; progress updated in place would go unnoticed.
      if (value && value !== shown) reports.push({ received: value.received, total: value.total });
      shown = value;
    });
    await fetchBlob(store, '/tarvelle/Thumbnails/', 'Big.png');
    await whenIdle(store);
    expect(reports.length).toBeGreaterThan(1);
    // 4 MiB in pieces of 64 KiB makes 64 pieces, so one report per piece would go far past 17.
    expect(reports.length).toBeLessThanOrEqual(17);
    expect(reports.at(-1)).toEqual({ received: big.length, total: big.length });
    // Equal to its own sorted copy, the series does not go backwards. The comparator is needed
    // because the default sort compares as text and puts 1000 before 200.
    expect(reports.map((r) => r.received)).toEqual([...reports.map((r) => r.received)].sort((a, b) => a - b));
    expectAtRest(store);
  });
});

describe('a transfer that fails', () => {
  /** The failure is logged once, names the blob, and leaves the counters, the flag and the final paths at rest. */
  function expectCleanFailure(made: ReturnType<typeof makeStore>, blobPath: string, reason: string) {
    const failures = made.lines.filter((l) => l.includes('failed'));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain(`Download of ${blobPath} failed: `);
    expect(failuresOf(made.store)).toEqual([{ blobPath, reason }]);
    expectAtRest(made.store);
    // Folders may stay, but no file may: no partial body, no unpacked entry and no
    // `.versions.json`.
    expect(filesBelow(made.documents).filter((f) => !f.endsWith('/'))).toEqual([]);
    expect(made.lines.join('\n')).not.toContain(PRIVATE_ACCOUNT.key);
  }

  it('is refused with 403 when the key is wrong, naming the blob and the status', async () => {
    await upload('Thumbnails/Locked.png', makePng());
    // Well-formed Base64 of 64 bytes, the usual length of an account key, so the string parses and
    // the refusal comes from the server.
    const made = storeWith(connectionString({ key: Buffer.alloc(64, 99).toString('base64') }));
    await expect(fetchBlob(made.store, '/tarvelle/Thumbnails/', 'Locked.png')).rejects.toThrow(
      'Get Blob /tarvelle/Thumbnails/Locked.png was answered with HTTP status 403',
    );
    expectCleanFailure(made, '/tarvelle/Thumbnails/Locked.png', 'The server refused access to the document');
  });

  it('fails with 404 for a blob the container does not hold', async () => {
    const made = storeWith();
    await expect(fetchBlob(made.store, '/tarvelle/', 'Missing.pdf.zip')).rejects.toThrow('HTTP status 404');
    expectCleanFailure(made, '/tarvelle/Missing.pdf.zip', 'The document is not available on the server');
  });

  it.each([
    ['not key=value pairs', 'nonsense'],
    ['no account key', `DefaultEndpointsProtocol=http;AccountName=${PRIVATE_ACCOUNT.name}`],
    ['a key that is not Base64', `AccountName=${PRIVATE_ACCOUNT.name};AccountKey=%%%%`],
  ])('fails with "Parse error." for a connection string with %s', async (_case, text) => {
    const made = storeWith(text);
    // An Error object makes `toThrow` compare the whole message; a plain string would accept it as
    // a part of a longer one.
    await expect(fetchBlob(made.store, '/tarvelle/', 'Guide.pdf.zip')).rejects.toThrow(new Error('Parse error.'));
    expectCleanFailure(made, '/tarvelle/Guide.pdf.zip', "The app's storage settings are not valid");
  });

  it('fails as unreachable when nothing listens at the endpoint', async () => {
    const made = storeWith(connectionString({ endpoint: `http://127.0.0.1:1/${PRIVATE_ACCOUNT.name}` }));
    await expect(fetchBlob(made.store, '/tarvelle/', 'Guide.pdf.zip')).rejects.toThrow(NetworkError);
    expectCleanFailure(made, '/tarvelle/Guide.pdf.zip', 'The server could not be reached');
  });

  it.each([
    ['cut in the middle', { kind: 'cut', at: 'middle' } as const],
    ['cut before its last byte', { kind: 'cut', at: 'lastByte' } as const],
    ['stalled', { kind: 'stall', at: 'middle' } as const],
  ])('writes nothing when the body is %s', async (_case, fault) => {
    await upload('Cut.pdf.zip', makeDocumentArchive('Cut', await makePdf(4, 'Cut')));
    const made = storeWith(connectionString({ endpoint: service.proxy.endpoint(PRIVATE_ACCOUNT.name) }));
    made.store.transferStallLimitMs = 300;
    service.proxy.inject('/Cut.pdf.zip', fault);
    // The headers have arrived by the time the body breaks, so the start resolves and the failure
    // shows only after the wait for idle.
    await fetchBlob(made.store, '/tarvelle/', 'Cut.pdf.zip');
    await whenIdle(made.store);
    expect(made.lines).not.toContain('Stream done');
    expectCleanFailure(made, '/tarvelle/Cut.pdf.zip', 'The connection was lost');
  });

  it('fails when fewer bytes arrive than declared, even on a platform that reports the cut body as a clean end', async () => {
    await upload('Short.pdf.zip', makeDocumentArchive('Short', await makePdf(4, 'Short')));
    const node = createNodePlatform({ documentsDirectory: '/unused' });
    const forgiving: Http = {
      async get(url, headers, options) {
        const response = await node.http.get(url, headers, options);
        const body: ByteStream = {
          // An error is passed on as an end, so a cut looks like a full body; only a count against
          // the declared length can tell them apart.
          listen: (handlers) => response.body.listen({ data: handlers.data, end: handlers.end, error: () => handlers.end() }),
        };
        return { ...response, body };
      },
    };
    const made = makeStore({
      settings: { storageConnectionString: connectionString({ endpoint: service.proxy.endpoint(PRIVATE_ACCOUNT.name) }) },
      platform: { http: forgiving },
    });
    made.store.documentsDirectoryPath = made.documents;
    made.store.retryDelaysMs = [];
    service.proxy.inject('/Short.pdf.zip', { kind: 'cut', at: 'middle' });
    await fetchBlob(made.store, '/tarvelle/', 'Short.pdf.zip');
    await whenIdle(made.store);
    // Unlike a cut that is seen as an error, this one logs the line, because the platform reported
    // a clean end.
    expect(made.lines).toContain('Stream done');
    expect(made.lines.find((l) => l.includes(' failed: '))).toMatch(/arrived with \d+ of its \d+ bytes/);
    expectCleanFailure(made, '/tarvelle/Short.pdf.zip', 'The connection was lost');
  });

  it('abandons a request that gets no answer, so it does not keep a connection', async () => {
    const made = storeWith(connectionString({ endpoint: service.proxy.endpoint(PRIVATE_ACCOUNT.name) }));
    made.store.transferStallLimitMs = 200;
    service.proxy.inject('/Silent.pdf.zip', { kind: 'noAnswer' });
    // With no answer there is no body to wait for, so the 200 ms limit ends the request and the
    // start rejects.
    await expect(fetchBlob(made.store, '/tarvelle/', 'Silent.pdf.zip')).rejects.toThrow('No answer for /tarvelle/Silent.pdf.zip');
    expectCleanFailure(made, '/tarvelle/Silent.pdf.zip', 'The server could not be reached');
    const request = service.proxy.requests.find((r) => r.path.endsWith('/Silent.pdf.zip'));
    // The rejection may come before the proxy sees the connection close, so this waits. If no
    // request was recorded, `request?.` gives undefined and the wait ends without success.
    await until(() => request?.connectionClosed === true, "the silent request's connection to be let go").catch(() => {
      // The assertion below says what was left.
    });
    expect(request?.connectionClosed).toBe(true);
  });

  it('leaves no archive behind when the blob is not a ZIP', async () => {
    await upload('Broken.pdf.zip', new TextEncoder().encode('<html>not an archive</html>'));
    const made = storeWith();
    await fetchBlob(made.store, '/tarvelle/', 'Broken.pdf.zip');
    await whenIdle(made.store);
    // The body arrived in full, so the download is complete; the failure comes later, when the
    // archive is opened.
    expect(made.lines).toContain('Download of /tarvelle/Broken.pdf.zip complete');
    expectCleanFailure(made, '/tarvelle/Broken.pdf.zip', "The document's archive is damaged");
  });

  it('counts down once per transfer when one of two fails', async () => {
    await upload('Thumbnails/Fine.png', makePng());
    const made = storeWith(connectionString({ endpoint: service.proxy.endpoint(PRIVATE_ACCOUNT.name) }));
    service.proxy.inject('/Fine.png', { kind: 'hold' });
    await fetchBlob(made.store, '/tarvelle/Thumbnails/', 'Fine.png');
    await expect(fetchBlob(made.store, '/tarvelle/Thumbnails/', 'Absent.png')).rejects.toThrow('404');
    // Two starts raised the count to 2 and the 404 took 1 off. The flag stays up for the transfer
    // still held.
    expect(made.store.filesLeftToDownload).toBe(1);
    expect(made.store.isDownloading.value).toBe(true);
    service.proxy.release();
    await whenIdle(made.store);
    expectAtRest(made.store);
    expect(fs.existsSync(`${made.documents}/tarvelle/Thumbnails/Fine.png`)).toBe(true);
  });
});
