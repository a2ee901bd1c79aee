import { listedVersion, type BlobVersion, type ListedVersion } from '../../catalogue/blobVersion';
import { checkDocument, coversOf, planThumbnails, thumbnailTimesNeeded, type DeviceCopies } from '../syncPlan';

const D = '/data/docs';
const T0 = 'Thu, 01 Jan 2026 10:00:00 GMT';
const T1 = 'Fri, 02 Jan 2026 10:00:00 GMT';
const T0_MS = Date.parse(T0);
const v = (lastModified: string, etag = '0x1'): BlobVersion => ({ lastModified, etag });
const local = (name: string) => `${D}/tarvelle/${name}`;

/** What start-up would see: the catalogue's names with their versions, and the device's thumbnails with their records. */
function situation(
  listed: [name: string, version?: BlobVersion][],
  onDevice: [name: string, recorded?: BlobVersion][],
): { catalogue: { names: string[]; versions: Map<string, ListedVersion> }; copies: DeviceCopies } {
  const versions = new Map<string, ListedVersion>();
  for (const [name, version] of listed) if (version) versions.set(name, listedVersion(version));
  const recorded = new Map(onDevice.filter(([, version]) => version).map(([name, version]) => [name, version as BlobVersion]));
  return {
    catalogue: { names: listed.map(([name]) => name), versions },
    copies: { documents: D, thumbnails: new Set(onDevice.map(([name]) => local(name))), recorded: (name) => recorded.get(name) ?? null },
  };
}

describe('the thumbnails start-up fetches', () => {
  it.each<[string, [string, BlobVersion?][], [string, BlobVersion?][], Record<string, number>, [string, boolean][]]>([
    ['every thumbnail missing from an empty device, in listing order, and no document', [['Thumbnails/B.png', v(T0)], ['A.pdf.zip', v(T0)], ['Thumbnails/A.png', v(T0)]], [], {}, [['Thumbnails/B.png', false], ['Thumbnails/A.png', false]]],
    ['nothing for a thumbnail recorded at the listed version', [['Thumbnails/A.png', v(T0)]], [['Thumbnails/A.png', v(T0)]], {}, []],
    ['a thumbnail whose cover was republished later', [['Thumbnails/A.png', v(T1, '0x2')]], [['Thumbnails/A.png', v(T0)]], {}, [['Thumbnails/A.png', true]]],
    ['a thumbnail republished within the same second, under another ETag', [['Thumbnails/A.png', v(T0, '0x2')]], [['Thumbnails/A.png', v(T0, '0x1')]], {}, [['Thumbnails/A.png', true]]],
    ['an unrecorded thumbnail older than the listed one, by its file time', [['Thumbnails/A.png', v(T0)]], [['Thumbnails/A.png']], { 'Thumbnails/A.png': T0_MS - 1 }, [['Thumbnails/A.png', true]]],
    ['nothing for an unrecorded thumbnail as new as the listed one', [['Thumbnails/A.png', v(T0)]], [['Thumbnails/A.png']], { 'Thumbnails/A.png': T0_MS }, []],
    ['nothing for an unrecorded thumbnail whose file time is unknown', [['Thumbnails/A.png', v(T0)]], [['Thumbnails/A.png']], {}, []],
    ['nothing for a local thumbnail the catalogue names without a version', [['Thumbnails/A.png']], [['Thumbnails/A.png', v(T0)]], {}, []],
    ['nothing for a listed time that is no HTTP date', [['Thumbnails/A.png', v('yesterday', '0x9')]], [['Thumbnails/A.png', v(T0)]], {}, []],
    ['a name that climbs out of its folder is passed over', [['Thumbnails/../../evil.png', v(T0)], ['Thumbnails/A.png', v(T0)]], [], {}, [['Thumbnails/A.png', false]]],
    ['a name holding "Thumbnails/" further in is a thumbnail, fetched into its own folder', [['old/Thumbnails/A.png', v(T0)]], [], {}, [['old/Thumbnails/A.png', false]]],
  ])('%s', (_case, listed, onDevice, fileTimesByName, expected) => {
    const { catalogue, copies } = situation(listed, onDevice);
    const fileTimes = new Map(Object.entries(fileTimesByName).map(([name, ms]) => [local(name), ms]));

    const plan = planThumbnails(catalogue, copies, fileTimes);

    expect(plan.map((fetch) => [fetch.name, fetch.replacesCopy])).toEqual(expected);
    for (const fetch of plan) {
      expect(fetch.folderPath + fetch.fileName).toBe('/tarvelle/' + fetch.name);
      expect(fetch.localPath).toBe(local(fetch.name));
    }
  });

  it.each<[string, [string, BlobVersion?][], [string, BlobVersion?][], string[], [string, boolean][]]>([
    ['an outdated local document keeps its cover while a newer one is listed', [['Thumbnails/A.png', v(T1, '0x2')], ['A.pdf.zip', v(T1, '0x2')]], [['Thumbnails/A.png', v(T0)]], ['A.pdf'], []],
    ['only its own cover is held back; another document\'s new cover comes', [['Thumbnails/A.png', v(T1, '0x2')], ['Thumbnails/B.png', v(T1, '0x2')]], [['Thumbnails/A.png', v(T0)], ['Thumbnails/B.png', v(T0)]], ['A.pdf'], [['Thumbnails/B.png', true]]],
    ['a document not on the device shows the newest cover', [['Thumbnails/A.png', v(T1, '0x2')]], [['Thumbnails/A.png', v(T0)]], [], [['Thumbnails/A.png', true]]],
    ['an outdated document without any cover on the device still gets one', [['Thumbnails/A.png', v(T1, '0x2')]], [], ['A.pdf'], [['Thumbnails/A.png', false]]],
  ])('covers match the copy: %s', (_case, listed, onDevice, outdatedPdfs, expected) => {
    const { catalogue, copies } = situation(listed, onDevice);
    const outdatedDocuments = new Set(outdatedPdfs.map(local));

    expect(planThumbnails(catalogue, { ...copies, outdatedDocuments }, new Map()).map((fetch) => [fetch.name, fetch.replacesCopy])).toEqual(expected);
  });

  it('finds the listed covers of a document, wherever "Thumbnails/" stands, and no other', () => {
    const names = ['A.pdf.zip', 'Thumbnails/A.png', 'Thumbnails/AB.png', 'old/Thumbnails/A.png', 'Thumbnails/../A.png', 'Thumbnails/sub/A.png'];

    expect(coversOf({ names }, D, local('A.pdf'))).toEqual(['Thumbnails/A.png']);
    expect(coversOf({ names }, D, local('old/A.pdf'))).toEqual(['old/Thumbnails/A.png']);
    expect(coversOf({ names }, D, local('sub/A.pdf'))).toEqual(['Thumbnails/sub/A.png']);
  });

  it('asks for the file times of listed local thumbnails without a recorded version, and of no other file', () => {
    const { catalogue, copies } = situation(
      [['Thumbnails/Old.png', v(T0)], ['Thumbnails/Recorded.png', v(T0)], ['Thumbnails/Missing.png', v(T0)], ['Thumbnails/Unversioned.png'], ['Old.pdf.zip', v(T0)]],
      [['Thumbnails/Old.png'], ['Thumbnails/Recorded.png', v(T0)], ['Thumbnails/Unversioned.png'], ['Thumbnails/Unlisted.png']],
    );

    expect(thumbnailTimesNeeded(catalogue, copies)).toEqual([local('Thumbnails/Old.png')]);
  });
});

describe('whether a local document is outdated', () => {
  it.each<[string, BlobVersion | undefined, BlobVersion | null, number | undefined, boolean]>([
    ['its archive is listed at the recorded version', v(T0), v(T0), undefined, false],
    ['its archive was republished later', v(T1, '0x2'), v(T0), undefined, true],
    ['the recorded version is the newer one', v(T0), v(T1, '0x2'), undefined, false],
    ['no record, and the file is older than the archive', v(T0), null, T0_MS - 1000, true],
    ['no record, and the file is as old as the archive', v(T0), null, T0_MS, false],
    ['no record, and no file time known', v(T0), null, undefined, false],
    ['its archive is no longer listed', undefined, v(T0), undefined, false],
  ])('%s', (_case, listed, recorded, fileTime, outdated) => {
    const check = checkDocument(listed && listedVersion(listed), recorded, fileTime);

    expect(check.outdated).toBe(outdated);
    // The record keeps the newer version only while the copy is outdated, and only what names a version.
    expect(check.newerListed).toEqual(outdated ? listed : null);
  });
});
