/*
 * Exercises how a store finds, marks and replaces documents whose archive on the server has
 * changed since the device fetched it. The usual path is to publish an edition, open it on a
 * device, publish again and start a new store over the same documents folder, which stands for a
 * restart of the app. Between those starts, state passes only through that folder and the
 * published container. The assertions read the files, the record of versions, the log lines and
 * the store's fields, and failures come from the fault proxy, a bad archive or a wrapped file
 * system.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Fault } from '../../../testing/faultProxy';
import { makeDocumentArchive, makePng, pdfShaped } from '../../../testing/fixtures';
import { keepPartial } from '../../../testing/keptPartial';
import { publishedCatalogue, type Edition } from '../../../testing/publishedCatalogue';
import { writeRawZip } from '../../../testing/rawZip';
import { removeTempFolders, whenIdle, writeFiles, type TestStore } from '../../../testing/storeHarness';
import type { FileSystem } from '../../platform/Platform';
import { UpdateFailedError } from '../sync/updateFailure';
import { VERSIONS_RECORD } from '../localLayout';

// A single test may start a store several times and transfer files, for which Jest's default of
// five seconds would be tight.
jest.setTimeout(60_000);

const DAY_MS = 86_400_000;
/**
 * Without a g flag, test() keeps no position between calls, so one pattern can serve all the
 * filters below.
 */
const OUTDATED_LINE = /^This file should be updated: /;

/**
 * This is a function, not the catalogue itself. The helpers call it at each use instead of keeping
 * a result from the time the module was loaded.
 */
const catalogue = publishedCatalogue();
afterEach(removeTempFolders);

const upload = (name: string, bytes: Uint8Array) => catalogue().upload(name, bytes);
const publish = (base: string) => catalogue().publish(base);
const started = (made: TestStore) => catalogue().started(made);

/** A device online against the emulator through the fault proxy; one attempt per transfer, so a lost connection stands for one that stays lost. */
function device(options: { documents?: string; clockOffsetMs?: number; fs?: (fs: FileSystem) => FileSystem; offline?: boolean } = {}): TestStore {
  // The wrapper is taken out of the options because the catalogue's device() expects a platform
  // factory instead. Without a wrapper, platform is passed as undefined.
  const { fs: wrap, ...rest } = options;
  return catalogue().device({ ...rest, platform: wrap && ((base) => ({ fs: wrap(base.fs) })) });
}

/** Opens a document the way the grid does and waits until it is in place. */
async function open({ store, documents }: TestStore, base: string): Promise<void> {
  // The call returns before the download has ended, so the check of store.pdfs has to wait for
  // whenIdle.
  store.checkIfPdfNeeded(`${documents}/tarvelle/${base}.pdf`);
  await whenIdle(store);
  expect(store.pdfs).toContain(`${documents}/tarvelle/${base}.pdf`);
}

const pdfPath = (documents: string, base: string) => path.join(documents, 'tarvelle', `${base}.pdf`);
/**
 * Copies the Buffer into a plain Uint8Array, so that toEqual compares two plain byte arrays and
 * not a Buffer with an array.
 */
const bytesAt = (file: string) => new Uint8Array(fs.readFileSync(file));
/**
 * "Downloading /tarvelle/Alpha.pdf.zip bytes: 0" becomes "Alpha.pdf.zip". Order and duplicates are
 * kept, so an archive fetched twice shows up as two entries.
 */
const fetchedNames = (lines: string[]) =>
  lines.filter((l) => l.startsWith('Downloading ')).map((l) => l.split(' bytes: ')[0].slice('Downloading /tarvelle/'.length));
/**
 * Reads the record from disk and not from a store, so it shows what the next start will find. The
 * path is joined without a separator, so VERSIONS_RECORD must begin with a slash. It throws when
 * there is no record.
 */
const recordOn = (documents: string) =>
  JSON.parse(fs.readFileSync(documents + VERSIONS_RECORD, 'utf8')).blobs as Record<string, { lastModified: string; etag: string | null }>;

/** Every file below the app's folder with its content's digest; staging and the last check aside. */
function filesOf(documents: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    // A folder that does not exist counts as one without files, so a device that has stored
    // nothing gives an empty result.
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // Names are joined with "/" on every platform, which lets tests use keys such as
      // "Thumbnails/Alpha.png".
      const relative = rel ? `${rel}/${entry.name}` : entry.name;
      // Written at every listing; its own tests judge it.
      if (relative === '.last-check.json') continue;
      // Only files get an entry, so an empty folder left behind does not show in the result.
      if (entry.isDirectory()) walk(path.join(dir, entry.name), relative);
      else
        out[relative] = createHash('md5')
          .update(fs.readFileSync(path.join(dir, entry.name)))
          .digest('hex');
    }
  };
  // The walk starts inside tarvelle, so whatever lies beside that folder in the documents folder
  // is not part of the comparison.
  walk(path.join(documents, 'tarvelle'), '');
  return out;
}

/** A device that opened the first edition of each document, then a newer edition of some published. */
async function outdatedDevice(bases: string[], republished: string[], options: { clockOffsetMs?: number } = {}) {
  const first: Record<string, Edition> = {};
  // The first editions must be published before the device starts, so that its listing already
  // names them when they are opened.
  for (const base of bases) first[base] = await publish(base);
  const before = await started(device(options));
  for (const base of bases) await open(before, base);
  const newer: Record<string, Edition> = {};
  // This has to follow the opening. Published earlier, the newer edition would be the one
  // downloaded, and nothing would be outdated. The result has keys for the republished documents
  // only, so newer.Beta is undefined when just Alpha was named.
  for (const base of republished) newer[base] = await publish(base);
  return { first, newer, documents: before.documents };
}

describe('finding outdated documents', () => {
  it('deletes nothing: the old copy stays, still opens, and carries the mark until it is updated', async () => {
    const { first, documents } = await outdatedDevice(['Alpha'], ['Alpha']);
    const filesBefore = filesOf(documents);

    // A new store over the same folder knows only what the first one left on disk, as after a
    // restart.
    const restarted = await started(device({ documents }));
    const { store, lines } = restarted;

    // One document appears in three forms here: the log names the PDF, filesToUpdate names the
    // archive with its .zip, and outdatedDocuments holds the full path on the device.
    expect(lines.filter((l) => OUTDATED_LINE.test(l))).toEqual(['This file should be updated: Alpha.pdf']);
    expect(lines).not.toContain('All local data has been deleted');
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(first.Alpha.pdf);
    expect(filesOf(documents)['Alpha.pdf']).toBe(filesBefore['Alpha.pdf']);
    expect(store.filesOutdated).toBe(true);
    expect(store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    expect(store.outdatedDocuments.value).toEqual([pdfPath(documents, 'Alpha')]);

    // False means no download is needed. The outdated copy still becomes the current document, and
    // opening it must not quietly fetch the new edition.
    expect(store.checkIfPdfNeeded(pdfPath(documents, 'Alpha'))).toBe(false);
    expect(store.currentPdfPath).toBe(pdfPath(documents, 'Alpha'));
    expect(store.isDownloading.value).toBe(false);
    expect(fetchedNames(lines)).not.toContain('Alpha.pdf.zip');
  });

  it.each([
    ['only the first of two', ['Alpha'], ['Alpha.pdf.zip']],
    ['only the last of two', ['Beta'], ['Beta.pdf.zip']],
    ['both', ['Alpha', 'Beta'], ['Alpha.pdf.zip', 'Beta.pdf.zip']],
    ['neither', [], []],
  ])('compares each document with its own archive: %s republished', async (_case, republished, expected) => {
    const { documents } = await outdatedDevice(['Alpha', 'Beta'], republished);

    const { store, lines } = await started(device({ documents }));

    // The store's order is not part of the promise, so it is sorted here. The expected names in
    // the table must therefore stand in alphabetical order.
    expect([...store.filesToUpdate].sort()).toEqual(expected);
    // The other two forms are derived from the archive name: "Beta.pdf.zip" gives "Beta.pdf" for
    // the log line and "Beta" for pdfPath.
    expect(lines.filter((l) => OUTDATED_LINE.test(l)).sort()).toEqual(expected.map((n) => `This file should be updated: ${n.replace('.zip', '')}`));
    expect(store.filesOutdated).toBe(expected.length > 0);
    expect([...store.outdatedDocuments.value].sort()).toEqual(expected.map((n) => pdfPath(documents, n.replace('.pdf.zip', ''))));
  });

  it('queues an outdated archive once, however many start-ups find it', async () => {
    const { documents } = await outdatedDevice(['Alpha'], ['Alpha']);
    const { store } = await started(device({ documents }));

    // The same store is initialised a second time while its list already holds Alpha, so adding
    // the name without looking for it first would give two entries.
    store.isInitialized = false;
    await store.init();

    expect(store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    expect(store.outdatedDocuments.value).toEqual([pdfPath(documents, 'Alpha')]);
  });

  it.each([
    ['a day behind, nothing republished', -DAY_MS, false],
    ['a day ahead, nothing republished', DAY_MS, false],
    ['a day behind, a new edition published', -DAY_MS, true],
    ['a day ahead, a new edition published', DAY_MS, true],
  ])('does not depend on the device clock: %s', async (_case, clockOffsetMs, republish) => {
    // The offset applies to the device that writes the files and again to the restarted one, so
    // both starts of a row share the same wrong clock.
    const { documents } = await outdatedDevice(['Alpha'], republish ? ['Alpha'] : [], { clockOffsetMs });
    // The file times really follow the device's clock.
    expect(Math.abs(fs.statSync(pdfPath(documents, 'Alpha')).mtimeMs - (Date.now() + clockOffsetMs))).toBeLessThan(60_000);

    const { store, lines } = await started(device({ documents, clockOffsetMs }));

    expect(store.filesOutdated).toBe(republish);
    expect(store.filesToUpdate).toEqual(republish ? ['Alpha.pdf.zip'] : []);
    // An update the device already has is not offered again, and a thumbnail it has is not fetched again.
    if (!republish) expect(fetchedNames(lines)).toEqual([]);
  });

  it('leaves a document whose archive is no longer listed alone', async () => {
    const { first, documents } = await outdatedDevice(['Alpha', 'Beta'], ['Beta']);
    // Only the archive is removed from the container. Beta, which is republished, shows that the
    // comparison still ran for the rest of the listing.
    await catalogue().container.deleteBlob('Alpha.pdf.zip');

    const { store } = await started(device({ documents }));

    expect(store.filesToUpdate).toEqual(['Beta.pdf.zip']);
    expect(store.outdatedDocuments.value).toEqual([pdfPath(documents, 'Beta')]);
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(first.Alpha.pdf);
  });

  it.each([
    ['older than its archive', -60_000],
    ['newer than its archive', 60_000],
    ['a year newer than its archive', 365 * DAY_MS],
  ])('offers the listed edition to a document written before versions were kept, whatever its file time: %s', async (_case, offsetMs) => {
    const edition = await publish('Alpha');
    const { lastModified } = await catalogue().container.getBlobClient('Alpha.pdf.zip').getProperties();
    const made = device();
    // The files are put on disk without a store opening them, so no version is recorded for
    // either.
    writeFiles(made.documents, { 'tarvelle/Alpha.pdf': edition.pdf, 'tarvelle/Thumbnails/Alpha.png': edition.png });
    const at = new Date(lastModified!.getTime() + offsetMs);
    // Writing a file sets its time, so the time can only be changed afterwards. It is measured
    // from the archive's own Last-Modified and not from the local clock.
    fs.utimesSync(pdfPath(made.documents, 'Alpha'), at, at);

    const { store } = await started(made);

    // The copy is byte for byte the listed edition and is offered all the same: without a recorded
    // version its origin is unknown, and the file time is not taken as evidence.
    expect(store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    expect(bytesAt(pdfPath(made.documents, 'Alpha'))).toEqual(edition.pdf);
  });

  it('keeps the old copy on "Cancel", and finds it outdated again at the next start', async () => {
    const { first, documents } = await outdatedDevice(['Alpha'], ['Alpha']);
    const once = await started(device({ documents }));
    // What the prompt's "Cancel" does.
    once.store.filesOutdated = false;

    const { store } = await started(device({ documents }));

    expect(store.filesOutdated).toBe(true);
    expect(store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(first.Alpha.pdf);
  });
});

describe('offline', () => {
  it('still marks a copy the last listing found outdated, and offers and fetches nothing', async () => {
    const { first, documents } = await outdatedDevice(['Alpha', 'Beta'], ['Alpha']);
    // This online start is the one that sees the new edition. The offline start after it has no
    // listing, so its mark must come from what this one left on disk.
    await started(device({ documents }));

    const { store, lines } = await started(device({ documents, offline: true }));

    expect(store.outdatedDocuments.value).toEqual([pdfPath(documents, 'Alpha')]);
    // Mark and offer are separate: the document is still shown as outdated, but an update that
    // cannot be fetched is not proposed.
    expect(store.filesOutdated).toBe(false);
    expect(store.filesToUpdate).toEqual([]);
    expect(lines.filter((l) => OUTDATED_LINE.test(l))).toEqual([]);
    expect(fetchedNames(lines)).toEqual([]);
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(first.Alpha.pdf);
  });

  it('marks nothing once the update is in place, nor once a listing no longer finds the copy outdated', async () => {
    const { documents } = await outdatedDevice(['Alpha', 'Beta'], ['Alpha', 'Beta']);
    const online = await started(device({ documents }));
    // The list is cut down to Alpha so that Beta stays outdated. The two marks are then lost in
    // different ways, one by an update and one by a later listing.
    online.store.filesToUpdate = ['Alpha.pdf.zip'];
    await online.store.downloadUpdates();
    // Beta's new edition is withdrawn: the archive the device holds is the one listed again.
    await catalogue().container.deleteBlob('Beta.pdf.zip');
    // An online start is needed between the removal and the offline one. Without it, the last
    // listing known to the device would still call Beta outdated.
    await started(device({ documents }));

    const { store } = await started(device({ documents, offline: true }));

    expect(store.outdatedDocuments.value).toEqual([]);
  });
});

describe('"Update files"', () => {
  it('puts the new version over the old one in one step, records it, and asks nothing more', async () => {
    const { newer, documents } = await outdatedDevice(['Alpha', 'Beta'], ['Alpha']);
    const target = pdfPath(documents, 'Alpha');
    // Every change the file system sees on the document's path, or on a folder above it.
    const touches: string[] = [];
    // The target comes from path.join and is already normalised, so a path handed to the file
    // system must be normalised too before the two can be compared.
    const is = (p: string) => path.normalize(p) === target;
    // Inside this function fs is the platform's file system and hides the node:fs import. Each
    // override notes a matching path and then passes the call on unchanged, so the store behaves
    // as usual.
    const watched = (fs: FileSystem): FileSystem => ({
      ...fs,
      writeFile: (p, b) => (is(p) && touches.push('write'), fs.writeFile(p, b)),
      writeFileSync: (p, b) => (is(p) && touches.push('write'), fs.writeFileSync(p, b)),
      moveSync: (from, to) => (is(to) && touches.push('move'), is(from) && touches.push('moved away'), fs.moveSync(from, to)),
      // Deleting a parent folder would remove the document too, hence the prefix test. For a
      // target of /d/tarvelle/Alpha.pdf, deleting /d/tarvelle is noted, while /d/tarv is not,
      // because both sides end in a slash.
      deleteRecursiveSync: (p) => ((target + '/').startsWith(path.normalize(p + '/')) && touches.push('delete ' + p), fs.deleteRecursiveSync(p)),
    });
    const { store, lines } = await started(device({ documents, fs: watched }));
    const betaBefore = filesOf(documents)['Beta.pdf'];

    await store.downloadUpdates();

    // A single move means the path was never written piecemeal and never stood empty. The list has
    // been filling since start-up, so it also shows that finding the update did not touch the
    // document.
    expect(touches).toEqual(['move']);
    expect(bytesAt(target)).toEqual(newer.Alpha.pdf);
    expect(filesOf(documents)['Beta.pdf']).toBe(betaBefore);
    expect(fetchedNames(lines).filter((n) => n.endsWith('.zip'))).toEqual(['Alpha.pdf.zip']);
    expect(store.filesOutdated).toBe(false);
    expect(store.filesToUpdate).toEqual([]);
    expect(store.outdatedDocuments.value).toEqual([]);
    expect(store.isDownloading.value).toBe(false);
    const { etag } = await catalogue().container.getBlobClient('Alpha.pdf.zip').getProperties();
    // An ETag header carries its value in double quotes, and the record keeps it without them, so
    // "abc" in quotes is compared as abc.
    expect(recordOn(documents)['Alpha.pdf.zip'].etag).toBe(etag!.replace(/"/g, ''));

    // The record survives the restart: the new version is not offered again.
    const after = await started(device({ documents }));
    expect(after.store.filesOutdated).toBe(false);
    expect(fetchedNames(after.lines)).toEqual([]);
  });

  // An object or a list of objects is a fault for the proxy to cause on the way. The two strings
  // stand for bad archives that are really published and then delivered intact.
  const REASONS: [string, Fault | Fault[] | 'damaged archive' | 'not a PDF', RegExp][] = [
    ['the connection cut in the middle of the body', { kind: 'cut', at: 'middle' }, /connection was lost/],
    ['a body that ends short of its length', { kind: 'truncate', at: 'middle' }, /connection was lost/],
    ['a body changed on the way', { kind: 'corrupt', at: 'middle' }, /arrived damaged/],
    ['the server failing', { kind: 'status', status: 500 }, /not working properly/],
    // A reused connection reset before its answer is sent once more by the platform: the second reset is the drop.
    ['the connection dropped before the answer', [{ kind: 'reset' }, { kind: 'reset' }], /could not be reached|connection was lost/],
    ["a ship's sign-in page instead of the archive", { kind: 'captivePortal' }, /web page instead of the document/],
    ['a published archive that is damaged', 'damaged archive', /archive is damaged/],
    ['a published archive whose PDF is cut short', 'not a PDF', /archive is damaged/],
  ];

  it.each(REASONS)('keeps the old copy byte for byte when the update fails: %s', async (_case, fault, reason) => {
    const { first, documents } = await outdatedDevice(['Alpha'], ['Alpha']);
    // The bad archive is uploaded before the restart, because it is itself the new edition that
    // the listing has to find. Its content is the first PDF, but the checksum stated for it is
    // overridden.
    if (fault === 'damaged archive')
      await upload('Alpha.pdf.zip', writeRawZip([{ name: 'Alpha.pdf', content: first.Alpha.pdf, crcOverride: 0x1234 }]));
    // The PDF loses its last 200 bytes before the archive is made, so the archive is built around
    // a PDF that is already short.
    if (fault === 'not a PDF') await upload('Alpha.pdf.zip', makeDocumentArchive('Alpha', first.Alpha.pdf.subarray(0, first.Alpha.pdf.length - 200)));
    const { store } = await started(device({ documents }));
    // Taken after start-up and before the update, so that the later comparison shows only what the
    // failed update did to the entry.
    const recordBefore = recordOn(documents)['Alpha.pdf.zip'];
    // A list is an object too, so both shapes come through here. Wrapping and flattening turns one
    // fault into a list of one and leaves a list of two resets as it is, and each becomes an
    // argument of its own.
    if (typeof fault === 'object') catalogue().proxy.inject(/Alpha\.pdf\.zip$/, ...[fault].flat());

    // The rejection is turned into a value so that the state left behind can be examined. Should
    // the update succeed, the value is undefined and the instance check fails.
    const failure = await store.downloadUpdates().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(UpdateFailedError);
    expect((failure as UpdateFailedError).reason).toMatch(reason);
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(first.Alpha.pdf);
    expect(recordOn(documents)['Alpha.pdf.zip']).toEqual(recordBefore);
    // The full list of names shows that no half-written file or unpacked archive stays behind in
    // the app's folder.
    expect(Object.keys(filesOf(documents)).sort()).toEqual(['.versions.json', 'Alpha.pdf', 'Thumbnails/Alpha.png']);
    expect(store.outdatedDocuments.value).toEqual([pdfPath(documents, 'Alpha')]);
    // The archive has to stay in the list, because "Try again" calls downloadUpdates() once more
    // and works from it.
    expect(store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    expect(store.filesLeftToDownload).toBe(0);
    expect(store.isDownloading.value).toBe(false);
  });

  it('fetches each archive once when "Update files" is pressed twice, in two prompts', async () => {
    const { newer, documents } = await outdatedDevice(['Alpha'], ['Alpha']);
    const { store, lines } = await started(device({ documents }));

    // The second call is made without waiting for the first, so it meets an update already under
    // way. Both promises must still settle, or the test would hang here.
    await Promise.all([store.downloadUpdates(), store.downloadUpdates()]);

    expect(fetchedNames(lines).filter((n) => n.endsWith('.zip'))).toEqual(['Alpha.pdf.zip']);
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(newer.Alpha.pdf);
    expect(store.filesLeftToDownload).toBe(0);
  });

  it('brings the new version on "Try again" after a failed update', async () => {
    const { newer, documents } = await outdatedDevice(['Alpha'], ['Alpha']);
    const { store } = await started(device({ documents }));
    // Only one fault is injected, so it spoils the first attempt and leaves the second a working
    // connection.
    catalogue().proxy.inject(/Alpha\.pdf\.zip$/, { kind: 'cut', at: 'middle' });
    await expect(store.downloadUpdates()).rejects.toBeInstanceOf(UpdateFailedError);

    // The retry uses the same store without a restart, so the failed attempt must not leave
    // anything in memory that blocks a new one.
    await store.downloadUpdates();

    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(newer.Alpha.pdf);
    expect(store.outdatedDocuments.value).toEqual([]);
  });
});

describe('"Update files" after a restart', () => {
  it('ends when the kept bytes already make the new archive and its first request is lost, and the next one ends too', async () => {
    // Nothing is republished by the helper, because the test needs the new archive's own bytes for
    // the kept part and uploads them itself.
    const { documents } = await outdatedDevice(['Alpha'], []);
    // The new edition, large enough to be kept, arrived whole before the app was ended.
    const pdf = pdfShaped(3 * 1024 * 1024);
    const archive = makeDocumentArchive('Alpha', pdf);
    await upload('Alpha.pdf.zip', archive);
    // The upload comes first because keepPartial is given the client of the published blob. It
    // receives the entire archive, so the kept part is already as long as the blob and no bytes
    // are left to ask for.
    await keepPartial(documents, '/tarvelle/Alpha.pdf.zip', catalogue().container.getBlobClient('Alpha.pdf.zip'), archive);
    const made = await started(device({ documents }));
    // Devices here make one attempt per transfer by default. This delay allows another one after
    // the lost request.
    made.store.retryDelaysMs = [20];
    expect(made.store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    // A reused connection's reset is sent once more by the platform itself; the second is the loss.
    catalogue().proxy.inject(/Alpha\.pdf\.zip$/, { kind: 'reset' }, { kind: 'reset' });

    await made.store.downloadUpdates();

    // Buffer.equals compares three megabytes at once, where toEqual would go through them element
    // by element.
    expect(Buffer.from(bytesAt(pdfPath(documents, 'Alpha'))).equals(Buffer.from(pdf))).toBe(true);
    expect(made.store.transfers.get('/tarvelle/Alpha.pdf.zip')).toBeUndefined();
    expect(made.store.isDownloading.value).toBe(false);
    expect(made.lines).toContain('The kept part of /tarvelle/Alpha.pdf.zip is the whole blob; it is not fetched again');

    // Nothing is left to fetch now. A transfer still held as running from the first call would
    // keep this one waiting until the test times out.
    await made.store.downloadUpdates();
    expect(made.store.filesOutdated).toBe(false);
  });
});

describe('a process ended right after a file was put in place', () => {
  /** The device's file system, on which nothing is written to the record once the document has been moved into place. */
  const endedAfterTheMove =
    (base: string) =>
    (fs: FileSystem): FileSystem => {
      // The flag belongs to one wrapped file system, so a device started later without the wrapper
      // can write its record again.
      let moved = false;
      return {
        ...fs,
        moveSync(from, to) {
          // The test comes before the real move, so record writes made before the document is in
          // place succeed and later ones fail. It relies on the record being put in place by
          // moveSync, as a direct write to its path would not be stopped.
          if (moved && to.endsWith(VERSIONS_RECORD)) throw Object.assign(new Error('EIO: the process was ended'), { code: 'EIO' });
          fs.moveSync(from, to);
          // Set only once the real move has returned, so a move that throws does not count as the
          // document being in place.
          if (to.endsWith(`/tarvelle/${base}.pdf`)) moved = true;
        },
      };
    };

  it('leaves a record that names the edition the file is, so the next edition is still offered, whatever the device clock says', async () => {
    await publish('Alpha');
    // A day ahead: the file's time says it is newer than anything published today.
    const first = await started(device({ clockOffsetMs: DAY_MS, fs: endedAfterTheMove('Alpha') }));
    await open(first, 'Alpha');
    // Shows that the simulated end really struck. Without this line the test could pass with the
    // record written in the ordinary way after the move.
    expect(first.lines.some((l) => l.startsWith('Could not record the version of Alpha.pdf.zip: '))).toBe(true);
    const { etag } = await catalogue().container.getBlobClient('Alpha.pdf.zip').getProperties();

    const restarted = await started(device({ documents: first.documents, clockOffsetMs: DAY_MS }));
    // No record could be put in place after the document was, yet the restarted store knows the
    // exact edition.
    expect(restarted.store.versions.get('Alpha.pdf.zip')?.etag).toBe(etag!.replace(/"/g, ''));
    expect(restarted.store.filesOutdated).toBe(false);

    // The file's time is about a day later than this edition's, so a comparison by time would miss
    // it. Only the recorded version can show that the copy is old.
    const second = await publish('Alpha');
    const later = await started(device({ documents: first.documents, clockOffsetMs: DAY_MS }));
    expect(later.store.filesOutdated).toBe(true);
    await later.store.downloadUpdates();
    expect(bytesAt(pdfPath(first.documents, 'Alpha'))).toEqual(second.pdf);
  });
});

describe('thumbnails', () => {
  it('of an outdated document on the device stay as they are until its new version is in place, then come with it', async () => {
    const { first, newer, documents } = await outdatedDevice(['Alpha', 'Beta'], ['Alpha']);
    const cover = path.join(documents, 'tarvelle/Thumbnails/Alpha.png');

    const { store, lines } = await started(device({ documents }));

    // The listed cover is newer too, but it belongs to an edition the device does not hold yet, so
    // start-up must leave it alone.
    expect(fetchedNames(lines)).toEqual([]);
    expect(bytesAt(cover)).toEqual(first.Alpha.png);

    await store.downloadUpdates();

    // The comparison includes the order: the archive comes first, and the cover follows once the
    // update has begun.
    expect(fetchedNames(lines)).toEqual(['Alpha.pdf.zip', 'Thumbnails/Alpha.png']);
    expect(bytesAt(cover)).toEqual(newer.Alpha.png);
    expect(bytesAt(pdfPath(documents, 'Alpha'))).toEqual(newer.Alpha.pdf);
    expect(store.isDownloading.value).toBe(false);
    expect(store.filesLeftToDownload).toBe(0);
  });

  it('are fetched again at start-up when the listed one is newer and the document is not on the device', async () => {
    const first = await publish('Alpha');
    // The document is never opened, so start-up brings its thumbnail only. With no old copy for
    // the cover to match, the later start may replace it at once.
    const before = await started(device());
    expect(bytesAt(path.join(before.documents, 'tarvelle/Thumbnails/Alpha.png'))).toEqual(first.png);
    const newer = await publish('Alpha');

    const { lines } = await started(device({ documents: before.documents }));

    expect(fetchedNames(lines)).toEqual(['Thumbnails/Alpha.png']);
    expect(bytesAt(path.join(before.documents, 'tarvelle/Thumbnails/Alpha.png'))).toEqual(newer.png);
  });

  it('written before versions were kept are kept as they are, whatever their file time', async () => {
    await publish('Alpha');
    const made = device();
    const kept = makePng(9, 9);
    writeFiles(made.documents, { 'tarvelle/Thumbnails/Alpha.png': kept });
    // A file time of 1970 is older than anything published, so a comparison by time would fetch
    // the cover again.
    fs.utimesSync(path.join(made.documents, 'tarvelle/Thumbnails/Alpha.png'), new Date(0), new Date(0));

    const { lines } = await started(made);

    // An unrecorded thumbnail is treated differently from an unrecorded document: the document is
    // offered as an update, while the thumbnail is simply kept.
    expect(fetchedNames(lines)).toEqual([]);
    expect(bytesAt(path.join(made.documents, 'tarvelle/Thumbnails/Alpha.png'))).toEqual(kept);
  });

  it('finishing after the document leave the document as the one to open', async () => {
    await publish('Alpha');
    const made = device();
    // Start-up's thumbnail is held while the user opens the document.
    catalogue().proxy.inject(/Thumbnails\/Alpha\.png$/, { kind: 'hold' });
    // Waiting for an idle store at this point would never end, since the thumbnail's answer is
    // held back. The test waits for the held request instead, so that it is surely under way
    // before the document is opened.
    await made.store.init();
    await catalogue().proxy.whenHeld();

    made.store.checkIfPdfNeeded(pdfPath(made.documents, 'Alpha'));
    // Looks every 20 ms for the document in store.pdfs, which may still be unset. whenIdle cannot
    // be used until the thumbnail is released.
    await new Promise<void>((resolve) => {
      const check = () => (made.store.pdfs?.includes(pdfPath(made.documents, 'Alpha')) ? resolve() : setTimeout(check, 20));
      check();
    });
    // Released only now, so that the thumbnail is certain to finish last. Its completion must not
    // take the place of the document in currentPdfPath.
    catalogue().proxy.release();
    await whenIdle(made.store);

    expect(fs.existsSync(path.join(made.documents, 'tarvelle/Thumbnails/Alpha.png'))).toBe(true);
    expect(made.store.currentPdfPath).toBe(pdfPath(made.documents, 'Alpha'));
  });
});

describe('the record of versions', () => {
  it('is removed by "Delete All local data"', async () => {
    const { documents } = await outdatedDevice(['Alpha'], []);
    const { store } = await started(device({ documents }));
    // Makes sure there is an entry to lose, as the checks after the deletion would otherwise hold
    // for a record that never had one.
    expect(recordOn(documents)['Alpha.pdf.zip']).toBeDefined();

    await store.deleteAllLocalData();
    // The wait also covers the start-up that follows the deletion. It writes the record anew, and
    // recordOn needs that file to exist.
    await whenIdle(store);

    // The thumbnails come back with the start-up that follows; the document and its version do not.
    expect(recordOn(documents)['Alpha.pdf.zip']).toBeUndefined();
    // A name without a version gives null from the store, while the parsed record simply lacks the
    // key and gives undefined.
    expect(store.versions.get('Alpha.pdf.zip')).toBeNull();
    expect(fs.existsSync(pdfPath(documents, 'Alpha'))).toBe(false);
  });
});
