// Memory of a process tree from /proc (Linux): proportional set size (PSS) of each process from
// /proc/<pid>/smaps_rollup, so that pages shared between the processes of one browser are
// counted once in the sum instead of once per process as resident sizes would be.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

function read(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * PSS of one process in KiB, and the part of it that is not file pages (anonymous and shared
 * memory). File pages (the browser's and Node's binaries and libraries) are shared with every
 * other process that maps the same files, so their share, and the PSS, falls as more browsers
 * run on the machine; the anonymous part is what the process itself costs, whatever else runs.
 * Undefined when the process ended or cannot be read.
 */
export function memoryOf(pid) {
  const rollup = read(`/proc/${pid}/smaps_rollup`);
  if (!rollup) return undefined;
  const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? NaN);
  const pss = field('Pss');
  if (Number.isNaN(pss)) return undefined;
  return { pssKiB: pss, anonKiB: field('Pss_Anon') + field('Pss_Shmem') };
}

/** Every live process as { pid, ppid, args }. */
export function listProcesses() {
  const processes = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    const cmdline = read(`/proc/${name}/cmdline`);
    if (!stat || cmdline === undefined) continue;
    // The fields after the command name, which sits in parentheses and may hold spaces.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    // Chromium rewrites its command line into one text, with the arguments separated by spaces.
    let args = cmdline.split('\0').filter(Boolean);
    if (args.length === 1) args = args[0].split(/ (?=--)/);
    processes.push({ pid: Number(name), ppid, args });
  }
  return processes;
}

/** The processes below `rootPid` (not itself). */
export function descendants(rootPid, processes = listProcesses()) {
  const children = new Map();
  for (const proc of processes) {
    if (!children.has(proc.ppid)) children.set(proc.ppid, []);
    children.get(proc.ppid).push(proc);
  }
  const found = [];
  const queue = [...(children.get(rootPid) ?? [])];
  while (queue.length > 0 && found.length < 10_000) {
    const proc = queue.shift();
    found.push(proc);
    queue.push(...(children.get(proc.pid) ?? []));
  }
  return found;
}

/** Chromium's role of a process: "browser" for the main one, else its --type (renderer, gpu-process, utility, zygote...). */
export function chromiumRole(args) {
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (/crashpad/.test(path.basename(args[0] ?? ''))) return 'crash handler';
  if (!type) return 'browser';
  const sub = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
  return sub ? `${type} (${sub.split('.').at(-1) ?? sub})` : type;
}

const isChromium = (proc) => /^chrom/i.test(path.basename(proc.args[0] ?? ''));

/**
 * The footprint of the core `corePid` now: its own PSS, the PSS and processes of its browser
 * (the browser processes below the core, and those that name a file under `homeDir`, such as
 * the crash handlers that the browser starts and that leave its tree) and of its other
 * processes (a game client).
 */
export function footprint(corePid, homeDir) {
  const processes = listProcesses();
  const below = descendants(corePid, processes);
  const ofHome = processes.filter((proc) => proc.pid !== corePid && isChromium(proc) && proc.args.some((arg) => arg.includes(homeDir)));
  const browserPids = new Set();
  for (const proc of [...below.filter(isChromium), ...ofHome]) {
    browserPids.add(proc.pid);
    for (const child of descendants(proc.pid, processes)) browserPids.add(child.pid);
  }
  const window = [];
  const others = [];
  for (const proc of new Map([...below, ...ofHome].map((p) => [p.pid, p])).values()) {
    const memory = memoryOf(proc.pid);
    if (memory === undefined) continue;
    if (browserPids.has(proc.pid)) window.push({ pid: proc.pid, role: chromiumRole(proc.args), ...memory });
    else others.push({ pid: proc.pid, command: proc.args[0] ?? '?', ...memory });
  }
  const sum = (list, key) => list.reduce((total, p) => total + p[key], 0);
  const core = memoryOf(corePid) ?? { pssKiB: 0, anonKiB: 0 };
  return {
    coreKiB: core.pssKiB,
    coreAnonKiB: core.anonKiB,
    windowKiB: sum(window, 'pssKiB'),
    windowAnonKiB: sum(window, 'anonKiB'),
    windowProcesses: window.sort((a, b) => b.pssKiB - a.pssKiB),
    othersKiB: sum(others, 'pssKiB'),
    others,
  };
}
