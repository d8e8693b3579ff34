/**
 * The window's browser started before playwright-core has loaded. Loading playwright-core takes a
 * few hundred milliseconds of the core's thread, and so does the browser's own start: started
 * first, the browser starts while playwright-core loads, and playwright-core is then given that
 * process when it starts the browser (`launchWithEarlyBrowser`), instead of starting a second one.
 *
 * The command line is playwright-core's own (its switches and ours), which only it computes: the
 * core records the one it used (`LAUNCH_RECORD_FILE`, in the profile) with what it was made from,
 * and starts the browser early only when the next start is made from the same (playwright-core's
 * version, the browser, the settings). playwright-core is given the early process only when it
 * asks for that very command line, environment and pipes; otherwise the early process is ended
 * and playwright-core starts its own, and the record is made anew. A start without a record (the
 * first one) is playwright-core's alone.
 */
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

/** In the profile folder: the command line of the last start and what it was made from. */
export const LAUNCH_RECORD_FILE = 'Launch Command.json';

/** What the browser's command line is made from, besides playwright-core's own switches. */
export interface LaunchInputs {
  /** The version of playwright-core that makes the command line. */
  playwright: string;
  executablePath: string;
  /** Everything else the launch is given that reaches the command line (our switches, headless, sandbox, the profile). */
  settings: Record<string, unknown>;
}

interface LaunchRecord {
  inputs: LaunchInputs;
  args: string[];
}

/** The standard streams and the DevTools pipe (3: to the browser, 4: from it), as playwright-core starts the browser. */
const PIPE_STDIO: SpawnOptions['stdio'] = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

/** The environment as playwright-core passes it on: names with a value, every value a text. */
function plainEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(env).flatMap(([name, value]) => (value === undefined ? [] : [[name, String(value)]])));
}

function readRecord(file: string): LaunchRecord | undefined {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<LaunchRecord>;
    const args = record.args;
    if (!record.inputs || !Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return undefined;
    return { inputs: record.inputs, args };
  } catch {
    return undefined;
  }
}

function writeRecord(file: string, record: LaunchRecord): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    // Without a record the next start is playwright-core's alone.
  }
}

/** Ends the early browser that playwright-core did not take (its process group, as playwright-core ends its own) and waits for it. */
async function endEarly(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
  await exited;
}

export class EarlyBrowser {
  private _taken = false;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _command: string,
    private readonly _args: string[],
    private readonly _env: Record<string, string>,
  ) {}

  /**
   * Starts the browser with the recorded command line when the record was made from `inputs`;
   * undefined when there is no such record or the process could not be started.
   */
  static start(profileDir: string, inputs: LaunchInputs, env: NodeJS.ProcessEnv): EarlyBrowser | undefined {
    const record = readRecord(path.join(profileDir, LAUNCH_RECORD_FILE));
    if (!record || !isDeepStrictEqual(record.inputs, inputs)) return undefined;
    const plain = plainEnv(env);
    let child: ChildProcess;
    try {
      child = childProcess.spawn(inputs.executablePath, record.args, { detached: process.platform !== 'win32', env: plain, stdio: PIPE_STDIO });
    } catch {
      return undefined;
    }
    // A process that could not be started reports it here; playwright-core then starts its own.
    child.on('error', () => undefined);
    if (child.pid === undefined) return undefined;
    return new EarlyBrowser(child, inputs.executablePath, record.args, plain);
  }

  /** Whether playwright-core's start with these may take the early process: the same command line, environment and pipes, and the process still running. */
  matches(command: string, args: readonly string[], options: SpawnOptions | undefined): boolean {
    return (
      !this._taken &&
      this._child.exitCode === null &&
      this._child.signalCode === null &&
      command === this._command &&
      isDeepStrictEqual([...args], this._args) &&
      isDeepStrictEqual(plainEnv(options?.env ?? process.env), this._env) &&
      isDeepStrictEqual(options?.stdio, PIPE_STDIO) &&
      options?.detached === (process.platform !== 'win32') &&
      options?.cwd === undefined &&
      !options?.shell
    );
  }

  take(): ChildProcess {
    this._taken = true;
    return this._child;
  }

  get taken(): boolean {
    return this._taken;
  }

  get pid(): number {
    return this._child.pid!;
  }

  /** Ends the process unless playwright-core took it. */
  async end(): Promise<void> {
    if (!this._taken) await endEarly(this._child);
  }
}

/** The error with which a start that asked for another command line than the early browser's is stopped before it starts anything. */
class NotTheEarlyBrowser extends Error {
  override name = 'NotTheEarlyBrowser';
}

/**
 * Runs `launch`, playwright-core's start of the browser at `inputs.executablePath`, with Node.js's
 * `spawn` watched for that start: it is given `early` when it asks for the same process; when it
 * asks for another, `early` is ended and `launch` runs again on its own. The command line it used
 * is recorded for the next start.
 */
export async function launchWithEarlyBrowser<T>(profileDir: string, inputs: LaunchInputs, early: EarlyBrowser | undefined, launch: () => Promise<T>): Promise<T> {
  const original = childProcess.spawn;
  let asked: string[] | undefined;
  let refused = false;
  const watched = function (this: unknown, command: string, ...rest: unknown[]): ChildProcess {
    if (command !== inputs.executablePath || asked) return (original as (...a: unknown[]) => ChildProcess).call(this, command, ...rest);
    const args = Array.isArray(rest[0]) ? (rest[0] as string[]) : [];
    const options = (Array.isArray(rest[0]) ? rest[1] : rest[0]) as SpawnOptions | undefined;
    asked = [...args];
    childProcess.spawn = original;
    if (!early) return (original as (...a: unknown[]) => ChildProcess).call(this, command, ...rest);
    if (early.matches(command, args, options)) return early.take();
    refused = true;
    throw new NotTheEarlyBrowser('the browser was started early with another command line');
  };
  childProcess.spawn = watched as typeof childProcess.spawn;
  try {
    return await launch();
  } catch (error) {
    if (!refused) throw error;
    await early?.end();
    return await launchWithEarlyBrowser(profileDir, inputs, undefined, launch);
  } finally {
    if (childProcess.spawn === watched) childProcess.spawn = original;
    await early?.end();
    const file = path.join(profileDir, LAUNCH_RECORD_FILE);
    if (asked && !refused) {
      const record = readRecord(file);
      if (!record || !isDeepStrictEqual(record, { inputs, args: asked })) writeRecord(file, { inputs, args: asked });
    }
  }
}
