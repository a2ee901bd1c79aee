/*
 * Drives the web platform from outside, with in-memory IndexedDB for storage and real fetch calls
 * to a server on this machine. A reload is played by building a second platform, or loading a
 * second file system, over the same IDBFactory, so whatever it reads can only have come from the
 * store. That needs an order of calls: documentsDirectory() before synchronous file work, and the
 * pending writes awaited before the second one opens. The quota tests go below the platform to the
 * file system and its store, so they can refuse a write and step in while the store is read back.
 * The HTTP tests share one server, whose request handler the last of them replaces.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { NetworkError, type NetworkCost } from '../Platform';
import { readAll } from '../common/byteStream';
import { appRecordFrom, createWebPlatform, type AppConfig, type BrowserConnection, type WebPlatformOptions } from '../web/webPlatform';
import { loadPersistentFileSystem } from '../web/persistentFileSystem';
import { openIndexedDbStore, type TreeStore } from '../web/indexedDbStore';
import { withQuota } from '../../../testing/quotaStore';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/**
 * Two calls with the same factory act as two page loads of one browser, and a new factory is a
 * browser with nothing stored. The overrides are spread last and so win over the defaults, which
 * leave out connection, estimateStorage and persistStorage as a browser lacking those APIs would.
 */
function platformOver(indexedDB: IDBFactory, overrides: Partial<WebPlatformOptions> = {}) {
  return createWebPlatform({
    browser: { indexedDB, IDBKeyRange },
    fetch: (input, init) => fetch(input, init),
    pageProtocol: 'http:',
    appConfig: { version: '2.0.1', ios: { buildNumber: '20210315' } },
    navigate: () => {},
    log: () => {},
    ...overrides,
  });
}

describe('documents in the browser storage', () => {
  it('survive a reload: the same tree, contents and times come back', async () => {
    const indexedDB = new IDBFactory();
    const before = platformOver(indexedDB);
    const D = await before.documentsDirectory();
    // One call makes both levels, and its trailing "/" must not reach the stored path: the listing
    // below expects ".../Thumbnails".
    before.fs.makeDirectorySync(`${D}/tarvelle/Thumbnails/`);
    before.fs.writeFileSync(`${D}/tarvelle/Thumbnails/Manual.png`, bytes('png v1'));
    // The same path is written twice with nothing awaited between, so the later contents have to
    // win in the store too: "png v2" after the reload.
    before.fs.writeFileSync(`${D}/tarvelle/Thumbnails/Manual.png`, bytes('png v2'));
    before.fs.writeFileSync(`${D}/tarvelle/Manual.pdf.zip`, bytes('zip'));
    before.fs.writeFileSync(`${D}/tarvelle/Manual.pdf.part`, bytes('pdf'));
    // A download's last steps: the finished part takes its final name, then the archive goes.
    // Neither the .part nor the .zip name may show up in the listing.
    before.fs.moveSync(`${D}/tarvelle/Manual.pdf.part`, `${D}/tarvelle/Manual.pdf`);
    before.fs.deleteRecursiveSync(`${D}/tarvelle/Manual.pdf.zip`);
    await before.fs.writeFile(`${D}/tarvelle/Guide.pdf`, bytes('guide'));
    // The synchronous calls return before IndexedDB can have answered, since it answers only
    // asynchronously. Without this wait the second platform could load a tree that lacks the last
    // changes.
    await before.saved();
    const listedBefore = (await before.fs.listRecursive(D)).sort();
    // stat gives null for a path that does not exist, hence the "!". The time is taken from the
    // first platform so that the reloaded one can be held to the same millisecond.
    const timeBefore = (await before.fs.stat(`${D}/tarvelle/Manual.pdf`))!.modifiedMs;

    const after = platformOver(indexedDB);
    expect(await after.documentsDirectory()).toBe(D);
    // Both sides are sorted, so the order in which the tree is listed is not part of the check.
    expect((await after.fs.listRecursive(D)).sort()).toEqual(listedBefore);
    // Comparing the two listings alone would also pass if both lacked the same entry, so the first
    // one is pinned to literal paths as well.
    expect(listedBefore).toEqual([
      `${D}/tarvelle`,
      `${D}/tarvelle/Guide.pdf`,
      `${D}/tarvelle/Manual.pdf`,
      `${D}/tarvelle/Thumbnails`,
      `${D}/tarvelle/Thumbnails/Manual.png`,
    ]);
    expect(text(after.fs.readFileSync(`${D}/tarvelle/Thumbnails/Manual.png`))).toBe('png v2');
    expect(text(after.fs.readFileSync(`${D}/tarvelle/Manual.pdf`))).toBe('pdf');
    // The time has to be stored with the file; one stamped anew on loading would normally differ.
    expect((await after.fs.stat(`${D}/tarvelle/Manual.pdf`))!.modifiedMs).toBe(timeBefore);
  });

  it('a body received into a file is stored once it is closed', async () => {
    const indexedDB = new IDBFactory();
    const before = platformOver(indexedDB);
    const D = await before.documentsDirectory();
    const incoming = await before.fs.openIncoming(`${D}/Manual.pdf.zip`, { keep: false, md5: false });
    // Each append is awaited before the next, which keeps the parts in order. They have to come
    // back as one file, not as the last part alone.
    for (const part of ['one ', 'two ', 'three']) await incoming.append(bytes(part));
    await incoming.close();
    await before.saved();

    const after = platformOver(indexedDB);
    await after.documentsDirectory();
    expect(text(after.fs.readFileSync(`${D}/Manual.pdf.zip`))).toBe('one two three');
  });

  it('a deleted folder stays deleted after a reload, and names that only share its prefix stay', async () => {
    const indexedDB = new IDBFactory();
    const before = platformOver(indexedDB);
    const D = await before.documentsDirectory();
    before.fs.makeDirectorySync(`${D}/tarvelle/Thumbnails`);
    before.fs.writeFileSync(`${D}/tarvelle/Thumbnails/a.png`, bytes('a'));
    before.fs.writeFileSync(`${D}/tarvelle.pdf`, bytes('b'));
    // As plain strings, "/documents/tarvelle.pdf" and "/documents/tarvelleX" both start with the
    // deleted "/documents/tarvelle". In key order "." sorts just before "/" and "X" after it, so
    // the two lie on either side of the folder's own children, and a range drawn too wide at
    // either end would take one of them.
    before.fs.writeFileSync(`${D}/tarvelleX`, bytes('c'));
    before.fs.deleteRecursiveSync(`${D}/tarvelle`);
    await before.saved();

    const after = platformOver(indexedDB);
    expect((await after.fs.listRecursive(await after.documentsDirectory())).sort()).toEqual([`${D}/tarvelle.pdf`, `${D}/tarvelleX`]);
  });

  it('a moved folder is found at its new place after a reload, and the old place is empty', async () => {
    const indexedDB = new IDBFactory();
    const before = platformOver(indexedDB);
    const D = await before.documentsDirectory();
    before.fs.makeDirectorySync(`${D}/old/inner`);
    before.fs.writeFileSync(`${D}/old/inner/f.pdf`, bytes('f'));
    // Only the top folder is named, yet the inner folder and its file must move with it in the
    // store: three paths under /new afterwards and none under /old.
    before.fs.moveSync(`${D}/old`, `${D}/new`);
    await before.saved();

    const after = platformOver(indexedDB);
    expect((await after.fs.listRecursive(await after.documentsDirectory())).sort()).toEqual([`${D}/new`, `${D}/new/inner`, `${D}/new/inner/f.pdf`]);
  });

  it('gives a documents directory without a trailing "/" that exists on a first start', async () => {
    const platform = platformOver(new IDBFactory());
    const D = await platform.documentsDirectory();
    expect(D).toBe('/documents');
    expect(await platform.fs.stat(D)).toMatchObject({ isDirectory: true });
    // The listing holds what lies beneath the directory, not the directory itself, so a first
    // start gives an empty list.
    expect(await platform.fs.listRecursive(D)).toEqual([]);
  });

  it('refuses synchronous work until the stored tree is loaded, which the documents directory waits for', async () => {
    const platform = platformOver(new IDBFactory());
    // Nothing is awaited between creating the platform and this call, so the stored tree cannot
    // have been loaded yet. The path is written out because asking for the documents directory
    // would wait for that load.
    expect(() => platform.fs.readFileSync('/documents/a.pdf')).toThrow(/still being read/);
    const D = await platform.documentsDirectory();
    platform.fs.writeFileSync(`${D}/a.pdf`, bytes('a'));
    expect(text(platform.fs.readFileSync(`${D}/a.pdf`))).toBe('a');
  });

  it('asks for storage that the browser does not evict only when the app asks, not as the page loads', async () => {
    const asked: string[] = [];
    const platform = platformOver(new IDBFactory(), {
      persistStorage: async () => {
        asked.push('persist');
        return false;
      },
    });
    await platform.documentsDirectory();
    // Checked after the documents directory has resolved, so loading the tree is shown not to have
    // asked for anything.
    expect(asked).toEqual([]);
    // The browser's "no" is passed on as false, which differs from the null given when it cannot
    // be asked at all.
    await expect(platform.keepStoredFiles()).resolves.toBe(false);
    expect(asked).toEqual(['persist']);
    // A browser without the Storage API has no such promise to give.
    await expect(platformOver(new IDBFactory()).keepStoredFiles()).resolves.toBeNull();
  });

  it.each<[string, BrowserConnection | undefined, NetworkCost]>([
    ['no Network Information at all', undefined, { metered: null, saveData: false }],
    ['mobile data', { type: 'cellular' }, { metered: true, saveData: false }],
    ['Wi-Fi with the data saver on', { type: 'wifi', saveData: true }, { metered: false, saveData: true }],
    ['a cable', { type: 'ethernet', saveData: false }, { metered: false, saveData: false }],
    ['a type the app does not judge', { type: 'bluetooth' }, { metered: null, saveData: false }],
    ['only the data saver, as desktop browsers tell it', { saveData: true }, { metered: null, saveData: true }],
  ])('tells the cost of %s', async (_case, connection, cost) => {
    // The connection is handed over as a function, so an undefined one can be told apart only by
    // its result. A type that is missing or not judged gives metered null, meaning unknown, while
    // a missing saveData counts as false.
    const platform = platformOver(new IDBFactory(), { connection: () => connection });
    await expect(platform.networkCost()).resolves.toEqual(cost);
  });

  it.each([
    ['the quota less what is used', { quota: 5_000_000, usage: 1_200_000 }, 3_800_000],
    ['nothing when the use exceeds the quota', { quota: 1_000, usage: 4_000 }, 0],
    ['unknown without a quota', {}, null],
  ])('reports as free space %s', async (_case, estimate, free) => {
    const platform = platformOver(new IDBFactory(), { estimateStorage: async () => estimate });
    // 5,000,000 less 1,200,000 leaves 3,800,000. 1,000 less 4,000 would be -3,000 and is given as
    // 0, so that null stays the one answer for "unknown".
    expect(await platform.fs.freeSpace(await platform.documentsDirectory())).toBe(free);
  });
});

describe('a change the browser storage refuses (its quota is full)', () => {
  const QUOTA = 100;
  // One byte over the whole quota, so the write is refused whatever else is stored.
  const big = () => new Uint8Array(QUOTA + 1);

  /** A storage of QUOTA bytes over a fresh IndexedDB, loaded into a file system; reopen() reads what it stored. */
  async function smallStorage(options: { afterReadBack?: () => void } = {}) {
    // Kept outside the store so that reopen() can open the same database again.
    const indexedDB = new IDBFactory();
    const lines: string[] = [];
    const quota = await withQuota(await openIndexedDbStore({ indexedDB, IDBKeyRange }, 'documents'), QUOTA);
    const store: TreeStore = {
      ...quota,
      // The hook runs after the entries were read but before the caller receives them. A change
      // made in it is therefore newer than the entries about to be returned.
      async read(paths) {
        const entries = await quota.read(paths);
        options.afterReadBack?.();
        return entries;
      },
    };
    const loaded = await loadPersistentFileSystem(store, (line) => lines.push(line));
    // Made by hand, as no platform stands above this file system to provide the documents
    // directory. The awaited write after it gives each test a stored file that a refusal must
    // leave alone.
    loaded.fs.makeDirectorySync('/documents');
    await loaded.fs.writeFile('/documents/kept.pdf', bytes('earlier copy'));
    // Opens the database without the quota wrapper and with a log that drops its lines, so it
    // shows what is stored and adds nothing to the lines under test.
    const reopen = async () => {
      const again = await loadPersistentFileSystem(await openIndexedDbStore({ indexedDB, IDBKeyRange }, 'documents'), () => {});
      return again.fs;
    };
    return { fs: loaded.fs, loaded, lines, reopen };
  }

  it("fails an asynchronous write with the browser's QuotaExceededError and leaves no trace of it, here or after a reload", async () => {
    const { fs, lines, reopen } = await smallStorage();
    // The error is matched by its name rather than its class, since the name is what identifies a
    // DOMException of this kind.
    await expect(fs.writeFile('/documents/big.pdf', big())).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await fs.stat('/documents/big.pdf')).toBeNull();
    expect(await (await reopen()).listRecursive('/documents')).toEqual(['/documents/kept.pdf']);
    // The whole array is compared, so one refused write must give exactly one line.
    expect(lines).toEqual([
      expect.stringMatching(/^Could not save \/documents\/big\.pdf in the browser's storage; the change is undone: .*QuotaExceededError/),
    ]);
  });

  it.each([
    ['written beside it', '/documents/new.pdf'],
    ['replacing it', '/documents/kept.pdf'],
  ])('undoes a staged synchronous write %s, keeps the earlier copy, and tells whoever asks whether it is kept', async (_, target) => {
    // None of the synchronous calls below reports the refusal. The oversized contents are written
    // under .staging/1 and then moved, so the refusal must be traced to the target, the path the
    // caller asks about. When the target is kept.pdf, its earlier contents must come back as well.
    const { fs, reopen } = await smallStorage();
    fs.makeDirectorySync('/documents/.staging');
    fs.writeFileSync('/documents/.staging/1', big());
    fs.moveSync('/documents/.staging/1', target);
    fs.deleteRecursiveSync('/documents/.staging');

    // Asked about as the store joins its paths, with a doubled "/".
    await expect(fs.kept([target.replace('/documents/', '/documents//')])).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // Asked once, told once: the refusal belongs to the one caller that asked.
    await expect(fs.kept([target])).resolves.toBeUndefined();
    // The file system in memory and the stored tree must agree after the undo: the staging folder
    // is gone from both, and kept.pdf has its old contents in both.
    for (const view of [fs, await reopen()]) {
      expect(await view.listRecursive('/documents')).toEqual(['/documents/kept.pdf']);
      expect(text(view.readFileSync('/documents/kept.pdf'))).toBe('earlier copy');
    }
  });

  it('does not blame paths a refusal did not touch', async () => {
    const { fs } = await smallStorage();
    // Both writes are made before either is awaited, so the refused one and the accepted one are
    // pending together.
    fs.writeFileSync('/documents/big.pdf', big());
    fs.writeFileSync('/documents/small.pdf', bytes('small'));
    await expect(fs.kept(['/documents/small.pdf'])).resolves.toBeUndefined();
    // Asking about a folder covers the files beneath it, so the refusal of big.pdf is reported
    // here. The question about small.pdf before it must not have used that refusal up.
    await expect(fs.kept(['/documents'])).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(text(fs.readFileSync('/documents/small.pdf'))).toBe('small');
  });

  it('keeps a change made while the refused one is read back', async () => {
    // The app goes on while the storage answers: this change comes after the read-back saw the stored tree.
    const { fs, reopen } = await smallStorage({ afterReadBack: () => fs.writeFileSync('/documents/big.pdf', bytes('fits')) });
    // The order under test: this write is refused, the store is read back, and the hook writes
    // "fits" to the same path. The entries read back hold no big.pdf, so an undo that applied them
    // blindly would remove the newer file.
    fs.writeFileSync('/documents/big.pdf', big());
    // The first write is still reported as refused, although the path holds newer contents by now.
    await expect(fs.kept(['/documents/big.pdf'])).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(text(fs.readFileSync('/documents/big.pdf'))).toBe('fits');
    expect(text((await reopen()).readFileSync('/documents/big.pdf'))).toBe('fits');
  });
});

describe('HTTP and the connectivity probe over fetch', () => {
  let server: http.Server;
  let base: string;
  const sockets = new Set<import('node:net').Socket>();

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/chunks') {
        // The length is that of "hello" and "world" together, 5 + 5 bytes.
        res.writeHead(200, { 'Content-Length': '10', 'X-Ms-Blob-Type': 'BlockBlob' });
        res.write('hello');
        // The pause lets "hello" go out by itself, so the client can see more than one chunk.
        setTimeout(() => res.end('world'), 30);
      } else if (req.url === '/cut') {
        // Declares 100 bytes but sends the 7 of "partial" before the socket is destroyed, so the
        // client can tell that the body is incomplete.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('partial');
        setTimeout(() => res.socket?.destroy(), 30);
      } else if (req.url === '/redirect') {
        // The target is relative, so the client has to resolve it against the address it asked.
        res.writeHead(302, { Location: '/chunks' });
        res.end();
      } else if (req.url === '/silent/') {
        // Never answers.
      } else if (req.url === '/headers') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(req.headers));
      } else {
        res.writeHead(404);
        res.end('not here');
      }
    });
    server.on('connection', (socket) => {
      // Open connections are remembered because a client may keep them alive after its answer, and
      // a request left unanswered holds its own open.
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() calls back only when the connections have ended, so they are destroyed first;
    // otherwise a held request could keep the teardown waiting.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  // Each call builds a separate platform over empty storage. The 300 ms limit keeps the test of a
  // silent host short.
  const platform = () => platformOver(new IDBFactory(), { probeTimeoutMs: 300 });

  it('streams a body in its chunks and gives headers and the declared length', async () => {
    const response = await platform().http.get(`http://${base}/chunks`);
    expect(response.status).toBe(200);
    expect(response.contentLength).toBe(10);
    expect(response.header('x-ms-blob-type')).toBe('BlockBlob');
    expect(response.header('X-MS-BLOB-TYPE')).toBe('BlockBlob');
    expect(response.header('x-ms-missing')).toBeNull();
    const chunks: string[] = [];
    // Listens directly instead of using readAll, which would join the chunks and hide how many
    // there were. push returns a number and not a promise, so the listener does not hold the body
    // back.
    await new Promise<void>((resolve, reject) => response.body.listen({ data: (c) => chunks.push(text(c)), error: reject, end: resolve }));
    expect(chunks.join('')).toBe('helloworld');
    expect(chunks.length).toBeGreaterThan(1);
  });

  it('sends the request headers it is given and follows redirects', async () => {
    // The server sends back the headers it received, and Node gives their names in lower case.
    const echoed = JSON.parse(text(await readAll((await platform().http.get(`http://${base}/headers`, { 'x-ms-version': '2016-05-31' })).body)));
    expect(echoed['x-ms-version']).toBe('2016-05-31');
    const redirected = await platform().http.get(`http://${base}/redirect`);
    expect(text(await readAll(redirected.body))).toBe('helloworld');
  });

  it('fails with a NetworkError when nothing answers, and when the body is cut short', async () => {
    // The one promise is checked twice, for its class and for its message; a settled promise gives
    // both checks the same error.
    const refused = platform().http.get('http://127.0.0.1:1/tarvelle');
    await expect(refused).rejects.toBeInstanceOf(NetworkError);
    await expect(refused).rejects.toThrow('Could not reach 127.0.0.1:1');
    const cut = await platform().http.get(`http://${base}/cut`);
    // The get itself succeeds because status and headers had arrived. The failure can come only
    // from reading the body.
    await expect(readAll(cut.body)).rejects.toBeInstanceOf(NetworkError);
  });

  it('reports a host that answers at all, whatever the status, as one non-empty address', async () => {
    const addresses = await platform().lookupHost(base);
    expect(addresses).toHaveLength(1);
    expect(addresses[0].byteLength).toBeGreaterThan(0);
  });

  it.each([
    ['refuses the connection', '127.0.0.1:1'],
    ['has no such name', 'no-such-host.invalid'],
  ])('fails with a NetworkError for a host that %s', async (_, host) => {
    // The .invalid ending is reserved and never resolves, so that case does not depend on the
    // network the test runs in.
    await expect(platform().lookupHost(host)).rejects.toBeInstanceOf(NetworkError);
  });

  it('gives up on a host that never answers with a NetworkError', async () => {
    // This takes the answers away from the server that the whole group shares, so a test placed
    // after this one would get none.
    server.removeAllListeners('request');
    server.on('request', () => {
      // Holds the request open.
    });
    await expect(platform().lookupHost(base)).rejects.toThrow(NetworkError);
  });
});

describe('the installed app and addresses', () => {
  it.each<[string, AppConfig, { versionName: string; buildNumber: string }]>([
    ['an iOS build number', { version: '2.0.1', ios: { buildNumber: '20210315' } }, { versionName: '2.0.1', buildNumber: '20210315' }],
    ['an Android version code', { version: '1.0.0', android: { versionCode: 1000 } }, { versionName: '1.0.0', buildNumber: '1000' }],
    [
      'a web build number in extra',
      { version: '3.1', ios: { buildNumber: '1' }, extra: { buildNumber: '20240101' } },
      { versionName: '3.1', buildNumber: '20240101' },
    ],
  ])('reads the version from the app config with %s', (_, config, record) => {
    // The numeric version code 1000 becomes the string "1000". A build number in extra wins over
    // the iOS one: "20240101", not "1".
    expect(appRecordFrom(config)).toEqual(record);
  });

  it.each<[string, AppConfig | null]>([
    ['no config', null],
    ['no version', { ios: { buildNumber: '1000' } }],
    ['no build number', { version: '1.0.0' }],
  ])('fails when the app config has %s', (_, config) => {
    // The pattern stops before the missing item's name, so it fits both a missing version and a
    // missing build number.
    expect(() => appRecordFrom(config)).toThrow(/app config names no/);
  });

  it('hands a mailto: address to the page exactly as given', async () => {
    const navigate = jest.fn();
    const platform = platformOver(new IDBFactory(), { navigate });
    const address = 'mailto:feedback@tarvelle.example?subject=%20Feedback%20on%20Tarvelle,%20version%20version%201,%20build%201000';
    expect(await platform.canOpenUrl(address)).toBe(true);
    expect(await platform.openUrl(address)).toBe(true);
    // The address must arrive with its "%20" escapes and bare commas untouched; encoding it again
    // would turn "%20" into "%2520".
    expect(navigate).toHaveBeenCalledWith(address);
    expect(await platform.canOpenUrl('javascript:alert(1)')).toBe(false);
    expect(await platform.openUrl('javascript:alert(1)')).toBe(false);
    // Still the one call made for the mailto: address: canOpenUrl does not navigate, and the
    // refused address never reached the page.
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});
