/*
 * Runs the bundled command-line downloader as a real child process against a local file server.
 * The main test kills a throttled run once its progress is on disk, then starts the same command
 * again and compares the server's records with the saved offsets. Both runs must get the same
 * target and temporary folder, because the offsets are found through the temporary folder and the
 * partial files through the target.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadMetric } from '../../../src/main/download/download-stats';
import { requestsFor, startFileServerFixture, type FileServerFixture } from '../../helpers/file-server-fixture';

const MIB = 1024 * 1024;
const SLICE = 8 * MIB;

let fx: FileServerFixture;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  fx = await startFileServerFixture();
}, 60_000);

afterAll(async () => {
  for (const child of children) {
    // A child ended by a signal keeps a null exitCode, so signalCode has to be checked too; a
    // process that is already gone must not be signalled.
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  }
  await fx?.stop();
});

/** The environment of the child: its own temporary folder, no proxy. */
function childEnv(tmpdir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmpdir, TMP: tmpdir, TEMP: tmpdir };
  // A proxy inherited from the shell would come between the child and the local servers. The names
  // are matched in either case, as both http_proxy and HTTP_PROXY are in use.
  for (const name of Object.keys(env)) if (/^(https?|no|all)_proxy$/i.test(name)) delete env[name];
  return env;
}

interface Run {
  child: ChildProcess;
  stdout: () => string;
  exited: Promise<number | null>;
}

function runCli(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [fx.bundles.cliFile, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Nobody reads stderr, and a full pipe would block the child, so its output is drained and
  // dropped.
  child.stderr?.resume();
  return { child, stdout: () => out, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
}

function readOffset(file: string): number {
  try {
    return Number(readFileSync(file, 'utf8'));
  } catch {
    // No safe point has been written yet, which counts as offset 0, so the polling loop simply
    // goes on.
    return 0;
  }
}

function metricOf(stdout: string): DownloadMetric {
  // Searches from the end, so the last line that looks like a metric is used.
  const line = stdout.split('\n').reverse().find((text) => text.startsWith('{') && text.includes('"outcome"'));
  if (!line) throw new Error(`no metric in:\n${stdout}`);
  return JSON.parse(line) as DownloadMetric;
}

describe('command-line download', () => {
  it('resumes after the process is killed, fetching no more than the missing bytes and one slice per file in flight', async () => {
    const files = await fx.addTarget('cli', [
      { path: 'pak/one.pak', size: 24 * MIB + 11 },
      { path: 'pak/two.pak', size: 24 * MIB },
      { path: 'readme.txt', size: 1000 },
    ]);
    const [one, two] = files as [(typeof files)[0], (typeof files)[0]];
    const list = path.join(fx.tmp, 'cli-list.json');
    const caFile = path.join(fx.tmp, 'cli-ca.pem');
    writeFileSync(list, JSON.stringify(files));
    writeFileSync(caFile, fx.sandbox.caPem);
    const target = fx.folder('cli');
    const tmpdir = fx.folder('cli-tmp');
    const safePoint = (hash: string): string => path.join(tmpdir, 'keldrane-downloader', hash);
    const args = ['--target', target, '--name', 'cli', '--servers', `${fx.servers.FILES_MAIN_SERVER},${fx.servers.FALLBACK_FILES_SERVER}`, '--files', list, '--ca', caFile, '--threads', '2'];

    // First run, throttled to 3 MiB/s per worker: killed once both big files have a safe point.
    const first = runCli([...args, '--speed-limit', String(6 * MIB)], childEnv(tmpdir));
    const deadline = Date.now() + 25_000;
    // At 3 MiB/s a worker needs about 2.7 s for the first 8 MiB and 8 s for a whole file, so the
    // kill lands in between. After 25 s the loop gives up and the check on the kept offsets fails.
    while (Date.now() < deadline && (readOffset(safePoint(one.hash)) < SLICE || readOffset(safePoint(two.hash)) < SLICE)) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    first.child.kill('SIGKILL');
    expect(await first.exited).toBeNull();
    expect(first.stdout()).toContain('[progress]');
    const kept = { [one.hash]: readOffset(safePoint(one.hash)), [two.hash]: readOffset(safePoint(two.hash)) };
    expect(Math.min(...Object.values(kept))).toBeGreaterThanOrEqual(SLICE);
    const onDisk = (file: { path: string }): number => {
      try {
        return statSync(path.join(target, file.path)).size;
      } catch {
        return 0;
      }
    };
    // A partial file may reach past its safe point. Those bytes are fetched again, which is why
    // the limit below allows one slice for each of the two threads.
    const missing = files.reduce((sum, file) => sum + file.size - Math.min(file.size, onDisk(file)), 0);
    fx.main.clearRecords();

    // Second run, unthrottled.
    const second = runCli(args, childEnv(tmpdir));
    expect(await second.exited).toBe(0);
    for (const file of [one, two]) {
      // One request: the resume itself (a new job has no validators of the file to send).
      const [get, ...more] = requestsFor(fx.main, file.hash);
      expect(more).toEqual([]);
      expect(get?.method).toBe('GET');
      // With 8 MiB kept of the 24 MiB file this reads bytes=8388608-25165823: the end of a range
      // is inclusive, hence the minus 1.
      expect(get?.range).toBe(`bytes=${kept[file.hash]}-${file.size - 1}`);
      expect(get?.bytesSent).toBe(file.size - kept[file.hash]!);
    }
    // What the second run was sent: the killed run's connections may still be written to after the records were cleared.
    const sent = fx.main.fileRequests.reduce((sum, record) => sum + record.bytesSent, 0);
    expect(sent).toBeLessThanOrEqual(missing + 2 * SLICE);

    for (const file of files) {
      expect(readFileSync(path.join(target, file.path)).equals(readFileSync(path.join(fx.tmp, 'served', 'cli', file.path)))).toBe(true);
    }
    const metric = metricOf(second.stdout());
    expect(metric).toMatchObject({ outcome: 'success', files: { planned: 3, completed: 3 }, bytes: { downloaded: sent } });
  }, 60_000);

  it('answers a usage error with status 2', async () => {
    const run = runCli(['--target', fx.tmp], childEnv(fx.tmp));
    expect(await run.exited).toBe(2);
  });
});
