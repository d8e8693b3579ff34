/**
 * OS data protection: encryption of texts bound to the current OS user.
 *
 * Windows: DPAPI for the current user (ProtectedData through Windows PowerShell;
 * the data travels through stdin and stdout, never the command line).
 *
 * Linux and other POSIX systems: AES-256-GCM under a per-user 256-bit key kept in
 * "<data folder>/keldrane-launcher/protection.key", where the data folder is
 * $XDG_DATA_HOME when it is absolute, else ~/.local/share. The key file holds the 32
 * raw key bytes, belongs to the user and has mode 0600 in a folder of mode 0700; it is
 * created on first use (written to a temporary file and hard-linked into place, so
 * that concurrent first uses end with one key). The key is used only while the file
 * belongs to the current user, nobody else may read or write it and its folder is
 * not writable by others. Ciphertext layout:
 *
 *   offset 0   1 byte    format version (1)
 *   offset 1   12 bytes  random nonce, new for every encryption
 *   offset 13  16 bytes  GCM authentication tag
 *   offset 29  rest      ciphertext of the UTF-8 text
 *
 * A ciphertext made under another key fails authentication when decrypted.
 */
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../../shared/constants';
import { defaultLog, envValue, type PlatformLog } from './system-command';

export interface DataProtection {
  /** Whether texts can be encrypted now (on POSIX this creates the key when it is missing). */
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  /** Throws when the data was not made for this user (or is damaged). */
  decrypt(data: Buffer): string;
}

/** Runs a Windows PowerShell script with the given stdin text and waits for it. */
export type PowerShellRunner = (script: string, input: string) => { status: number | null; stdout: string; error?: Error };

export interface DataProtectionOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** POSIX: the folder of the key file (default: see `protectionKeyDir`). */
  keyDir?: string;
  log?: PlatformLog;
  /** Windows: replaces the PowerShell call. */
  runPowerShell?: PowerShellRunner;
}

export const PROTECTION_KEY_FILE = 'protection.key';
const KEY_LENGTH = 32;
const KEY_FILE_MODE = 0o600;
const KEY_DIR_MODE = 0o700;
const CIPHER = 'aes-256-gcm';
const FORMAT_VERSION = 1;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const CIPHER_HEADER = 1 + NONCE_LENGTH + TAG_LENGTH;
/** Error codes of file systems that cannot make hard links. */
const NO_LINK_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The folder of the per-user key: $XDG_DATA_HOME (when absolute) or ~/.local/share, joined with the application folder. */
export function protectionKeyDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.posix.isAbsolute(xdg)) return path.posix.join(xdg, APP_ROOT);
  const home = env.HOME && path.posix.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return path.posix.join(home, '.local', 'share', APP_ROOT);
}

/** AES-256-GCM under a per-user key file (POSIX). */
export class FileKeyProtection implements DataProtection {
  readonly keyPath: string;
  private readonly _log: PlatformLog;
  private _lastProblem: string | undefined;

  constructor(
    private readonly _dir: string,
    log: PlatformLog = defaultLog,
  ) {
    this.keyPath = path.join(_dir, PROTECTION_KEY_FILE);
    this._log = log;
  }

  isAvailable(): boolean {
    try {
      this._readKey(true);
      if (this._lastProblem !== undefined) this._log('info', 'Data protection key is usable again');
      this._lastProblem = undefined;
      return true;
    } catch (error) {
      const problem = error instanceof Error ? error.message : String(error);
      if (problem !== this._lastProblem) this._log('warn', `Data protection is not available: ${problem}`);
      this._lastProblem = problem;
      return false;
    }
  }

  encrypt(text: string): Buffer {
    const key = this._readKey(true);
    const nonce = randomBytes(NONCE_LENGTH);
    const cipher = createCipheriv(CIPHER, key, nonce, { authTagLength: TAG_LENGTH });
    const encrypted = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, cipher.getAuthTag(), encrypted]);
  }

  decrypt(data: Buffer): string {
    if (data.length < CIPHER_HEADER || data[0] !== FORMAT_VERSION) throw new Error('Not a protected payload of a known version');
    const key = this._readKey(false);
    const nonce = data.subarray(1, 1 + NONCE_LENGTH);
    const tag = data.subarray(1 + NONCE_LENGTH, CIPHER_HEADER);
    const decipher = createDecipheriv(CIPHER, key, nonce, { authTagLength: TAG_LENGTH });
    decipher.setAuthTag(tag);
    return strictUtf8(Buffer.concat([decipher.update(data.subarray(CIPHER_HEADER)), decipher.final()]));
  }

  /** Reads and checks the key; with `create`, makes the folder and the key when missing. */
  private _readKey(create: boolean): Buffer {
    if (create) mkdirSync(this._dir, { recursive: true, mode: KEY_DIR_MODE });
    const dir = statSync(this._dir);
    if (!dir.isDirectory()) throw new Error(`${this._dir} is not a folder`);
    if ((dir.mode & 0o022) !== 0) throw new Error(`${this._dir} is writable by other users`);

    let fd: number;
    try {
      fd = openSync(this.keyPath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    } catch (error) {
      if (!create || errorCode(error) !== 'ENOENT') throw error;
      this._createKey();
      fd = openSync(this.keyPath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    }
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new Error(`${this.keyPath} is not a regular file`);
      if (stat.uid !== process.getuid?.()) throw new Error(`${this.keyPath} does not belong to the current user`);
      if ((stat.mode & 0o077) !== 0) throw new Error(`${this.keyPath} is accessible to other users`);
      if (stat.size !== KEY_LENGTH) throw new Error(`${this.keyPath} has the wrong size`);
      const key = Buffer.alloc(KEY_LENGTH);
      let filled = 0;
      for (let attempt = 0; filled < KEY_LENGTH && attempt < KEY_LENGTH; attempt++) {
        const read = readSync(fd, key, filled, KEY_LENGTH - filled, filled);
        if (read === 0) break;
        filled += read;
      }
      if (filled !== KEY_LENGTH) throw new Error(`${this.keyPath} could not be read whole`);
      return key;
    } finally {
      closeSync(fd);
    }
  }

  /** Creates the key file unless another process got there first. */
  private _createKey(): void {
    const key = randomBytes(KEY_LENGTH);
    const temp = path.join(this._dir, `${PROTECTION_KEY_FILE}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    writeWhole(temp, key);
    try {
      linkSync(temp, this.keyPath);
      this._log('info', 'Data protection key created');
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') return;
      if (!code || !NO_LINK_CODES.has(code)) throw error;
      // No hard links here: create the key in place; "wx" still lets only one process win.
      try {
        writeWhole(this.keyPath, key);
        this._log('info', 'Data protection key created');
      } catch (inPlace) {
        if (errorCode(inPlace) !== 'EEXIST') throw inPlace;
      }
    } finally {
      try {
        unlinkSync(temp);
      } catch {
        // already gone
      }
    }
  }
}

/** Writes a new owner-only file; fails with EEXIST when the name is taken. */
function writeWhole(file: string, data: Buffer): void {
  const fd = openSync(file, 'wx', KEY_FILE_MODE);
  try {
    let written = 0;
    for (let attempt = 0; written < data.length && attempt < data.length; attempt++) {
      written += writeSync(fd, data, written, data.length - written);
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const PS_PROTECT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
  '$out = [System.Security.Cryptography.ProtectedData]::Protect($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)',
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
].join('\n');

const PS_UNPROTECT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
  '$out = [System.Security.Cryptography.ProtectedData]::Unprotect($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)',
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
].join('\n');

const PS_TIMEOUT_MS = 15_000;
const PS_MAX_OUTPUT = 64 * 1024 * 1024;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const PROBE_TEXT = 'keldrane-protection-probe';

/** Runs Windows PowerShell (by its absolute path under SystemRoot) with a fixed script. */
export function runWindowsPowerShell(env: NodeJS.ProcessEnv = process.env): PowerShellRunner {
  return (script, input) => {
    const given = envValue(env, 'SystemRoot', 'win32');
    const root = given && path.win32.isAbsolute(given) ? given : 'C:\\Windows';
    const exe = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const encoded = Buffer.from(script, 'utf16le').toString('base64');
    const result = spawnSync(exe, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], {
      input,
      encoding: 'utf8',
      env,
      shell: false,
      windowsHide: true,
      timeout: PS_TIMEOUT_MS,
      maxBuffer: PS_MAX_OUTPUT,
    });
    const outcome: ReturnType<PowerShellRunner> = { status: result.status, stdout: result.stdout ?? '' };
    if (result.error) outcome.error = result.error;
    return outcome;
  };
}

/**
 * DPAPI for the current Windows user. Every call starts PowerShell and blocks until
 * it ends; availability is probed once per run.
 */
export class WindowsDataProtection implements DataProtection {
  private readonly _run: PowerShellRunner;
  private readonly _log: PlatformLog;
  private _available: boolean | undefined;

  constructor(options: { runPowerShell?: PowerShellRunner; env?: NodeJS.ProcessEnv; log?: PlatformLog } = {}) {
    this._run = options.runPowerShell ?? runWindowsPowerShell(options.env);
    this._log = options.log ?? defaultLog;
  }

  isAvailable(): boolean {
    if (this._available === undefined) {
      try {
        this._available = this.decrypt(this.encrypt(PROBE_TEXT)) === PROBE_TEXT;
      } catch (error) {
        this._log('warn', `Data protection is not available: ${error instanceof Error ? error.message : String(error)}`);
        this._available = false;
      }
    }
    return this._available;
  }

  encrypt(text: string): Buffer {
    return this._call(PS_PROTECT, Buffer.from(text, 'utf8'), 'Protect');
  }

  decrypt(data: Buffer): string {
    return strictUtf8(this._call(PS_UNPROTECT, data, 'Unprotect'));
  }

  private _call(script: string, data: Buffer, what: string): Buffer {
    const result = this._run(script, data.toString('base64'));
    if (result.error) throw new Error(`${what} could not run PowerShell: ${result.error.message}`);
    if (result.status !== 0) throw new Error(`${what} failed (exit code ${String(result.status)})`);
    const out = result.stdout.trim();
    if (out.length % 4 !== 0 || !BASE64_TEXT.test(out)) throw new Error(`${what} gave no usable output`);
    return Buffer.from(out, 'base64');
  }
}

/** For systems without a usable facility: sensitive configs are then written in the legacy format. */
export class UnavailableDataProtection implements DataProtection {
  isAvailable(): boolean {
    return false;
  }
  encrypt(): Buffer {
    throw new Error('OS data protection is not available on this system');
  }
  decrypt(): string {
    throw new Error('OS data protection is not available on this system');
  }
}

/** The data protection of the current system. */
export function createDataProtection(options: DataProtectionOptions = {}): DataProtection {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? defaultLog;
  if (platform === 'win32') return new WindowsDataProtection({ runPowerShell: options.runPowerShell, env: options.env, log });
  if (typeof process.getuid !== 'function') return new UnavailableDataProtection();
  return new FileKeyProtection(options.keyDir ?? protectionKeyDir(options.env ?? process.env), log);
}
