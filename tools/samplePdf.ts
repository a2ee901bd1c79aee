/*
 * Builds the demo's sample manual in memory and returns it as PDF bytes. The chapter tree comes
 * first, its prose picked by position from a fixed set of sentences; the drawing code then walks
 * that tree once, adding a page per section and noting titles, page numbers and heading heights on
 * the way. Those notes feed the contents page and the bookmarks, so both are filled in after the
 * section pages exist. Coordinates are points from the bottom left corner, so text moves down a
 * page by lowering y.
 */
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFNull,
  PDFRef,
  StandardFonts,
  rgb,
  type PDFFont,
  type PDFPage,
} from 'pdf-lib';

export interface SampleSection {
  title: string;
  paragraphs: string[];
}
export interface SampleChapter {
  title: string;
  sections: SampleSection[];
}

export interface SamplePdfOptions {
  /** Printed on the cover, so that two published versions can be told apart on sight. */
  edition?: string;
  /**
   * The standard Helvetica fonts hold Windows-1252 characters, so drawText throws on others; the
   * same goes for the edition.
   */
  title?: string;
}

const PAGE: [number, number] = [595, 842]; // A4 in points
const MARGIN = 64;
const BODY_SIZE = 11.5;
const LEADING = 17;

const PARTS = [
  'cylinder head',
  'fuel injector',
  'turbocharger',
  'charge air cooler',
  'lubricating oil pump',
  'cooling water pump',
  'crankshaft bearing',
  'governor',
];

/** Prose that reads like a maintenance manual; deterministic, so the sample is the same on every machine. */
function paragraphsAbout(topic: string, count: number, seed: number): string[] {
  // The offset of 3 names a part other than the topic, because sampleChapters picks the topic with
  // the same number: seed 5 writes about the cooling water pump and refers to the cylinder head.
  const sentences = [
    `Before any work on the ${topic}, stop the engine, close the fuel supply and secure the starting air valve against unintended opening.`,
    `Check the ${topic} for leaks, cracks and discolouration at every inspection interval given in the maintenance schedule.`,
    `Record the readings in the engine log book together with the running hours, the load and the ambient temperature.`,
    `Tighten the fastenings of the ${topic} crosswise in three steps to the torque given in the table of tightening values.`,
    `Use only genuine Tarvelle spare parts; parts of other makes may not withstand the pressures and temperatures that occur in service.`,
    `If the ${PARTS[(seed + 3) % PARTS.length]} shows wear beyond the limits, replace it together with its seals.`,
    `Clean all sealing faces with a lint-free cloth and never use a scraper that could score the surface.`,
    `After reassembly, run the engine at idle for ten minutes and inspect the ${topic} again before raising the load.`,
    `Dispose of used oil, filters and cleaning agents in accordance with the ship's waste management plan.`,
    `Should an alarm persist after these steps, contact the Tarvelle service organisation and quote the engine serial number.`,
  ];
  const out: string[] = [];
  for (let p = 0; p < count; p++) {
    const chosen: string[] = [];
    // With ten sentences, the step of 3 gives four different ones per paragraph, and the step of 4
    // starts five paragraphs at different places. Seed 1, second paragraph: 7 + 4 = 11, so
    // sentences 1, 4, 7 and 0. A sixth paragraph would repeat the first, as 5 * 4 = 20 lands on
    // the same start.
    for (let s = 0; s < 4; s++) chosen.push(sentences[(seed * 7 + p * 4 + s * 3) % sentences.length]);
    out.push(chosen.join(' '));
  }
  return out;
}

/** Seven chapters of three sections each: with the cover and the contents, 23 pages. */
export function sampleChapters(): SampleChapter[] {
  const chapters: [string, string[]][] = [
    ['Safety', ['General safety rules', 'Personal protective equipment', 'Hazards during maintenance']],
    ['Engine description', ['Main components', 'Fuel system', 'Lubricating oil system']],
    ['Operation', ['Starting the engine', 'Running in service', 'Stopping and laying up']],
    ['Maintenance schedule', ['Daily checks', 'Every 2,000 running hours', 'Every 12,000 running hours']],
    ['Overhaul', ['Cylinder head', 'Turbocharger', 'Crankshaft and bearings']],
    ['Troubleshooting', ['Engine does not start', 'Loss of power', 'High exhaust temperature']],
    ['Technical data', ['Main dimensions', 'Tightening values', 'Fluids and capacities']],
  ];
  // Position, not title, selects the part and the seed: chapter 5, section 2 has c = 4 and s = 1,
  // so seed 13 and part 13 % 8 = 5. Inserting a chapter therefore changes the text of those after
  // it.
  return chapters.map(([title, sections], c) => ({
    title,
    sections: sections.map((sectionTitle, s) => ({
      title: sectionTitle,
      paragraphs: paragraphsAbout(PARTS[(c * 3 + s) % PARTS.length], 5, c * 3 + s),
    })),
  }));
}

/**
 * Breaks lines greedily by measured width. Words are not split, so one wider than the line gets a
 * line to itself and sticks out; an empty text gives no lines.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (font.widthOfTextAtSize(candidate, size) > width && line !== '') {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  if (line !== '') lines.push(line);
  return lines;
}

interface OutlineTarget {
  title: string;
  page: PDFPage;
  /** Height on the page that the bookmark jumps to. */
  top: number;
  children: OutlineTarget[];
}

/**
 * Writes the document outline as raw dictionaries (pdf-lib has no outline
 * API): each item links to its parent and siblings and jumps with an
 * explicit /XYZ destination to its heading.
 */
function writeOutline(doc: PDFDocument, items: OutlineTarget[]): void {
  const context = doc.context;
  const outlinesRef = context.nextRef();
  const writeLevel = (level: OutlineTarget[], parent: PDFRef): { first: PDFRef; last: PDFRef; count: number } => {
    // References are reserved for the whole level before a dictionary is filled, because an item
    // names the sibling after it and its children name it as their parent. The level must not be
    // empty, or first and last would be undefined; hence the check on children below.
    const refs = level.map(() => context.nextRef());
    let count = level.length;
    level.forEach((item, i) => {
      const dict = context.obj({}) as PDFDict;
      // A hex string can hold any Unicode title; a plain string given to context.obj would become
      // a PDF name, as Type does below.
      dict.set(PDFName.of('Title'), PDFHexString.fromText(item.title));
      dict.set(PDFName.of('Parent'), parent);
      if (i > 0) dict.set(PDFName.of('Prev'), refs[i - 1]);
      if (i < level.length - 1) dict.set(PDFName.of('Next'), refs[i + 1]);
      const dest = PDFArray.withContext(context);
      dest.push(item.page.ref);
      dest.push(PDFName.of('XYZ'));
      // Null for left and zoom leaves the reader's horizontal position and magnification as they
      // are.
      dest.push(PDFNull);
      dest.push(PDFNumber.of(item.top));
      dest.push(PDFNull);
      dict.set(PDFName.of('Dest'), dest);
      if (item.children.length > 0) {
        const below = writeLevel(item.children, refs[i]);
        dict.set(PDFName.of('First'), below.first);
        dict.set(PDFName.of('Last'), below.last);
        // Negative: the chapter's sections start out folded.
        dict.set(PDFName.of('Count'), PDFNumber.of(-below.count));
      }
      context.assign(refs[i], dict);
    });
    return { first: refs[0], last: refs[refs.length - 1], count };
  };
  const top = writeLevel(items, outlinesRef);
  // The root counts the bookmarks visible on opening: with the chapters folded that is 7, not all
  // 28, while a chapter of three sections carries -3.
  context.assign(outlinesRef, context.obj({ Type: 'Outlines', First: top.first, Last: top.last, Count: PDFNumber.of(top.count) }));
  doc.catalog.set(PDFName.of('Outlines'), outlinesRef);
  doc.catalog.set(PDFName.of('PageMode'), PDFName.of('UseOutlines'));
}

/** The demo's sample document: a cover, a contents page and seven chapters, each section on a page of its own. */
export async function makeSamplePdf(options: SamplePdfOptions = {}): Promise<Uint8Array> {
  const title = options.title ?? 'Tarvelle T32 Marine Engine';
  const edition = options.edition ?? 'Edition 1';
  const doc = await PDFDocument.create();
  doc.setTitle(`${title}: Operation and Maintenance Manual`);
  doc.setAuthor('Tarvelle Marine Engines');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const navy = rgb(0.07, 0.2, 0.4);
  const [width, height] = PAGE;
  const textWidth = width - 2 * MARGIN;

  const cover = doc.addPage(PAGE);
  cover.drawRectangle({ x: 0, y: height - 300, width, height: 300, color: navy });
  cover.drawText('TARVELLE', { x: MARGIN, y: height - 140, size: 54, font: bold, color: rgb(1, 1, 1) });
  cover.drawText(title, { x: MARGIN, y: height - 200, size: 24, font: regular, color: rgb(1, 1, 1) });
  cover.drawText('Operation and Maintenance Manual', { x: MARGIN, y: height - 380, size: 26, font: bold, color: navy });
  cover.drawText(edition, { x: MARGIN, y: height - 420, size: 18, font: regular, color: navy });
  cover.drawText('Keep this manual on board and within reach of the engine room crew.', {
    x: MARGIN,
    y: MARGIN + 20,
    size: 11,
    font: regular,
    color: rgb(0.3, 0.3, 0.3),
  });

  // Added now to keep its place as page 2, but filled in last, when the section page numbers are
  // known.
  const contents = doc.addPage(PAGE);
  contents.drawText('Contents', { x: MARGIN, y: height - MARGIN - 30, size: 26, font: bold, color: navy });

  const outline: OutlineTarget[] = [];
  const contentsLines: { text: string; page: number; indent: number }[] = [];
  const chapters = sampleChapters();
  chapters.forEach((chapter, c) => {
    // The target starts at the cover and moves to the page of the chapter's first section, so a
    // chapter without sections would point at the cover.
    const chapterTarget: OutlineTarget = { title: `${c + 1} ${chapter.title}`, page: cover, top: 0, children: [] };
    outline.push(chapterTarget);
    chapter.sections.forEach((section, s) => {
      const page = doc.addPage(PAGE);
      // Read after the page is added, so it is that page's own number counted from 1: the first
      // section gets 3.
      const pageNumber = doc.getPageCount();
      let y = height - MARGIN;
      page.drawText(`${title} | ${edition}`, { x: MARGIN, y: height - 36, size: 9, font: regular, color: rgb(0.45, 0.45, 0.45) });
      if (s === 0) {
        y -= 34;
        page.drawText(`${c + 1}  ${chapter.title}`, { x: MARGIN, y, size: 28, font: bold, color: navy });
        chapterTarget.page = page;
        // The heading's baseline is at 744; jumping to 788 keeps its 28-point letters in view.
        chapterTarget.top = height - MARGIN + 10;
        contentsLines.push({ text: `${c + 1}  ${chapter.title}`, page: pageNumber, indent: 0 });
        y -= 46;
      } else y -= 20;
      page.drawText(`${c + 1}.${s + 1}  ${section.title}`, { x: MARGIN, y, size: 17, font: bold, color: navy });
      chapterTarget.children.push({ title: `${c + 1}.${s + 1} ${section.title}`, page, top: y + 24, children: [] });
      contentsLines.push({ text: `${c + 1}.${s + 1}  ${section.title}`, page: pageNumber, indent: 22 });
      y -= 30;
      // Nothing here starts a second page, so the paragraphs have to end above the page number at
      // 30, from a start at 668 on a chapter's first page.
      for (const paragraph of section.paragraphs) {
        for (const line of wrap(paragraph, regular, BODY_SIZE, textWidth)) {
          page.drawText(line, { x: MARGIN, y, size: BODY_SIZE, font: regular });
          y -= LEADING;
        }
        y -= LEADING / 2;
      }
      const footer = String(pageNumber);
      page.drawText(footer, { x: width / 2 - regular.widthOfTextAtSize(footer, 10) / 2, y: 30, size: 10, font: regular });
    });
  });

  // Starts at 698. A chapter with three sections takes 8 + 4 * 20 = 88 points, so seven take 616
  // and the last line sits at 102, still above the margin of 64.
  let y = height - MARGIN - 80;
  for (const line of contentsLines) {
    const font = line.indent === 0 ? bold : regular;
    const size = line.indent === 0 ? 13 : 11.5;
    if (line.indent === 0) y -= 8;
    contents.drawText(line.text, { x: MARGIN + line.indent, y, size, font });
    const pageText = String(line.page);
    contents.drawText(pageText, { x: width - MARGIN - font.widthOfTextAtSize(pageText, size), y, size, font });
    y -= 20;
  }

  writeOutline(doc, outline);
  return doc.save();
}
