/**
 * What the whole browser costs the machine, as the operating system counts
 * it: the CPU time of every Chromium process this benchmark started (the
 * browser, its renderers, the GPU and utility processes), read from Linux's
 * /proc. A page's own timeline sees only its main thread; workers, raster and
 * the compositor run elsewhere.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import type { Reading } from '../lib.ts';

/** Clock ticks per second of /proc's times. */
function ticksPerSecond(): number {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}

interface ProcessTimes {
  ppid: number;
  /** User and system time, ticks. */
  ticks: number;
}

/** Parent and CPU ticks of a process, or null where it is gone. Fields follow the name, which may hold spaces. */
function timesOf(pid: number): ProcessTimes | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // After the name: state (3), ppid (4), …, utime (14), stime (15).
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

function isChromium(pid: number): boolean {
  try {
    return /chrom/i.test(readlinkSync(`/proc/${pid}/exe`));
  } catch {
    return false;
  }
}

/** CPU ticks of every Chromium process below this one, by pid. */
function chromiumTicks(): Map<number, number> {
  const all = new Map<number, ProcessTimes>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    const times = Number.isInteger(pid) ? timesOf(pid) : null;
    if (times) all.set(pid, times);
  }
  const below = (pid: number): boolean => {
    for (let at = all.get(pid)?.ppid; at !== undefined && at > 1; at = all.get(at)?.ppid) {
      if (at === process.pid) return true;
    }
    return false;
  };
  const ticks = new Map<number, number>();
  for (const [pid, times] of all) if (below(pid) && isChromium(pid)) ticks.set(pid, times.ticks);
  return ticks;
}

/**
 * The CPU time all of this benchmark's Chromium processes spend across the
 * next `ms`, as a share of one core, per cent. A process that ends within the
 * window is left out; one that starts in it counts from its start.
 */
export async function browserCpuShare(ms: number): Promise<Reading> {
  if (process.platform !== 'linux') return { missing: 'process times are read from Linux /proc' };
  const before = chromiumTicks();
  if (!before.size) return { missing: 'no Chromium process found below this one' };
  const started = performance.now();
  await new Promise((wake) => setTimeout(wake, ms));
  const after = chromiumTicks();
  const seconds = (performance.now() - started) / 1000;
  let ticks = 0;
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return (100 * ticks) / ticksPerSecond() / seconds;
}
