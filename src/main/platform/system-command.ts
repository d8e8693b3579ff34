/**
 * Finding and running external programs. Every program is started with an
 * argument list (never through a shell), with a time-out and bounded output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { LogLevel } from '../logging/log-level';
import { Logger } from '../logging/logger';

export type PlatformLogLevel = 'error' | 'warn' | 'info' | 'debug';
/** Log sink of the platform adapters; the launcher passes one bound to its logger. */
export type PlatformLog = (level: PlatformLogLevel, text: string) => void;

const LEVELS: Readonly<Record<PlatformLogLevel, LogLevel>> = {
  error: LogLevel.Error,
  warn: LogLevel.Warn,
  info: LogLevel.Info,
  debug: LogLevel.Debug,
};

/** Default log sink of the adapters: the launcher's logger. */
export const defaultLog: PlatformLog = (level, text) => Logger.printf(LEVELS[level], text);

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

/** Reads an environment variable; on Windows the name is matched without regard to case. */
export function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform !== 'win32') return env[name];
  const direct = env[name];
  if (direct !== undefined) return direct;
  const upper = name.toUpperCase();
  for (const key of Object.keys(env)) {
    if (key.toUpperCase() === upper) return env[key];
  }
  return undefined;
}

async function isRunnable(file: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return false;
    if (platform === 'win32') return true;
    await fs.access(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds a program by name on PATH (read from `env` at call time). On Windows the
 * extensions of PATHEXT are tried; elsewhere the file must be executable. An
 * absolute path is checked as it is; relative names with a folder part and
 * relative PATH entries are never searched (they would depend on the working folder).
 */
export async function findCommand(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  if (!name || name.includes('\0')) return undefined;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const hasFolder = name.includes('/') || (platform === 'win32' && name.includes('\\'));
  const extensions =
    platform === 'win32'
      ? (envValue(env, 'PATHEXT', platform) || DEFAULT_PATHEXT)
          .split(';')
          .map((ext) => ext.trim())
          .filter((ext) => ext.startsWith('.'))
      : [];
  const candidates = (base: string): string[] => {
    if (platform !== 'win32') return [base];
    const lower = base.toLowerCase();
    const own = extensions.some((ext) => lower.endsWith(ext.toLowerCase())) ? [base] : [];
    return [...own, ...extensions.map((ext) => base + ext)];
  };

  if (hasFolder) {
    if (!p.isAbsolute(name)) return undefined;
    for (const file of candidates(name)) {
      if (await isRunnable(file, platform)) return file;
    }
    return undefined;
  }

  const searchPath = envValue(env, 'PATH', platform) ?? '';
  const dirs = searchPath.split(platform === 'win32' ? ';' : ':');
  for (const raw of dirs) {
    const dir = platform === 'win32' ? raw.replace(/^"(.*)"$/, '$1') : raw;
    if (!dir || !p.isAbsolute(dir)) continue;
    for (const file of candidates(p.join(dir, name))) {
      if (await isRunnable(file, platform)) return file;
    }
  }
  return undefined;
}

export interface RunCommandOptions {
  /** The program is killed after this long (SIGTERM, then SIGKILL). */
  timeoutMs: number;
  /** Bytes kept of each of stdout and stderr; the rest is read and dropped. */
  maxOutput: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Text written to the program's stdin (which is closed after it); without it stdin is not connected. */
  input?: string;
}

export interface RunCommandResult {
  /** Exit code; null when the program could not start or ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started (for example ENOENT). */
  error?: Error;
}

const KILL_GRACE_MS = 1000;

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

class BoundedBuffer {
  private readonly _chunks: Buffer[] = [];
  private _size = 0;
  constructor(private readonly _limit: number) {}
  push(chunk: Buffer): void {
    const room = this._limit - this._size;
    if (room <= 0) return;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this._chunks.push(part);
    this._size += part.length;
  }
  toString(): string {
    return Buffer.concat(this._chunks).toString('utf8');
  }
}

/** Runs a program with an argument list and collects its output. Never rejects. */
export function runCommand(cmd: string, args: readonly string[], options: RunCommandOptions): Promise<RunCommandResult> {
  return new Promise((resolve) => {
    const stdout = new BoundedBuffer(Math.max(0, options.maxOutput));
    const stderr = new BoundedBuffer(Math.max(0, options.maxOutput));
    let timedOut = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    let backstop: NodeJS.Timeout | undefined;

    let child: ChildProcess;
    try {
      child = spawn(cmd, [...args], {
        env: options.env ?? process.env,
        cwd: options.cwd,
        shell: false,
        windowsHide: true,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: toError(error) });
      return;
    }
    if (child.stdin) {
      // A program that ends without reading its input closes the pipe: that is its answer, not ours to fail on.
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }

    const finish = (code: number | null, signal: NodeJS.Signals | null, error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      clearTimeout(backstop);
      const result: RunCommandResult = { code, signal, stdout: stdout.toString(), stderr: stderr.toString(), timedOut };
      if (error) result.error = error;
      resolve(result);
    };

    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => {
        child.kill('SIGKILL');
        // A grandchild may keep the pipes open after the program is gone: stop waiting for them.
        backstop = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish(child.exitCode, child.signalCode);
        }, KILL_GRACE_MS);
      }, KILL_GRACE_MS);
    }, Math.max(1, options.timeoutMs));

    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error) => finish(null, null, error));
    child.on('close', (code, signal) => finish(code, signal));
  });
}

export type DetachedOutcome = 'exited' | 'timed-out' | 'failed';

export interface RunDetachedResult {
  outcome: DetachedOutcome;
  /** Exit code when the outcome is 'exited'. */
  code: number | null;
  error?: Error;
}

/**
 * Starts a program detached from the launcher with stdio ignored and waits up to
 * `timeoutMs` for it to exit. A program still running at the time-out is left
 * running (outcome 'timed-out') and no longer keeps the launcher alive.
 */
export function runDetached(
  cmd: string,
  args: readonly string[],
  options: { timeoutMs: number; env?: NodeJS.ProcessEnv },
): Promise<RunDetachedResult> {
  return new Promise((resolve) => {
    let settled = false;
    let child: ChildProcess;
    try {
      child = spawn(cmd, [...args], {
        env: options.env ?? process.env,
        shell: false,
        detached: true,
        windowsHide: true,
        stdio: 'ignore',
      });
    } catch (error) {
      resolve({ outcome: 'failed', code: null, error: toError(error) });
      return;
    }
    const finish = (result: RunDetachedResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ outcome: 'timed-out', code: null }), Math.max(1, options.timeoutMs));
    child.on('error', (error) => finish({ outcome: 'failed', code: null, error }));
    child.on('exit', (code) => finish({ outcome: 'exited', code }));
  });
}
