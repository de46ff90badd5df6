/**
 * A slow phone, as the operating system makes one: Chromium started inside a
 * Linux control group that holds all of its processes and threads to a share
 * of one core, pinned to that core. Chromium's own CPU throttling slows only a
 * page's main thread; its workers, raster and compositor would run at full speed.
 *
 * The unified hierarchy (cgroup v2: `cpu.max`, `cpuset.cpus`) is used where it
 * has the cpu and cpuset controllers, else the separate v1 hierarchies
 * (`cpu.cfs_quota_us`, `cpuset.cpus`). Where neither can be written, there is
 * no slow phone, and the reason says why.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = '/sys/fs/cgroup';
const PERIOD_US = 100_000;

export interface CpuLimit {
  /** A script that joins the group and runs Chromium with its arguments: Chromium's executable path. */
  readonly executable: string;
  /** How the limit was set, to print. */
  readonly described: string;
  /** Removes the group; call it once the browser has closed. */
  remove(): Promise<void>;
}

const read = (path: string) => readFileSync(path, 'utf8').trim();

/** The CPUs of a list like "0-3,8,10-11". */
function cpuList(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [first, last = first] = part.split('-').map(Number);
    return Array.from({ length: last - first + 1 }, (_, i) => first + i);
  });
}

/**
 * The last CPU both the group's parent offers and this process may run on
 * (`taskset` narrows it), so runs side by side can each take a core of their own.
 */
function slowCpu(offered: string): number {
  const allowed = /^Cpus_allowed_list:\s*(\S+)/m.exec(read('/proc/self/status'))?.[1];
  const mine = new Set(allowed ? cpuList(allowed) : []);
  const cpus = cpuList(offered);
  const both = cpus.filter((cpu) => mine.has(cpu));
  return Math.max(...(both.length > 0 ? both : cpus));
}

interface Group {
  /** Each directory made, whose cgroup.procs the process must join. */
  dirs: string[];
  described: string;
}

function unifiedGroup(name: string, share: number): Group | null {
  const controllers = existsSync(`${ROOT}/cgroup.controllers`) ? read(`${ROOT}/cgroup.controllers`) : '';
  if (!/\bcpu\b/.test(controllers) || !/\bcpuset\b/.test(controllers)) return null;
  writeFileSync(`${ROOT}/cgroup.subtree_control`, '+cpu +cpuset');
  const dir = join(ROOT, name);
  mkdirSync(dir);
  const cpu = slowCpu(read(`${ROOT}/cpuset.cpus.effective`));
  writeFileSync(join(dir, 'cpu.max'), `${Math.round(share * PERIOD_US)} ${PERIOD_US}`);
  writeFileSync(join(dir, 'cpuset.cpus'), String(cpu));
  return { dirs: [dir], described: `cgroup v2 ${dir}: cpu.max ${read(join(dir, 'cpu.max'))}, cpu ${cpu}` };
}

function splitGroups(name: string, share: number): Group | null {
  const cpuRoot = `${ROOT}/cpu`;
  const setRoot = `${ROOT}/cpuset`;
  if (!existsSync(`${cpuRoot}/cpu.cfs_quota_us`) || !existsSync(`${setRoot}/cpuset.cpus`)) return null;
  const cpuDir = join(cpuRoot, name);
  const setDir = join(setRoot, name);
  mkdirSync(cpuDir);
  mkdirSync(setDir);
  writeFileSync(join(cpuDir, 'cpu.cfs_period_us'), String(PERIOD_US));
  writeFileSync(join(cpuDir, 'cpu.cfs_quota_us'), String(Math.round(share * PERIOD_US)));
  const cpu = slowCpu(read(`${setRoot}/cpuset.effective_cpus`));
  writeFileSync(join(setDir, 'cpuset.cpus'), String(cpu));
  // A v1 cpuset takes no process until it has memory nodes too.
  writeFileSync(join(setDir, 'cpuset.mems'), read(`${setRoot}/cpuset.effective_mems`));
  const quota = read(join(cpuDir, 'cpu.cfs_quota_us'));
  return {
    dirs: [cpuDir, setDir],
    described: `cgroup v1 ${cpuDir}: quota ${quota} of ${PERIOD_US} µs, cpu ${cpu}`,
  };
}

function removeDirs(dirs: readonly string[]): void {
  for (const dir of dirs) {
    try {
      rmdirSync(dir);
    } catch {
      // Still holds a process that has not quite ended, or is gone already.
    }
  }
}

/**
 * Makes a group that limits its processes to `share` of one core and a
 * script that starts `chromium` inside it; gives why not where it cannot.
 */
export function limitCpu(share: number, chromium: string): CpuLimit | { missing: string } {
  if (process.platform !== 'linux') return { missing: 'CPU limits are Linux control groups' };
  if (!(share > 0 && share <= 1))
    return { missing: `APP_SLOW_CPU must be a share of one core, 0 … 1, not ${share}` };
  const name = `jadevault-slow-${process.pid}`;
  let group: Group | null = null;
  try {
    group = unifiedGroup(name, share) ?? splitGroups(name, share);
  } catch (e) {
    removeDirs([join(ROOT, name), join(ROOT, 'cpu', name), join(ROOT, 'cpuset', name)]);
    return { missing: `no control group could be written here (${(e as Error).message})` };
  }
  if (!group) return { missing: `no cpu and cpuset control groups under ${ROOT}` };
  const { dirs, described } = group;
  const executable = join(mkdtempSync(join(tmpdir(), 'slow-chromium-')), 'chromium');
  const joins = dirs.map((dir) => `echo $$ > '${dir}/cgroup.procs' || exit 1`).join('\n');
  writeFileSync(executable, `#!/bin/sh\n${joins}\nexec '${chromium}' "$@"\n`);
  chmodSync(executable, 0o755);
  return {
    executable,
    described,
    async remove() {
      // The browser's last processes may take a moment to leave after it closes.
      for (let i = 0; i < 20 && dirs.some((dir) => existsSync(dir)); i++) {
        removeDirs(dirs);
        await new Promise((wake) => setTimeout(wake, 100));
      }
    },
  };
}
