/*
 * Uploads hand-built archives whose entries reach beyond their own document, and judges from the
 * files on disk which of them were placed. A path belongs to the archive or blob that put it there
 * first, so the order in which documents are opened decides the outcome. `open` therefore fetches
 * one archive and waits for idle before the next. New editions are tested by uploading under the
 * same name, starting another store on the same documents folder and running `downloadUpdates`,
 * which relies on the version record the first store left on disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeDocumentArchive, makePdf, makePng } from '../../../../testing/fixtures';
import { publishedCatalogue, type Edition } from '../../../../testing/publishedCatalogue';
import { writeRawZip, type RawZipEntry } from '../../../../testing/rawZip';
import { failuresOf, removeTempFolders, whenIdle, type TestStore } from '../../../../testing/storeHarness';
import { VERSIONS_RECORD } from '../../localLayout';

jest.setTimeout(60_000);

const catalogue = publishedCatalogue();
afterEach(removeTempFolders);

const bytesAt = (file: string) => new Uint8Array(fs.readFileSync(file));
const text = (value: string) => new TextEncoder().encode(value);

/** Every file below the app's folder with its bytes, the app's own bookkeeping aside. */
function filesOf(documents: string): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // Keys are joined with '/' whatever the platform's separator, so they can be compared with
      // entry names such as 'Thumbnails/Beta.png'.
      const relative = rel ? `${rel}/${entry.name}` : entry.name;
      // The filter below looks at the start of the whole relative path. '.versions.json' and
      // '.partial/x' are left out, but a nested 'notes/.x' would be listed.
      if (entry.isDirectory()) walk(path.join(dir, entry.name), relative);
      else if (!relative.startsWith('.')) out.set(relative, bytesAt(path.join(dir, entry.name)));
    }
  };
  walk(path.join(documents, 'tarvelle'), '');
  return out;
}

/**
 * Expects `false`, the answer when the document can be had, and returns only once the transfer it
 * set off has ended. What became of it is left to the caller, who looks at `failuresOf` or the
 * disk.
 */
async function open({ store, documents }: TestStore, base: string): Promise<void> {
  expect(store.checkIfPdfNeeded(`${documents}/tarvelle/${base}.pdf`)).toBe(false);
  await whenIdle(store);
}

describe('an archive that names the files of other documents', () => {
  it("places its own document and what lies beside it, and leaves every other document's files and record as they were", async () => {
    const { publish, upload, device, started } = catalogue();
    await publish('Alpha');
    const beta = await publish('Beta');
    // Listed, not yet on the device: its document must not arrive from Alpha's archive.
    await publish('Gamma');
    const made = await started(device());
    await open(made, 'Alpha');
    await open(made, 'Beta');
    const betaRecord = made.store.versions.get('Beta.pdf.zip');
    const betaThumbnailRecord = made.store.versions.get('Thumbnails/Beta.png');
    // Guards the comparison further down, which would also pass if both records were null.
    expect(betaRecord).not.toBeNull();

    const alpha2 = await makePdf(2, 'Alpha second');
    const signature = text('a detached signature of Alpha.pdf');
    // The first two entries are Alpha's to place. The others name another document's file, a
    // thumbnail that is a blob of its own, a listed document not yet fetched, an archive, or the
    // app's own bookkeeping, and none of them may take effect.
    const entries: RawZipEntry[] = [
      { name: 'Alpha.pdf', content: alpha2 },
      { name: 'Alpha.pdf.sig', content: signature },
      { name: 'Beta.pdf', content: await makePdf(1, 'not Beta') },
      { name: 'Thumbnails/Beta.png', content: makePng(3, 3, [255, 0, 0]) },
      { name: 'Thumbnails/Alpha.png', content: makePng(3, 3, [0, 255, 0]) },
      { name: 'Gamma.pdf', content: await makePdf(1, 'not Gamma') },
      { name: 'Beta.pdf.zip', content: text('an archive where none belongs') },
      { name: '.versions.json', content: text('{"format":1,"blobs":{}}') },
      { name: '.partial/x', content: text('kept bytes of nobody') },
    ];
    await upload('Alpha.pdf.zip', writeRawZip(entries));
    // Taken after the upload but before any update, so it still shows the thumbnail fetched from
    // its own blob.
    const before = filesOf(made.documents);

    const restarted = await started(device({ documents: made.documents }));
    expect(restarted.store.filesToUpdate).toEqual(['Alpha.pdf.zip']);
    await restarted.store.downloadUpdates();
    await whenIdle(restarted.store);

    // Entries that may not be placed are passed over without failing the archive, so Alpha's
    // update still succeeds.
    expect(failuresOf(restarted.store)).toEqual([]);
    const after = filesOf(made.documents);
    expect(after.get('Alpha.pdf')).toEqual(alpha2);
    expect(after.get('Alpha.pdf.sig')).toEqual(signature);
    expect(after.get('Beta.pdf')).toEqual(beta.pdf);
    expect(after.get('Thumbnails/Beta.png')).toEqual(beta.png);
    // Even Alpha's own thumbnail is not taken from the archive: it stays as its separate blob
    // delivered it, not the green picture packed here.
    expect(after.get('Thumbnails/Alpha.png')).toEqual(before.get('Thumbnails/Alpha.png'));
    expect(after.has('Gamma.pdf')).toBe(false);
    expect(after.has('Beta.pdf.zip')).toBe(false);
    // The full list catches any stray file the single checks above do not name. Gamma's thumbnail
    // belongs in it, because thumbnails arrive at start-up without the document being opened.
    expect([...after.keys()].sort()).toEqual([
      'Alpha.pdf',
      'Alpha.pdf.sig',
      'Beta.pdf',
      'Thumbnails/Alpha.png',
      'Thumbnails/Beta.png',
      'Thumbnails/Gamma.png',
    ]);
    // Asked for directly, because `filesOf` leaves out paths that begin with a dot.
    expect(fs.existsSync(path.join(made.documents, 'tarvelle/.partial/x'))).toBe(false);
    // Beta's record still names Beta's own versions, and the record is the app's own.
    expect(restarted.store.versions.get('Beta.pdf.zip')).toEqual(betaRecord);
    expect(restarted.store.versions.get('Thumbnails/Beta.png')).toEqual(betaThumbnailRecord);
    // Read from disk and not from the store's memory: had the archive's '.versions.json' been
    // placed, `blobs` would be empty and Beta's entry undefined.
    const record = JSON.parse(fs.readFileSync(made.documents + VERSIONS_RECORD, 'utf8'));
    expect(record.blobs['Beta.pdf.zip']).toEqual(betaRecord);

    // A third start finds nothing to update, so Alpha's new version was recorded although some of
    // its entries were passed over.
    const again = await started(device({ documents: made.documents }));
    expect(again.store.filesToUpdate).toEqual([]);
  });

  it('replaces the files its own earlier edition placed, and none another archive placed', async () => {
    const { upload, device, started } = catalogue();
    const archive = async (base: string, extras: Record<string, string>) =>
      writeRawZip([
        { name: `${base}.pdf`, content: await makePdf(1, base) },
        ...Object.entries(extras).map(([name, content]) => ({ name, content })),
      ]);
    await upload('Alpha.pdf.zip', await archive('Alpha', { 'notes/Alpha.txt': 'Alpha, first edition', 'shared.txt': 'written by Alpha' }));
    await upload('Delta.pdf.zip', await archive('Delta', { 'shared.txt': 'written by Delta', 'notes/Alpha.txt': 'Delta about Alpha' }));
    const made = await started(device());
    // Alpha has to come first. It places both 'shared.txt' and 'notes/Alpha.txt', and Delta,
    // naming the same two paths, then finds them taken and changes neither.
    await open(made, 'Alpha');
    await open(made, 'Delta');
    expect(failuresOf(made.store)).toEqual([]);
    expect(fs.readFileSync(path.join(made.documents, 'tarvelle/shared.txt'), 'utf8')).toBe('written by Alpha');
    expect(fs.readFileSync(path.join(made.documents, 'tarvelle/notes/Alpha.txt'), 'utf8')).toBe('Alpha, first edition');

    // The same two paths are now rewritten, since it was Alpha's earlier edition that placed them.
    // Ownership goes by who wrote the file, not by whether one exists.
    await upload('Alpha.pdf.zip', await archive('Alpha', { 'notes/Alpha.txt': 'Alpha, second edition', 'shared.txt': 'written by Alpha again' }));
    const restarted = await started(device({ documents: made.documents }));
    await restarted.store.downloadUpdates();
    await whenIdle(restarted.store);

    expect(failuresOf(restarted.store)).toEqual([]);
    expect(fs.readFileSync(path.join(made.documents, 'tarvelle/notes/Alpha.txt'), 'utf8')).toBe('Alpha, second edition');
    expect(fs.readFileSync(path.join(made.documents, 'tarvelle/shared.txt'), 'utf8')).toBe('written by Alpha again');
  });

  it('holds only its own document to the PDF checks: a signature beside it does not fail the archive', async () => {
    const { upload, device, started } = catalogue();
    const pdf = await makePdf(1, 'Delta');
    // Both extra names contain '.pdf' and neither text has a PDF header, so a check that went by
    // '.pdf' anywhere in the name would refuse the whole archive.
    await upload(
      'Delta.pdf.zip',
      writeRawZip([
        { name: 'Delta.pdf', content: pdf },
        { name: 'Delta.pdf.sig', content: text('-----BEGIN PGP SIGNATURE-----') },
        { name: 'Delta.pdf.md5', content: text('d41d8cd98f00b204e9800998ecf8427e') },
      ]),
    );
    const made = await started(device());
    await open(made, 'Delta');

    expect(failuresOf(made.store)).toEqual([]);
    expect(bytesAt(path.join(made.documents, 'tarvelle/Delta.pdf'))).toEqual(pdf);
    expect(fs.readFileSync(path.join(made.documents, 'tarvelle/Delta.pdf.sig'), 'utf8')).toBe('-----BEGIN PGP SIGNATURE-----');
    // Beside the document, not a document: the scan does not take the signature for one.
    expect(made.store.pdfs).toEqual([`${made.documents}/tarvelle/Delta.pdf`]);
  });

  it("does not place an entry through a folder where another document's file stands", async () => {
    const { publish, upload, device, started } = catalogue();
    const beta: Edition = await publish('Beta');
    await upload(
      'Alpha.pdf.zip',
      writeRawZip([
        { name: 'Alpha.pdf', content: await makePdf(1, 'Alpha') },
        { name: 'Beta.pdf/inside.txt', content: text('would stand where Beta is') },
      ]),
    );
    const made = await started(device());
    // Beta is opened first so that a file already stands at 'Beta.pdf'. Alpha's second entry would
    // need a folder of that very name.
    await open(made, 'Beta');
    await open(made, 'Alpha');

    // The entry that cannot be placed is skipped and is no reason to fail Alpha.
    expect(failuresOf(made.store)).toEqual([]);
    expect(bytesAt(path.join(made.documents, 'tarvelle/Beta.pdf'))).toEqual(beta.pdf);
  });
});

describe('the PDF checks', () => {
  it('still refuse the archive whose own document is damaged', async () => {
    const { upload, device, started } = catalogue();
    const pdf = await makePdf(1, 'Epsilon');
    // Cutting the last 100 bytes takes the PDF's end marker away before packing. The archive
    // around it is sound, so the refusal has to come from the PDF check and not from reading the
    // zip.
    await upload('Epsilon.pdf.zip', makeDocumentArchive('Epsilon', pdf.subarray(0, pdf.length - 100)));
    const made = await started(device());
    await open(made, 'Epsilon');

    expect(failuresOf(made.store).map((failure) => failure.reason)).toEqual(["The document's archive is damaged"]);
    expect(fs.existsSync(path.join(made.documents, 'tarvelle/Epsilon.pdf'))).toBe(false);
  });
});
