/*
 * Publishes sample PDFs into a storage emulator, then reads the blobs back and compares names,
 * bytes, checksums and modification times with what was sent and what the call returned. The
 * emulator and the sample are made once and shared; tests that publish there take a new container
 * name, so none sees another's blobs. Further groups cover refused input, the command run as a
 * child process, and how the command picks its storage. The test with a running demo uses that
 * demo's own storage instead.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { unzipSync } from 'fflate';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import type { ContainerClient } from '@azure/storage-blob';
import { PDFDocument } from 'pdf-lib';
import { startAzurite, PUBLIC_ACCOUNT, type RunningAzurite } from '../../devstack/azurite';
import { startDemo } from '../demo/startDemo';
import { CONTAINER, DEMO_ACCOUNT } from '../demo/storage';
import { runningDemoStorage, writeStorageAddress } from '../demo/storageAddress';
import { checkBaseName, publishDocument } from '../publishDocument';
import { decodePageTexts, fingerprintOf } from '../../src/search/pageTextFile';
import { publishTarget } from '../publishTarget';
import { makeSamplePdf } from '../samplePdf';

// This limit holds for the hooks as well as the tests, so it has to cover starting the emulator
// and the child processes that run the command.
jest.setTimeout(60_000);

/**
 * Set in beforeAll, so these can be read inside tests and hooks but not in a describe body or an
 * it.each table, which are evaluated earlier.
 */
let azurite: RunningAzurite;
let connectionString: string;
let sample: Uint8Array;

beforeAll(async () => {
  azurite = await startAzurite();
  connectionString = azurite.connectionString(PUBLIC_ACCOUNT);
  sample = await makeSamplePdf();
});
afterAll(async () => {
  // If the emulator failed to start there is nothing to stop, and the optional call keeps this
  // hook from adding a second error.
  await azurite?.stop();
});

let containerCount = 0;
/**
 * Counts up before use: publish1, publish2 and so on. The name alone creates nothing, which lets
 * tests check whether publishing made the container.
 */
const freshContainerName = () => `publish${++containerCount}`;
const containerClient = (name: string): ContainerClient => azurite.serviceClient(PUBLIC_ACCOUNT).getContainerClient(name);

async function blobNames(container: ContainerClient): Promise<string[]> {
  const names: string[] = [];
  // The flat listing gives full names, so a thumbnail appears as "Thumbnails/Manual.png" and not
  // as a folder.
  for await (const blob of container.listBlobsFlat()) names.push(blob.name);
  return names;
}

async function download(container: ContainerClient, name: string) {
  const blob = container.getBlobClient(name);
  // Bytes and properties come from two requests, so they belong together only while nobody writes
  // the blob in between; callers wait for publishing to finish first.
  const bytes = new Uint8Array(await blob.downloadToBuffer());
  const properties = await blob.getProperties();
  return { bytes, properties };
}

/**
 * Base64, the form in which the publish result reports its checksum; the service's raw bytes are
 * converted to it before comparing.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('base64');

function pngSize(png: Uint8Array): { width: number; height: number } {
  // A PNG opens with this eight-byte signature. The first chunk follows: four bytes of length, its
  // type at offset 12, then width at 16 and height at 20, both big-endian, which is what DataView
  // reads by default.
  expect(Array.from(png.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(new TextDecoder().decode(png.subarray(12, 16))).toBe('IHDR');
  // The offset and length are passed on because the array may be a view into a larger buffer;
  // without them the reads would start at that buffer's beginning.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The colour at a point given as fractions of the image's width and height. */
async function colourAt(png: Uint8Array, fx: number, fy: number): Promise<[number, number, number]> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  // Fractions must stay below 1: on a 600-pixel width 0.9 reads column 540, while 1 would read
  // column 600, just past the edge. The pixel comes as four values, and the alpha is dropped.
  const [r, g, b] = context.getImageData(Math.floor(fx * image.width), Math.floor(fy * image.height), 1, 1).data;
  return [r, g, b];
}

/** Waits into the next second: the service keeps modification times to the second. */
const nextSecond = () => new Promise((resolve) => setTimeout(resolve, 1100 - (Date.now() % 1000)));

describe('publishing a document', () => {
  it('puts the first page as a PNG thumbnail and the PDF with its page text in an archive, each with its Content-MD5', async () => {
    const containerName = freshContainerName();
    const published = await publishDocument({ pdfBytes: sample, baseName: 'T32 Manual', connectionString, containerName });
    const container = containerClient(containerName);

    // Sorted because the order of the listing is not what is tested; the full comparison also
    // shows that no other blob was left behind.
    expect((await blobNames(container)).sort()).toEqual(['T32 Manual.pdf.zip', 'Thumbnails/T32 Manual.png']);

    const thumbnail = await download(container, 'Thumbnails/T32 Manual.png');
    const { width, height } = pngSize(thumbnail.bytes);
    const firstPage = (await PDFDocument.load(sample)).getPage(0).getSize();
    expect(width).toBe(600);
    // The height follows the page's proportions but is a whole number of pixels, hence the
    // tolerance of one. A page of 595 by 842 points would give 600 * 842 / 595, about 849.08, so
    // 849 passes.
    expect(Math.abs(height - (width * firstPage.height) / firstPage.width)).toBeLessThanOrEqual(1);
    // The cover: a navy band across the top, white paper below it.
    const [r, g, b] = await colourAt(thumbnail.bytes, 0.9, 0.05);
    // Bounds instead of an exact colour, so a slightly different rendering still passes; white
    // paper at this point would fail both.
    expect(b).toBeGreaterThan(r + 40);
    expect(g).toBeLessThan(100);
    expect(await colourAt(thumbnail.bytes, 0.9, 0.7)).toEqual([255, 255, 255]);
    expect(thumbnail.properties.contentType).toBe('image/png');

    const archive = await download(container, 'T32 Manual.pdf.zip');
    const entries = unzipSync(archive.bytes);
    // Not sorted, so the order inside the archive counts: the PDF comes first, then its page text.
    expect(Object.keys(entries)).toEqual(['T32 Manual.pdf', 'T32 Manual.pages.json.gz']);
    expect(Buffer.from(entries['T32 Manual.pdf']).equals(Buffer.from(sample))).toBe(true);

    for (const blob of [thumbnail, archive]) {
      expect(blob.properties.contentMD5).toBeDefined();
      // The checksum stored with the blob is compared with one computed from the downloaded bytes,
      // so it must describe the blob as uploaded: for the archive the whole zip, not the PDF
      // inside.
      expect(Buffer.from(blob.properties.contentMD5!).toString('base64')).toBe(md5(blob.bytes));
    }
    expect(published.archive).toMatchObject({ name: 'T32 Manual.pdf.zip', contentMd5: md5(archive.bytes), size: archive.bytes.byteLength });
    // Dates are compared by their time value, since toBe on two Date objects would compare
    // identity. The returned time must be the one the service reports.
    expect(published.archive.lastModified.getTime()).toBe(archive.properties.lastModified!.getTime());
  });

  it("carries every page's text beside the PDF, naming that PDF, in a small share of the archive", async () => {
    const containerName = freshContainerName();
    await publishDocument({ pdfBytes: sample, baseName: 'Manual', connectionString, containerName });
    const archive = await download(containerClient(containerName), 'Manual.pdf.zip');
    const entry = unzipSync(archive.bytes)['Manual.pages.json.gz'];
    // Unzipping the archive leaves this entry gzipped, and it goes to the decoder in that form.
    const texts = await decodePageTexts(entry);
    // Ties the texts to these exact PDF bytes, so text made from another edition would not match.
    expect(texts.pdf).toEqual(fingerprintOf(sample));
    expect(texts.pages).toHaveLength((await PDFDocument.load(sample)).getPageCount());
    expect(texts.pages[0]).toContain('Edition');
    // The contents page names the chapters; the chapters' own pages come after it.
    expect(texts.pages[1]).toContain('Overhaul');
    // Pages 0 and 1, the cover and the contents, are skipped because the contents page may name
    // the chapter too. If no later page has the text, findIndex gives -1 and the expectation fails
    // as well.
    expect(texts.pages.findIndex((page, index) => index > 1 && page.includes('Crankshaft and bearings'))).toBeGreaterThan(1);
    expect(texts.pages.filter((page) => page.includes('fuel injector')).length).toBeGreaterThan(1);
    // Gzip already: stored as it is, and a document's index needs no more than this.
    expect(entry.byteLength).toBeLessThan(archive.bytes.byteLength * 0.2);
  });

  it('leaves the page text out when asked, as archives published before it had none', async () => {
    const containerName = freshContainerName();
    await publishDocument({ pdfBytes: sample, baseName: 'Plain', connectionString, containerName, pageText: false });
    const archive = await download(containerClient(containerName), 'Plain.pdf.zip');
    expect(Object.keys(unzipSync(archive.bytes))).toEqual(['Plain.pdf']);
  });

  it('replaces an older version, and the archive comes out newer than it was', async () => {
    const containerName = freshContainerName();
    const container = containerClient(containerName);
    const first = await publishDocument({ pdfBytes: sample, baseName: 'Manual', connectionString, containerName });
    // Fetched before the second publish, which overwrites the blob under the same name.
    const oldThumbnail = (await download(container, 'Thumbnails/Manual.png')).bytes;
    // Without the wait both archives could be stamped with the same second, and the strict
    // comparison below would fail. Started at 250 ms into a second it waits 850 ms and ends about
    // 100 ms into the next.
    await nextSecond();
    const newer = await makeSamplePdf({ edition: 'Edition 2' });
    const second = await publishDocument({ pdfBytes: newer, baseName: 'Manual', connectionString, containerName });

    expect((await blobNames(container)).sort()).toEqual(['Manual.pdf.zip', 'Thumbnails/Manual.png']);
    const archive = await download(container, 'Manual.pdf.zip');
    expect(Buffer.from(unzipSync(archive.bytes)['Manual.pdf']).equals(Buffer.from(newer))).toBe(true);
    expect(archive.properties.lastModified!.getTime()).toBeGreaterThan(first.archive.lastModified.getTime());
    expect(second.archive.lastModified.getTime()).toBe(archive.properties.lastModified!.getTime());
    // The edition has to show on the cover: the new thumbnail must differ, which proves it was
    // drawn again from the newer PDF.
    expect(Buffer.from((await download(container, 'Thumbnails/Manual.png')).bytes).equals(Buffer.from(oldThumbnail))).toBe(false);
  });

  it('uploads the thumbnail before the archive, so the archive is the newest blob', async () => {
    const containerName = freshContainerName();
    const lines: string[] = [];
    const published = await publishDocument({ pdfBytes: sample, baseName: 'Order', connectionString, containerName, log: (l) => lines.push(l) });
    // Equal times are allowed, as both uploads can fall within one second. The times alone
    // therefore cannot prove the order, and the log lines below do.
    expect(published.archive.lastModified.getTime()).toBeGreaterThanOrEqual(published.thumbnail.lastModified.getTime());
    const uploads = lines.filter((line) => line.startsWith('Uploaded '));
    // Cuts each line at the first " (" so that only the blob's name is compared, not the details
    // after it.
    expect(uploads.map((line) => line.split(' (')[0])).toEqual(['Uploaded Thumbnails/Order.png', 'Uploaded Order.pdf.zip']);
  });
});

describe('the container', () => {
  // A plain request without credentials, so the answer is what an anonymous reader of the
  // container would get.
  const anonymousListing = (containerName: string) => fetch(`${azurite.endpoint(PUBLIC_ACCOUNT.name)}/${containerName}?restype=container&comp=list`);

  it('is made private when it is missing', async () => {
    const containerName = freshContainerName();
    await publishDocument({ pdfBytes: sample, baseName: 'Private', connectionString, containerName });
    // The SDK leaves this property undefined when a container has no public access.
    expect((await containerClient(containerName).getAccessPolicy()).blobPublicAccess).toBeUndefined();
    expect((await anonymousListing(containerName)).status).not.toBe(200);
  });

  it.each([
    ['a missing container', false],
    ['an existing private container, keeping its stored access policies', true],
  ])('opens its listing to anyone when asked, for %s', async (_, exists) => {
    const containerName = freshContainerName();
    const container = containerClient(containerName);
    // Setting a container's access level replaces its stored policies in the same request, so
    // opening the listing has to send the existing ones along. This policy is there to show
    // whether it survived.
    const policy = {
      id: 'readers',
      accessPolicy: { permissions: 'r', startsOn: new Date('2026-01-01T00:00:00Z'), expiresOn: new Date('2036-01-01T00:00:00Z') },
    };
    if (exists) {
      await container.create();
      // The undefined access level keeps the container private, so the open listing further down
      // can only come from publishing.
      await container.setAccessPolicy(undefined, [policy]);
    }
    await publishDocument({ pdfBytes: sample, baseName: 'Open', connectionString, containerName, publicListing: true });

    const listing = await anonymousListing(containerName);
    expect(listing.status).toBe(200);
    expect(await listing.text()).toContain('<Name>Open.pdf.zip</Name>');
    const access = await container.getAccessPolicy();
    expect(access.blobPublicAccess).toBe('container');
    // Checks both cases: the existing policy is kept, and a newly made container gets none.
    expect(access.signedIdentifiers.map((identifier) => identifier.id)).toEqual(exists ? ['readers'] : []);
  });
});

describe('what is refused', () => {
  it('publishes nothing for a file that is not a PDF', async () => {
    const containerName = freshContainerName();
    await expect(
      publishDocument({ pdfBytes: new TextEncoder().encode('<html>not a pdf</html>'), baseName: 'Broken', connectionString, containerName }),
    ).rejects.toThrow('The document "Broken" is not a PDF');
    // Not even an empty container may remain, so the document has to be rejected before the
    // container is created.
    expect(await containerClient(containerName).exists()).toBe(false);
  });

  it('publishes nothing for a PDF whose first page cannot be drawn, and names it as given', async () => {
    const containerName = freshContainerName();
    // These bytes begin with a PDF header, so they get past the check that stops the HTML above
    // and fail later, at drawing. The pattern leaves the text after the colon open, where the
    // cause is given.
    await expect(
      publishDocument({ pdfBytes: new TextEncoder().encode('%PDF-1.7\nnothing else'), baseName: 'Broken', connectionString, containerName }),
    ).rejects.toThrow(/^Could not render the first page of The document "Broken": /);
    expect(await containerClient(containerName).exists()).toBe(false);
  });

  // Each row pairs a name with a part of the expected message. "Engine.png guide" shows that an
  // extension is refused in the middle of a name too, and "Thumbnails" is the folder the
  // thumbnails go into.
  it.each([
    ['', 'is empty'],
    ['../Manual', 'path separator'],
    ['Guides\\Manual', 'path separator'],
    ['..', 'names a directory'],
    ['Manual\nv2', 'control character'],
    ['Manual.pdf', '".pdf", ".png" or ".zip"'],
    ['Engine.png guide', '".pdf", ".png" or ".zip"'],
    ['Thumbnails', '"Thumbnails"'],
  ])('refuses the document name %j', (name, reason) => {
    expect(() => checkBaseName(name)).toThrow(reason);
  });

  it.each(['T32 Manual', 'Betriebsanleitung Motor 6L32', 'manual_v2-final'])('accepts the document name %j', (name) => {
    // An accepted name comes back unchanged, spaces included.
    expect(checkBaseName(name)).toBe(name);
  });
});

/** Runs `npm run publish-document` as the shell would, with these arguments and environment. */
function runCommand(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // Started without a shell, so a path with spaces such as "Quick Guide.pdf" arrives as one
    // argument.
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, '..', 'publish-document.ts'), ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams go into one string, so a check that a key is absent covers error
    // messages as well.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Waits for "close" rather than "exit", since output can still arrive after the process has
    // ended. A failing command resolves too, with its code, and the caller judges it.
    child.on('close', (code) => resolve({ code, out }));
  });
}

const withoutConnectionString = (): NodeJS.ProcessEnv => {
  // Works on a copy, so the variable stays set for this process and the other tests. Left in, it
  // would win over the running demo's address.
  const env = { ...process.env };
  delete env.TARVELLE_STORAGE_CONNECTION_STRING;
  return env;
};

describe('the command', () => {
  it('publishes a file under its own name with the connection string from the environment', async () => {
    const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'tarvelle-publish-'));
    try {
      const file = path.join(folder, 'Quick Guide.pdf');
      await fsp.writeFile(file, sample);
      const containerName = freshContainerName();
      const result = await runCommand([file, '--container', containerName, '--public'], {
        ...process.env,
        TARVELLE_STORAGE_CONNECTION_STRING: connectionString,
      });
      expect(result).toMatchObject({ code: 0 });
      expect(result.out).toContain('Published Quick Guide: Thumbnails/Quick Guide.png and Quick Guide.pdf.zip.');
      // The account key is part of the connection string handed over, and it must not turn up in
      // anything the command prints.
      expect(result.out).not.toContain(PUBLIC_ACCOUNT.key);
      expect((await blobNames(containerClient(containerName))).sort()).toEqual(['Quick Guide.pdf.zip', 'Thumbnails/Quick Guide.png']);
    } finally {
      await fsp.rm(folder, { recursive: true, force: true });
    }
  });

  it('names the file given when it is not a PDF, and publishes nothing', async () => {
    const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'tarvelle-publish-'));
    try {
      const file = path.join(folder, 'README.md');
      await fsp.writeFile(file, '# Tarvelle\n\nNot a manual.\n');
      const containerName = freshContainerName();
      const result = await runCommand([file, '--container', containerName], { ...process.env, TARVELLE_STORAGE_CONNECTION_STRING: connectionString });
      expect(result.code).toBe(1);
      expect(result.out).toContain(`${file} is not a PDF`);
      // The message has to speak of the file the user gave, not of a document name derived from
      // it.
      expect(result.out).not.toContain('README.md.pdf');
      expect(await containerClient(containerName).exists()).toBe(false);
    } finally {
      await fsp.rm(folder, { recursive: true, force: true });
    }
  });

  it("publishes into the running demo's storage, on whatever port the demo was started", async () => {
    const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tarvelle-publish-demo-'));
    // The app itself plays no part: a stand-in page is enough for the demo's server.
    const webDir = path.join(dataDir, 'web');
    await fsp.mkdir(webDir);
    await fsp.writeFile(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>Tarvelle</title>');
    // Port 0 lets the system pick free ports, so the command cannot rely on a usual port and has
    // to find the storage through the data directory.
    const demo = await startDemo({ dataDir, webDir, skipBuild: true, appPort: 0, storagePort: 0 });
    try {
      const file = path.join(dataDir, 'Service Bulletin.pdf');
      await fsp.writeFile(file, sample);
      // With neither a flag nor the variable, the demo's address is the source left for the
      // command to use.
      const result = await runCommand([file, '--data-dir', dataDir], withoutConnectionString());
      expect(result).toMatchObject({ code: 0 });
      expect(result.out).toContain(`Publishing into the running demo's emulator at ${demo.storage.blobEndpoint}.`);
      expect(result.out).not.toContain(DEMO_ACCOUNT.key);
      // Only these two names are required, as the demo's container may hold other documents.
      expect(await blobNames(demo.storage.service.getContainerClient(CONTAINER))).toEqual(
        expect.arrayContaining(['Service Bulletin.pdf.zip', 'Thumbnails/Service Bulletin.png']),
      );
      // A stopped demo takes its address with it.
      await demo.stop();
      expect(runningDemoStorage(dataDir)).toBeNull();
    } finally {
      // Needed when something fails before the stop above; when all goes well this is the second
      // call, so stopping has to be repeatable. It comes before the removal so the folder is not
      // deleted under a running demo.
      await demo.stop();
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the storage the command publishes into', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tarvelle-publish-target-'));
  });
  afterEach(() => fsp.rm(dataDir, { recursive: true, force: true }));

  it("is the flag's, then the environment's, before any demo", () => {
    // The address is present for all three calls below, so the first two show that flag and
    // environment win over it, and the third that it is used when both are missing.
    writeStorageAddress(dataDir, 'http://127.0.0.1:12345/devstoreaccount1');
    const env = { TARVELLE_STORAGE_CONNECTION_STRING: 'from-env' };
    expect(publishTarget({ flag: 'from-flag', env, dataDir }).connectionString).toBe('from-flag');
    expect(publishTarget({ env, dataDir }).connectionString).toBe('from-env');
    expect(publishTarget({ env: {}, dataDir }).connectionString).toContain('BlobEndpoint=http://127.0.0.1:12345/devstoreaccount1;');
  });

  it('is the emulator on its usual port, said so, when the demo that left its address has ended', async () => {
    // A process that ends at once supplies a process id that belonged to a real process. Waiting
    // for its close makes sure it has ended before its id is written with the address.
    const ended = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => ended.on('close', resolve));
    writeStorageAddress(dataDir, 'http://127.0.0.1:12345/devstoreaccount1', ended.pid!);
    const target = publishTarget({ env: {}, dataDir });
    // The address on port 12345 is ignored because its process is gone, and the target falls back
    // to port 10000.
    expect(target.connectionString).toContain('BlobEndpoint=http://127.0.0.1:10000/devstoreaccount1;');
    // The description has to say that no demo is running and name the flag that chooses another
    // storage, so the fallback does not go unnoticed.
    expect(target.description).toMatch(
      /^the emulator at http:\/\/127\.0\.0\.1:10000\/devstoreaccount1 \(no demo runs on .*; pass --connection-string/,
    );
  });
});
