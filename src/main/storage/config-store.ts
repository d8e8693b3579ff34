/**
 * The named config files in the config storage folder: atomic writes in call order
 * per file, backups of unreadable files, restore from a backup, and migration of
 * files found in an older format.
 *
 * Nothing a run cannot read is lost by it:
 * - a file that cannot be read because OS data protection is unavailable is held: this run
 *   never overwrites or removes it, and what the run writes to that config lives in memory
 *   until the run ends (said once in the log);
 * - a file that could not be decrypted ("key-mismatch") goes to its backup with a mark beside
 *   it; every later read tries that backup first, and once it decrypts it becomes the config
 *   again (a config written meanwhile becomes the backup);
 * - restoring a backup never overwrites a config that a write has created meanwhile.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { reportError, reportMessage } from '../reporting';
import type { ConfigCodec } from './config-codec';
import { ConfigDecodeError } from './config-decode-error';
import type { ConfigFormat } from './config-format';
import { CONFIG_BACKUP_EXT, isConfigName, tempFilePattern } from './config-names';
import { writeFileAtomic, writeTempFile } from './atomic-write';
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

/** Beside a backup that could not be decrypted: "<name>.bak" + this. */
export const MISMATCH_MARK_EXT = '.mismatch';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;
const removeQuietly = (file: string): Promise<void> => fs.rm(file, { force: true }).catch(() => undefined);

/** What became of a backup restore. */
type Restored = { value: unknown } | 'superseded' | undefined;

export class ConfigStore {
  readonly dir: string;
  private readonly _codec: ConfigCodecLike;
  private readonly _rename: RenameFn | undefined;
  /** The last queued operation per full path. */
  private readonly _pending = new Map<string, Promise<unknown>>();
  /** Full paths of files this run could not read for want of OS data protection. */
  private readonly _held = new Set<string>();
  /** JSON texts that this run wrote to held files, by full path. */
  private readonly _inMemory = new Map<string, string>();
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
    const kept = this._inMemory.get(file);
    if (kept !== undefined) return JSON.parse(kept) as T;
    const recovered = await this._retryMismatchBackup(cfgName, sensitive);
    if (recovered) return recovered.value as T;
    if (!(await existsFile(file))) {
      const restored = await this.restore(cfgName, sensitive);
      // 'superseded': a write created the file meanwhile, and it is read below.
      if (restored && restored !== 'superseded') return restored.value as T;
      if (!restored && hasDefault) return defaultValue;
    }
    let fileSize: number | undefined;
    try {
      const buffer = await fs.readFile(file);
      fileSize = buffer.length;
      const { value, format } = await this._codec.decode(buffer, sensitive);
      this._held.delete(file);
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
   * file. True when the file holds it (or, for a held file, when this run keeps it in
   * memory); false when the write failed (reported).
   */
  write(cfgName: string, data: unknown, sensitive = false): Promise<boolean> {
    let file: string;
    let json: string;
    try {
      file = this.path(cfgName);
      const text = JSON.stringify(data);
      if (text === undefined) throw new TypeError(`Config ${cfgName} has no JSON form`);
      json = text;
    } catch (error) {
      this._writeFailed(cfgName, error);
      return Promise.resolve(false);
    }
    return this._enqueue(file, async () => {
      if (this._held.has(file)) return this._keepInMemory(cfgName, file, json);
      const bytes = await this._encode(cfgName, json, sensitive);
      return bytes !== undefined && (await this._writeFile(cfgName, file, bytes));
    });
  }

  /** Deletes a config and its backup, after any queued write of it. A held file stays. */
  remove(cfgName: string): Promise<void> {
    const file = this.path(cfgName);
    return this._enqueue(file, async () => {
      if (this._held.has(file)) {
        this._inMemory.delete(file);
        Logger.printf(LogLevel.Warn, `Config ${cfgName} is not removed: it cannot be read without OS data protection`);
        return;
      }
      await removeQuietly(`${file}${CONFIG_BACKUP_EXT}`);
      await removeQuietly(`${file}${CONFIG_BACKUP_EXT}${MISMATCH_MARK_EXT}`);
      if (await existsFile(file)) {
        await removeQuietly(file);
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

  /** The file bytes of a JSON text in the target format; undefined when encoding failed (reported). */
  private async _encode(cfgName: string, json: string, sensitive: boolean): Promise<Buffer | undefined> {
    try {
      if (sensitive && !this._legacyWarningSent && (await this._codec.targetFormat(true)) === 'legacy') {
        this._legacyWarningSent = true;
        reportMessage('OS data protection is not available: sensitive config written in the legacy format', {
          operation: 'config.write',
          level: 'warning',
          tags: { config: cfgName },
          fingerprint: ['config.write', 'protection-unavailable'],
        });
      }
      return await this._codec.encode(json, sensitive);
    } catch (error) {
      this._writeFailed(cfgName, error);
      return undefined;
    }
  }

  /** A write to a held file: kept for this run only, so the file on disk stays as it is. */
  private _keepInMemory(cfgName: string, file: string, json: string): boolean {
    if (!this._inMemory.has(file)) {
      Logger.printf(LogLevel.Warn, `Config ${cfgName} is kept in memory for this run: its file cannot be read without OS data protection and is left as it is`);
    }
    this._inMemory.set(file, json);
    return true;
  }

  private async _writeFile(cfgName: string, file: string, bytes: Buffer): Promise<boolean> {
    try {
      await fs.mkdir(this.dir, { recursive: true });
      await writeFileAtomic(file, bytes, this._rename);
    } catch (error) {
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
    const target = await this._codec.targetFormat(sensitive);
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
    const file = this.path(cfgName);
    if (failure === 'protection-unavailable') {
      // The file may read on another start: this run leaves it alone.
      this._held.add(file);
      return;
    }
    // A missing file has nothing to keep.
    if (errorCode(error) === 'ENOENT') return;
    const mark = `${file}${CONFIG_BACKUP_EXT}${MISMATCH_MARK_EXT}`;
    if (!(await this._moveToBackup(cfgName))) return;
    if (failure === 'key-mismatch') await fs.writeFile(mark, '').catch(() => undefined);
    else await removeQuietly(mark);
  }

  /** True when the file became the backup. */
  private async _moveToBackup(cfgName: string): Promise<boolean> {
    const file = this.path(cfgName);
    const backup = `${file}${CONFIG_BACKUP_EXT}`;
    try {
      await renameWithRetry(file, backup, RENAME_ATTEMPTS, this._rename);
      Logger.printf(LogLevel.Warn, `Config ${cfgName} moved to backup`);
      return true;
    } catch (error) {
      Logger.printf(LogLevel.Warn, `Cannot move config ${cfgName} to backup (${messageOf(error)}): removing it`);
      await removeQuietly(file);
      await removeQuietly(backup);
      await removeQuietly(`${backup}${MISMATCH_MARK_EXT}`);
      return false;
    }
  }

  /** Reports a config that came back from its backup. */
  private _restored(cfgName: string, text: string): void {
    Logger.printf(LogLevel.Success, text);
    reportMessage('Config restored from backup', {
      operation: 'config.restore',
      level: 'info',
      tags: { config: cfgName },
      fingerprint: ['config.restore', cfgName],
    });
  }

  /**
   * A backup that could not be decrypted is tried before the config on every read. When it
   * decodes now, it becomes the config again and the config written meanwhile becomes the backup.
   */
  private async _retryMismatchBackup(cfgName: string, sensitive: boolean): Promise<{ value: unknown } | undefined> {
    const file = this.path(cfgName);
    const backup = `${file}${CONFIG_BACKUP_EXT}`;
    const mark = `${backup}${MISMATCH_MARK_EXT}`;
    if (!(await existsFile(mark))) return undefined;
    let value: unknown;
    try {
      ({ value } = await this._codec.decode(await fs.readFile(backup), sensitive));
    } catch (error) {
      const failure = error instanceof ConfigDecodeError ? error.failure : 'read';
      // Still not readable with this key (or not now): tried again next time. Anything else never will be.
      if (failure !== 'key-mismatch' && failure !== 'protection-unavailable') await removeQuietly(mark);
      return undefined;
    }
    const bytes = await this._encode(cfgName, JSON.stringify(value), sensitive);
    if (bytes === undefined) return undefined;
    const swapped = await this._enqueue(file, async () => {
      let temp: string;
      try {
        temp = await writeTempFile(file, bytes);
      } catch (error) {
        this._writeFailed(cfgName, error);
        return false;
      }
      try {
        if (await existsFile(file)) await renameWithRetry(file, backup, RENAME_ATTEMPTS, this._rename);
        await removeQuietly(mark);
        await renameWithRetry(temp, file, RENAME_ATTEMPTS, this._rename);
        return true;
      } catch (error) {
        await removeQuietly(temp);
        this._writeFailed(cfgName, error);
        return false;
      }
    });
    if (!swapped) return undefined;
    this._held.delete(file);
    this._restored(cfgName, `Config ${cfgName} restored from a backup that can be decrypted again`);
    return { value };
  }

  /**
   * Writes a decodable backup back as the config, unless a write created the config meanwhile
   * ('superseded'); undefined when nothing was restored (the backup then stays).
   */
  async restore(cfgName: string, sensitive: boolean): Promise<Restored> {
    const file = this.path(cfgName);
    const backup = `${file}${CONFIG_BACKUP_EXT}`;
    let buffer: Buffer;
    try {
      buffer = await fs.readFile(backup);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') Logger.printf(LogLevel.Warn, `Cannot read backup of config ${cfgName}: ${messageOf(error)}`);
      return undefined;
    }
    let value: unknown;
    try {
      ({ value } = await this._codec.decode(buffer, sensitive));
    } catch (error) {
      Logger.printf(LogLevel.Warn, `Cannot restore config ${cfgName} from backup: ${messageOf(error)}`);
      return undefined;
    }
    const json = JSON.stringify(value);
    // Behind every write queued so far: a config one of them created is newer than the backup.
    const outcome = await this._enqueue(file, async () => {
      if (await existsFile(file)) return 'superseded' as const;
      const bytes = await this._encode(cfgName, json, sensitive);
      return bytes !== undefined && (await this._writeFile(cfgName, file, bytes));
    });
    if (outcome === 'superseded') {
      Logger.printf(LogLevel.Debug, `Config ${cfgName} was written while its backup was read: the backup is not restored`);
      return 'superseded';
    }
    if (!outcome) return { value };
    await removeQuietly(backup);
    await removeQuietly(`${backup}${MISMATCH_MARK_EXT}`);
    this._restored(cfgName, `Config ${cfgName} restored from backup`);
    return { value };
  }
}
