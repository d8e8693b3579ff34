/**
 * One started game client: prepares its log file (the previous run's kept as ".prev"), starts
 * the executable detached in its own process group, routes its output into the log file (and,
 * when asked, to the launcher's console as well) with the session's secrets masked, and ends it
 * on request. Client logs are owner-only files (0600) in an owner-only folder.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, closeSync, createWriteStream, mkdirSync, openSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { TOKEN_MASK } from './launch-args';
import { SecretMasker } from './secret-masker';

export interface OutputLog {
  file: string;
  header: string;
  mirrorConsole: boolean;
  /** Masked wherever the output goes (the log file and the console): the session token. */
  secrets: readonly string[];
}

const LOG_FILE_MODE = 0o600;
const LOG_DIR_MODE = 0o700;

export type ClientSpawnOptions = Pick<SpawnOptions, 'cwd' | 'env'>;

/** What the launch uses of a started client (a stand-in in tests). */
export interface ClientProcessLike {
  logOutput(file: string, header: string, mirrorConsole?: boolean, secrets?: readonly (string | undefined)[]): ClientProcessLike;
  spawnProcess(): ClientProcessLike;
  getProcess(): ChildProcess;
  terminate(signal?: NodeJS.Signals): boolean;
  logWritten(): Promise<void>;
}

/** The log's ".prev" name: "survival.log" → "survival.prev.log". */
export function previousLogName(file: string): string {
  const { dir, name, ext } = path.parse(file);
  return path.join(dir, `${name}.prev${ext}`);
}

/** Copies a stream, its secrets masked, to the log file and, when given, to a console stream. */
function mirror(source: Readable, file: Writable, console: Writable | undefined, secrets: readonly string[]): void {
  const decoder = new StringDecoder('utf8');
  const masker = new SecretMasker(secrets, TOKEN_MASK);
  const pass = (text: string): void => {
    if (text === '') return;
    file.write(text);
    console?.write(text);
  };
  source.on('data', (chunk: Buffer) => pass(masker.push(decoder.write(chunk))));
  source.on('end', () => pass(masker.push(decoder.end()) + masker.end()));
}

/** Tightens a log file of an earlier version that others could read; Windows files keep their rights. */
function makeOwnerOnly(file: string): void {
  if (process.platform === 'win32') return;
  try {
    chmodSync(file, LOG_FILE_MODE);
  } catch {
    // gone meanwhile, or not ours: nothing in it is newer than before
  }
}

export class ClientProcess implements ClientProcessLike {
  private _outputLog: OutputLog | undefined;
  private _process: ChildProcess | undefined;
  private _logWritten: Promise<void> = Promise.resolve();

  constructor(
    private readonly _workDir: string,
    private readonly _args: readonly string[],
    private readonly _spawnOptions: ClientSpawnOptions,
  ) {}

  /**
   * Sets the output log. With secrets (the session token), the output passes through the
   * launcher, which masks them before writing; without, and without mirroring, the client
   * writes into the file itself.
   */
  logOutput(file: string, header: string, mirrorConsole = false, secrets: readonly (string | undefined)[] = []): this {
    this._outputLog = { file, header, mirrorConsole, secrets: secrets.filter((secret): secret is string => typeof secret === 'string' && secret !== '') };
    return this;
  }

  /** Starts the process; a failure to start arrives as its "error" notification. */
  spawnProcess(): this {
    const log = this._outputLog;
    let fd: number | undefined;
    let mirrored = false;
    if (log) {
      try {
        mkdirSync(path.dirname(log.file), { recursive: true, mode: LOG_DIR_MODE });
        if (existsSync(log.file)) {
          const previous = previousLogName(log.file);
          rmSync(previous, { force: true });
          renameSync(log.file, previous);
          makeOwnerOnly(previous);
        }
        writeFileSync(log.file, log.header, { mode: LOG_FILE_MODE });
        makeOwnerOnly(log.file);
        if (log.mirrorConsole || log.secrets.length > 0) mirrored = true;
        else fd = openSync(log.file, 'a');
      } catch (error) {
        Logger.printf(LogLevel.Warn, `Cannot open client log ${log.file}: ${error instanceof Error ? error.message : String(error)}`);
        this._outputLog = undefined;
      }
    }
    const stdio: SpawnOptions['stdio'] = mirrored ? ['ignore', 'pipe', 'pipe'] : fd !== undefined ? ['ignore', fd, fd] : 'ignore';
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
    const file = createWriteStream(log.file, { flags: 'a', mode: LOG_FILE_MODE });
    this._logWritten = new Promise((resolve) => file.once('close', () => resolve()));
    file.on('error', (error) => Logger.printf(LogLevel.Warn, `Cannot write client log ${log.file}: ${error.message}`));
    if (child.stdout) mirror(child.stdout, file, log.mirrorConsole ? process.stdout : undefined, log.secrets);
    if (child.stderr) mirror(child.stderr, file, log.mirrorConsole ? process.stderr : undefined, log.secrets);
    child.once('close', () => file.end());
    child.once('error', () => file.end());
  }
}
