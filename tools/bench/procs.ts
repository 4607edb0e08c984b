// CPU of every process this bench started, read from /proc (Linux): the bench's own
// process (the core, and the in-process stand-in) and each Chromium it launched, split by
// Chromium's process type.
import { readdirSync, readFileSync } from 'node:fs';

/** Linux reports process times in clock ticks of 10 ms. */
const TICK_MS = 10;

export interface ProcessInfo {
  pid: number;
  ppid: number;
  cpuMs: number;
  kind: string;
}

function read(pid: number): ProcessInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/\0| /);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
    const kind = sub ? `${type} ${sub.replace(/\.mojom\..*$/, '')}` : type;
    return {
      pid,
      ppid: Number(fields[1]),
      cpuMs: (Number(fields[11]) + Number(fields[12])) * TICK_MS,
      kind,
    };
  } catch {
    return null;
  }
}

/** Every live process below this one, keyed by pid, each with the top process it hangs from. */
export function descendants(): Map<number, ProcessInfo & { root: number }> {
  const all = new Map<number, ProcessInfo>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = read(Number(name));
    if (info) all.set(info.pid, info);
  }
  const out = new Map<number, ProcessInfo & { root: number }>();
  for (const info of all.values()) {
    let root = info.pid;
    let up = info;
    while (up.ppid !== process.pid) {
      const parent = all.get(up.ppid);
      if (!parent) break;
      root = parent.pid;
      up = parent;
    }
    if (up.ppid === process.pid) out.set(info.pid, { ...info, root });
  }
  return out;
}

/** The Chromium browsers this process launched: pids of the direct children. */
export function browserRoots(): Set<number> {
  return new Set([...descendants().values()].filter((p) => p.root === p.pid).map((p) => p.pid));
}

const ordinal = (n: number): string =>
  n === 1 ? '1st' : n === 2 ? '2nd' : n === 3 ? '3rd' : `${n}th`;

export interface CpuSample {
  /** % of one CPU per kind of process (renderers each on their own). */
  byKind: Map<string, number>;
  total: number;
}

/** CPU over `ms` of the processes under `root` (and this process, when `withSelf`). */
export async function sampleCpu(
  root: number,
  ms: number,
  withSelf: boolean,
  sleep: (ms: number) => Promise<void>,
): Promise<CpuSample> {
  const pick = () => [...descendants().values()].filter((p) => p.root === root);
  const before = new Map(pick().map((p) => [p.pid, p.cpuMs]));
  const self = process.cpuUsage();
  const started = performance.now();
  await sleep(ms);
  const wall = performance.now() - started;
  const selfUsed = process.cpuUsage(self);
  const selfMs = withSelf ? (selfUsed.user + selfUsed.system) / 1000 : 0;
  const byKind = new Map<string, number>();
  let renderer = 0;
  const add = (kind: string, usedMs: number) =>
    byKind.set(kind, (byKind.get(kind) ?? 0) + (usedMs / wall) * 100);
  // This process also runs the browser driver and the workspace stand-in: the desktop
  // runtime has neither, so the figure is an upper bound of the core's own cost.
  if (withSelf) add('core + driver + stand-in', selfMs);
  // Renderers are told apart by their use, busiest first (pids say nothing of the page).
  const after = pick()
    .map((p) => ({ ...p, used: p.cpuMs - (before.get(p.pid) ?? 0) }))
    .sort((a, b) => b.used - a.used);
  for (const p of after) {
    if (p.kind === 'renderer') add(`renderer, ${ordinal(++renderer)} busiest`, p.used);
    else add(p.kind, p.used);
  }
  let total = 0;
  for (const value of byKind.values()) total += value;
  return { byKind, total };
}
