import { publishDocument, type PublishedDocument } from '../publishDocument';
import { makeSamplePdf } from '../samplePdf';
import { DEMO_ACCOUNT, isEmpty, type DemoStorage } from './storage';

export const SAMPLE_BASE_NAME = 'Tarvelle-Engine-Manual';

/**
 * Publishes an edition of the sample manual the way the maker's staff publish
 * a document, as archives were before they carried their page text: the demo
 * then shows a device reading a document's text itself, and the sample's
 * archive stays smaller than its PDF, which the storage quota journey uses
 * to let the one in and keep the other out.
 */
export function publishSample(storage: DemoStorage, edition: string, log?: (line: string) => void): Promise<PublishedDocument> {
  return makeSamplePdf({ edition }).then((pdfBytes) =>
    publishDocument({
      pdfBytes,
      baseName: SAMPLE_BASE_NAME,
      // Publishing needs the account key; the app itself only gets the read-only signature.
      connectionString: storage.azurite.connectionString(DEMO_ACCOUNT),
      publicListing: true,
      pageText: false,
      log,
    }),
  );
}

/** Seeds an empty container with the sample manual; a container with documents is left as it is. Returns what was seeded. */
export async function seedWhenEmpty(storage: DemoStorage, log: (line: string) => void): Promise<string | null> {
  if (!(await isEmpty(storage.container))) return null;
  const published = await publishSample(storage, 'Edition 1', log);
  return published.baseName;
}
