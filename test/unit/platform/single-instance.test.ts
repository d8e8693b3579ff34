/*
 * Checks that one start per data root becomes the primary and that later starts hand their data to
 * it. The racing tests bundle the lock module, launch several Node.js processes at a common time,
 * and compare the reports they print. The remaining tests acquire the lock several times within
 * one process: the first call returns the lock, a later one returns null after its data has gone
 * over the socket, and the data surfaces as a 'second-instance' event. Child processes are
 * remembered by id and killed at the end, whatever a test's outcome.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SingleInstanceLock, type HandOverData } from '../../../src/main/platform/single-instance';

const quiet = (): void => undefined;
const SOURCE = fileURLToPath(new URL('../../../src/main/platform/single-instance.ts', import.meta.url));
const RACERS = 8;

/**
 * Child script: waits for the common start time, then tries to take the lock.
 * The primary collects hand-overs until it has `expected` (or 8 s pass), prints them and releases.
 */
const RACER = `
import { SingleInstanceLock } from './single-instance.mjs';
const [dataRoot, startAt, id, expected] = process.argv.slice(2);
await new Promise((r) => setTimeout(r, Math.max(0, Number(startAt) - Date.now())));
const lock = await SingleInstanceLock.acquire({ dataRoot, handOver: { id: Number(id), showWindow: true }, log: () => {} });
if (!lock) {
  console.log(JSON.stringify({ role: 'secondary', id: Number(id) }));
  process.exit(0);
}
const received = [];
const done = async () => {
  console.log(JSON.stringify({ role: 'primary', id: Number(id), received }));
  await lock.release();
  process.exit(0);
};
const timer = setTimeout(done, 8000);
lock.on('second-instance', (data) => {
  received.push(data);
  if (received.length === Number(expected)) { clearTimeout(timer); void done(); }
});
`;

/** Listens on a socket and is then killed, which leaves the socket file behind. */
const KILLED_SERVER = `
const net = require('node:net');
net.createServer().listen(process.argv[1], () => console.log('ready'));
`;

/**
 * The JSON line a racer prints before it exits. `received` is filled in by the primary alone.
 */
interface Report {
  role: 'primary' | 'secondary';
  id: number;
  received?: HandOverData[];
}

let tmp: string;
let scriptDir: string;
/**
 * Holds the ids of the started children, so that the final cleanup can end those which hang after
 * a failure.
 */
const started: number[] = [];

function runNode(args: string[], cwd: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
    if (child.pid) started.push(child.pid);
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.on('error', reject);
    // 'close' fires after the output stream has ended, whereas 'exit' may come while output is
    // still pending and would cut the report short.
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

/**
 * Produces the state after a crash: a socket file that exists but has no listener behind it. A
 * normal close would remove the file, so the server has to be killed.
 */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  const child = spawn(process.execPath, ['-e', KILLED_SERVER, socketPath], { stdio: ['ignore', 'pipe', 'inherit'] });
  if (child.pid) started.push(child.pid);
  await new Promise<void>((resolve, reject) => {
    // The child prints only once it is listening, so the socket file is sure to exist before the
    // kill.
    child.stdout.once('data', () => resolve());
    child.once('error', reject);
  });
  // The exit listener goes on before the kill. Waiting for it ensures that the process no longer
  // answers when the test goes on.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

async function newDataRoot(): Promise<string> {
  return fs.mkdtemp(path.join(tmp, 'root-'));
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kdl-si-'));
  scriptDir = path.join(tmp, 'scripts');
  await fs.mkdir(scriptDir);
  // Plain Node.js processes run the racers, so the TypeScript module is bundled into one .mjs file
  // beside the script that imports it.
  await build({ entryPoints: [SOURCE], bundle: true, platform: 'node', format: 'esm', outfile: path.join(scriptDir, 'single-instance.mjs'), logLevel: 'silent' });
  await fs.writeFile(path.join(scriptDir, 'racer.mjs'), RACER);
});

afterAll(async () => {
  for (const pid of started) {
    try {
      // Most of these have ended long ago, and killing a missing process throws, so the error is
      // expected.
      process.kill(pid, 'SIGKILL');
    } catch {
      // already ended
    }
  }
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('racing starts', () => {
  it.each([
    ['a clean data root', async (_socket: string) => undefined],
    ['a plain file in place of the socket', async (socket: string) => fs.writeFile(socket, 'junk')],
    ['a socket left by a killed instance', leaveStaleSocket],
  ])(
    'end with exactly one primary that receives every hand-over (%s)',
    async (_name, prepare) => {
      const dataRoot = await newDataRoot();
      const socket = path.join(dataRoot, 'instance.sock');
      // The obstacle is laid before any racer starts, so the racers also compete in clearing it
      // away.
      await prepare(socket);
      // The 600 ms leave time for the processes to load, so that they reach the lock close
      // together instead of in launch order.
      const startAt = Date.now() + 600;
      const runs = await Promise.all(
        Array.from({ length: RACERS }, (_, id) =>
          runNode([path.join(scriptDir, 'racer.mjs'), dataRoot, String(startAt), String(id), String(RACERS - 1)], scriptDir),
        ),
      );
      expect(runs.map((run) => run.code)).toEqual(Array(RACERS).fill(0));
      const reports = runs.map((run) => JSON.parse(run.stdout.trim()) as Report);
      const primaries = reports.filter((r) => r.role === 'primary');
      expect(primaries).toHaveLength(1);
      const secondaryIds = reports.filter((r) => r.role === 'secondary').map((r) => r.id);
      const receivedIds = primaries[0]!.received!.map((d) => d.id as number);
      // Arrival order is not fixed, so both lists are sorted. Equality shows that no hand-over was
      // lost, doubled or credited to the wrong start.
      expect(receivedIds.sort()).toEqual(secondaryIds.sort());
      expect(primaries[0]!.received!.every((d) => d.showWindow === true)).toBe(true);
      // Releasing must remove both the socket and the lock folder, or the next start would have
      // leftovers to deal with.
      await expect(fs.access(socket)).rejects.toThrow();
      await expect(fs.access(path.join(dataRoot, 'instance.lock'))).rejects.toThrow();
    },
    30_000,
  );
});

describe('SingleInstanceLock in one process', () => {
  const locks: SingleInstanceLock[] = [];
  afterEach(async () => {
    // A test may have released its lock already, so release has to tolerate a second call.
    await Promise.all(locks.splice(0).map((lock) => lock.release()));
  });

  // Acquires a lock that must succeed and registers it for release after the test. Starts that
  // should end up secondary call acquire directly, because they expect null.
  async function primary(dataRoot: string): Promise<SingleInstanceLock> {
    const lock = await SingleInstanceLock.acquire({ dataRoot, handOver: {}, log: quiet });
    expect(lock).not.toBeNull();
    locks.push(lock!);
    return lock!;
  }

  // Resolves with the next hand-over and then removes its listener, so a later event does not go
  // to a finished wait. Data held from before the first listener also arrives here.
  function nextHandOver(lock: SingleInstanceLock): Promise<HandOverData> {
    return new Promise((resolve) => {
      const listener = (data: HandOverData): void => {
        lock.off('second-instance', listener);
        resolve(data);
      };
      lock.on('second-instance', listener);
    });
  }

  it('replaces a stale socket even while an old lock folder of a crashed start remains', async () => {
    const dataRoot = await newDataRoot();
    await leaveStaleSocket(path.join(dataRoot, 'instance.sock'));
    const lockDir = path.join(dataRoot, 'instance.lock');
    await fs.mkdir(lockDir);
    // The folder is dated a minute back, because a fresh one would look like another start still
    // at work.
    const old = new Date(Date.now() - 60_000);
    await fs.utimes(lockDir, old, old);

    const lock = await primary(dataRoot);
    // The listener is in place before the second start, so the data travels the direct way and not
    // through the store for early hand-overs.
    const received = nextHandOver(lock);
    expect(await SingleInstanceLock.acquire({ dataRoot, handOver: { showWindow: true }, log: quiet })).toBeNull();
    expect(await received).toEqual({ showWindow: true });
  });

  it('ignores bad, non-object and oversized messages and keeps serving', async () => {
    const lock = await primary(await newDataRoot());
    const got: HandOverData[] = [];
    lock.on('second-instance', (data) => got.push(data));
    // Writes raw bytes to the socket, bypassing acquire, so that malformed messages can be sent.
    // It resolves on an error as well as on close, since the lock may cut the connection in the
    // middle of a message. The incoming side is drained, as unread data could keep 'close' from
    // firing.
    const send = (payload: string | Buffer): Promise<void> =>
      new Promise((resolve) => {
        const socket = net.createConnection(lock.address, () => socket.end(payload));
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
        socket.resume();
      });
    await send('{not json\n');
    await send('[1,2]\n');
    // These are 102400 bytes of the letter 'a' without a line end, so the message never completes
    // and has to be stopped by its size.
    await send(Buffer.alloc(100 * 1024, 0x61));
    const last = nextHandOver(lock);
    await send('{"showWindow":true}\n');
    expect(await last).toEqual({ showWindow: true });
    // The single entry proves that none of the three bad messages reached the listeners.
    expect(got).toEqual([{ showWindow: true }]);
  });

  it('keeps hand-overs that arrive before the first listener', async () => {
    const lock = await primary(await newDataRoot());
    // The socket lies directly in the data root here, so its folder leads back to the root. Nobody
    // listens yet, so the data has to be kept until the next line subscribes.
    expect(await SingleInstanceLock.acquire({ dataRoot: path.dirname(lock.address), handOver: { n: 1 }, log: quiet })).toBeNull();
    expect(await nextHandOver(lock)).toEqual({ n: 1 });
  });

  it('uses a private folder in the temporary folder when the socket path would be too long', async () => {
    // Unix socket paths are limited to roughly a hundred bytes, which the hundred x's alone use
    // up.
    const dataRoot = path.join(await newDataRoot(), 'x'.repeat(100));
    const lock = await primary(dataRoot);
    expect(lock.address.startsWith(path.join(os.tmpdir(), `keldrane-launcher-${process.getuid!()}`))).toBe(true);
    // The temporary folder is shared between users, so the launcher's own folder in it must be
    // closed to others.
    expect((await fs.stat(path.dirname(lock.address))).mode & 0o777).toBe(0o700);
    // The second start gets nothing but the data root, so it has to derive the same replacement
    // address from it to reach the primary.
    expect(await SingleInstanceLock.acquire({ dataRoot, handOver: { n: 2 }, log: quiet })).toBeNull();
    expect(await nextHandOver(lock)).toEqual({ n: 2 });
    await lock.release();
    await expect(fs.access(lock.address)).rejects.toThrow();
    // The folder is common to this user's launchers, so rmdir is used: it fails on a folder still
    // in use, and that failure is ignored.
    await fs.rmdir(path.dirname(lock.address)).catch(() => undefined); // only when empty
  });

  it('lets a new start take over after release', async () => {
    const dataRoot = await newDataRoot();
    const first = await primary(dataRoot);
    await first.release();
    await expect(fs.access(path.join(dataRoot, 'instance.sock'))).rejects.toThrow();
    // The helper itself asserts that the lock was obtained, so this call is the check.
    await primary(dataRoot);
  });
});
