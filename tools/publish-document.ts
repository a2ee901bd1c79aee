/*
 * Turns a command line into one publishDocument call and an exit code. The arguments are parsed
 * first, then publishTarget picks the storage, and only then is the PDF read, rendered and
 * uploaded. Usage mistakes return 2 from main before any storage is chosen, while whatever is
 * thrown after that rejects main and ends as 1 in the handler at the bottom.
 */
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR } from './demo/startDemo';
import { DEFAULT_CONTAINER, publishDocument } from './publishDocument';
import { publishTarget } from './publishTarget';

const USAGE = `Usage: npm run publish-document -- <file.pdf> [options]

Puts the PDF into the storage container the app reads: its first page as
"Thumbnails/<name>.png" and the document as "<name>.pdf.zip" (the PDF and
the text of its pages, "<name>.pages.json.gz", for search on the devices),
replacing an older version.

Options:
  --connection-string <text>  storage connection string (default: the
                              environment's TARVELLE_STORAGE_CONNECTION_STRING,
                              else the storage of the demo running on
                              --data-dir, else the emulator on port 10000)
  --data-dir <folder>         the running demo's data folder (default: .demo)
  --container <name>          container (default: ${DEFAULT_CONTAINER})
  --name <name>               document name (default: the file name without .pdf)
  --public                    let anyone list the container, as the app needs
  --without-page-text         leave the text of the pages out of the archive
                              (devices then read it from the PDF themselves)
  --help                      show this text`;

async function main(): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default and throws on an unknown option or a missing value; catching
    // that here adds the usage text and gives 2 instead of 1.
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        'connection-string': { type: 'string' },
        'data-dir': { type: 'string' },
        container: { type: 'string' },
        name: { type: 'string' },
        public: { type: 'boolean' },
        'without-page-text': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // Comes before the file count, so `--help` without a PDF returns 0.
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length !== 1) {
    console.error(`Give exactly one PDF file.\n\n${USAGE}`);
    return 2;
  }
  // The data folder counts only when neither flag nor environment gives a connection string; an
  // empty flag falls through like an absent one.
  const target = publishTarget({
    flag: values['connection-string'],
    env: process.env,
    dataDir: path.resolve(values['data-dir'] ?? DEFAULT_DATA_DIR),
  });
  console.log(`Publishing into ${target.description}.`);
  // An undefined name or container takes publishDocument's default: "docs/Plan.PDF" is published
  // as "Plan".
  const published = await publishDocument({
    pdfPath: positionals[0],
    baseName: values.name,
    connectionString: target.connectionString,
    containerName: values.container,
    publicListing: values.public ?? false,
    pageText: !values['without-page-text'],
    log: (text) => console.log(text),
  });
  console.log(`Published ${published.baseName}: ${published.thumbnail.name} and ${published.archive.name}.`);
  return 0;
}

main().then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending console output drain first.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
