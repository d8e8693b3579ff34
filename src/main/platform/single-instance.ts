/**
 * One running launcher per user. The first process listens on a local socket
 * (a Unix socket in the data root, a named pipe on Windows); a later process
 * finds it busy, hands its data over as one JSON line and ends.
 *
 * A socket file left behind by a crash (connect gives ECONNREFUSED) is removed
 * and replaced while holding a short lock, an atomic `mkdir` of
 * `<dataRoot>/instance.lock`, so that processes starting together end with
 * exactly one primary.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { promises as fs, type Stats } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { APP_ROOT } from '../../shared/constants';
import { defaultLog, type PlatformLog } from './system-command';

export const SOCKET_NAME = 'instance.sock';
export const LOCK_NAME = 'instance.lock';
/** Longest socket path in bytes: sun_path holds 104 bytes on macOS and 108 on Linux, with the final NUL. */
const MAX_SOCKET_PATH_BYTES = 103;
export const MAX_HANDOVER_BYTES = 64 * 1024;
const ACK_TIMEOUT_MS = 1500;
const CONNECT_TIMEOUT_MS = 2000;
const CONNECTION_IDLE_MS = 5000;
const STALE_LOCK_MS = 10_000;
/** A refused socket is tried once more after this pause before it is judged stale. */
const STALE_RECHECK_MS = 50;
const ACQUIRE_DEADLINE_MS = STALE_LOCK_MS + 5000;
const MAX_ATTEMPTS = 500;
const MAX_PENDING = 16;
const ACK = 'ok\n';

export type HandOverData = Record<string, unknown>;
export type SecondInstanceListener = (data: HandOverData) => void;

export interface SingleInstanceOptions {
  dataRoot: string;
  platform?: NodeJS.Platform;
  /** Sent to the running instance when this process is not the first. */
  handOver: HandOverData;
  log?: PlatformLog;
}

interface Endpoint {
  /** Socket path or pipe name to listen on. */
  address: string;
  /** Lock folder for replacing a stale socket; undefined for named pipes, which vanish with their process. */
  lockDir?: string;
}

type Delivery = 'delivered' | 'refused' | 'gone' | 'busy';

function shortHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

function userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USERNAME ?? process.env.USER ?? 'user';
  }
}

/** Name of the Windows named pipe of the current user. */
export function pipeName(user: string = userName()): string {
  return `\\\\.\\pipe\\${APP_ROOT}-${shortHash(user.toLowerCase())}`;
}

/** The per-user folder in the temporary folder for sockets whose normal path is too long. */
async function privateTempDir(): Promise<string> {
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(os.tmpdir(), `${APP_ROOT}-${uid}`);
  await fs.mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stat = await fs.lstat(dir);
  if (!stat.isDirectory() || stat.isSymbolicLink() || stat.uid !== uid) {
    throw new Error(`Unsafe socket folder: ${dir}`);
  }
  if ((stat.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
  return dir;
}

/** The socket path for a data root: `<dataRoot>/instance.sock`, or a hashed name in a private temporary folder when too long. */
export async function unixSocketPath(dataRoot: string): Promise<string> {
  const normal = path.join(dataRoot, SOCKET_NAME);
  if (Buffer.byteLength(normal) <= MAX_SOCKET_PATH_BYTES) return normal;
  const fallback = path.join(await privateTempDir(), `${shortHash(path.resolve(dataRoot))}.sock`);
  if (Buffer.byteLength(fallback) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`Socket path too long: ${fallback}`);
  }
  return fallback;
}

function isPlainObject(value: unknown): value is HandOverData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function backoff(attempt: number): number {
  return Math.min(100, 10 + attempt * 5) + Math.floor(Math.random() * 15);
}

/** Sends one line to a running instance and waits for its acknowledgement or a short time-out. */
function deliver(address: string, line: string): Promise<Delivery> {
  return new Promise((resolve, reject) => {
    let connected = false;
    let settled = false;
    const socket = net.createConnection(address);
    const finish = (result: Delivery | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    // Not connected in time: the listener exists but does not accept, try again later.
    // Connected but no acknowledgement in time: it has the data, but is slow to answer.
    let timer = setTimeout(() => finish('busy'), CONNECT_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      clearTimeout(timer);
      timer = setTimeout(() => finish('delivered'), ACK_TIMEOUT_MS);
      socket.write(line);
    });
    socket.on('data', (chunk: Buffer) => {
      if (chunk.includes(0x0a)) finish('delivered');
    });
    // Ended without the acknowledgement: the listener is going away; try again.
    socket.on('end', () => finish('busy'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (connected) finish('busy');
      else if (error.code === 'ECONNREFUSED') finish('refused');
      else if (error.code === 'ENOENT') finish('gone');
      else if (error.code === 'EACCES' || error.code === 'EPERM') finish(new Error(`No access to the instance socket: ${address}`));
      else finish('busy');
    });
  });
}

/** Takes the replacement lock. False when another process holds it; a lock older than STALE_LOCK_MS is removed for the next try. */
async function tryLock(lockDir: string, log: PlatformLog): Promise<boolean> {
  try {
    await fs.mkdir(lockDir, { mode: 0o700 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let stat: Stats;
  try {
    stat = await fs.stat(lockDir);
  } catch {
    return false;
  }
  if (Date.now() - stat.mtimeMs > STALE_LOCK_MS) {
    log('warn', 'Removing a stale single-instance lock');
    await fs.rm(lockDir, { recursive: true, force: true }).catch(() => undefined);
  }
  return false;
}

async function inode(file: string): Promise<string | undefined> {
  try {
    const stat = await fs.lstat(file);
    if (stat.isDirectory()) throw new Error(`Not a socket: ${file}`);
    return `${stat.dev}:${stat.ino}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export class SingleInstanceLock {
  private readonly _events = new EventEmitter();
  private readonly _server: net.Server;
  private readonly _connections = new Set<net.Socket>();
  private readonly _pending: HandOverData[] = [];
  private _inode: string | undefined;
  private _released = false;

  private constructor(
    private readonly _endpoint: Endpoint,
    private readonly _log: PlatformLog,
  ) {
    this._server = net.createServer((socket) => this._onConnection(socket));
  }

  /**
   * Takes the lock, or hands `handOver` to the instance that holds it and
   * resolves null. Throws when the lock can be neither taken nor handed over in time.
   */
  static async acquire(options: SingleInstanceOptions): Promise<SingleInstanceLock | null> {
    const platform = options.platform ?? process.platform;
    const log = options.log ?? defaultLog;
    const line = `${JSON.stringify(options.handOver)}\n`;
    if (Buffer.byteLength(line) > MAX_HANDOVER_BYTES) throw new Error('Hand-over data too large');

    let endpoint: Endpoint;
    if (platform === 'win32') {
      endpoint = { address: pipeName() };
    } else {
      await fs.mkdir(options.dataRoot, { recursive: true, mode: 0o700 });
      endpoint = { address: await unixSocketPath(options.dataRoot), lockDir: path.join(options.dataRoot, LOCK_NAME) };
    }

    const deadline = Date.now() + ACQUIRE_DEADLINE_MS;
    for (let attempt = 0; attempt < MAX_ATTEMPTS && Date.now() < deadline; attempt++) {
      const lock = await SingleInstanceLock._tryListen(endpoint, log);
      if (lock) return lock;

      const delivery = await deliver(endpoint.address, line);
      if (delivery === 'delivered') return null;
      if (delivery === 'gone') continue; // the listener just went away: listen again at once
      if (delivery === 'refused' && endpoint.lockDir) {
        const outcome = await SingleInstanceLock._replaceStale(endpoint, endpoint.lockDir, line, log);
        if (outcome === null || outcome instanceof SingleInstanceLock) return outcome;
      }
      await sleep(backoff(attempt));
    }
    throw new Error('Could not take the single-instance lock in time');
  }

  /** Where this instance listens. */
  get address(): string {
    return this._endpoint.address;
  }

  /** Listens for hand-overs of later launches. Hand-overs that arrived before the first listener are delivered to it. */
  on(event: 'second-instance', listener: SecondInstanceListener): this {
    this._events.on(event, listener);
    if (this._pending.length > 0) {
      setImmediate(() => {
        while (this._pending.length > 0 && this._events.listenerCount('second-instance') > 0) {
          this._emit(this._pending.shift()!);
        }
      });
    }
    return this;
  }

  off(event: 'second-instance', listener: SecondInstanceListener): this {
    this._events.off(event, listener);
    return this;
  }

  /** Stops listening and removes the socket file. */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    for (const socket of this._connections) socket.destroy();
    this._connections.clear();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    if (this._endpoint.lockDir && this._inode) {
      // Remove the file only while it is still ours: a successor may already listen under the same name.
      const current = await inode(this._endpoint.address).catch(() => undefined);
      if (current === this._inode) await fs.unlink(this._endpoint.address).catch(() => undefined);
    }
  }

  private static async _tryListen(endpoint: Endpoint, log: PlatformLog): Promise<SingleInstanceLock | undefined> {
    const lock = new SingleInstanceLock(endpoint, log);
    const listening = await new Promise<boolean>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      };
      lock._server.once('error', onError);
      lock._server.listen(endpoint.address, () => {
        lock._server.off('error', onError);
        resolve(true);
      });
    });
    if (!listening) return undefined;
    lock._server.on('error', (error) => log('error', `Single-instance server error: ${error.message}`));
    if (endpoint.lockDir) {
      await fs.chmod(endpoint.address, 0o600).catch(() => undefined);
      lock._inode = await inode(endpoint.address).catch(() => undefined);
    }
    return lock;
  }

  /**
   * Under the replacement lock: checks once more that nothing answers on the
   * socket, removes the stale file and listens. Resolves the new lock, null when
   * the data was handed to an instance after all, or undefined to try again.
   */
  private static async _replaceStale(
    endpoint: Endpoint,
    lockDir: string,
    line: string,
    log: PlatformLog,
  ): Promise<SingleInstanceLock | null | undefined> {
    if (!(await tryLock(lockDir, log))) return undefined;
    try {
      const before = await inode(endpoint.address);
      if (before !== undefined) {
        let delivery = await deliver(endpoint.address, line);
        if (delivery === 'refused') {
          // A socket between its bind and listen also refuses; only one that keeps refusing is stale.
          await sleep(STALE_RECHECK_MS);
          delivery = await deliver(endpoint.address, line);
        }
        if (delivery === 'delivered') return null;
        if (delivery === 'busy') return undefined;
        if (delivery === 'refused') {
          if ((await inode(endpoint.address)) !== before) return undefined;
          log('info', 'Replacing a stale single-instance socket');
          await fs.unlink(endpoint.address).catch((error: NodeJS.ErrnoException) => {
            if (error.code !== 'ENOENT') throw error;
          });
        }
      }
      return await SingleInstanceLock._tryListen(endpoint, log);
    } finally {
      await fs.rm(lockDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private _onConnection(socket: net.Socket): void {
    if (this._released) {
      socket.destroy();
      return;
    }
    this._connections.add(socket);
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    socket.setTimeout(CONNECTION_IDLE_MS, () => socket.destroy());
    socket.on('close', () => this._connections.delete(socket));
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      const newline = chunk.indexOf(0x0a);
      const part = newline === -1 ? chunk : chunk.subarray(0, newline);
      size += part.length;
      if (size > MAX_HANDOVER_BYTES) {
        done = true;
        this._log('warn', 'Ignored an oversized second-instance message');
        socket.destroy();
        return;
      }
      chunks.push(part);
      if (newline === -1) return;
      done = true;
      socket.end(ACK);
      this._accept(Buffer.concat(chunks).toString('utf8'));
    });
  }

  private _accept(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this._log('warn', 'Ignored a second-instance message that is not JSON');
      return;
    }
    if (!isPlainObject(value)) {
      this._log('warn', 'Ignored a second-instance message that is not an object');
      return;
    }
    if (this._events.listenerCount('second-instance') > 0) this._emit(value);
    else if (this._pending.length < MAX_PENDING) this._pending.push(value);
  }

  private _emit(data: HandOverData): void {
    try {
      this._events.emit('second-instance', data);
    } catch (error) {
      this._log('error', `Second-instance handler failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
