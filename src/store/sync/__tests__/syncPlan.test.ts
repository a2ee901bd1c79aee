/*
 * Pins down which thumbnails a start-up fetches, which covers belong to a document and when a
 * local document counts as outdated. Each table row gives blob names with versions, which
 * `situation` turns into the catalogue and the device copies that `planThumbnails` takes. The
 * resulting plan is reduced to pairs of name and `replacesCopy` before it is compared. The device
 * is only a set of paths and a lookup function here, so no file has to exist.
 */
import { listedVersion, type BlobVersion, type ListedVersion } from '../../catalogue/blobVersion';
import { localPathOfBlob } from '../../localLayout';
import { checkDocument, coversOf, planThumbnails, type DeviceCopies } from '../syncPlan';

const D = '/data/docs';
/**
 * T0 is exactly one day before T1. Rows use them in both directions, because a listed version
 * under another ETag counts as a change even when its time is the earlier one.
 */
const T0 = 'Thu, 01 Jan 2026 10:00:00 GMT';
const T1 = 'Fri, 02 Jan 2026 10:00:00 GMT';
/**
 * Each call makes a new object, so `v(T0)` listed and `v(T0)` recorded match by content, not by
 * identity.
 */
const v = (lastModified: string, etag = '0x1'): BlobVersion => ({ lastModified, etag });
/**
 * Holds only for names kept on the device as they stand; the test of empty segments and long names
 * expects a different path.
 */
const local = (name: string) => `${D}/tarvelle/${name}`;

/** What start-up would see: the catalogue's names with their versions, and the device's thumbnails with their records. */
function situation(
  listed: [name: string, version?: BlobVersion][],
  onDevice: [name: string, recorded?: BlobVersion][],
): { catalogue: { names: string[]; versions: Map<string, ListedVersion> }; copies: DeviceCopies } {
  const versions = new Map<string, ListedVersion>();
  // A name listed without a version stays in `names` but gets no entry here, which is how a row
  // describes a thumbnail the catalogue names without a version.
  for (const [name, version] of listed) if (version) versions.set(name, listedVersion(version));
  // A copy without a recorded version still counts as lying on the device: its path goes into
  // `thumbnails`, while `recorded` answers null for it.
  const recorded = new Map(onDevice.filter(([, version]) => version).map(([name, version]) => [name, version as BlobVersion]));
  return {
    catalogue: { names: listed.map(([name]) => name), versions },
    copies: { documents: D, thumbnails: new Set(onDevice.map(([name]) => local(name))), recorded: (name) => recorded.get(name) ?? null },
  };
}

describe('the thumbnails start-up fetches', () => {
  // The columns are the title, what is listed, what lies on the device, and the expected fetches.
  // The flag in a fetch is true when a copy already on the device is to be replaced.
  it.each<[string, [string, BlobVersion?][], [string, BlobVersion?][], [string, boolean][]]>([
    [
      'every thumbnail missing from an empty device, in listing order, and no document',
      [
        ['Thumbnails/B.png', v(T0)],
        ['A.pdf.zip', v(T0)],
        ['Thumbnails/A.png', v(T0)],
      ],
      [],
      [
        ['Thumbnails/B.png', false],
        ['Thumbnails/A.png', false],
      ],
    ],
    ['nothing for a thumbnail recorded at the listed version', [['Thumbnails/A.png', v(T0)]], [['Thumbnails/A.png', v(T0)]], []],
    [
      'a thumbnail whose cover was republished later',
      [['Thumbnails/A.png', v(T1, '0x2')]],
      [['Thumbnails/A.png', v(T0)]],
      [['Thumbnails/A.png', true]],
    ],
    [
      'a thumbnail republished within the same second, under another ETag',
      [['Thumbnails/A.png', v(T0, '0x2')]],
      [['Thumbnails/A.png', v(T0, '0x1')]],
      [['Thumbnails/A.png', true]],
    ],
    [
      'a thumbnail listed under another ETag with an earlier time',
      [['Thumbnails/A.png', v(T0, '0x2')]],
      [['Thumbnails/A.png', v(T1, '0x1')]],
      [['Thumbnails/A.png', true]],
    ],
    ['nothing for a local thumbnail without a recorded version, whatever its file says', [['Thumbnails/A.png', v(T0)]], [['Thumbnails/A.png']], []],
    ['nothing for a local thumbnail the catalogue names without a version', [['Thumbnails/A.png']], [['Thumbnails/A.png', v(T0)]], []],
    ['nothing for a listed time that is no HTTP date', [['Thumbnails/A.png', v('yesterday', '0x1')]], [['Thumbnails/A.png', v(T0)]], []],
    [
      'a name that climbs out of its folder is passed over',
      [
        ['Thumbnails/../../evil.png', v(T0)],
        ['Thumbnails/A.png', v(T0)],
      ],
      [],
      [['Thumbnails/A.png', false]],
    ],
    [
      'a name holding "Thumbnails/" further in is a thumbnail, fetched into its own folder',
      [['old/Thumbnails/A.png', v(T0)]],
      [],
      [['old/Thumbnails/A.png', false]],
    ],
    ['a name merely ending in "Thumbnails" before its folder is no thumbnail', [['OldThumbnails/A.png', v(T0)]], [], []],
  ])('%s', (_case, listed, onDevice, expected) => {
    const { catalogue, copies } = situation(listed, onDevice);

    const plan = planThumbnails(catalogue, copies);

    // Arrays are compared in order, so B before A in the first row proves that listing order is
    // kept rather than sorted.
    expect(plan.map((fetch) => [fetch.name, fetch.replacesCopy])).toEqual(expected);
    for (const fetch of plan) {
      expect(fetch.folderPath + fetch.fileName).toBe('/tarvelle/' + fetch.name);
      expect(fetch.localPath).toBe(local(fetch.name));
    }
  });

  // The added column names the outdated documents by their PDF, not by the archive the catalogue
  // lists.
  it.each<[string, [string, BlobVersion?][], [string, BlobVersion?][], string[], [string, boolean][]]>([
    [
      'an outdated local document keeps its cover while a newer one is listed',
      [
        ['Thumbnails/A.png', v(T1, '0x2')],
        ['A.pdf.zip', v(T1, '0x2')],
      ],
      [['Thumbnails/A.png', v(T0)]],
      ['A.pdf'],
      [],
    ],
    [
      "only its own cover is held back; another document's new cover comes",
      [
        ['Thumbnails/A.png', v(T1, '0x2')],
        ['Thumbnails/B.png', v(T1, '0x2')],
      ],
      [
        ['Thumbnails/A.png', v(T0)],
        ['Thumbnails/B.png', v(T0)],
      ],
      ['A.pdf'],
      [['Thumbnails/B.png', true]],
    ],
    [
      'a document not on the device shows the newest cover',
      [['Thumbnails/A.png', v(T1, '0x2')]],
      [['Thumbnails/A.png', v(T0)]],
      [],
      [['Thumbnails/A.png', true]],
    ],
    [
      'an outdated document without any cover on the device still gets one',
      [['Thumbnails/A.png', v(T1, '0x2')]],
      [],
      ['A.pdf'],
      [['Thumbnails/A.png', false]],
    ],
  ])('covers match the copy: %s', (_case, listed, onDevice, outdatedPdfs, expected) => {
    const { catalogue, copies } = situation(listed, onDevice);
    // `A.pdf` becomes `/data/docs/tarvelle/A.pdf`, the document's local path. Without this set,
    // the first row's cover would be fetched as a replacement, T0 giving way to T1.
    const outdatedDocuments = new Set(outdatedPdfs.map(local));

    expect(planThumbnails(catalogue, { ...copies, outdatedDocuments }).map((fetch) => [fetch.name, fetch.replacesCopy])).toEqual(expected);
  });

  it('finds the listed covers of a document, wherever "Thumbnails/" stands, and no other', () => {
    const names = ['A.pdf.zip', 'Thumbnails/A.png', 'Thumbnails/AB.png', 'old/Thumbnails/A.png', 'Thumbnails/../A.png', 'Thumbnails/sub/A.png'];

    expect(coversOf({ names }, D, local('A.pdf'))).toEqual(['Thumbnails/A.png']);
    // The folder before `Thumbnails/` has to match the document's own, so `old/A.pdf` gets only
    // the cover under `old/`.
    expect(coversOf({ names }, D, local('old/A.pdf'))).toEqual(['old/Thumbnails/A.png']);
    // A folder after `Thumbnails/` counts too: taking that segment out of `Thumbnails/sub/A.png`
    // leaves `sub/A.png`, beside `sub/A.pdf`.
    expect(coversOf({ names }, D, local('sub/A.pdf'))).toEqual(['Thumbnails/sub/A.png']);
  });

  // Seven characters repeated 13 times make 91, or 273 bytes in UTF-8 before the ending; the Latin
  // name has 254 bytes with it.
  it.each([
    ['an empty segment', 'Thumbnails//A.png'],
    ['a Japanese name of 90 characters', `Thumbnails/${'機関取扱説明書'.repeat(13)}.png`],
    ['a name of 250 Latin letters', `Thumbnails/${'a'.repeat(250)}.png`],
  ])('finds a thumbnail with %s where it is kept, and fetches it by its own name', (_case, name) => {
    const listedOnly = situation([[name, v(T0)]], []);
    const [fetch] = planThumbnails(listedOnly.catalogue, listedOnly.copies);
    expect(fetch.folderPath + fetch.fileName).toBe('/tarvelle/' + name);
    // The blob is still requested by its listed name; only the place on the device differs.
    expect(fetch.localPath).not.toBe(local(name));

    const kept = situation([[name, v(T0)]], []);
    // The set is filled through `localPathOfBlob`, since a path from `local` would not be the one
    // the plan looks for. An empty plan then shows that both agree on where the copy is kept.
    const copies = { ...kept.copies, thumbnails: new Set([localPathOfBlob(D, name)]), recorded: () => v(T0) };
    expect(planThumbnails(kept.catalogue, copies)).toEqual([]);
  });
});

describe('whether a local document is outdated', () => {
  // Undefined stands for an archive that is not listed, null for a copy without a record. Unlike a
  // thumbnail, a document without a record counts as outdated while its archive is listed.
  it.each<[string, BlobVersion | undefined, BlobVersion | null, boolean]>([
    ['its archive is listed at the recorded version', v(T0), v(T0), false],
    ['its archive was republished later', v(T1, '0x2'), v(T0), true],
    ['its archive is listed under another ETag with an earlier time', v(T0), v(T1, '0x2'), true],
    ['no record: it is offered the listed edition', v(T0), null, true],
    ['its archive is no longer listed', undefined, v(T0), false],
  ])('%s', (_case, listed, recorded, outdated) => {
    const check = checkDocument(listed && listedVersion(listed), recorded);

    expect(check.outdated).toBe(outdated);
    // The record keeps the newer version only while the copy is outdated, and only what names a version.
    expect(check.newerListed).toEqual(outdated ? listed : null);
  });
});
