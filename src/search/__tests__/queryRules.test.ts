/*
 * Pins down the rules of search on short in-memory strings, with no file system and no service.
 * Page finding runs the whole path: pages are built into a segment, the parsed query ranks them,
 * and the groups that need it are looked for again in the folded page text. The line tests skip
 * the index and hand one page straight to `hitLine`, together with its folded form. That works
 * only because folding keeps every offset, which the last test holds in place.
 */
import { buildSegment, decodeSegment, encodeSegment } from '../segment';
import { findNeedle, foldPage, hitLine, needsTextCheck, parseQuery, rankPages } from '../query';
import { foldText } from '../textFold';

/** The pages a query finds in a document: the index's candidates with the text check the service makes. */
async function pagesFound(pages: string[], raw: string): Promise<number[]> {
  // The segment goes through its stored form and back, so a loss in encoding or decoding shows up
  // as a wrong page list.
  const segment = await decodeSegment(await encodeSegment(await buildSegment(pages)));
  const query = parseQuery(raw);
  if (!query) return [];
  // `rankPages` counts pages from 0, so the text is looked up before 1 is added. With no group
  // needing the check, `every` holds on the empty list and each candidate stays. Sorting by number
  // takes the ranking out of the comparison.
  return rankPages([{ key: 'manual', segment }], query)
    .filter(({ page }) => query.groups.filter(needsTextCheck).every((group) => findNeedle(foldPage(pages[page]), group) >= 0))
    .map(({ page }) => page + 1)
    .sort((a, b) => a - b);
}

/**
 * The expected lists below name pages by position here, so a new page belongs at the end. Several
 * are near misses: page 5 holds both RFC and 4253 but not side by side, so "RFC 4253" must leave
 * it out while "4253" alone finds it.
 */
const MANUAL = [
  /* 1 */ 'Fuel injector T32-114-07, tighten to 45 Nm.',
  /* 2 */ 'Replace the FUEL INJECTOR seal T32-114-071 every 2,000 h.',
  /* 3 */ 'Injector sleeve T32-114-08 and the fuel pump.',
  /* 4 */ 'Key exchange follows RFC 4253 section 7.',
  /* 5 */ 'RFC 4252 covers authentication; port 4253 is not used.',
  /* 6 */ 'See RFC\n4253 for the transport layer.',
  /* 7 */ 'Zylinderköpfe prüfen. Überdruckventil öffnen.',
  /* 8 */ 'Le démarreur électrique, côté moteur.',
  /* 9 */ 'Check O-rings and the oring groove; ISO 8217 fuel.',
  /* 10 */ 'Part no. 5.2.1 and 5.21 differ; see 5.2.10.',
];

describe('which pages a query finds', () => {
  // A last word may match as a beginning, as "injec" does, but a part number may not: "T32-114-07"
  // must not find page 2, where 071 follows.
  it.each([
    ['words match whatever their case, anywhere on the page, all of them', 'fuel injector', [1, 2, 3]],
    ['every word must stand on the page', 'fuel seal', [2]],
    ['a word alone', 'INJECTOR', [1, 2, 3]],
    ['a part number matches exactly, not a longer one nor a neighbour', 'T32-114-07', [1]],
    ['a longer part number is its own', 'T32-114-071', [2]],
    ['a part number with its words around it', 'injector T32-114-08', [3]],
    ['a code with a number matches as one, not its parts apart', 'RFC 4253', [4, 6]],
    ['a code across a line break', 'rfc 4253', [4, 6]],
    ['a standard with its number', 'iso 8217', [9]],
    ['accents are ignored in the text', 'zylinderkopfe', [7]],
    ['accents are ignored in the query', 'démarreur électrique', [8]],
    ['accents typed where the text has none', 'fuél', [1, 2, 3, 9]],
    ['umlauts typed as they stand', 'Überdruckventil', [7]],
    ['a word with a dash matches as written', 'O-rings', [9]],
    ['a dotted number matches whole', '5.2.1', [10]],
    ['the last word may still be being typed', 'injec', [1, 2, 3]],
    ['a word that stands nowhere', 'crankpin', []],
    ['a number alone matches whole numbers only', '4253', [4, 5, 6]],
  ])('%s: "%s"', async (_rule, query, expected) => {
    expect(await pagesFound(MANUAL, query)).toEqual(expected);
  });

  it('puts the pages that hold the words more often, on shorter pages, first', async () => {
    const pages = ['governor '.repeat(1) + 'filler '.repeat(200), 'governor governor governor and the governor linkage', 'no match here'];
    const segment = await buildSegment(pages);
    // These are page indexes from 0, best first: index 1 has the word four times among seven
    // words, index 0 once among 201. Index 2 lacks it and must not appear.
    expect(rankPages([{ key: 'a', segment }], parseQuery('governor ')!).map((hit) => hit.page)).toEqual([1, 0]);
  });
});

describe('the line shown for a hit', () => {
  it.each([
    [
      'the line of the page that holds the hit',
      'Title\nCheck the fuel injector daily.\nEnd',
      'fuel injector',
      'Check the fuel injector daily.',
      ['fuel injector'],
    ],
    ['the hit as the page writes it, accents and case', 'Zylinderköpfe prüfen', 'zylinderkopfe', 'Zylinderköpfe prüfen', ['Zylinderköpfe']],
    [
      'every word of the query marked when they stand apart',
      'fuel pump and injector',
      'injector fuel',
      'fuel pump and injector',
      ['fuel', 'injector'],
    ],
    ['a word begun by what is typed, marked whole', 'the turbocharger casing', 'turbo', 'the turbocharger casing', ['turbocharger']],
  ])('%s', (_case, page, raw, text, marked) => {
    const line = hitLine(page, foldPage(page), parseQuery(raw)!);
    expect(line?.text).toBe(text);
    // Marks are start and end offsets into the shown line, end excluded: "turbo" marks 4 to 16,
    // the whole of "turbocharger". They come in the order of the line, not of the query.
    expect(line?.marks.map(([from, to]) => line.text.slice(from, to))).toEqual(marked);
  });

  it('cuts a long line around the hit', () => {
    // The page is 681 characters long with the hit at offset 364, so text has to be cut on both
    // sides; the limit of 160 counts both ellipses.
    const page = 'lorem ipsum '.repeat(30) + 'the governor linkage ' + 'dolor sit '.repeat(30);
    const line = hitLine(page, foldPage(page), parseQuery('governor')!)!;
    expect(line.text.length).toBeLessThan(160);
    expect(line.text.startsWith('…') && line.text.endsWith('…')).toBe(true);
    expect(line.text).toContain('the governor linkage');
  });

  it('asks the viewer for the whole query where it stands there, else the word found', () => {
    const together = 'Remove the Fuel Injector.';
    expect(hitLine(together, foldPage(together), parseQuery('fuel injector ')!)?.findTerm).toBe('fuel injector');
    // The words stand apart, so the term is a single one: "injector", first on this page though
    // second in the query.
    const apart = 'The injector and the fuel pump.';
    expect(hitLine(apart, foldPage(apart), parseQuery('fuel injector ')!)?.findTerm).toBe('injector');
  });
});

describe('folding', () => {
  it('keeps every offset, so a hit in the folded text is the same span of the original', () => {
    // Each character must fold to exactly one: "Ölkühler" spans 13 to 21 before and after. That is
    // why ß stays, as "ss" would shift all that follows, while the long dash and the no-break
    // hyphen both become a plain hyphen.
    const text = 'ÉTAT – Größe\u00a0Ölkühler “T32‑114”';
    const folded = foldText(text);
    expect(folded).toHaveLength(text.length);
    expect(folded).toBe('etat - große olkuhler “t32-114”');
  });
});
