import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { BlobServiceClient, type ContainerClient } from '@azure/storage-blob';
import { zipSync } from 'fflate';
import { encodePageTextsSync, fingerprintOf, pageTextEntryName } from '../src/search/pageTextFile';
import { readPageTextsInChild } from './readPageTexts';
import { hasPdfHeader } from '../src/pdf/pdfHeader';
import { renderFirstPageInChild } from './renderFirstPage';

export const DEFAULT_CONTAINER = 'tarvelle';
/** Wide enough for a sharp grid cell on a tablet, small enough to fetch quickly on a ship's link. */
export const THUMBNAIL_WIDTH = 600;

export type PublishDocumentOptions = ({ pdfPath: string; pdfBytes?: undefined } | { pdfBytes: Uint8Array; pdfPath?: undefined }) & {
  /** The document's base name B; defaults to the file name of pdfPath without ".pdf". */
  baseName?: string;
  connectionString: string;
  containerName?: string;
  /** Lets anyone list the container, which the app's catalogue needs; an existing container keeps its access otherwise. */
  publicListing?: boolean;
  thumbnailWidth?: number;
  /** Puts every page's text into the archive beside the PDF, so that devices search it without reading the PDF (default). */
  pageText?: boolean;
  log?: (text: string) => void;
};

export interface PublishedBlob {
  name: string;
  lastModified: Date;
  /** Base64 MD5 of the content, as stored in the blob's Content-MD5. */
  contentMd5: string;
  size: number;
}

export interface PublishedDocument {
  baseName: string;
  thumbnail: PublishedBlob;
  archive: PublishedBlob;
}

/**
 * The base name becomes a blob name and, on every device, part of a file path
 * that the app tells apart by substrings; a name that could leave the folder or
 * be mistaken for another kind of file is refused.
 */
export function checkBaseName(baseName: string): string {
  const problems: [boolean, string][] = [
    [baseName.trim() === '', 'is empty'],
    [/[/\\]/.test(baseName), 'contains a path separator'],
    [baseName === '.' || baseName === '..', 'names a directory'],
    [/[\u0000-\u001f\u007f]/.test(baseName), 'contains a control character'],
    [/\.(pdf|png|zip)/.test(baseName), 'contains ".pdf", ".png" or ".zip", which the app reads as a file kind'],
    [baseName.includes('Thumbnails'), 'contains "Thumbnails", which the app reads as a thumbnail'],
    [baseName === '.DS_Store' || baseName.includes('.DS_Store'), 'contains ".DS_Store", which the app skips'],
  ];
  const problem = problems.find(([applies]) => applies);
  if (problem) throw new Error(`The document name ${JSON.stringify(baseName)} ${problem[1]}`);
  return baseName;
}

export function baseNameOf(pdfPath: string): string {
  const file = path.basename(pdfPath);
  return file.toLowerCase().endsWith('.pdf') ? file.slice(0, -'.pdf'.length) : file;
}

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest();

/**
 * The archive the app unpacks: B + ".pdf" at its root and, when given, the
 * page text beside it as B + ".pages.json.gz". The text is gzip already, so
 * it is stored as it is; the PDF is deflated.
 */
export function documentArchive(baseName: string, pdf: Uint8Array, pageText?: Uint8Array): Uint8Array {
  return zipSync({
    [`${baseName}.pdf`]: pdf,
    ...(pageText ? { [pageTextEntryName(baseName)]: [pageText, { level: 0 }] } : {}),
  });
}

/** The page text entry for a PDF: what its pages say, and which PDF it belongs to. */
export async function pageTextEntry(pdf: Uint8Array): Promise<Uint8Array> {
  return encodePageTextsSync({ pdf: fingerprintOf(pdf), pages: await readPageTextsInChild(pdf) });
}

async function ensureContainer(container: ContainerClient, publicListing: boolean, log: (text: string) => void) {
  const created = await container.createIfNotExists(publicListing ? { access: 'container' } : {});
  if (created.succeeded) {
    log(`Created the container "${container.containerName}" (${publicListing ? 'public listing' : 'private'}).`);
    return;
  }
  if (!publicListing) return;
  // Setting the access level replaces the stored access policies as well, so they are handed back unchanged.
  const current = await container.getAccessPolicy();
  if (current.blobPublicAccess === 'container') return;
  await container.setAccessPolicy('container', current.signedIdentifiers);
  log(`Opened the listing of the container "${container.containerName}" to anonymous readers.`);
}

async function upload(container: ContainerClient, name: string, bytes: Uint8Array, contentType: string): Promise<PublishedBlob> {
  const digest = md5(bytes);
  const blob = container.getBlockBlobClient(name);
  // Kept as the blob's Content-MD5, so that whoever fetches it can check what arrived.
  const answer = await blob.upload(bytes, bytes.byteLength, {
    blobHTTPHeaders: { blobContentType: contentType, blobContentMD5: digest },
  });
  return {
    name,
    lastModified: answer.lastModified ?? (await blob.getProperties()).lastModified!,
    contentMd5: digest.toString('base64'),
    size: bytes.byteLength,
  };
}

/**
 * Puts a PDF into the container in the layout the app reads: its thumbnail
 * "Thumbnails/" + B + ".png" and its archive B + ".pdf.zip", replacing an
 * older version of either.
 */
export async function publishDocument(options: PublishDocumentOptions): Promise<PublishedDocument> {
  const log = options.log ?? (() => {});
  const pdf = options.pdfBytes ?? new Uint8Array(await fs.readFile(options.pdfPath!));
  // The file as it was given, so that the person publishing recognises it.
  const given = options.pdfPath ?? `The document ${JSON.stringify(options.baseName ?? '')}`;
  if (!hasPdfHeader(pdf)) throw new Error(`${given} is not a PDF: a PDF begins with "%PDF-", this file does not.`);
  const baseName = checkBaseName(options.baseName ?? baseNameOf(options.pdfPath ?? ''));
  const containerName = options.containerName ?? DEFAULT_CONTAINER;

  // Both parts are made before anything is sent, so a PDF that cannot be drawn publishes nothing.
  const text = options.pageText === false ? Promise.resolve(undefined) : pageTextEntry(pdf);
  // Its failure is told by the renderer's below, which reads the same file.
  text.catch(() => {});
  let png: Uint8Array;
  try {
    png = await renderFirstPageInChild(pdf, options.thumbnailWidth ?? THUMBNAIL_WIDTH);
  } catch (error) {
    throw new Error(`Could not render the first page of ${given}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  let pageText: Uint8Array | undefined;
  try {
    pageText = await text;
  } catch (error) {
    throw new Error(`Could not read the text of ${baseName}.pdf: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const archive = documentArchive(baseName, pdf, pageText);
  if (pageText) log(`Put the text of every page into the archive as ${pageTextEntryName(baseName)} (${pageText.byteLength} bytes).`);

  const container = BlobServiceClient.fromConnectionString(options.connectionString).getContainerClient(containerName);
  const where = new URL(container.url);
  // The address without its query: a SAS connection string puts its signature there.
  log(`Publishing ${baseName} to ${where.origin}${where.pathname}`);
  await ensureContainer(container, options.publicListing ?? false, log);

  // The thumbnail goes first. Installed apps compare their copy with the
  // archive's time only; on seeing a newer archive they delete everything and
  // fetch the thumbnails afresh. Were the archive first, an app starting in
  // between would fetch the old thumbnail then and keep it beside the new
  // document for good. This way an app in between sees the old archive,
  // keeps its old pair, and replaces both once the archive has arrived.
  const thumbnail = await upload(container, `Thumbnails/${baseName}.png`, png, 'image/png');
  log(`Uploaded ${thumbnail.name} (${thumbnail.size} bytes).`);
  const archiveBlob = await upload(container, `${baseName}.pdf.zip`, archive, 'application/zip');
  log(`Uploaded ${archiveBlob.name} (${archiveBlob.size} bytes), last modified ${archiveBlob.lastModified.toUTCString()}.`);
  return { baseName, thumbnail, archive: archiveBlob };
}
