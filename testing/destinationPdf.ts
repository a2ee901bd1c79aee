import { PDFArray, PDFDocument, PDFHexString, PDFName, PDFNull, PDFString } from 'pdf-lib';

/** Top-level outline entries, each reaching its page in a different way the PDF format allows. */
export const DESTINATION_ENTRIES = [
  { title: 'Explicit destination', page: 3 },
  { title: 'GoTo action', page: 4 },
  { title: 'Named destination', page: 5 },
  { title: 'Old-style named destination', page: 6 },
  { title: 'Chapter with a sub-entry', page: 1, child: { title: 'Sub-entry', page: 2 } },
] as const;

/**
 * Six pages and an outline whose entries jump by an explicit destination, a
 * GoTo action, a name in the /Names tree, a name in the catalog's /Dests,
 * and one entry with a child.
 */
export async function makeDestinationPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const context = doc.context;
  for (let i = 0; i < 6; i++) doc.addPage([300, 400]);
  const page = (n: number) => doc.getPages()[n - 1].ref;
  const fit = (n: number) => context.obj([page(n), 'Fit']);

  const rootRef = context.nextRef();
  const refs = DESTINATION_ENTRIES.map(() => context.nextRef());
  const childRef = context.nextRef();
  const targets = [
    { Dest: fit(3) },
    { A: context.obj({ S: 'GoTo', D: context.obj([page(4), 'XYZ', PDFNull, PDFNull, PDFNull]) }) },
    { Dest: PDFString.of('chapter-five') },
    { Dest: PDFName.of('OldSix') },
    { Dest: fit(1) },
  ];
  DESTINATION_ENTRIES.forEach((entry, i) => {
    const dict: Record<string, unknown> = { Title: PDFHexString.fromText(entry.title), Parent: rootRef, ...targets[i] };
    if (i > 0) dict.Prev = refs[i - 1];
    if (i < refs.length - 1) dict.Next = refs[i + 1];
    if ('child' in entry) {
      dict.First = childRef;
      dict.Last = childRef;
      dict.Count = -1;
    }
    context.assign(refs[i], context.obj(dict as never));
  });
  const { child } = DESTINATION_ENTRIES[4];
  context.assign(childRef, context.obj({ Title: PDFHexString.fromText(child.title), Parent: refs[4], Dest: fit(child.page) } as never));
  context.assign(rootRef, context.obj({ Type: 'Outlines', First: refs[0], Last: refs[refs.length - 1], Count: refs.length }));
  doc.catalog.set(PDFName.of('Outlines'), rootRef);

  const names = PDFArray.withContext(context);
  names.push(PDFString.of('chapter-five'));
  names.push(fit(5));
  doc.catalog.set(PDFName.of('Names'), context.obj({ Dests: context.obj({ Names: names }) }));
  doc.catalog.set(PDFName.of('Dests'), context.obj({ OldSix: fit(6) }));
  return doc.save({ useObjectStreams: false });
}
