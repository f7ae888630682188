// Holding a benchmark's processes to some of the machine's CPUs (Linux, `taskset`), and telling
// how much of those CPUs other work took meanwhile. Holding a process to 8 CPUs does not keep
// anyone else off them, so the 8 are chosen afresh, the least busy, right before each sample, the
// process that makes the load is kept off them, and what others still ran there is reported
// beside the figure instead of being counted as the service's own time.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** Busy and total time of each CPU so far, in clock ticks, from the kernel's counters. */
function cpuTimes(): { busy: number; total: number }[] {
  return readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .filter((line) => /^cpu\d+ /.test(line))
    .map((line) => {
      const fields = line.trim().split(/\s+/).slice(1).map(Number);
      const total = fields.reduce((a, b) => a + b, 0);
      // idle and iowait
      const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
      return { busy: total - idle, total };
    });
}

/** CPU ticks a process has used so far, all its threads together. */
function processTicks(pid: number): number {
  // The command name in parentheses may hold spaces; the fields after it do not.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
}

/** The machine's CPUs, whichever this process is held to. */
export function machineCpus(): number {
  return existsSync('/proc/stat') ? cpuTimes().length : availableParallelism();
}

export function canHold(count: number): boolean {
  return machineCpus() > count && spawnSync('taskset', ['--version']).status === 0;
}

/** The `count` CPUs other work kept least busy over the last `windowMs`, in order. */
export async function leastBusy(count: number, windowMs: number): Promise<number[]> {
  const before = cpuTimes();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const after = cpuTimes();
  return after
    .map((now, cpu) => {
      const then = before[cpu] ?? { busy: 0, total: 0 };
      return { cpu, load: (now.busy - then.busy) / Math.max(1, now.total - then.total) };
    })
    .sort((a, b) => a.load - b.load)
    .slice(0, count)
    .map((entry) => entry.cpu)
    .sort((a, b) => a - b);
}

export const cpuList = (cpus: readonly number[]): string => cpus.join(',');

/** Every CPU of the machine but these. */
export function otherCpus(cpus: readonly number[]): number[] {
  return cpuTimes()
    .map((_, cpu) => cpu)
    .filter((cpu) => !cpus.includes(cpu));
}

/** Moves every thread of a running process onto these CPUs; threads it starts later follow. */
export function hold(pid: number, cpus: readonly number[]): void {
  execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cpuList(cpus), String(pid)], {
    stdio: 'ignore',
  });
}

/** Measures, over some stretch, what share of the held CPUs went to anything but `pid`. */
export class ForeignShare {
  private readonly cpuBefore = cpuTimes();
  private readonly ownBefore: number;

  constructor(
    private readonly pid: number,
    private readonly cpus: readonly number[],
  ) {
    this.ownBefore = processTicks(pid);
  }

  /** Others' busy time on the held CPUs as a share of those CPUs' whole time so far, 0 to 1. */
  read(): number {
    const after = cpuTimes();
    let busy = 0;
    let total = 0;
    for (const cpu of this.cpus) {
      busy += (after[cpu]?.busy ?? 0) - (this.cpuBefore[cpu]?.busy ?? 0);
      total += (after[cpu]?.total ?? 0) - (this.cpuBefore[cpu]?.total ?? 0);
    }
    const own = processTicks(this.pid) - this.ownBefore;
    return total > 0 ? Math.max(0, busy - own) / total : 0;
  }
}
