/**
 * Writes chunks into one incoming file through the Node platform, as a body
 * arrives, in a process its parent started under a file-size limit, and
 * prints how it ended as one JSON line. Run with tsx:
 * writeUnderSizeLimit.ts DOCUMENTS CHUNK_BYTES CHUNKS
 */
import { createNodePlatform } from '../src/platform/node/nodePlatform';

const [documents, chunkBytes, chunks] = process.argv.slice(2);
const { fs } = createNodePlatform({ documentsDirectory: documents, log: () => {} });

async function main(): Promise<void> {
  const file = await fs.openIncoming(`${documents}/incoming.bin`, { keep: false, md5: false, durable: true });
  // All at once, as chunks that arrive while a write is under way: they go out together in one call.
  const appends = Array.from({ length: Number(chunks) }, (_, i) => file.append(new Uint8Array(Number(chunkBytes)).fill(i + 1)));
  const appended = await Promise.allSettled(appends);
  const closed = await file.close().then(
    () => null,
    (error: NodeJS.ErrnoException) => error.code ?? String(error),
  );
  const refused = appended.filter((a) => a.status === 'rejected').length;
  process.stdout.write(JSON.stringify({ refused, closed, reported: file.size }) + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(2);
});
