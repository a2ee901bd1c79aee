import * as fs from 'node:fs';
import { startBurners } from '../cpuBurner';
import { until } from '../eventually';

/** CPU time the process has used so far, in clock ticks (user + system), from Linux's /proc. */
function cpuTicks(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

const running = (pid: number) => fs.existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));

describe('busy processes beside a test run', () => {
  it('each burns processor time until stopped, and none is left after', async () => {
    const burners = startBurners(2);
    try {
      expect(burners.pids).toHaveLength(2);
      // Half a second of processor time each: a process that only waits would never get there.
      await until(() => burners.pids.every((pid) => cpuTicks(pid) >= 50), 'both to have burnt half a second');
    } finally {
      await burners.stop();
    }
    expect(burners.pids.filter(running)).toEqual([]);
  });
});
