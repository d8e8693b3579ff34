/**
 * One started game client: prepares its log file (the previous run's kept as ".prev"), starts
 * the executable detached in its own process group, routes its output into the log file (and,
 * when asked, to the launcher's console as well) and ends it on request.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { closeSync, createWriteStream, mkdirSync, openSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';

export interface OutputLog {
  file: string;
  header: string;
  mirrorConsole: boolean;
  /** Applied to what is mirrored to the console (the log file gets the output as it is). */
  consoleFilter?: (text: string) => string;
}

export type ClientSpawnOptions = Pick<SpawnOptions, 'cwd' | 'env'>;

/** What the launch uses of a started client (a stand-in in tests). */
export type ClientProcessLike = Pick<ClientProcess, 'logOutput' | 'spawnProcess' | 'getProcess' | 'terminate' | 'logWritten'>;

/** The log's ".prev" name: "survival.log" → "survival.prev.log". */
export function previousLogName(file: string): string {
  const { dir, name, ext } = path.parse(file);
  return path.join(dir, `${name}.prev${ext}`);
}

/** Copies a stream to the log file and, line by line through the filter, to a console stream. */
function mirror(source: Readable, file: Writable, console: Writable, filter: (text: string) => string): void {
  let pending = '';
  source.on('data', (chunk: Buffer) => {
    file.write(chunk);
    pending += chunk.toString('utf8');
    const end = pending.lastIndexOf('\n');
    if (end >= 0) {
      console.write(filter(pending.slice(0, end + 1)));
      pending = pending.slice(end + 1);
    }
  });
  source.on('end', () => {
    if (pending) console.write(filter(pending));
    pending = '';
  });
}

export class ClientProcess {
  private _outputLog: OutputLog | undefined;
  private _process: ChildProcess | undefined;
  private _logWritten: Promise<void> = Promise.resolve();

  constructor(
    private readonly _workDir: string,
    private readonly _args: readonly string[],
    private readonly _spawnOptions: ClientSpawnOptions,
  ) {}

  logOutput(file: string, header: string, mirrorConsole = false, consoleFilter?: (text: string) => string): this {
    this._outputLog = { file, header, mirrorConsole, ...(consoleFilter ? { consoleFilter } : {}) };
    return this;
  }

  /** Starts the process; a failure to start arrives as its "error" notification. */
  spawnProcess(): this {
    const log = this._outputLog;
    let fd: number | undefined;
    let mirrored = false;
    if (log) {
      try {
        mkdirSync(path.dirname(log.file), { recursive: true });
        if (existsSync(log.file)) {
          const previous = previousLogName(log.file);
          rmSync(previous, { force: true });
          renameSync(log.file, previous);
        }
        writeFileSync(log.file, log.header);
        if (log.mirrorConsole) mirrored = true;
        else fd = openSync(log.file, 'a');
      } catch (error) {
        Logger.printf(LogLevel.Warn, `Cannot open client log ${log.file}: ${error instanceof Error ? error.message : String(error)}`);
        this._outputLog = undefined;
      }
    }
    const stdio: SpawnOptions['stdio'] = mirrored ? ['pipe', 'pipe', 'pipe'] : fd !== undefined ? ['ignore', fd, fd] : 'ignore';
    try {
      this._process = spawn(this._workDir, [...this._args], {
        ...this._spawnOptions,
        shell: false,
        detached: true,
        windowsHide: true,
        stdio,
      });
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
    if (mirrored && log) this._mirror(this._process, log);
    return this;
  }

  getProcess(): ChildProcess {
    if (!this._process) throw new Error('The client process is not started');
    return this._process;
  }

  /**
   * Settles once the process's output is all in its log file. The process writes there itself
   * unless its output is mirrored to the console: then the launcher does, up to a while after
   * the process has closed its output.
   */
  logWritten(): Promise<void> {
    return this._logWritten;
  }

  get outData(): Readable | null {
    return this._process?.stdout ?? null;
  }

  get outError(): Readable | null {
    return this._process?.stderr ?? null;
  }

  /** Sends the signal to the started process itself; what it started in turn is left alone. */
  terminate(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    return this._process?.kill(signal) ?? false;
  }

  private _mirror(child: ChildProcess, log: OutputLog): void {
    const file = createWriteStream(log.file, { flags: 'a' });
    this._logWritten = new Promise((resolve) => file.once('close', () => resolve()));
    file.on('error', (error) => Logger.printf(LogLevel.Warn, `Cannot write client log ${log.file}: ${error.message}`));
    const filter = log.consoleFilter ?? ((text: string) => text);
    child.stdin?.end();
    if (child.stdout) mirror(child.stdout, file, process.stdout, filter);
    if (child.stderr) mirror(child.stderr, file, process.stderr, filter);
    child.once('close', () => file.end());
    child.once('error', () => file.end());
  }
}
