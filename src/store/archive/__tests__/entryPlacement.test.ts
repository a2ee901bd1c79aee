/*
 * Checks how the entries of one archive are mapped to names on the device. An entry name goes
 * through targetOf, which gives a local name and whether it is the archive's own document, or null
 * for an entry to skip; mayPlace then decides from that target and from whether something lies
 * there already. Directory entries go through folderOf instead. What earlier archives placed comes
 * from a small in-memory owners record, which placed() adds to, so a test that calls it needs a
 * record of its own.
 */
import { localNameOf } from '../../localNames';
import { entryPlacement, type EntryOwners } from '../entryPlacement';

/** What the app knows: Beta is listed and on the device, Gamma listed only; Alpha's archive placed "notes.txt", Beta's "beta.txt". */
function owners(): EntryOwners & { placed: Map<string, string> } {
  // Alpha's own thumbnail and "old/Thumbnails/x.png" are absent here on purpose: their null
  // results must come from the rule about thumbnail folders, not from a lookup of known names.
  const known = new Set(['Beta.pdf.zip', 'Beta.pdf', 'Thumbnails/Beta.png', 'Gamma.pdf.zip', 'Gamma.pdf']);
  const placed = new Map([
    ['notes.txt', 'Alpha.pdf'],
    ['beta.txt', 'Beta.pdf'],
  ]);
  return {
    placed,
    isKnownLocalName: (name) => known.has(name),
    placedBy: (name) => placed.get(name) ?? null,
    notePlaced: (name, document) => void placed.set(name, document),
  };
}

describe('which entries an archive places, and where', () => {
  // One placement serves all the tables below, which is sound because none of them calls placed();
  // the test that does builds a fresh one.
  const placement = entryPlacement('', 'Alpha.pdf', owners());

  it.each<[string, string, { localName: string; own: boolean } | null]>([
    ['its own document', 'Alpha.pdf', { localName: 'Alpha.pdf', own: true }],
    ['its own document under an absolute name', '/Alpha.pdf', { localName: 'Alpha.pdf', own: true }],
    ['its own document through "//" and "."', './/Alpha.pdf', { localName: 'Alpha.pdf', own: true }],
    ['a signature beside it', 'Alpha.pdf.sig', { localName: 'Alpha.pdf.sig', own: false }],
    ['a file in a folder of its own', 'Parts/sheet.pdf', { localName: 'Parts/sheet.pdf', own: false }],
    ['another document that is listed', 'Beta.pdf', null],
    ['another document that is listed and not yet on the device', 'Gamma.pdf', null],
    ["another document's archive", 'Beta.pdf.zip', null],
    ["another document's thumbnail", 'Thumbnails/Beta.png', null],
    ["its own thumbnail, which is its thumbnail blob's", 'Thumbnails/Alpha.png', null],
    ['a thumbnails folder further in', 'old/Thumbnails/x.png', null],
    ['the record of versions', '.versions.json', null],
    ['the kept bytes of transfers', '.partial/0123', null],
    ['the staging folder', '.staging/x', null],
    ['a name that climbs out', '../Alpha.pdf', null],
    ['a name that is nothing but separators', '//', null],
    [
      'a name too long for the device, under its bounded name',
      `${'x'.repeat(300)}.txt`,
      { localName: localNameOf(`${'x'.repeat(300)}.txt`), own: false },
    ],
  ])('%s', (_case, entryName, target) => {
    expect(placement.targetOf(entryName)).toEqual(target);
  });

  it("maps the entries of an archive in a folder below the app's folder to their names beside its document", () => {
    // With null for the owners the mapping has no record of other documents to ask, and the folder
    // prefix alone turns "Alpha.pdf" into "Manuals/Alpha.pdf".
    const inFolder = entryPlacement('Manuals/', localNameOf('Manuals/Alpha.pdf'), null);
    expect(inFolder.targetOf('Alpha.pdf')).toEqual({ localName: 'Manuals/Alpha.pdf', own: true });
    expect(inFolder.targetOf('Alpha.pdf.sig')).toEqual({ localName: 'Manuals/Alpha.pdf.sig', own: false });
  });

  it('finds its own document under the bounded name its archive has', () => {
    const base = '機関'.repeat(60);
    const own = localNameOf(`${base}.pdf`);
    // Guards the test itself: if 120 of these characters still fitted unshortened, the next check
    // would pass without touching the bounded name.
    expect(own).not.toBe(`${base}.pdf`);
    expect(entryPlacement('', own, null).targetOf(`${base}.pdf`)).toEqual({ localName: own, own: true });
  });

  it.each<[string, string, boolean, boolean]>([
    ['its own document over the old copy', 'Alpha.pdf', true, true],
    ['a file where nothing lies', 'fresh.txt', false, true],
    ['a file its own earlier edition placed', 'notes.txt', true, true],
    ['a file another archive placed', 'beta.txt', true, false],
    ['a file nobody placed that lies there already', 'unknown.txt', true, false],
  ])('places %s: %s', (_case, entryName, occupied, placed) => {
    const target = placement.targetOf(entryName);
    // A null target makes the whole expression null, which is neither true nor false, so a row
    // whose entry is wrongly skipped fails here too.
    expect(target && placement.mayPlace(target, occupied)).toBe(placed);
  });

  it('notes each file it placed beside its document as its own, and not its document', () => {
    const known = owners();
    const alpha = entryPlacement('', 'Alpha.pdf', known);
    for (const name of ['Alpha.pdf', 'fresh.txt']) alpha.placed(alpha.targetOf(name)!);
    expect(known.placed.get('fresh.txt')).toBe('Alpha.pdf');
    expect(known.placed.has('Alpha.pdf')).toBe(false);
  });

  it.each([
    ['a folder of its own', 'Parts/', 'Parts'],
    ['a folder named like a document', 'Beta.pdf/', null],
    ['the thumbnails folder', 'Thumbnails/', null],
    ["a folder of the app's own", '.partial/', null],
  ])('makes the directory entry of %s', (_case, entryName, folder) => {
    expect(placement.folderOf(entryName)).toBe(folder);
  });
});
