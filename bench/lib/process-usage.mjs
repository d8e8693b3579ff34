// Runs a command as a child process and measures it: wall time, peak resident memory and
// CPU seconds (user + system, every thread). GNU time gives exact figures where it is
// installed; otherwise /proc/<pid> is sampled while the child runs (Linux), which can miss
// the last moments of the child (the figures are then marked as sampled).
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const GNU_TIME = '/usr/bin/time';
const SAMPLE_MS = 50;
const CLOCK_TICKS = 100;
const PROXY_VARIABLES = ['http_proxy', 'https_proxy', 'all_proxy', 'ftp_proxy', 'no_proxy'];

let gnuTime;
/** True when /usr/bin/time is GNU time (it understands -f and -o). */
export function hasGnuTime() {
  gnuTime ??= spawnSync(GNU_TIME, ['-f', '%M', '-o', '/dev/null', 'true']).status === 0;
  return gnuTime;
}

/** The current environment without proxy settings: every request goes straight to loopback. */
export function loopbackEnv(extra = {}) {
  const env = { ...process.env };
  for (const name of PROXY_VARIABLES) {
    delete env[name];
    delete env[name.toUpperCase()];
  }
  return { ...env, NO_PROXY: '127.0.0.1,localhost,::1', no_proxy: '127.0.0.1,localhost,::1', ...extra };
}

function readProc(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const hwm = /VmHWM:\s+(\d+) kB/.exec(status);
    // Fields after the command name, which sits in parentheses and may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { peakKiB: hwm ? Number(hwm[1]) : 0, cpuSeconds: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS };
  } catch {
    return undefined;
  }
}

/** CPU seconds so far of a running process (its /proc/<pid>/stat). */
export function cpuSecondsOf(pid) {
  return readProc(pid)?.cpuSeconds ?? 0;
}

/**
 * Runs `command` with `args`; resolves { code, signal, seconds, peakBytes, cpuSeconds, exact,
 * stdout, stderr }. `onLine(line)` sees every line of standard output as it arrives.
 */
export function runMeasured(command, args, { env = loopbackEnv(), cwd, onLine, keepOutput = 64 * 1024 } = {}) {
  const exact = hasGnuTime();
  const usageFile = path.join(os.tmpdir(), `keldrane-bench-usage-${process.pid}-${Date.now()}.txt`);
  const [file, fileArgs] = exact ? [GNU_TIME, ['-f', '%M %U %S', '-o', usageFile, command, ...args]] : [command, args];
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(file, fileArgs, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let pending = '';
    let sampled = { peakKiB: 0, cpuSeconds: 0 };
    const timer = exact
      ? undefined
      : setInterval(() => {
          const now = readProc(child.pid);
          if (now) sampled = { peakKiB: Math.max(sampled.peakKiB, now.peakKiB), cpuSeconds: Math.max(sampled.cpuSeconds, now.cpuSeconds) };
        }, SAMPLE_MS);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      stdout = (stdout + text).slice(-keepOutput);
      if (!onLine) return;
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    });
    child.stderr.on('data', (text) => {
      stderr = (stderr + text).slice(-keepOutput);
    });
    child.once('error', (error) => {
      if (timer) clearInterval(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      if (timer) clearInterval(timer);
      if (onLine && pending) onLine(pending);
      let usage = { peakKiB: sampled.peakKiB, cpuSeconds: sampled.cpuSeconds };
      if (exact) {
        try {
          // GNU time writes "Command exited with non-zero status N" first when the command failed.
          const last = readFileSync(usageFile, 'utf8').trim().split('\n').at(-1) ?? '';
          const [peak, user, system] = last.split(' ').map(Number);
          usage = { peakKiB: peak, cpuSeconds: user + system };
        } catch {
          usage = { peakKiB: NaN, cpuSeconds: NaN };
        }
        rmSync(usageFile, { force: true });
      }
      resolve({ code, signal, seconds, peakBytes: usage.peakKiB * 1024, cpuSeconds: usage.cpuSeconds, exact, stdout, stderr });
    });
  });
}
