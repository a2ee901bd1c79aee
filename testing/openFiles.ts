import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * The files below a folder that this process still holds open, as Linux
 * names them in /proc/self/fd (a removed file keeps its name with
 * " (deleted)"). Elsewhere there is no such list, and none is reported.
 */
export function filesOpenBelow(folder: string): string[] {
  let fds: string[];
  try {
    fds = fs.readdirSync('/proc/self/fd');
  } catch {
    return [];
  }
  const below = fs.realpathSync(folder) + path.sep;
  const open: string[] = [];
  for (const fd of fds) {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(below)) open.push(target);
    } catch {
      // Closed while the list was read.
    }
  }
  return open;
}
