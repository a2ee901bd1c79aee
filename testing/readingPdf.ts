import { PDFArray, PDFDocument, PDFHexString, PDFName, PDFNull, PDFNumber, PDFString, StandardFonts, rgb, type PDFPage } from 'pdf-lib';

/** Words the reading journeys look for, and where they are. */
export const READING_PDF = {
  pages: 12,
  /** On pages 3, 5 and 9, once each, in different cases and with and without accents. */
  word: 'torque',
  wordPages: [3, 5, 9],
  /** Printed as "Écrou" on page 7, found by "ecrou". */
  accented: { printed: 'Écrou de culasse', typed: 'ecrou', page: 7 },
  /** Page 1 holds a contents list whose lines link to these pages. */
  contents: [
    { title: 'Safety', page: 2 },
    { title: 'Tightening values', page: 9 },
    { title: 'Troubleshooting', page: 11 },
  ],
  webLink: 'https://service.example.com/t32',
  mailLink: 'mailto:service@example.com',
  outline: [
    { title: '1 Safety', page: 2, children: [] },
    {
      title: '2 Maintenance',
      page: 4,
      children: [
        { title: '2.1 Daily checks', page: 5 },
        { title: '2.2 Cylinder head', page: 7 },
      ],
    },
    { title: '3 Technical data', page: 9, children: [{ title: '3.1 Tightening values', page: 9 }] },
    { title: '4 Troubleshooting', page: 11, children: [] },
  ],
} as const;

const WORD_LINES: Record<number, string> = {
  3: 'Apply the TORQUE given in the table.',
  5: 'Check the torque of every bolt daily.',
  9: 'Torque values in Nm: M12 85, M16 210.',
};

function linkAnnotation(doc: PDFDocument, page: PDFPage, rect: [number, number, number, number], target: Record<string, unknown>) {
  const context = doc.context;
  const annot = context.register(context.obj({ Type: 'Annot', Subtype: 'Link', Rect: rect, Border: [0, 0, 0], ...target } as never));
  const existing = page.node.lookupMaybe(PDFName.of('Annots'), PDFArray);
  const annots = existing ?? context.obj([]);
  annots.push(annot);
  page.node.set(PDFName.of('Annots'), annots);
}

/**
 * A short manual with a text layer: a contents page whose lines link to
 * their pages, a web link and a mail link, one word on three pages, an
 * accented word, a coloured diagram (for night reading), and an outline.
 */
export async function makeReadingPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const pages: PDFPage[] = [];
  for (let n = 1; n <= READING_PDF.pages; n++) {
    const page = doc.addPage([420, 595]);
    pages.push(page);
    page.drawText(`Page ${n}`, { x: 40, y: 550, size: 20, font: bold, color: rgb(0.07, 0.2, 0.4) });
    page.drawText(`Tarvelle T32 manual, section on page ${n}.`, { x: 40, y: 520, size: 12, font });
    const line = WORD_LINES[n];
    if (line) page.drawText(line, { x: 40, y: 300, size: 14, font });
    if (n === READING_PDF.accented.page) page.drawText(READING_PDF.accented.printed + ': 120 Nm.', { x: 40, y: 300, size: 14, font });
    if (n === 4) {
      // A small diagram: a red warning, a blue pipe, a green valve on white.
      page.drawRectangle({ x: 40, y: 200, width: 120, height: 60, color: rgb(0.85, 0.1, 0.1) });
      page.drawRectangle({ x: 180, y: 220, width: 180, height: 20, color: rgb(0.1, 0.3, 0.85) });
      page.drawCircle({ x: 270, y: 300, size: 30, color: rgb(0.1, 0.6, 0.2) });
      page.drawText('WARNING', { x: 62, y: 224, size: 16, font: bold, color: rgb(1, 1, 1) });
    }
  }
  const first = pages[0];
  first.drawText('Contents', { x: 40, y: 470, size: 16, font: bold });
  READING_PDF.contents.forEach((entry, i) => {
    const y = 440 - i * 30;
    first.drawText(`${entry.title} .......... ${entry.page}`, { x: 40, y, size: 13, font, color: rgb(0.1, 0.2, 0.7) });
    linkAnnotation(doc, first, [36, y - 6, 330, y + 16], {
      Dest: [pages[entry.page - 1].ref, PDFName.of('XYZ'), PDFNull, PDFNumber.of(595), PDFNull],
    });
  });
  first.drawText('Service portal', { x: 40, y: 300, size: 13, font, color: rgb(0.1, 0.2, 0.7) });
  linkAnnotation(doc, first, [36, 294, 200, 316], { A: doc.context.obj({ S: 'URI', URI: PDFString.of(READING_PDF.webLink) }) });
  first.drawText('Write to service', { x: 40, y: 260, size: 13, font, color: rgb(0.1, 0.2, 0.7) });
  linkAnnotation(doc, first, [36, 254, 200, 276], { A: doc.context.obj({ S: 'URI', URI: PDFString.of(READING_PDF.mailLink) }) });

  // The outline: chapters with sections, each jumping to the top of its page.
  const context = doc.context;
  const rootRef = context.nextRef();
  const writeLevel = (
    items: readonly { title: string; page: number; children?: readonly { title: string; page: number }[] }[],
    parent: typeof rootRef,
  ) => {
    const refs = items.map(() => context.nextRef());
    items.forEach((item, i) => {
      const dict: Record<string, unknown> = {
        Title: PDFHexString.fromText(item.title),
        Parent: parent,
        Dest: [pages[item.page - 1].ref, PDFName.of('XYZ'), PDFNull, PDFNumber.of(595), PDFNull],
      };
      if (i > 0) dict.Prev = refs[i - 1];
      if (i < items.length - 1) dict.Next = refs[i + 1];
      const children = item.children ?? [];
      if (children.length > 0) {
        const below = writeLevel(children, refs[i]);
        dict.First = below.first;
        dict.Last = below.last;
        dict.Count = -children.length;
      }
      context.assign(refs[i], context.obj(dict as never));
    });
    return { first: refs[0], last: refs[refs.length - 1] };
  };
  const top = writeLevel(READING_PDF.outline, rootRef);
  context.assign(rootRef, context.obj({ Type: 'Outlines', First: top.first, Last: top.last, Count: READING_PDF.outline.length }));
  doc.catalog.set(PDFName.of('Outlines'), rootRef);
  return doc.save({ useObjectStreams: false });
}
