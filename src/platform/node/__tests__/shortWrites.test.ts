import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { makeTempFolder, removeTempFolders } from '../../../../testing/tempFolders';

const run = promisify(execFile);
const CHILD = path.join(__dirname, '../../../../testing/writeUnderSizeLimit.ts');
const CHUNK = 512 * 1024;
const CHUNKS = 3;

afterAll(removeTempFolders);

/**
 * A file-size limit makes the system write part of what it was given and
 * refuse the rest, as a disk filling up does: the only way to meet a short
 * write on a real file system.
 */
async function writeUnderLimit(
  limitBytes: number,
): Promise<{ result: { refused: number; closed: string | null; reported: number }; onDisk: number }> {
  const documents = makeTempFolder('short-writes-');
  // sh's ulimit counts blocks of 512 bytes; Node ignores the signal, so the refusal comes back as EFBIG.
  const { stdout } = await run('sh', [
    '-c',
    `ulimit -f ${limitBytes / 512} && exec "$@"`,
    'sh',
    process.execPath,
    require.resolve('tsx/cli'),
    CHILD,
    documents,
    String(CHUNK),
    String(CHUNKS),
  ]);
  const result = JSON.parse(stdout.trim().split('\n').pop() as string) as { refused: number; closed: string | null; reported: number };
  return { result, onDisk: fs.statSync(path.join(documents, 'incoming.bin')).size };
}

describe('an incoming file on a disk that takes only part of a write', () => {
  it('writes every chunk when the limit leaves room for them', async () => {
    const { result, onDisk } = await writeUnderLimit(8 * CHUNK);
    expect(result).toEqual({ refused: 0, closed: null, reported: CHUNKS * CHUNK });
    expect(onDisk).toBe(CHUNKS * CHUNK);
  });

  it('fails the write instead of reporting bytes written that the file does not hold', async () => {
    // The second and third chunks go out in one call, of which the system takes only the first half.
    const { result, onDisk } = await writeUnderLimit(2 * CHUNK);
    expect(onDisk).toBe(2 * CHUNK);
    expect(result.refused).toBeGreaterThan(0);
    expect(result.closed).toBe('EFBIG');
  });
});
