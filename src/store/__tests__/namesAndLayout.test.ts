/*
 * Runs the store against a published catalogue and a real folder, to show that names of any script
 * or length survive the whole way from listing to opened document. A start-up fetches the
 * thumbnails; a thumbnail's path then gives the document's path, and asking for that path fetches
 * and unpacks the archive. A second device on the same folder stands for the next start of the
 * app, and it must find each file again and fetch nothing it already has. Downloads are counted
 * from the log lines, files from the folder itself.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeDocumentArchive, makePdf, makePng, pdfShaped } from '../../../testing/fixtures';
import { fetchedNames, publishedCatalogue, type Edition } from '../../../testing/publishedCatalogue';
import { failuresOf, removeTempFolders, whenIdle } from '../../../testing/storeHarness';
import { localPathOfBlob, pdfPathForThumbnail } from '../localLayout';
import { SEGMENT_LIMIT_BYTES, utf8Length } from '../localNames';

// One test runs through nine documents one after another and then starts up again, which can take
// longer than Jest's default limit.
jest.setTimeout(90_000);

const catalogue = publishedCatalogue();
afterEach(removeTempFolders);

/**
 * The phrase has 14 letters with blanks at the 7th and 14th, so a cut there would end in a blank,
 * which trim removes: latin(28) has 27 letters. The lengths used below, 200, 240 and 300, end
 * inside a word and keep their full length.
 */
const latin = (letters: number) =>
  'Engine manual '
    .repeat(Math.ceil(letters / 14))
    .slice(0, letters)
    .trim();
/** Three bytes of UTF-8 each. */
const japanese = (chars: number) => '機関取扱説明書第版'.repeat(Math.ceil(chars / 9)).slice(0, chars);

/** Every file below root, relative, but the app's own bookkeeping. */
function filesBelow(root: string): string[] {
  // Folders with a leading dot are walked too, but their files are dropped, because the test looks
  // at the start of the whole relative path. A dot file inside an ordinary folder, such as
  // "Thumbnails/.x", would still be listed and spoil a count.
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const relative = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), relative);
      else if (!relative.startsWith('.')) out.push(relative);
    }
  };
  // A folder that was never made counts as empty instead of throwing.
  if (fs.existsSync(root)) walk(root, '');
  return out.sort();
}

const bytesAt = (file: string) => new Uint8Array(fs.readFileSync(file));

describe('documents named in any script and at any length', () => {
  // The long entries pass one name's limit for different reasons: 90 Japanese characters need 270
  // bytes, and the emoji pair takes 7 bytes, so 60 pairs need 420. The last two entries are short
  // and test endings inside the name instead.
  const BASES: [string, string][] = [
    ['a plain name', 'Engine'],
    ['27 Japanese characters', japanese(27)],
    ["90 Japanese characters, past one name's limit", japanese(90)],
    ['240 Latin letters', latin(240)],
    ['300 Latin letters', latin(300)],
    ['a long name in folders', `Manuals/${latin(200)}/${latin(200)}/${latin(200)}`],
    ['emoji', '🚢⚓'.repeat(60)],
    ['".zip" inside the name', 'Unpacking .zip files'],
    ['".pdf" inside the name', 'Engine.pdf'],
  ];

  it('fetches each thumbnail once into a file of its own, opens each document from its thumbnail, and fetches nothing again', async () => {
    const { publish, device, started } = catalogue();
    const editions = new Map<string, Edition>();
    // The bytes of each edition are kept by base name, so that every file can later be compared
    // with what was published under that very name and a swap would show.
    for (const [, base] of BASES) editions.set(base, await publish(base));
    const thumbnailNames = BASES.map(([, base]) => `Thumbnails/${base}.png`);

    const first = await started(device());
    const { store, documents } = first;

    expect(failuresOf(store)).toEqual([]);
    // Sorted on both sides, since only what was fetched matters here and not the order. A name
    // fetched twice would still show, as duplicates stay in the list.
    expect(fetchedNames(first.lines).sort()).toEqual([...thumbnailNames].sort());
    expect(store.thumbnails).toHaveLength(BASES.length);
    // Start-up brings covers only; a document is fetched when it is asked for.
    expect(store.pdfs).toEqual([]);
    for (const [, base] of BASES) {
      const local = localPathOfBlob(documents, `Thumbnails/${base}.png`);
      expect(bytesAt(local)).toEqual(editions.get(base)?.png);
      // Each segment is measured by itself, because the limit holds for one name and not for the
      // path as a whole.
      for (const segment of path.relative(documents, local).split('/')) expect(utf8Length(segment)).toBeLessThanOrEqual(SEGMENT_LIMIT_BYTES);
    }

    // As the grid opens a document: from the thumbnail's path as the store lists it.
    for (const thumbnail of [...(store.thumbnails ?? [])]) {
      const pdfPath = pdfPathForThumbnail(thumbnail);
      // False means the document is not there yet, and the same call starts its download. Each one
      // is waited for before the next is asked, so currentPdfPath can be compared with the
      // document just opened.
      expect(store.checkIfPdfNeeded(pdfPath)).toBe(false);
      await whenIdle(store);
      expect(store.currentPdfPath).toBe(pdfPath);
    }
    expect(failuresOf(store)).toEqual([]);
    for (const [, base] of BASES) {
      const pdf = pathOfDocument(documents, base);
      expect(bytesAt(pdf)).toEqual(editions.get(base)?.pdf);
      expect(store.pdfs).toContain(pdf);
    }
    // One file per blob: a thumbnail and a document for each, nothing shared and nothing else.
    expect(filesBelow(path.join(documents, 'tarvelle'))).toHaveLength(2 * BASES.length);

    // A new store on the same folder has only the files and records on disk to go by. If a bounded
    // name could not be matched to its blob again, that blob would be fetched a second time here.
    const again = await started(device({ documents }));
    expect(fetchedNames(again.lines)).toEqual([]);
    expect(again.store.filesToUpdate).toEqual([]);
    expect(again.store.thumbnails).toHaveLength(BASES.length);
    expect(again.store.pdfs).toHaveLength(BASES.length);
  });

  // The document's name is long in bytes but fits, and the covers beside it have names that are
  // bounded. So the start-up in the middle has to deal with kept bytes, plain names and bounded
  // names together.
  it('keeps the bytes of a cut transfer of a document named in Japanese, starts up beside them, and goes on from them', async () => {
    const { upload, proxy, device, started } = catalogue();
    const base = japanese(27);
    const pdf = pdfShaped(3 * 1024 * 1024);
    await upload(`${base}.pdf.zip`, makeDocumentArchive(base, pdf));
    await upload(`Thumbnails/${base}.png`, makePng(6, 6));
    await upload(`Thumbnails/${japanese(120)}.png`, makePng(7, 7));
    const cut = await started(device());
    // Set only after the first start-up, so the cut can hit nothing but the archive.
    proxy.inject(/\.pdf\.zip$/, { kind: 'cut', at: 'middle' });
    cut.store.checkIfPdfNeeded(pathOfDocument(cut.documents, base));
    await whenIdle(cut.store);
    expect(failuresOf(cut.store).map((failure) => failure.reason)).toEqual(['The connection was lost']);
    const kept = fs.readdirSync(path.join(cut.documents, 'tarvelle/.partial'));
    // The folder holds a ".json" record beside the kept bytes; without the filter the count would
    // be two.
    expect(kept.filter((name) => !name.endsWith('.json'))).toHaveLength(1);

    // A new cover with a long name, fetched at the start-up that finds the kept bytes beside it.
    await upload(`Thumbnails/${japanese(100)}.png`, makePng(8, 8));
    const restarted = await started(device({ documents: cut.documents }));
    expect(restarted.store.isInitialized).toBe(true);
    // The covers fetched before the cut are not asked for again, which shows that the kept bytes
    // did not upset the record of what is on the device.
    expect(fetchedNames(restarted.lines)).toEqual([`Thumbnails/${japanese(100)}.png`]);
    restarted.store.checkIfPdfNeeded(pathOfDocument(cut.documents, base));
    await whenIdle(restarted.store);

    expect(failuresOf(restarted.store)).toEqual([]);
    expect(Buffer.from(bytesAt(pathOfDocument(cut.documents, base))).equals(Buffer.from(pdf))).toBe(true);
    // The proxy saw both devices' requests, and just one of them carries a range: the resumed one.
    // A restart from zero would leave this list empty.
    const ranged = proxy.requests.filter((r) => r.path.endsWith('.pdf.zip') && r.headers['x-ms-range'] !== undefined);
    expect(ranged).toHaveLength(1);
    const partial = path.join(cut.documents, 'tarvelle/.partial');
    // Once the document is in place nothing may be left behind; whether the folder itself goes too
    // is left open.
    expect(fs.existsSync(partial) ? fs.readdirSync(partial) : []).toEqual([]);
  });
});

/** Where the store keeps the document of a base name: its archive's local path without ".zip". */
function pathOfDocument(documents: string, base: string): string {
  // For "Engine" the archive's path ends with "Engine.pdf.zip", and cutting four characters leaves
  // "Engine.pdf". The cut is made on the local path, so it holds for bounded names as well.
  return localPathOfBlob(documents, `${base}.pdf.zip`).slice(0, -'.zip'.length);
}

describe('names told apart by the layout, not by what they hold', () => {
  it('keeps "Thumbnails/B.png" and "Thumbnails//B.png" in two files, each fetched once, and never again', async () => {
    const { upload, device, started } = catalogue();
    // The two images differ in size and colour, so one file written over the other, or the two
    // exchanged, would be seen in the bytes.
    const [single, double] = [makePng(5, 5, [1, 2, 3]), makePng(6, 6, [4, 5, 6])];
    await upload('Thumbnails/B.png', single);
    await upload('Thumbnails//B.png', double);

    const first = await started(device());
    expect(fetchedNames(first.lines).sort()).toEqual(['Thumbnails//B.png', 'Thumbnails/B.png']);
    expect(bytesAt(localPathOfBlob(first.documents, 'Thumbnails/B.png'))).toEqual(single);
    expect(bytesAt(localPathOfBlob(first.documents, 'Thumbnails//B.png'))).toEqual(double);

    const again = await started(device({ documents: first.documents }));
    expect(fetchedNames(again.lines)).toEqual([]);
  });

  // A search for ".pdf" in the name would list this cover as a document and leave the grid without
  // it.
  it('counts "Thumbnails/Engine.pdf.png" among the thumbnails, and fetches it once', async () => {
    const { upload, device, started } = catalogue();
    await upload('Thumbnails/Engine.pdf.png', makePng());
    const first = await started(device());
    expect(first.store.thumbnails).toEqual([`${first.documents}/tarvelle/Thumbnails/Engine.pdf.png`]);
    expect(first.store.pdfs).toEqual([]);

    const again = await started(device({ documents: first.documents }));
    expect(fetchedNames(again.lines)).toEqual([]);
    expect(again.store.pdfs).toEqual([]);
  });

  it('opens "Unpacking .zip files": its thumbnail is no archive, and its screen is sent to the document that is there', async () => {
    const { upload, device, started } = catalogue();
    const pdf = await makePdf(2, 'Unpacking');
    const png = makePng(8, 8);
    await upload('Thumbnails/Unpacking .zip files.png', png);
    await upload('Unpacking .zip files.pdf.zip', makeDocumentArchive('Unpacking .zip files', pdf));

    const { store, documents, lines } = await started(device());
    expect(failuresOf(store)).toEqual([]);
    expect(bytesAt(`${documents}/tarvelle/Thumbnails/Unpacking .zip files.png`)).toEqual(png);
    // The log line would appear if the cover had been taken for an archive because of the ".zip"
    // in its name.
    expect(lines.some((line) => line.startsWith('Finished extracting: '))).toBe(false);

    const pdfPath = pdfPathForThumbnail(store.thumbnails?.[0] ?? '');
    expect(store.checkIfPdfNeeded(pdfPath)).toBe(false);
    await whenIdle(store);
    expect(failuresOf(store)).toEqual([]);
    // The path is written out in full instead of being computed, so a mistake shared by the layout
    // functions could not hide.
    expect(store.currentPdfPath).toBe(`${documents}/tarvelle/Unpacking .zip files.pdf`);
    expect(bytesAt(store.currentPdfPath ?? '')).toEqual(pdf);
  });
});
