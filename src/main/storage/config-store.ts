/**
 * The named config files in the config storage folder: atomic writes in call order
 * per file, backups of unreadable files, restore from a backup, and migration of
 * files found in an older format.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { reportError, reportMessage } from '../reporting';
import type { ConfigCodec } from './config-codec';
import { ConfigDecodeError } from './config-decode-error';
import type { ConfigFormat } from './config-format';
import { CONFIG_BACKUP_EXT, CONFIG_TEMP_EXT, isConfigName, tempFilePattern } from './config-names';
import { existsDir, existsFile } from './file-helpers';
import { RENAME_ATTEMPTS, renameWithRetry, type RenameFn } from './rename-with-retry';

/** What the store needs of the codec. */
export type ConfigCodecLike = Pick<ConfigCodec, 'encode' | 'decode' | 'isProtectionAvailable' | 'targetFormat'>;

export interface ConfigStoreOptions {
  /** The config storage folder. */
  dir: string;
  codec: ConfigCodecLike;
  /** Replaces the rename of a temporary file over its config (tests). */
  rename?: RenameFn;
}

const CONFIG_FILE_MODE = 0o600;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/** Writes a new file and flushes it to the disk before it is renamed into place. */
async function writeDurably(file: string, data: Uint8Array): Promise<void> {
  const handle = await fs.open(file, 'wx', CONFIG_FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class ConfigStore {
  readonly dir: string;
  private readonly _codec: ConfigCodecLike;
  private readonly _rename: RenameFn | undefined;
  /** The last queued operation per full path. */
  private readonly _pending = new Map<string, Promise<unknown>>();
  private _legacyWarningSent = false;

  constructor(options: ConfigStoreOptions) {
    this.dir = options.dir;
    this._codec = options.codec;
    this._rename = options.rename;
  }

  /** The full path of a config. */
  path(name: string): string {
    if (!isConfigName(name)) throw new Error(`Invalid config name: ${String(name)}`);
    return path.join(this.dir, name);
  }

  /**
   * Loads a config. A missing file is restored from its backup when that decodes;
   * otherwise, and for an unreadable file, the default is returned when one is given.
   * Without a default the failure is thrown.
   */
  async parse<T>(cfgName: string, defaultValue?: T, sensitive = false): Promise<T> {
    const file = this.path(cfgName);
    const hasDefault = defaultValue !== undefined;
    Logger.printf(LogLevel.Debug, `Parsing config ${cfgName}`);
    if (!(await existsDir(this.dir))) {
      try {
        await fs.mkdir(this.dir, { recursive: true });
      } catch {
        Logger.printf(LogLevel.Warn, `Cannot create folder ${cfgName}`);
      }
    }
    if (!(await existsFile(file))) {
      const restored = await this.restore(cfgName, sensitive);
      if (restored) return restored.value as T;
      if (hasDefault) return defaultValue;
    }
    let fileSize: number | undefined;
    try {
      const buffer = await fs.readFile(file);
      fileSize = buffer.length;
      const { value, format } = this._codec.decode(buffer, sensitive);
      await this._migrate(cfgName, value, format, sensitive);
      return value as T;
    } catch (error) {
      await this._readFailed(cfgName, sensitive, error, fileSize);
      if (hasDefault) return defaultValue;
      throw error;
    }
  }

  /**
   * Stores the JSON form of `data` as it is now, after any earlier write of the same
   * file. True when the file holds it; false when the write failed (reported).
   */
  write(cfgName: string, data: unknown, sensitive = false): Promise<boolean> {
    let file: string;
    let bytes: Buffer;
    try {
      file = this.path(cfgName);
      if (sensitive && !this._legacyWarningSent && !this._codec.isProtectionAvailable()) {
        this._legacyWarningSent = true;
        reportMessage('OS data protection is not available: sensitive config written in the legacy format', {
          operation: 'config.write',
          level: 'warning',
          tags: { config: cfgName },
          fingerprint: ['config.write', 'protection-unavailable'],
        });
      }
      const json = JSON.stringify(data);
      if (json === undefined) throw new TypeError(`Config ${cfgName} has no JSON form`);
      bytes = this._codec.encode(json, sensitive);
    } catch (error) {
      this._writeFailed(cfgName, error);
      return Promise.resolve(false);
    }
    return this._enqueue(file, () => this._writeFile(cfgName, file, bytes));
  }

  /** Deletes a config and its backup, after any queued write of it. */
  remove(cfgName: string): Promise<void> {
    const file = this.path(cfgName);
    return this._enqueue(file, async () => {
      await fs.rm(`${file}${CONFIG_BACKUP_EXT}`, { force: true }).catch(() => undefined);
      if (await existsFile(file)) {
        await fs.rm(file, { force: true }).catch(() => undefined);
        Logger.printf(LogLevel.Success, `Removed config ${cfgName}`);
      }
    });
  }

  /** Resolves when every queued operation so far has ended. */
  async idle(): Promise<void> {
    while (this._pending.size > 0) await Promise.all(this._pending.values());
  }

  private _enqueue<R>(file: string, task: () => Promise<R>): Promise<R> {
    const previous = this._pending.get(file) ?? Promise.resolve();
    const run = previous.then(task, task);
    this._pending.set(file, run);
    const drop = (): void => {
      if (this._pending.get(file) === run) this._pending.delete(file);
    };
    run.then(drop, drop);
    return run;
  }

  private async _writeFile(cfgName: string, file: string, bytes: Buffer): Promise<boolean> {
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}${CONFIG_TEMP_EXT}`;
    try {
      await fs.mkdir(this.dir, { recursive: true });
      await writeDurably(temp, bytes);
      await renameWithRetry(temp, file, RENAME_ATTEMPTS, this._rename);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      this._writeFailed(cfgName, error);
      return false;
    }
    await this._removeStaleTemps(cfgName);
    return true;
  }

  /** Temporaries of this config that a killed run left behind (no write of it is under way now). */
  private async _removeStaleTemps(cfgName: string): Promise<void> {
    const pattern = tempFilePattern(cfgName);
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch {
      return;
    }
    await Promise.all(names.filter((name) => pattern.test(name)).map((name) => fs.rm(path.join(this.dir, name), { force: true }).catch(() => undefined)));
  }

  private _writeFailed(cfgName: string, error: unknown): void {
    reportError(error, { operation: 'config.write', tags: { config: cfgName } });
    Logger.printf(LogLevel.Error, `Cannot write config ${cfgName}: ${messageOf(error)}`);
  }

  private async _migrate(cfgName: string, value: unknown, format: ConfigFormat, sensitive: boolean): Promise<void> {
    const target = this._codec.targetFormat(sensitive);
    if (format === target) return;
    Logger.printf(LogLevel.Info, `Migrating config ${cfgName}: ${format} -> ${target}`);
    // A failed rewrite is reported by the write; the value read stays good and the file stays as it is.
    await this.write(cfgName, value, sensitive);
  }

  private async _readFailed(cfgName: string, sensitive: boolean, error: unknown, fileSize: number | undefined): Promise<void> {
    const decodeError = error instanceof ConfigDecodeError ? error : undefined;
    const failure = decodeError?.failure ?? 'read';
    Logger.printf(LogLevel.Error, `Cannot read config ${cfgName}: ${messageOf(error)}`);
    Logger.printf(LogLevel.Warn, `Corrupted file ${cfgName} (${failure})`);
    reportError(error, {
      operation: 'config.parse',
      level: 'warning',
      tags: {
        config: cfgName,
        'config.decrypt': sensitive,
        'config.failure': failure,
        'config.format': decodeError?.format ?? 'unknown',
      },
      extra: { stage: decodeError?.stage ?? 'read', fileSize },
      fingerprint: ['config.parse', failure, cfgName],
    });
    // A file that protection cannot read now may read on another start; a missing one has nothing to keep.
    if (failure === 'protection-unavailable' || errorCode(error) === 'ENOENT') return;
    await this._moveToBackup(cfgName);
  }

  private async _moveToBackup(cfgName: string): Promise<void> {
    const file = this.path(cfgName);
    const backup = `${file}${CONFIG_BACKUP_EXT}`;
    try {
      await renameWithRetry(file, backup, RENAME_ATTEMPTS, this._rename);
      Logger.printf(LogLevel.Warn, `Config ${cfgName} moved to backup`);
    } catch (error) {
      Logger.printf(LogLevel.Warn, `Cannot move config ${cfgName} to backup (${messageOf(error)}): removing it`);
      await fs.rm(file, { force: true }).catch(() => undefined);
      await fs.rm(backup, { force: true }).catch(() => undefined);
    }
  }

  /** Writes a decodable backup back as the config; undefined when nothing was restored (the backup then stays). */
  async restore(cfgName: string, sensitive: boolean): Promise<{ value: unknown } | undefined> {
    const backup = `${this.path(cfgName)}${CONFIG_BACKUP_EXT}`;
    let buffer: Buffer;
    try {
      buffer = await fs.readFile(backup);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') Logger.printf(LogLevel.Warn, `Cannot read backup of config ${cfgName}: ${messageOf(error)}`);
      return undefined;
    }
    try {
      const { value } = this._codec.decode(buffer, sensitive);
      if (!(await this.write(cfgName, value, sensitive))) return { value };
      await fs.rm(backup, { force: true }).catch(() => undefined);
      Logger.printf(LogLevel.Success, `Config ${cfgName} restored from backup`);
      reportMessage('Config restored from backup', {
        operation: 'config.restore',
        level: 'info',
        tags: { config: cfgName },
        fingerprint: ['config.restore', cfgName],
      });
      return { value };
    } catch (error) {
      Logger.printf(LogLevel.Warn, `Cannot restore config ${cfgName} from backup: ${messageOf(error)}`);
      return undefined;
    }
  }
}
