import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** Fails at the local resolver: the reserved ".invalid" domain never resolves. */
export const OFFLINE_PROBE_HOST = 'nonexistent.invalid';
export const ONLINE_PROBE_HOST = 'localhost';

const made: string[] = [];

/** A fresh, empty folder under the system's temp directory; removed by `removeTempFolders`. */
export function makeTempFolder(prefix = 'tarvelle-docs-'): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(folder);
  return folder;
}

export function removeTempFolders(): void {
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
}
