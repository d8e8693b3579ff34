/**
 * Native folder and save-file dialogs. Linux: zenity, else kdialog. Windows:
 * the Windows Forms dialogs through PowerShell; the script is fixed and its
 * inputs travel in environment variables, never inside the script text.
 */
import os from 'node:os';
import path from 'node:path';
import { defaultLog, envValue, findCommand, runCommand, type PlatformLog, type RunCommandResult } from './system-command';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SelectFolderOptions {
  title?: string;
  defaultPath?: string;
}

export interface SaveFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /**
   * Whether a picker can be shown here at all (a display and a dialog program); callers that
   * get false offer another way (a typed path, a fixed folder) and say so.
   */
  available(): Promise<boolean>;
  /** The chosen folder as an absolute path, or undefined when cancelled or unavailable. */
  selectFolder(options: SelectFolderOptions): Promise<string | undefined>;
  /** The chosen file as an absolute path, or undefined when cancelled or unavailable. */
  saveFile(options: SaveFileOptions): Promise<string | undefined>;
}

export interface DialogsOptions {
  /** Environment of the dialog program and of the command lookup; process.env at call time when absent. */
  env?: NodeJS.ProcessEnv;
  log?: PlatformLog;
  /** A dialog left open longer than this is closed and counts as cancelled. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30 * 60_000;
const MAX_OUTPUT = 64 * 1024;
const EXTENSION = /^[A-Za-z0-9_+-]{1,16}$/;

/** Only safe extensions become patterns; "*" stands for all files. */
function patterns(filter: FileFilter): string[] {
  return filter.extensions
    .map((ext) => ext.replace(/^\*?\./, ''))
    .filter((ext) => ext === '*' || EXTENSION.test(ext))
    .map((ext) => (ext === '*' ? '*' : `*.${ext}`));
}

function filterName(filter: FileFilter): string {
  return filter.name.replace(/[|()\r\n\0]/g, ' ').replace(/\s+/g, ' ').trim() || 'Files';
}

function cleanTitle(title: string | undefined): string | undefined {
  const clean = title?.replace(/[\r\n\0]/g, ' ').trim();
  return clean || undefined;
}

/** The chosen path from a dialog's output: one line holding an absolute path. */
function chosenPath(result: RunCommandResult, isAbsolute: (p: string) => boolean, log: PlatformLog, program: string): string | undefined {
  if (result.timedOut) {
    log('warn', `${program} dialog timed out`);
    return undefined;
  }
  if (result.code !== 0) {
    if (result.error) log('warn', `${program} could not start: ${result.error.message}`);
    else if (result.code === 1) log('debug', `${program} dialog cancelled`);
    else log('warn', `${program} dialog failed with code ${result.code}: ${result.stderr.trim().slice(0, 200)}`);
    return undefined;
  }
  const text = result.stdout.replace(/\r?\n$/, '');
  if (!text || /[\r\n\0]/.test(text) || !isAbsolute(text)) {
    log('warn', `${program} dialog gave no usable path`);
    return undefined;
  }
  return text;
}

/** A dialog program to run, and how to read the path it prints. */
interface DialogCommand {
  cmd: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Name of the program in log lines. */
  program: string;
  isAbsolute: (p: string) => boolean;
}

/** What the dialogs of every system share: the options and the run of a dialog program. */
abstract class CommandDialogs implements Dialogs {
  protected readonly _log: PlatformLog;
  private readonly _timeoutMs: number;

  constructor(private readonly _options: DialogsOptions = {}) {
    this._log = _options.log ?? defaultLog;
    this._timeoutMs = _options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  abstract available(): Promise<boolean>;
  abstract selectFolder(options: SelectFolderOptions): Promise<string | undefined>;
  abstract saveFile(options: SaveFileOptions): Promise<string | undefined>;

  protected get _env(): NodeJS.ProcessEnv {
    return this._options.env ?? process.env;
  }

  /**
   * Runs the program `prepare` picks for the environment (none: no dialog) and answers the path
   * it printed; any failure is logged and counts as cancelled.
   */
  protected async _show(prepare: (env: NodeJS.ProcessEnv) => Promise<DialogCommand | undefined>): Promise<string | undefined> {
    try {
      const command = await prepare(this._env);
      if (!command) return undefined;
      const result = await runCommand(command.cmd, command.args, { timeoutMs: this._timeoutMs, maxOutput: MAX_OUTPUT, env: command.env });
      return chosenPath(result, command.isAbsolute, this._log, command.program);
    } catch (error) {
      this._log('error', `Dialog failed: ${String(error)}`);
      return undefined;
    }
  }
}

export class LinuxDialogs extends CommandDialogs {
  async available(): Promise<boolean> {
    const env = this._env;
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
    return (await findCommand('zenity', env)) !== undefined || (await findCommand('kdialog', env)) !== undefined;
  }

  async selectFolder(options: SelectFolderOptions): Promise<string | undefined> {
    const title = cleanTitle(options.title);
    const start = this._startPath(options.defaultPath);
    return this._run(
      (zenity) => [
        zenity,
        ['--file-selection', '--directory', ...(title ? [`--title=${title}`] : []), ...(start ? [`--filename=${withSlash(start)}`] : [])],
      ],
      (kdialog) => [kdialog, ['--getexistingdirectory', start ?? os.homedir(), ...(title ? ['--title', title] : [])]],
    );
  }

  async saveFile(options: SaveFileOptions): Promise<string | undefined> {
    const title = cleanTitle(options.title);
    const start = this._startPath(options.defaultPath);
    const filters = (options.filters ?? []).map((f) => ({ name: filterName(f), patterns: patterns(f) })).filter((f) => f.patterns.length > 0);
    return this._run(
      (zenity) => [
        zenity,
        [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          ...(title ? [`--title=${title}`] : []),
          ...(start ? [`--filename=${start}`] : []),
          ...filters.map((f) => `--file-filter=${f.name} | ${f.patterns.join(' ')}`),
        ],
      ],
      (kdialog) => [
        kdialog,
        [
          '--getsavefilename',
          start ?? os.homedir(),
          ...(filters.length > 0 ? [filters.map((f) => `${f.patterns.join(' ')}|${f.name}`).join('\n')] : []),
          ...(title ? ['--title', title] : []),
        ],
      ],
    );
  }

  /** An absolute starting point: absolute paths as given, a bare file name inside the home folder. */
  private _startPath(defaultPath: string | undefined): string | undefined {
    if (!defaultPath || defaultPath.includes('\0')) return undefined;
    if (path.isAbsolute(defaultPath)) return path.resolve(defaultPath);
    if (path.basename(defaultPath) === defaultPath && defaultPath !== '.' && defaultPath !== '..') {
      return path.join(os.homedir(), defaultPath);
    }
    return undefined;
  }

  private _run(
    zenityArgs: (cmd: string) => [string, string[]],
    kdialogArgs: (cmd: string) => [string, string[]],
  ): Promise<string | undefined> {
    return this._show(async (env) => {
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
        this._log('warn', 'No dialog shown: no graphical display');
        return undefined;
      }
      const zenity = await findCommand('zenity', env);
      const kdialog = zenity ? undefined : await findCommand('kdialog', env);
      const chosen = zenity ? zenityArgs(zenity) : kdialog ? kdialogArgs(kdialog) : undefined;
      if (!chosen) {
        this._log('warn', 'No dialog shown: neither zenity nor kdialog is installed');
        return undefined;
      }
      const [cmd, args] = chosen;
      return { cmd, args, env, program: path.basename(cmd), isAbsolute: path.isAbsolute };
    });
  }
}

function withSlash(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

/**
 * Fixed PowerShell scripts; the inputs arrive as KDL_DIALOG_* environment
 * variables. Output is the chosen path in UTF-8; exit code 1 means cancelled.
 */
const PS_PROLOGUE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
];

const PS_SELECT_FOLDER = [
  ...PS_PROLOGUE,
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.ShowNewFolderButton = $true',
  'if ($env:KDL_DIALOG_TITLE) { $d.Description = $env:KDL_DIALOG_TITLE }',
  'if ($env:KDL_DIALOG_PATH) { $d.SelectedPath = $env:KDL_DIALOG_PATH }',
  'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath); exit 0 }',
  'exit 1',
].join('\n');

const PS_SAVE_FILE = [
  ...PS_PROLOGUE,
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.OverwritePrompt = $true',
  'if ($env:KDL_DIALOG_TITLE) { $d.Title = $env:KDL_DIALOG_TITLE }',
  'if ($env:KDL_DIALOG_DIR) { $d.InitialDirectory = $env:KDL_DIALOG_DIR }',
  'if ($env:KDL_DIALOG_NAME) { $d.FileName = $env:KDL_DIALOG_NAME }',
  'if ($env:KDL_DIALOG_FILTER) { $d.Filter = $env:KDL_DIALOG_FILTER }',
  'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 }',
  'exit 1',
].join('\n');

function isWindowsAbsolute(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || /^\\\\[^\\/]+[\\/][^\\/]+/.test(p);
}

/** The Windows Forms filter text: "Name|*.a;*.b|Other|*.c". */
export function windowsFilter(filters: FileFilter[]): string {
  return filters
    .map((f) => ({ name: filterName(f), patterns: patterns(f) }))
    .filter((f) => f.patterns.length > 0)
    .map((f) => `${f.name}|${f.patterns.join(';')}`)
    .join('|');
}

export class WindowsDialogs extends CommandDialogs {
  /** PowerShell and Windows Forms come with every supported Windows. */
  async available(): Promise<boolean> {
    return true;
  }

  async selectFolder(options: SelectFolderOptions): Promise<string | undefined> {
    const start = options.defaultPath && isWindowsAbsolute(options.defaultPath) ? options.defaultPath : '';
    return this._run(PS_SELECT_FOLDER, { KDL_DIALOG_TITLE: cleanTitle(options.title) ?? '', KDL_DIALOG_PATH: start });
  }

  async saveFile(options: SaveFileOptions): Promise<string | undefined> {
    const given = options.defaultPath && !options.defaultPath.includes('\0') ? options.defaultPath : '';
    const absolute = isWindowsAbsolute(given);
    return this._run(PS_SAVE_FILE, {
      KDL_DIALOG_TITLE: cleanTitle(options.title) ?? '',
      KDL_DIALOG_DIR: absolute ? path.win32.dirname(given) : '',
      KDL_DIALOG_NAME: given ? path.win32.basename(given) : '',
      KDL_DIALOG_FILTER: windowsFilter(options.filters ?? []),
    });
  }

  private _run(script: string, inputs: Record<string, string>): Promise<string | undefined> {
    return this._show(async (base) => {
      const root = envValue(base, 'SystemRoot', 'win32') ?? 'C:\\Windows';
      const powershell =
        (await findCommand('powershell.exe', base, 'win32')) ??
        path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      const encoded = Buffer.from(script, 'utf16le').toString('base64');
      return {
        cmd: powershell,
        args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded],
        env: { ...base, ...inputs },
        program: 'PowerShell',
        isAbsolute: isWindowsAbsolute,
      };
    });
  }
}

/** Dialogs for the current system: Windows Forms on Windows, zenity or kdialog elsewhere. */
export function createDialogs(options: DialogsOptions & { platform?: NodeJS.Platform } = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  return platform === 'win32' ? new WindowsDialogs(options) : new LinuxDialogs(options);
}
