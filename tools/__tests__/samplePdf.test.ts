/*
 * Makes the sample PDF in memory, loads it back with pdf-lib and compares its outline with the
 * chapter data from sampleChapters. readOutline first turns the linked outline dictionaries into
 * plain nested items, so the checks on titles, numbering and target pages need no PDF objects.
 */
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFRef, type PDFObject } from 'pdf-lib';
import { makeSamplePdf, sampleChapters } from '../samplePdf';

interface OutlineItem {
  title: string;
  pageIndex: number;
  children: OutlineItem[];
}

/** Reads the outline back from the saved bytes, following /First and /Next as a viewer does. */
function readOutline(doc: PDFDocument): OutlineItem[] {
  // Destinations name their page by reference, so the text of the reference is what gets matched.
  // One that fits no page gets index -1, which the page check below refuses.
  const pageRefs = doc.getPages().map((page) => page.ref.toString());
  // Passes undefined through, which is how a missing Next entry ends the loop over siblings.
  const lookup = (object: PDFObject | undefined) => (object instanceof PDFRef ? doc.context.lookup(object) : object);
  const level = (first: PDFObject | undefined): OutlineItem[] => {
    const items: OutlineItem[] = [];
    for (let item = lookup(first); item instanceof PDFDict; item = lookup(item.get(PDFName.of('Next')))) {
      const dest = lookup(item.get(PDFName.of('Dest'))) as PDFArray;
      items.push({
        title: (item.get(PDFName.of('Title')) as PDFHexString).decodeText(),
        pageIndex: pageRefs.indexOf(dest.get(0).toString()),
        children: level(item.get(PDFName.of('First'))),
      });
    }
    return items;
  };
  const outlines = lookup(doc.catalog.get(PDFName.of('Outlines'))) as PDFDict;
  return level(outlines.get(PDFName.of('First')));
}

describe('the sample document', () => {
  it('has more than 20 pages and a two-level outline whose entries jump to pages of the document', async () => {
    const doc = await PDFDocument.load(await makeSamplePdf());
    expect(doc.getPageCount()).toBeGreaterThan(20);
    const outline = readOutline(doc);
    const chapters = sampleChapters();
    expect(outline.map((item) => item.title)).toEqual(chapters.map((chapter, c) => `${c + 1} ${chapter.title}`));
    expect(outline.length).toBeGreaterThanOrEqual(3);
    // Index 0 and 1 fail as well, so the earliest page an entry may open is the third.
    for (const item of [...outline, ...outline.flatMap((chapter) => chapter.children)]) {
      expect(item.pageIndex).toBeGreaterThan(1);
    }
    outline.forEach((chapter, c) => {
      expect(chapter.children.map((section) => section.title)).toEqual(
        chapters[c].sections.map((section, s) => `${c + 1}.${s + 1} ${section.title}`),
      );
      expect(chapter.children[0].pageIndex).toBe(chapter.pageIndex);
    });
    const lastChapter = outline[outline.length - 1];
    // The last section has to start on the very last page: with 21 pages, at index 20.
    expect(lastChapter.children[lastChapter.children.length - 1].pageIndex).toBe(doc.getPageCount() - 1);
  });
});
