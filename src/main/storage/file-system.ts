/**
 * The core's owner of the launcher's data folder: the named config files and the
 * file helpers that the install, repair and launch code share.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { WebContent } from '../ipc/web-content';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { createDataProtection } from '../platform/data-protection';
import { createOpener, type SystemOpener } from '../platform/opener';
import { resolveAppPaths } from '../platform/paths';
import { ConfigCodec } from './config-codec';
import {
  CFG_BASE,
  CFG_CREDENTIALS,
  CFG_INSTALLED_CLIENTS,
  CFG_PROGRAM_FILES,
  CFG_RECOVERY,
  CFG_SESSION,
  CFG_SESSIONS,
  CONFIG_STORAGE_DIR,
  TORRENT_STORAGE_DIR,
} from './config-names';
import { ConfigStore, type ConfigCodecLike } from './config-store';
import type { CryptoService } from './crypto-service';
import { getDiskSpace } from './disk-space';
import { checkFiles, type CheckProgress, type FileRecord } from './file-check';
import { getHashFile } from './file-hash';
import {
  collectFiles,
  createDir,
  detectCyrillic,
  existsDir,
  existsFile,
  getComponentSignature,
  isEmptyFolder,
  prepareLibs,
  removeDirectory,
  removeFiles,
  type RemoveProgress,
} from './file-helpers';
import { getGlobalSetting } from './global-settings';
import { boostThreads, createFileHasher, InlineHasher, type FileHasher } from './hash-pool';
import type { RenameFn } from './rename-with-retry';

declare const __APP_VERSION__: string | undefined;

export interface FileSystemOptions {
  /** The data root; by default the roaming application-data folder joined with the application folder. */
  storePath?: string;
  /** By default a codec over the system's data protection. */
  codec?: ConfigCodecLike;
  /** The launcher version written to the base config. */
  version?: string;
  /** Opens folders in the system file manager. */
  opener?: SystemOpener;
  /** The built hash worker (dist/main/hash-worker.js beside the core by default). */
  hashWorkerFile?: string | URL;
  /** Replaces the rename of config files (tests). */
  rename?: RenameFn;
}

const defaultVersion = (): string => (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0');

export class FileSystem {
  readonly storePath: string;
  /** The config storage folder. */
  readonly configStorage: string;
  readonly cfgBase = CFG_BASE;
  readonly cfgInstalledClients = CFG_INSTALLED_CLIENTS;
  readonly cfgRecovery = CFG_RECOVERY;
  readonly cfgProgramFiles = CFG_PROGRAM_FILES;
  readonly cfgCredentials = CFG_CREDENTIALS;
  readonly cfgSessions = CFG_SESSIONS;
  readonly cfgSession = CFG_SESSION;

  private readonly _crypto: CryptoService;
  private readonly _configs: ConfigStore;
  private readonly _version: string;
  private readonly _opener: SystemOpener;
  private readonly _hashWorkerFile: string | URL | undefined;
  private readonly _hashers = new Map<number, FileHasher>();
  private _webContent: WebContent | undefined;

  constructor(crypto: CryptoService, options: FileSystemOptions = {}) {
    this._crypto = crypto;
    this._version = options.version ?? defaultVersion();
    this.storePath = options.storePath ?? resolveAppPaths({ version: this._version, resourcesDir: '.' }).dataRoot;
    this.configStorage = path.join(this.storePath, CONFIG_STORAGE_DIR);
    this._configs = new ConfigStore({
      dir: this.configStorage,
      codec: options.codec ?? new ConfigCodec(crypto, createDataProtection()),
      rename: options.rename,
    });
    this._opener = options.opener ?? createOpener();
    this._hashWorkerFile = options.hashWorkerFile;
  }

  // ---- config files ----

  /** Prepares the folders and the two seed configs. */
  async init(): Promise<void> {
    Logger.printf(LogLevel.Info, 'Initializing file system');
    if (!(await existsDir(this.configStorage))) {
      Logger.printf(LogLevel.Warn, 'Creating config storage');
      await createDir(this.configStorage);
    }
    const torrents = path.join(this.storePath, TORRENT_STORAGE_DIR);
    if (!(await existsDir(torrents))) {
      Logger.printf(LogLevel.Warn, 'Creating torrent storage');
      await createDir(torrents);
    }
    await this._seed(this.cfgInstalledClients, []);
    await this._seed(this.cfgBase, { firstRun: true, version: this._version });
    Logger.printf(LogLevel.Success, 'File system initialized');
  }

  parseConfig<T>(name: string, defaultValue?: T, sensitive = false): Promise<T> {
    return this._configs.parse(name, defaultValue, sensitive);
  }

  writeConfig(name: string, data: unknown, sensitive = false): Promise<boolean> {
    return this._configs.write(name, data, sensitive);
  }

  removeConfig(name: string): Promise<void> {
    return this._configs.remove(name);
  }

  /** Resolves when every config write and removal queued so far has ended. */
  flush(): Promise<void> {
    return this._configs.idle();
  }

  /**
   * Reads a file of the previous launcher generation: unwraps the legacy wrapper,
   * decrypts with the machine pass phrase when asked, parses JSON unless `isJson` is
   * false. Errors propagate.
   */
  async parseConfigWithPath(filePath: string, decrypt: boolean, isJson = true): Promise<unknown> {
    const buffer = await fs.readFile(filePath);
    let text = this._crypto.decodeBinary(buffer);
    if (decrypt) text = this._crypto.decrypt(text);
    return isJson ? (JSON.parse(text) as unknown) : text;
  }

  // ---- file helpers ----

  static existsFile(filePath: string): Promise<boolean> {
    return existsFile(filePath);
  }

  static existsDir(dirPath: string): Promise<boolean> {
    return existsDir(dirPath);
  }

  static detectCyrillic(text: string): boolean {
    return detectCyrillic(text);
  }

  createDir(dirPath: string): Promise<void> {
    return createDir(dirPath);
  }

  removeDirectory(dirPath: string, force = false): Promise<void> {
    return removeDirectory(dirPath, force);
  }

  isEmptyFolder(clientPath: string): Promise<boolean> {
    return isEmptyFolder(clientPath);
  }

  collectFiles(folder: string, ignoreList: readonly string[] = []): AsyncGenerator<string> {
    return collectFiles(folder, ignoreList);
  }

  prepareLibs(folder: string): Promise<string> {
    return prepareLibs(folder);
  }

  getHashFile(filePath: string, size: number): Promise<string> {
    return getHashFile(filePath, size);
  }

  getComponentSignature(hashes: readonly string[]): string {
    return getComponentSignature(hashes);
  }

  /**
   * Checks the client folder against its file list and answers the records whose file
   * is missing or differs. With the global setting "enableBoostCheck" the list is checked
   * in up to eight concurrent groups on a pool of worker threads; otherwise one file
   * after another on one worker thread. Threads are kept for the next check and end
   * after a minute without work.
   */
  async checkInvalidFiles(
    folder: string,
    files: readonly FileRecord[],
    ignoreList: readonly string[] = [],
    progress?: (progress: CheckProgress) => void,
  ): Promise<FileRecord[]> {
    const boost = getGlobalSetting<boolean>('enableBoostCheck', false) === true;
    const failed = await checkFiles({ folder, files, ignoreList, progress, hasher: this._hasher(boost ? boostThreads() : 1), parallel: boost });
    this._sendEvent('clearProgress');
    return failed;
  }

  /** Ends the hash worker threads (they also end on their own after a minute without work). */
  async close(): Promise<void> {
    const hashers = [...this._hashers.values()];
    this._hashers.clear();
    await Promise.all(hashers.map((hasher) => hasher.destroy().catch(() => undefined)));
  }

  removeFiles(paths: readonly string[], callback?: (progress: RemoveProgress) => void): Promise<boolean> {
    return removeFiles(paths, callback);
  }

  /** Free bytes of the drive that holds the path. */
  getDiskSpace(target: string): Promise<number> {
    return getDiskSpace(target);
  }

  async isFreeSpace(target: string, size: number): Promise<boolean> {
    return (await this.getDiskSpace(target)) >= size;
  }

  /** Opens the folder in the system's file manager, or tells the user that it is missing. True when opened. */
  async openFolder(folder: string): Promise<boolean> {
    const resolved = path.resolve(folder);
    const isFolder = await fs.stat(resolved).then(
      (stat) => stat.isDirectory(),
      () => false,
    );
    if (!isFolder) {
      this._web()?.sendNotification('Ошибка', 'Папка не найдена');
      return false;
    }
    const opened = await this._opener.openFolder(resolved);
    if (!opened) Logger.printf(LogLevel.Warn, `Cannot open folder ${resolved}`);
    return opened;
  }

  // ---- internals ----

  /** Writes a seed config when the file is missing and no backup of it could be restored. */
  private async _seed(name: string, value: unknown): Promise<void> {
    if (await existsFile(this._configs.path(name))) return;
    if (await this._configs.restore(name, false)) return;
    Logger.printf(LogLevel.Warn, `Creating ${name}`);
    await this.writeConfig(name, value);
  }

  /** One hasher per thread count, kept between checks so that its threads start once. */
  private _hasher(threads: number): FileHasher {
    let hasher = this._hashers.get(threads);
    if (!hasher) {
      hasher = createFileHasher(threads, this._hashWorkerFile);
      if (hasher instanceof InlineHasher) Logger.printf(LogLevel.Debug, 'Hash worker is not built: hashing on the event thread');
      this._hashers.set(threads, hasher);
    }
    return hasher;
  }

  private _web(): WebContent | undefined {
    try {
      this._webContent ??= new WebContent();
      return this._webContent;
    } catch (error) {
      Logger.consoleOnly(`No window for file system events: ${(error as Error).message}`);
      return undefined;
    }
  }

  private _sendEvent(name: 'clearProgress'): void {
    this._web()?.sendEvent(name);
  }
}

export type { FileRecord, CheckProgress } from './file-check';
export type { RemoveProgress } from './file-helpers';
