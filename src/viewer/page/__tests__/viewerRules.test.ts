/*
 * Pins down the decisions behind a document viewer as tables of inputs and expected results, with
 * no page, browser or PDF loaded. Most blocks call one or two imported functions directly. The
 * outline tests instead build a tree, flatten it, attach a page to each entry and then ask which
 * entry is current. The address tests encode a start state and decode it again, so both directions
 * must change together. Across the tables, null stands for an answer that cannot be given, such as
 * a page out of range or a message that does not parse.
 */
import { findQuery, findStatusText, hasSearchableText, NO_TEXT_MESSAGE } from '../findText';
import { routeLink } from '../links';
import { isNight, toggledNight } from '../night';
import { currentEntry, currentEntryAt, destinationTop, flattenOutline, type OutlineEntry } from '../outlineTree';
import { pageFitScale, pageFitScrollTop } from '../pageFit';
import { parsePosition, samePosition } from '../position';
import { decodePageStart, encodePageStart, parsePageMessage } from '../pageAddress';
import { pageIndicatorText, pageNumberProblem, parsePageNumber } from '../pageNumber';
import { clampScale, doubleTapScale, isDoubleTap, ZOOM_BOUNDS } from '../zoom';

describe('links in a document', () => {
  // Web and mail addresses go out and the other schemes here are refused, even a plain phone
  // number. Case in the scheme does not matter. White space at the ends is forgiven, but a space
  // inside the address refuses it.
  it.each([
    ['https://service.example.com/t32?q=1', 'external'],
    ['HTTP://example.com', 'external'],
    ['mailto:service@example.com?subject=T32', 'external'],
    ['  https://example.com/padded  ', 'external'],
    ['javascript:alert(1)', 'refused'],
    ['file:///data/user/0/app/files/secret', 'refused'],
    ['intent://scan/#Intent;scheme=zxing;end', 'refused'],
    ['data:text/html,<b>hi</b>', 'refused'],
    ['https://example.com/a b', 'refused'],
    ['tel:+4712345678', 'refused'],
  ])('%s is %s', (url, kind) => {
    expect(routeLink(url).kind).toBe(kind);
  });

  it('hands the address on without the white space around it', () => {
    expect(routeLink(' https://example.com/x ')).toEqual({ kind: 'external', url: 'https://example.com/x' });
  });
});

describe('find', () => {
  // Runs of white space, line breaks included, shrink to one space, so a term copied across two
  // lines can still match. Blank input becomes the empty string.
  it.each([
    ['  torque ', 'torque'],
    ['cylinder\n  head', 'cylinder head'],
    ['   ', ''],
  ])('searches "%s" as "%s"', (typed, asked) => {
    expect(findQuery(typed)).toBe(asked);
  });

  it.each([
    [{ kind: 'found', current: 3, total: 17 } as const, '3 of 17'],
    // pdf.js counts 0 for "none selected yet" while the first hit is on its way.
    [{ kind: 'found', current: 0, total: 4 } as const, '1 of 4'],
    [{ kind: 'none' } as const, 'No matches'],
    [{ kind: 'no-text' } as const, NO_TEXT_MESSAGE],
    [{ kind: 'searching' } as const, 'Searching…'],
    [{ kind: 'idle' } as const, ''],
  ])('shows %j as "%s"', (status, text) => {
    expect(findStatusText(status)).toBe(text);
  });

  // White space alone does not count as text, and an undefined page is tolerated. One page with
  // real text is enough for true.
  it('tells a document of scans without text from one where the word is missing', () => {
    expect(hasSearchableText(['', ' \n ', undefined])).toBe(false);
    expect(hasSearchableText(['', 'Torque 85 Nm'])).toBe(true);
  });
});

describe('pages and zoom', () => {
  // Pages count from 1 and the last page is included: 486 of 486 passes, 487 does not. A fraction
  // gives null and is not rounded to a near page.
  it.each([
    ['12', 486, 12],
    [' 486 ', 486, 486],
    ['0', 486, null],
    ['487', 486, null],
    ['1.5', 486, null],
    ['-2', 486, null],
    ['', 486, null],
    ['twelve', 486, null],
  ])('"%s" of %i pages goes to %p', (typed, pages, page) => {
    expect(parsePageNumber(typed, pages)).toBe(page);
  });

  it('shows the page as "12 / 486"', () => {
    expect(pageIndicatorText(12, 486)).toBe('12 / 486');
  });

  // The target is twice the width scale, unless the current scale is already above the width. The
  // bounds come last: 3.5 doubled is 7, which comes back as the maximum, and 0.1 doubled is 0.2,
  // which comes back as the minimum.
  it.each([
    // At the reading width: in to twice that.
    [1, 1, 2],
    // Zoomed out below the width: still in, to twice the width.
    [0.4, 1, 2],
    // Already enlarged: back to the width.
    [2.5, 1, 1],
    // Never past the bounds, however large the page's width scale is.
    [3.5, 3.5, ZOOM_BOUNDS.max],
    [0.1, 0.1, ZOOM_BOUNDS.min],
  ])('a double tap at scale %p with the width at %p goes to %p', (current, fitWidth, next) => {
    expect(doubleTapScale(current, fitWidth)).toBeCloseTo(next);
  });

  it('keeps every scale within the bounds', () => {
    expect(clampScale(0.01)).toBe(ZOOM_BOUNDS.min);
    expect(clampScale(100)).toBe(ZOOM_BOUNDS.max);
    expect(clampScale(1.3)).toBe(1.3);
  });

  // Both time and distance must be small. A gap of 250 with a shift of 10 by 5 passes, while a gap
  // of 500 on the same spot or a shift of 80 fails. A first tap has null before it and cannot be a
  // double.
  it.each([
    [{ time: 0, x: 100, y: 100 }, { time: 250, x: 110, y: 95 }, true],
    [{ time: 0, x: 100, y: 100 }, { time: 500, x: 100, y: 100 }, false],
    [{ time: 0, x: 100, y: 100 }, { time: 200, x: 180, y: 100 }, false],
    [null, { time: 200, x: 100, y: 100 }, false],
  ])('taps %j then %j make a double tap: %p', (first, second, double) => {
    expect(isDoubleTap(first, second)).toBe(double);
  });
});

describe('night reading', () => {
  it.each([
    ['system', false, false],
    ['system', true, true],
    ['on', false, true],
    ['off', true, false],
  ] as const)('%s with the system dark %p shows night %p', (mode, systemDark, night) => {
    expect(isNight(mode, systemDark)).toBe(night);
  });

  // The shown state is flipped first and then compared with the system. With 'on' and a dark
  // system, night is showing, so the flip wants day; that differs from the system and gives 'off'.
  // With 'off' and a dark system the flip wants night, which the system already gives, so the
  // result is 'system'.
  it('flips what is shown, and goes back to following the system when the choice matches it', () => {
    expect(toggledNight('system', false)).toBe('on');
    expect(toggledNight('on', false)).toBe('system');
    expect(toggledNight('system', true)).toBe('off');
    expect(toggledNight('off', true)).toBe('system');
    expect(toggledNight('on', true)).toBe('off');
  });
});

describe("the bookmark panel's current section", () => {
  const entry = (title: string, items: OutlineEntry[] = []): OutlineEntry => ({ title, dest: [title], items });
  const outline = [entry('1 Safety'), entry('2 Maintenance', [entry('2.1 Daily'), entry('2.2 Head')]), entry('3 Data')];
  // Looked up by title below, so titles in this outline must stay unique and each needs a row
  // here.
  const pages: Record<string, number | null> = { '1 Safety': 2, '2 Maintenance': 4, '2.1 Daily': 4, '2.2 Head': 7, '3 Data': 9 };
  const placed = flattenOutline(outline).map((p) => ({ ...p, page: pages[p.entry.title] }));

  // The answer is the last entry, in reading order, whose page is not after the asked one. Page 3
  // has no entry of its own and stays in '1 Safety'; page 1 lies before the first entry and gives
  // null.
  it.each([
    [1, null],
    [2, '1 Safety'],
    [3, '1 Safety'],
    // A chapter and its first section on one page: the section.
    [4, '2.1 Daily'],
    [8, '2.2 Head'],
    [400, '3 Data'],
  ])('on page %i it is %p', (page, title) => {
    expect(currentEntry(placed, page)?.entry.title ?? null).toBe(title);
  });

  // Parents come before their children, and a path lists the index at each level: [1, 0] is the
  // first child of the second top entry. The last-entry rule relies on this order.
  it('knows where each entry sits in the tree', () => {
    expect(placed.map((p) => p.path)).toEqual([[0], [1], [1, 0], [1, 1], [2]]);
  });

  // Null needs its own check, since JavaScript treats null <= 8 as true and would pick the
  // unplaced entry.
  it('passes over entries whose page is unknown', () => {
    const unknown = placed.map((p) => (p.entry.title === '2.2 Head' ? { ...p, page: null } : p));
    expect(currentEntry(unknown, 8)?.entry.title).toBe('2.1 Daily');
  });
});

describe('what the phone page is told and tells', () => {
  it('opens with the document, the position and night reading, whatever the path holds', () => {
    // The path already holds percent escapes. They must come back as they were, not decoded once
    // too often into a bare '&' or '#'.
    const start = {
      document: 'file:///data/docs/tarvelle/Manual%20T32%20%26%20%23.pdf',
      position: { page: 12, zoom: { mode: 'scale' as const, scale: 1.5 } },
      night: 'on' as const,
      systemDark: true,
    };
    // Decoding works with the leading '#' and, as the next check shows, without it.
    expect(decodePageStart('#' + encodePageStart(start))).toEqual(start);
    expect(decodePageStart(encodePageStart({ ...start, position: null, night: 'system', systemDark: false }))).toEqual({
      ...start,
      position: null,
      night: 'system',
      systemDark: false,
    });
  });

  it("opens at a search result with its term, and asks for the pages' text, only when told to", () => {
    const start = { document: 'file:///d/tarvelle/M.pdf', position: null, night: 'system' as const, systemDark: false };
    const opening = { ...start, find: { page: 12, term: 'RFC 4253 & “T32-114-07”' }, readTexts: true };
    expect(decodePageStart(encodePageStart(opening))).toEqual(opening);
    // Checked as a missing property because toEqual would also accept a key set to undefined.
    expect(decodePageStart(encodePageStart(start))).not.toHaveProperty('find');
    expect(decodePageStart(encodePageStart(start))).not.toHaveProperty('readTexts');
    // A find on page 0 is dropped, while the rest of the address still decodes.
    expect(decodePageStart(encodePageStart(start) + '&find=' + encodeURIComponent('{"page":0,"term":"x"}'))).not.toHaveProperty('find');
  });

  // One bad part rejects the whole message: page 0, a negative scale, or a single non-string among
  // the page texts. Empty texts are kept, so each text's index still matches its page. The text
  // 'null' is valid JSON, so the parsed value must be checked before its type is read.
  it.each([
    ['{"type":"position","position":{"page":3,"zoom":{"mode":"page-fit"}}}', { type: 'position', position: { page: 3, zoom: { mode: 'page-fit' } } }],
    ['{"type":"open-url","url":"https://example.com"}', { type: 'open-url', url: 'https://example.com' }],
    ['{"type":"night","night":"off"}', { type: 'night', night: 'off' }],
    ['{"type":"position","position":{"page":0,"zoom":{"mode":"auto"}}}', null],
    ['{"type":"position","position":{"page":2,"zoom":{"mode":"scale","scale":-1}}}', null],
    ['{"type":"open-url","url":42}', null],
    ['{"type":"page-texts","pages":["Engine","","Fuel system"]}', { type: 'page-texts', pages: ['Engine', '', 'Fuel system'] }],
    ['{"type":"page-texts","pages":["Engine",3]}', null],
    ['{"type":"page-texts-failed","reason":"Invalid PDF structure"}', { type: 'page-texts-failed', reason: 'Invalid PDF structure' }],
    ['{"type":"run","code":"x"}', null],
    ['not json', null],
    ['null', null],
  ])('reads %s as %j', (text, message) => {
    expect(parsePageMessage(text)).toEqual(message);
  });
});

describe('what the go-to field says', () => {
  // Whole numbers out of range are named back without leading zeros, so '007' is reported as page
  // 7. Anything else, '-3' included, gets the request to type a number. Null means there is
  // nothing to complain about.
  it.each([
    ['0', 12, 'There is no page 0. This document has pages 1 to 12.'],
    ['99', 12, 'There is no page 99. This document has pages 1 to 12.'],
    ['007', 5, 'There is no page 7. This document has pages 1 to 5.'],
    ['2', 1, 'There is no page 2. This document has only page 1.'],
    ['twelve', 12, 'Type a page number. This document has pages 1 to 12.'],
    ['-3', 12, 'Type a page number. This document has pages 1 to 12.'],
    ['', 12, 'Type a page number. This document has pages 1 to 12.'],
    [' 9 ', 12, null],
  ])('"%s" of %i pages: %p', (typed, pages, said) => {
    expect(pageNumberProblem(typed, pages)).toBe(said);
  });
});

describe('fitting a page', () => {
  // A4 at scale 1 in CSS pixels, 794 × 1123.
  const [width, height] = [794, 1123];
  // The smaller of two ratios wins, after 40 is taken off the width and 10 off the uncovered
  // height. The phone compares about 0.441 by width with 0.632 by height. The tablet compares
  // 0.982 with 0.924, and without the controls 0.982 with 0.985.
  it.each([
    // A phone: the width decides, the controls cover nothing of the page.
    ['a phone', { width: 390, height: 788, coveredBottom: 68 }, (390 - 40) / width],
    // A tablet: the height above the controls decides.
    ['a tablet', { width: 820, height: 1116, coveredBottom: 68 }, (1116 - 68 - 10) / height],
    // The controls stepped aside: the whole height is room.
    ['a tablet, controls away', { width: 820, height: 1116, coveredBottom: 0 }, (820 - 40) / width],
  ])('on %s the whole page fits at the smaller scale', (_case, space, scale) => {
    // Six digits are needed: in the last row the two ratios differ by only about 0.0025, which the
    // default two digits would let pass.
    expect(pageFitScale(space, width, height)).toBeCloseTo(scale, 6);
  });

  it('centres the page in the room above the controls, never scrolling before the start', () => {
    const space = { width: 390, height: 788, coveredBottom: 68 };
    // The room is 788 - 68 = 720, leaving 220 spare around a page 500 high. Half of that, 110,
    // goes above it, so the scroll is 1890. From a top of 10 the same sum gives -100, which is
    // held at 0.
    expect(pageFitScrollTop(space, 2000, 500)).toBe(2000 - (788 - 68 - 500) / 2);
    expect(pageFitScrollTop(space, 10, 500)).toBe(0);
    // Taller than the room: its top at the top.
    expect(pageFitScrollTop(space, 2000, 900)).toBe(2000);
  });
});

describe('the place a bookmark leads to', () => {
  // The height's place in the array depends on the kind: fourth for XYZ, third for FitH and FitBH,
  // last for FitR, whose numbers run left, bottom, right, top. A null height, a kind without one,
  // or a missing kind gives null.
  it.each([
    [[{}, { name: 'XYZ' }, 40, 512, null], 512],
    [[{}, { name: 'XYZ' }, null, null, null], null],
    [[{}, { name: 'FitH' }, 300], 300],
    [[{}, { name: 'FitBH' }, 280], 280],
    [[{}, { name: 'FitR' }, 10, 20, 200, 400], 400],
    [[{}, { name: 'Fit' }], null],
    [[{}, null], null],
  ])('%j is at height %p', (dest, top) => {
    expect(destinationTop(dest)).toBe(top);
  });

  const entry = (title: string): OutlineEntry => ({ title, dest: [title], items: [] });
  const placed = [
    { entry: entry('1.2'), path: [0], page: 2, down: 0.1 },
    { entry: entry('1.3'), path: [1], page: 2, down: 0.8 },
    { entry: entry('2'), path: [2], page: 3, down: 0.05 },
    { entry: entry('2.1'), path: [3], page: 3, down: 0.05 },
    { entry: entry('2.2'), path: [4], page: 3, down: 0.6 },
  ];
  // The page is compared before the height, so 0.9 down page 1 still comes before the entry at 0.1
  // on page 2. Halfway down page 2, '1.2' at 0.1 has been passed and '1.3' at 0.8 has not.
  it.each([
    [{ page: 2, down: 0.5 }, '1.2'],
    [{ page: 2, down: 0.85 }, '1.3'],
    // In the gap above page 3: still the last section of page 2.
    [{ page: 3, down: -0.01 }, '1.3'],
    // A chapter and its first section at one spot: the section.
    [{ page: 3, down: 0.1 }, '2.1'],
    [{ page: 3, down: 0.7 }, '2.2'],
    [{ page: 1, down: 0.9 }, null],
  ])('read at %j, the section is %p', (at, title) => {
    expect(currentEntryAt(placed, at)?.entry.title ?? null).toBe(title);
  });
});

describe('a reading position with its place in the page', () => {
  it.each([
    [
      { page: 5, zoom: { mode: 'auto' }, point: { x: 0, y: 319.5 } },
      { page: 5, zoom: { mode: 'auto' }, point: { x: 0, y: 319.5 } },
    ],
    // Written before places were kept: the page alone.
    [
      { page: 5, zoom: { mode: 'page-width' } },
      { page: 5, zoom: { mode: 'page-width' } },
    ],
    // A point that does not read as one costs the place, not the page.
    [
      { page: 5, zoom: { mode: 'auto' }, point: { x: 'left', y: 3 } },
      { page: 5, zoom: { mode: 'auto' } },
    ],
    [
      { page: 5, zoom: { mode: 'auto' }, point: { x: 1, y: Infinity } },
      { page: 5, zoom: { mode: 'auto' } },
    ],
  ])('%j reads as %j', (stored, read) => {
    // Infinity has type number, so a type check alone would let that point through; the value must
    // also be finite.
    expect(parsePosition(stored)).toEqual(read);
  });

  // Page and zoom are equal throughout, so only the point decides. Each call builds a new object,
  // which means the comparison must go by value. A position with a point differs from one without.
  it('tells places within one page apart', () => {
    const at = (y?: number) =>
      y === undefined ? { page: 5, zoom: { mode: 'auto' as const } } : { page: 5, zoom: { mode: 'auto' as const }, point: { x: 0, y } };
    expect(samePosition(at(300), at(300))).toBe(true);
    expect(samePosition(at(300), at(250))).toBe(false);
    expect(samePosition(at(300), at())).toBe(false);
    expect(samePosition(at(), at())).toBe(true);
  });
});
