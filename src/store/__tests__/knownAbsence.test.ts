/*
 * Checks when `placing` may answer true, meaning that nothing lies at a path. That answer takes a
 * scan that did not find the path, and no transfer to it or unpacking that may have put something
 * there since the scan began; in all other cases false leaves the question to the device. The
 * table runs `asked` on a new instance per row, and the last test puts a series of questions to
 * one instance.
 */
import { KnownAbsence } from '../knownAbsence';

const D = '/device/Documents';
const T = (name: string) => `${D}/tarvelle/Thumbnails/${name}`;

/** A scan in place that found `found`, after whatever `before` did, then `after` before the question is asked. */
function asked(
  target: string,
  steps: { before?: (absence: KnownAbsence) => void; found?: string[]; after?: (absence: KnownAbsence) => void; noScan?: boolean } = {},
): boolean {
  const absence = new KnownAbsence();
  steps.before?.(absence);
  if (!steps.noScan) {
    // Both hooks lie outside the scan: `before` ends ahead of `scanBegins`, and `after` starts
    // once the findings are handed over. A row that needs something to span the scan must begin it
    // in `before` and end it in `after`.
    const start = absence.scanBegins();
    absence.scanInPlace(start, steps.found ?? []);
  }
  steps.after?.(absence);
  // Asking also registers a transfer to the target, so each instance is asked only once here.
  return absence.placing('/tarvelle/Thumbnails/Asked.png', target);
}

describe('knowing for certain that nothing lies at a path', () => {
  it.each<[string, Parameters<typeof asked>[1], boolean]>([
    ['a path the last scan did not find', { found: [T('Other.png')] }, true],
    ['a path the last scan found', { found: [T('Asked.png')] }, false],
    ['a path the scan found in another case (one file on a case-blind file system)', { found: [T('ASKED.png')] }, false],
    ['before any scan', { noScan: true }, false],
    ['while another transfer to the same path is under way', { after: (a) => a.placing('/tarvelle/Thumbnails/asked.png', T('asked.png')) }, false],
    [
      'after a transfer to the path ended once the scan had begun',
      {
        // The transfer spans the scan, which may have looked before the file landed, so not
        // finding it proves nothing.
        before: (a) => a.placing('/tarvelle/Thumbnails/Asked.png', T('Asked.png')),
        after: (a) => a.ended('/tarvelle/Thumbnails/Asked.png'),
      },
      false,
    ],
    [
      'after a transfer to the path ended before the scan began, which did not find it',
      {
        before: (a) => {
          a.placing('/tarvelle/Thumbnails/Asked.png', T('Asked.png'));
          a.ended('/tarvelle/Thumbnails/Asked.png');
        },
      },
      true,
    ],
    ['while an unpacking runs', { after: (a) => void a.unpacking() }, false],
    ['after an unpacking ran since the scan began', { after: (a) => a.unpacking()() }, false],
    [
      'with an unpacking under way when the scan began, ended since',
      (() => {
        // The function that ends the unpacking exists only once `before` has run, so the two hooks
        // share it through this variable.
        let end = () => {};
        return { before: (a: KnownAbsence) => void (end = a.unpacking()), after: () => end() };
      })(),
      false,
    ],
    ['after an unpacking that ended before the scan began', { before: (a) => a.unpacking()() }, true],
  ])('%s', (_, steps, certain) => {
    expect(asked(T('Asked.png'), steps)).toBe(certain);
  });

  it.each([
    ['a name beyond ASCII, which a file system may store in another form', T('Überholung.png')],
    ['an empty segment', `${D}/tarvelle/Thumbnails//Asked.png`],
    ['a "." segment', `${D}/tarvelle/./Thumbnails/Asked.png`],
    ['a ".." segment', `${D}/tarvelle/Thumbnails/../Thumbnails/Asked.png`],
  ])('leaves a path with %s to the device', (_, target) => {
    // The scan found nothing and no transfer ran, so only the way the path is written can make the
    // answer false.
    expect(asked(target, { found: [] })).toBe(false);
  });

  it('gives up what it knew of a path once a transfer names it, until a scan after its end', () => {
    const absence = new KnownAbsence();
    absence.scanInPlace(absence.scanBegins(), []);
    expect(absence.placing('/tarvelle/Thumbnails/A.png', T('A.png'))).toBe(true);
    // The same blob once more (a second attempt): its own first placing may have moved a file there.
    expect(absence.placing('/tarvelle/Thumbnails/A.png', T('A.png'))).toBe(false);
    absence.ended('/tarvelle/Thumbnails/A.png');
    expect(absence.placing('/tarvelle/Thumbnails/A.png', T('A.png'))).toBe(false);
    absence.ended('/tarvelle/Thumbnails/A.png');
    // A scan that began after the end did not find it: it is not there.
    absence.scanInPlace(absence.scanBegins(), []);
    expect(absence.placing('/tarvelle/Thumbnails/A.png', T('A.png'))).toBe(true);
  });
});
