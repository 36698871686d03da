// CPU time of other processes, read from /proc (Linux): a benchmark's server processes and a PostgreSQL cluster's, so
// that the CPU each sync costs can be told apart from the machine's load.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const TICKS_PER_SECOND = 100;

/** The fields of /proc/PID/stat after the command's name; undefined once the process is gone. */
function statFields(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** Seconds of CPU (user and system) that the process has used; with `children`, also its children that ended. */
export function cpuSeconds(pid: number, children = false): number {
  const f = statFields(pid);
  if (f === undefined) return 0;
  const ticks = Number(f[11]) + Number(f[12]) + (children ? Number(f[13]) + Number(f[14]) : 0);
  return ticks / TICKS_PER_SECOND;
}

/**
 * Seconds of CPU of a PostgreSQL cluster: its postmaster (with the backends that ended) and every process it runs
 * now. `dataDir` is the cluster's data directory.
 */
export function clusterCpuSeconds(dataDir: string): number {
  const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let total = cpuSeconds(postmaster, true);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const f = statFields(Number(entry));
    if (f !== undefined && Number(f[1]) === postmaster) total += cpuSeconds(Number(entry));
  }
  return total;
}
