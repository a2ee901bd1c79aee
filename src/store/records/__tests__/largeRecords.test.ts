/*
 * Starts a store over a folder whose version record is about 50 MB, above the app's own bound, and
 * checks that start-up gets by without it. A scripted server lists one document and its thumbnail,
 * both already on the device, and the record claims the listed version for that document. The
 * store's reads are counted and its start-up runs under a watch on thread and heap. The huge
 * record must lie there before `init`, since the store later writes its own record to the same
 * path.
 */
import * as fs from 'node:fs';
import { makePng } from '../../../../testing/fixtures';
import { withScriptedServer } from '../../../../testing/scriptedServer';
import { makeStore, makeTempFolder, ONLINE_PROBE_HOST, removeTempFolders, whenIdle, writeFiles } from '../../../../testing/storeHarness';
import { countingReads, watchThread } from '../../../../testing/threadWatch';
import { createNodePlatform } from '../../../platform/node/nodePlatform';
import { VERSIONS_RECORD } from '../../localLayout';
import { VERSION_RECORD_MAX_BYTES } from '../versionRecord';

const LIST_PATH = '/tarvelle?restype=container&comp=list';
const T0 = 'Thu, 01 Jan 2026 10:00:00 GMT';
const MB = 1024 * 1024;

/** A record of versions in the app's own form, padded with entries to `bytes`; it names Alpha's listed version. */
function hugeRecord(bytes: number): string {
  // Same date and etag as the server's listing: a store that believed this entry would find Alpha
  // up to date, so the expected update below shows that it was ignored.
  const head = `{"format":1,"blobs":{"Alpha.pdf.zip":{"lastModified":"${T0}","etag":"0x1"}`;
  const entry = (i: number) => `,"Filler/${String(i).padStart(8, '0')}.pdf.zip":{"lastModified":"${T0}","etag":"0x${i}"}`;
  const size = entry(0).length;
  const parts = [head];
  // Every entry is counted at the length of entry 0, the shortest, as etags gain digits with `i`.
  // The text, all ASCII, therefore reaches at least `bytes` and usually runs somewhat over.
  for (let i = 0; (parts.length - 1) * size + head.length < bytes; i++) parts.push(entry(i));
  parts.push('}}');
  return parts.join('');
}

describe('a record of versions larger than any record of the app', () => {
  const scripted = withScriptedServer();
  afterEach(removeTempFolders);

  it('is set aside at start-up with a console line, not read, and not trusted; the thread never freezes', async () => {
    const server = scripted();
    const entry = (name: string, etag: string) =>
      `<Blob><Name>${name}</Name><Properties><Last-Modified>${T0}</Last-Modified><Etag>${etag}</Etag></Properties></Blob>`;
    server.answer(LIST_PATH, {
      body: `<?xml version="1.0" encoding="utf-8"?><EnumerationResults><Blobs>${entry('Alpha.pdf.zip', '0x1')}${entry('Thumbnails/Alpha.png', '0x2')}</Blobs><NextMarker/></EnumerationResults>`,
    });
    const documents = makeTempFolder();
    const reads = countingReads(createNodePlatform({ documentsDirectory: documents }).fs);
    const { store, lines } = makeStore({
      documents,
      platform: { fs: reads.fs },
      settings: {
        probeHost: ONLINE_PROBE_HOST,
        containerListUrl: server.url(LIST_PATH),
        storageConnectionString: `DefaultEndpointsProtocol=http;AccountName=scripted;AccountKey=${Buffer.alloc(64, 5).toString('base64')};BlobEndpoint=${server.url('')}`,
      },
    });
    writeFiles(documents, { 'tarvelle/Alpha.pdf': '%PDF-1.7 kept', 'tarvelle/Thumbnails/Alpha.png': makePng() });
    const record = documents + VERSIONS_RECORD;
    fs.writeFileSync(record, hugeRecord(50 * MB));
    // Measured before `init`, because afterwards a much smaller record lies at this path.
    const size = fs.statSync(record).size;

    const { longestFreezeMs, heapRiseBytes } = await watchThread(async () => {
      await store.init();
      await whenIdle(store);
    });

    expect(lines).toContain(
      `The record of document versions is too large to be trusted (${size} bytes, at most ${VERSION_RECORD_MAX_BYTES}); it is set aside`,
    );
    // Zero bytes means the size alone decided; the test's own reads bypass the counting wrapper.
    expect(reads.bytesReadFrom(record)).toBe(0);
    // Its entry for Alpha is not believed: the copy is of an edition nobody can name, and is offered the listed one.
    expect(store.versions.get('Alpha.pdf.zip')).toBeNull();
    expect(store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    expect(longestFreezeMs).toBeLessThan(1000);
    expect(heapRiseBytes).toBeLessThan(32 * MB);
    // The next record written is the app's own, well inside its bound.
    expect(fs.statSync(record).size).toBeLessThan(VERSION_RECORD_MAX_BYTES);
    // The listed version stands under `newer`, as one on offer, while `versions.get` above still
    // gives null for the copy held.
    expect(JSON.parse(fs.readFileSync(record, 'utf8')).newer['Alpha.pdf.zip']).toEqual({ lastModified: T0, etag: '0x1' });
  });
});
