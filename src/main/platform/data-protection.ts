/**
 * OS data protection: encryption of texts bound to the current OS user.
 *
 * Windows: DPAPI for the current user (CryptProtectData and CryptUnprotectData, called
 * directly through the Windows API, without a prompt).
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
 *
 * Every call is asynchronous: no helper process and no key read blocks the event thread.
 * A failure of the facility itself (DPAPI that cannot be loaded, fails to protect or answers
 * nothing; a key that cannot be used) is a `ProtectionUnavailableError`: the data may be fine and
 * must be kept. Any other error of `decrypt` means the data was not made for this user.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../../shared/constants';
import { errorMessage } from '../base/errors';
import { defaultLog, type PlatformLog } from './system-command';
import { dpapi, WindowsApiError } from './windows-api';

export interface DataProtection {
  /** Whether texts can be encrypted now (on POSIX this creates the key when it is missing). */
  isAvailable(): Promise<boolean>;
  /** Fails with `ProtectionUnavailableError` when the facility cannot be used. */
  encrypt(text: string): Promise<Buffer>;
  /**
   * Fails with `ProtectionUnavailableError` when the facility cannot be used, and with any
   * other error when the data was not made for this user (or is damaged).
   */
  decrypt(data: Buffer): Promise<string>;
}

/** The facility could not be used: its helper did not run or answered nothing usable, or its key is unusable. */
export class ProtectionUnavailableError extends Error {
  override readonly name = 'ProtectionUnavailableError';
  override readonly cause: unknown;
  constructor(message: string, cause?: unknown) {
    super(message);
    this.cause = cause;
  }
}

/** One DPAPI call for the current user: protects or unprotects the bytes. */
export type DpapiCall = (direction: 'protect' | 'unprotect', data: Buffer) => Promise<Buffer>;

export interface DataProtectionOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** POSIX: the folder of the key file (default: see `protectionKeyDir`). */
  keyDir?: string;
  log?: PlatformLog;
  /** Windows: replaces the DPAPI call. */
  dpapi?: DpapiCall;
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

  async isAvailable(): Promise<boolean> {
    try {
      await this._key(true);
      if (this._lastProblem !== undefined) this._log('info', 'Data protection key is usable again');
      this._lastProblem = undefined;
      return true;
    } catch (error) {
      const problem = errorMessage(error);
      if (problem !== this._lastProblem) this._log('warn', `Data protection is not available: ${problem}`);
      this._lastProblem = problem;
      return false;
    }
  }

  async encrypt(text: string): Promise<Buffer> {
    const key = await this._key(true);
    const nonce = randomBytes(NONCE_LENGTH);
    const cipher = createCipheriv(CIPHER, key, nonce, { authTagLength: TAG_LENGTH });
    const encrypted = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, cipher.getAuthTag(), encrypted]);
  }

  async decrypt(data: Buffer): Promise<string> {
    if (data.length < CIPHER_HEADER || data[0] !== FORMAT_VERSION) throw new Error('Not a protected payload of a known version');
    const key = await this._key(false);
    const nonce = data.subarray(1, 1 + NONCE_LENGTH);
    const tag = data.subarray(1 + NONCE_LENGTH, CIPHER_HEADER);
    const decipher = createDecipheriv(CIPHER, key, nonce, { authTagLength: TAG_LENGTH });
    decipher.setAuthTag(tag);
    return strictUtf8(Buffer.concat([decipher.update(data.subarray(CIPHER_HEADER)), decipher.final()]));
  }

  /** The key, or `ProtectionUnavailableError` when it cannot be used. */
  private async _key(create: boolean): Promise<Buffer> {
    try {
      return await this._readKey(create);
    } catch (error) {
      throw new ProtectionUnavailableError(errorMessage(error), error);
    }
  }

  /** Reads and checks the key; with `create`, makes the folder and the key when missing. */
  private async _readKey(create: boolean): Promise<Buffer> {
    if (create) await fs.mkdir(this._dir, { recursive: true, mode: KEY_DIR_MODE });
    const dir = await fs.stat(this._dir);
    if (!dir.isDirectory()) throw new Error(`${this._dir} is not a folder`);
    if ((dir.mode & 0o022) !== 0) throw new Error(`${this._dir} is writable by other users`);

    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.keyPath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    } catch (error) {
      if (!create || errorCode(error) !== 'ENOENT') throw error;
      await this._createKey();
      handle = await fs.open(this.keyPath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error(`${this.keyPath} is not a regular file`);
      if (stat.uid !== process.getuid?.()) throw new Error(`${this.keyPath} does not belong to the current user`);
      if ((stat.mode & 0o077) !== 0) throw new Error(`${this.keyPath} is accessible to other users`);
      if (stat.size !== KEY_LENGTH) throw new Error(`${this.keyPath} has the wrong size`);
      const key = Buffer.alloc(KEY_LENGTH);
      let filled = 0;
      for (let attempt = 0; filled < KEY_LENGTH && attempt < KEY_LENGTH; attempt++) {
        const { bytesRead } = await handle.read(key, filled, KEY_LENGTH - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled !== KEY_LENGTH) throw new Error(`${this.keyPath} could not be read whole`);
      return key;
    } finally {
      await handle.close();
    }
  }

  /** Creates the key file unless another process got there first. */
  private async _createKey(): Promise<void> {
    const key = randomBytes(KEY_LENGTH);
    const temp = path.join(this._dir, `${PROTECTION_KEY_FILE}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    await writeWhole(temp, key);
    try {
      await fs.link(temp, this.keyPath);
      this._log('info', 'Data protection key created');
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') return;
      if (!code || !NO_LINK_CODES.has(code)) throw error;
      // No hard links here: create the key in place; "wx" still lets only one process win.
      try {
        await writeWhole(this.keyPath, key);
        this._log('info', 'Data protection key created');
      } catch (inPlace) {
        if (errorCode(inPlace) !== 'EEXIST') throw inPlace;
      }
    } finally {
      await fs.unlink(temp).catch(() => undefined);
    }
  }
}

/** Writes a new owner-only file; fails with EEXIST when the name is taken. */
async function writeWhole(file: string, data: Buffer): Promise<void> {
  const handle = await fs.open(file, 'wx', KEY_FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const PROBE_TEXT = 'keldrane-protection-probe';

/**
 * DPAPI for the current Windows user, called on koffi's worker threads (the event thread never
 * waits for it); availability is probed once per run.
 */
export class WindowsDataProtection implements DataProtection {
  private readonly _dpapi: DpapiCall;
  private readonly _log: PlatformLog;
  private _available: Promise<boolean> | undefined;

  /** `entropy`: extra secret bytes DPAPI binds the data to besides the user (none by default). */
  constructor(options: { dpapi?: DpapiCall; entropy?: Buffer; log?: PlatformLog } = {}) {
    const { entropy } = options;
    this._dpapi = options.dpapi ?? ((direction, data) => dpapi(direction, data, entropy));
    this._log = options.log ?? defaultLog;
  }

  isAvailable(): Promise<boolean> {
    this._available ??= this._probe();
    return this._available;
  }

  async encrypt(text: string): Promise<Buffer> {
    let data: Buffer;
    try {
      data = await this._dpapi('protect', Buffer.from(text, 'utf8'));
    } catch (error) {
      throw new ProtectionUnavailableError(`Protect failed: ${errorMessage(error)}`, error);
    }
    // DPAPI's output always has its own header: nothing at all is a failure, never a ciphertext.
    if (data.length === 0) throw new ProtectionUnavailableError('Protect gave an empty result');
    return data;
  }

  async decrypt(data: Buffer): Promise<string> {
    if (data.length === 0) throw new Error('The protected data is empty');
    let bytes: Buffer;
    try {
      bytes = await this._dpapi('unprotect', data);
    } catch (error) {
      // DPAPI itself answered: the data was not made for this user, or is damaged.
      if (error instanceof WindowsApiError) throw new Error(`Unprotect refused the data: it was not protected for this user (${error.message})`, { cause: error });
      throw new ProtectionUnavailableError(`Unprotect could not run: ${errorMessage(error)}`, error);
    }
    try {
      return strictUtf8(bytes);
    } catch (error) {
      throw new Error('The unprotected data is not a UTF-8 text', { cause: error });
    }
  }

  private async _probe(): Promise<boolean> {
    try {
      return (await this.decrypt(await this.encrypt(PROBE_TEXT))) === PROBE_TEXT;
    } catch (error) {
      this._log('warn', `Data protection is not available: ${errorMessage(error)}`);
      return false;
    }
  }
}

/** For systems without a usable facility: sensitive configs are then written in the legacy format. */
export class UnavailableDataProtection implements DataProtection {
  isAvailable(): Promise<boolean> {
    return Promise.resolve(false);
  }
  encrypt(): Promise<Buffer> {
    return Promise.reject(new ProtectionUnavailableError('OS data protection is not available on this system'));
  }
  decrypt(): Promise<string> {
    return Promise.reject(new ProtectionUnavailableError('OS data protection is not available on this system'));
  }
}

/** The data protection of the current system. */
export function createDataProtection(options: DataProtectionOptions = {}): DataProtection {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? defaultLog;
  if (platform === 'win32') return new WindowsDataProtection({ dpapi: options.dpapi, log });
  if (typeof process.getuid !== 'function') return new UnavailableDataProtection();
  return new FileKeyProtection(options.keyDir ?? protectionKeyDir(options.env ?? process.env), log);
}
