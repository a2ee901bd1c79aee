import { PDFDocument, PDFHexString, PDFName, PDFNull, PDFNumber, rgb, StandardFonts, type PDFRef } from 'pdf-lib';

/**
 * Where each heading sits: its page and its baseline, in the page's own
 * coordinates (the page is 420 × 595 points). Each bookmark points at its
 * heading's baseline, as many manuals' bookmarks do, so a jump that put that
 * point at the very top of the view would cut the heading off.
 */
export const SECTIONS_PDF = {
  pageSize: [420, 595] as const,
  pages: 6,
  headingSize: 18,
  sections: [
    { title: '1 Cooling system', page: 1, baseline: 540 },
    { title: '1.1 Pump', page: 1, baseline: 480 },
    { title: '1.2 Thermostat', page: 2, baseline: 540 },
    // Low on its page: the next section begins right at the top of the next one.
    { title: '1.3 Coolant', page: 2, baseline: 110 },
    { title: '2 Fuel system', page: 3, baseline: 560 },
    { title: '2.1 Filters', page: 3, baseline: 520 },
    { title: '2.2 Injectors', page: 5, baseline: 300 },
  ],
} as const;

/** Six pages of text with headings placed as SECTIONS_PDF says, and an outline of chapters with their sections. */
export async function makeSectionsPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const [width, height] = SECTIONS_PDF.pageSize;
  const pages = Array.from({ length: SECTIONS_PDF.pages }, () => doc.addPage([width, height]));
  pages.forEach((page, i) => {
    for (let y = 570; y > 40; y -= 22) page.drawText(`Page ${i + 1}, line ${Math.round((570 - y) / 22) + 1}.`, { x: 40, y, size: 9, font });
  });
  for (const section of SECTIONS_PDF.sections) {
    const page = pages[section.page - 1];
    // Paper under the heading, so that it reads clearly over the filler lines.
    page.drawRectangle({ x: 30, y: section.baseline - 8, width: width - 60, height: SECTIONS_PDF.headingSize + 12, color: rgb(1, 1, 1) });
    page.drawText(section.title, { x: 40, y: section.baseline, size: SECTIONS_PDF.headingSize, font: bold });
  }

  const context = doc.context;
  const rootRef = context.nextRef();
  type Entry = (typeof SECTIONS_PDF.sections)[number];
  const chapters = SECTIONS_PDF.sections.filter((section) => !section.title.includes('.'));
  const childrenOf = (chapter: Entry) => SECTIONS_PDF.sections.filter((section) => section.title.startsWith(chapter.title.split(' ')[0] + '.'));
  const writeLevel = (items: readonly Entry[], parent: PDFRef): { first: PDFRef; last: PDFRef } => {
    const refs = items.map(() => context.nextRef());
    items.forEach((item, i) => {
      const dict: Record<string, unknown> = {
        Title: PDFHexString.fromText(item.title),
        Parent: parent,
        Dest: [pages[item.page - 1].ref, PDFName.of('XYZ'), PDFNull, PDFNumber.of(item.baseline), PDFNull],
      };
      if (i > 0) dict.Prev = refs[i - 1];
      if (i < items.length - 1) dict.Next = refs[i + 1];
      const children = chapters.includes(item) ? childrenOf(item) : [];
      if (children.length > 0) {
        const below = writeLevel(children, refs[i]);
        dict.First = below.first;
        dict.Last = below.last;
        dict.Count = PDFNumber.of(children.length);
      }
      context.assign(refs[i], context.obj(dict as never));
    });
    return { first: refs[0], last: refs[refs.length - 1] };
  };
  const top = writeLevel(chapters, rootRef);
  context.assign(rootRef, context.obj({ Type: 'Outlines', First: top.first, Last: top.last, Count: PDFNumber.of(chapters.length) }));
  doc.catalog.set(PDFName.of('Outlines'), rootRef);
  return doc.save({ useObjectStreams: false });
}
