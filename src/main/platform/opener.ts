/**
 * Opens folders in the system file manager and web addresses in the system
 * browser. Only absolute http:, https: and mailto: addresses and existing
 * folders given by an absolute path are passed on.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { defaultLog, envValue, findCommand, runDetached, type PlatformLog } from './system-command';

export interface SystemOpener {
  openFolder(path: string): Promise<boolean>;
  openExternal(url: string): Promise<boolean>;
}

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  /** Environment of the started program and of the command lookup; process.env at call time when absent. */
  env?: NodeJS.ProcessEnv;
  log?: PlatformLog;
  /** How long to wait for the program to exit; one still running then counts as started. */
  timeoutMs?: number;
}

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const MAX_URL_LENGTH = 8192;
const DEFAULT_TIMEOUT_MS = 10_000;

/** The parsed address when it may be opened in the browser, or why not (for the log: the address itself is never logged). */
export function checkExternalUrl(url: unknown): { url: URL } | { refused: string } {
  if (typeof url !== 'string' || url.length === 0) return { refused: 'it is empty' };
  if (url.length > MAX_URL_LENGTH) return { refused: `it is ${url.length} characters long, more than ${MAX_URL_LENGTH}` };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { refused: `it is not an absolute address (scheme "${schemeOf(url)}")` };
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) return { refused: `its scheme is "${schemeOf(url)}"` };
  if (parsed.protocol !== 'mailto:' && !parsed.hostname) return { refused: 'it names no host' };
  return { url: parsed };
}

/** An absolute folder path as the platform writes it: a drive letter or UNC share on Windows, a leading "/" elsewhere. */
function isAbsoluteFolderPath(value: string, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(value) || /^\\\\[^\\/?.]+[\\/][^\\/]+/.test(value);
  return path.posix.isAbsolute(value);
}

interface Launch {
  cmd: string;
  args: string[];
  /** Exit codes that mean the program started the job; undefined means any exit. */
  okCodes?: number[];
}

export class CommandOpener implements SystemOpener {
  private readonly _platform: NodeJS.Platform;
  private readonly _log: PlatformLog;
  private readonly _timeoutMs: number;

  constructor(private readonly _options: OpenerOptions = {}) {
    this._platform = _options.platform ?? process.platform;
    this._log = _options.log ?? defaultLog;
    this._timeoutMs = _options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async openFolder(folder: string): Promise<boolean> {
    try {
      if (typeof folder !== 'string' || folder.includes('\0') || !isAbsoluteFolderPath(folder, this._platform)) {
        this._log('warn', 'Refused to open a folder: not an absolute path');
        return false;
      }
      const resolved = this._platform === 'win32' ? path.win32.resolve(folder) : path.posix.resolve(folder);
      const stat = await fs.stat(resolved).catch(() => undefined);
      if (!stat?.isDirectory()) {
        this._log('warn', `Refused to open a folder: not an existing folder: ${resolved}`);
        return false;
      }
      const launch = await this._folderLaunch(resolved);
      return await this._start(launch, 'folder');
    } catch (error) {
      this._log('error', `Could not open a folder: ${String(error)}`);
      return false;
    }
  }

  async openExternal(url: string): Promise<boolean> {
    try {
      const checked = checkExternalUrl(url);
      if (!('url' in checked)) {
        this._log('warn', `Refused to open a URL: ${checked.refused}`);
        return false;
      }
      const launch = await this._urlLaunch(checked.url.href);
      return await this._start(launch, `URL (${checked.url.protocol})`);
    } catch (error) {
      this._log('error', `Could not open a URL: ${String(error)}`);
      return false;
    }
  }

  private _env(): NodeJS.ProcessEnv {
    return this._options.env ?? process.env;
  }

  private _windowsDir(): string {
    const root = envValue(this._env(), 'SystemRoot', 'win32') ?? envValue(this._env(), 'windir', 'win32');
    return root && /^[A-Za-z]:[\\/]/.test(root) ? root : 'C:\\Windows';
  }

  private async _folderLaunch(folder: string): Promise<Launch | undefined> {
    if (this._platform === 'win32') {
      // explorer.exe reports 1 even when it opened the window.
      return { cmd: path.win32.join(this._windowsDir(), 'explorer.exe'), args: [folder] };
    }
    return this._unixLaunch(folder);
  }

  private async _urlLaunch(href: string): Promise<Launch | undefined> {
    if (this._platform === 'win32') {
      return {
        cmd: path.win32.join(this._windowsDir(), 'System32', 'rundll32.exe'),
        args: ['url.dll,FileProtocolHandler', href],
        okCodes: [0],
      };
    }
    return this._unixLaunch(href);
  }

  private async _unixLaunch(target: string): Promise<Launch | undefined> {
    const name = this._platform === 'darwin' ? 'open' : 'xdg-open';
    const cmd = await findCommand(name, this._env(), this._platform);
    if (!cmd) {
      this._log('warn', `Cannot open: ${name} not found on PATH`);
      return undefined;
    }
    return { cmd, args: [target], okCodes: [0] };
  }

  private async _start(launch: Launch | undefined, what: string): Promise<boolean> {
    if (!launch) return false;
    const result = await runDetached(launch.cmd, launch.args, { timeoutMs: this._timeoutMs, env: this._env() });
    if (result.outcome === 'failed') {
      this._log('warn', `Could not open ${what}: ${result.error?.message ?? 'start failed'}`);
      return false;
    }
    if (result.outcome === 'timed-out') return true;
    if (launch.okCodes && !launch.okCodes.includes(result.code ?? -1)) {
      this._log('warn', `Could not open ${what}: ${path.basename(launch.cmd)} exited with ${result.code}`);
      return false;
    }
    return true;
  }
}

/** The scheme of a refused address for the log, never the address itself. */
function schemeOf(url: unknown): string {
  if (typeof url !== 'string') return typeof url;
  const match = /^([A-Za-z][A-Za-z0-9+.-]{0,31}):/.exec(url.trim());
  return match ? `${match[1]!.toLowerCase()}:` : 'none';
}

export function createOpener(options: OpenerOptions = {}): SystemOpener {
  return new CommandOpener(options);
}
