/**
 * The check of a client's program files before it starts: the executable of its launch config,
 * else the jars of its class path, compared with the client's file list. A client is checked
 * once per run. The hashes of the program files are kept from the last check of the client's
 * whole folder (an install, update or repair) and from every passing check before a launch, in
 * the program-files config, so a client installed in an earlier run is still checked, and
 * starts, while the metadata server cannot be reached.
 */
import path from 'node:path';
import { URLS } from '../../shared/endpoints';
import { getServerUrl } from '../backend/servers';
import { UnexpectedResponseError } from '../backend/unexpected-response-error';
import { ExceptionStatus, errorMessage, LauncherException } from '../base/errors';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { RequestService } from '../network/request-service';
import type { FileRecord, FileSystem } from '../storage/file-system';
import type { InstalledClient } from './installed-clients';
import type { LaunchConfig } from './launch-args';

export const CLIENT_FILES_DAMAGED_MESSAGE = 'Файлы клиента повреждены. Восстановите клиент.';

/** The program files of a client do not match their hashes: the client needs a repair. */
export class DamagedProgramFilesError extends LauncherException {
  constructor(readonly clientId: string) {
    super(ExceptionStatus.CRITICAL_ERROR, CLIENT_FILES_DAMAGED_MESSAGE);
  }
}

/** The stored hashes of one client: the folder and signature they were checked for, and the files. */
export interface ProgramFilesRecord {
  clientPath: string;
  signature: string;
  files: FileRecord[];
}

export type ProgramFilesStorage = Pick<FileSystem, 'cfgProgramFiles' | 'parseConfig' | 'writeConfig' | 'checkInvalidFiles'>;

export interface ProgramFilesServiceOptions {
  /** Sends the file list request; by default the process-wide request sender. */
  requests?: Pick<RequestService, 'sendRequest'>;
}

const normalized = (relative: string): string => relative.replaceAll('\\', '/');

/** The files a launch starts from: the executable of the config, else the jars of the class path. */
export function isProgramFile(file: FileRecord, config: LaunchConfig): boolean {
  const relative = normalized(file.path);
  if (config.execPath) return relative === normalized(config.execPath);
  return relative.startsWith('libraries/') || relative.startsWith('versions/');
}

/** What is kept of a list: the program files of either kind of launch, so a changed config still finds its files. */
function isKept(file: FileRecord, config: LaunchConfig | undefined): boolean {
  return isProgramFile(file, { args: [], env: {} }) || (config?.execPath !== undefined && isProgramFile(file, config));
}

function isFileRecord(value: unknown): value is FileRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { path: relative, hash, size } = value as Record<string, unknown>;
  return typeof relative === 'string' && relative !== '' && typeof hash === 'string' && typeof size === 'number';
}

function toRecord(value: unknown): ProgramFilesRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { clientPath, signature, files } = value as Record<string, unknown>;
  if (typeof clientPath !== 'string' || !path.isAbsolute(clientPath) || typeof signature !== 'string' || !Array.isArray(files)) return undefined;
  return { clientPath, signature, files: files.filter(isFileRecord).map(({ path: relative, hash, size }) => ({ path: relative, hash, size })) };
}

/** The installed record a check or a stored record belongs to. */
const keyOf = (clientPath: string, signature: string): string => `${path.resolve(clientPath)}\n${signature}`;

export class ProgramFilesService {
  private readonly _requests: Pick<RequestService, 'sendRequest'> | undefined;
  private readonly _stored = new Map<string, ProgramFilesRecord>();
  /** Per client, the installed record (folder and signature) whose program files passed a check in this run. */
  private readonly _checked = new Map<string, string>();

  constructor(
    private readonly _files: ProgramFilesStorage,
    options: ProgramFilesServiceOptions = {},
  ) {
    this._requests = options.requests;
  }

  /** Reads the stored hashes; records of the wrong shape are left out. */
  async init(): Promise<void> {
    const stored = await this._files.parseConfig<unknown>(this._files.cfgProgramFiles, {});
    this._stored.clear();
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
    for (const [clientId, value] of Object.entries(stored)) {
      const record = toRecord(value);
      if (record) this._stored.set(clientId, record);
      else Logger.printf(LogLevel.Warn, `Skipped the stored program files of ${clientId}: not a record`);
    }
  }

  /**
   * The client's folder was found to match `list` (with `signature`): its program files count as
   * checked in this run, and their hashes are stored for the checks of later runs. Answers
   * whether they reached the disk.
   */
  async remember(clientId: string, clientPath: string, signature: string, list: readonly FileRecord[], config?: LaunchConfig): Promise<boolean> {
    this._checked.set(clientId, keyOf(clientPath, signature));
    const files = list.filter((file) => isFileRecord(file) && isKept(file, config)).map(({ path: relative, hash, size }) => ({ path: relative, hash, size }));
    const record: ProgramFilesRecord = { clientPath, signature, files };
    const previous = this._stored.get(clientId);
    if (previous && JSON.stringify(previous) === JSON.stringify(record)) return true;
    this._stored.set(clientId, record);
    return this._store();
  }

  /** The client was uninstalled: nothing of it is kept. */
  async forget(clientId: string): Promise<void> {
    this._checked.delete(clientId);
    if (this._stored.delete(clientId)) await this._store();
  }

  /**
   * Checks the program files of an installed client once per run: against the file list of the
   * metadata server, else, when the list cannot be had, against the hashes stored for this very
   * folder and signature. Damaged files fail with `DamagedProgramFilesError`; a client with
   * neither a list nor stored hashes fails with the list's error.
   */
  async verify(installed: InstalledClient, config: LaunchConfig): Promise<void> {
    const { clientId, clientPath, signature } = installed;
    if (this._checked.get(clientId) === keyOf(clientPath, signature)) return;
    let list: FileRecord[];
    let fromServer = true;
    try {
      list = await this._fetchList(clientId);
    } catch (error) {
      const stored = this._storedFor(installed, config);
      if (!stored) throw error;
      Logger.printf(LogLevel.Warn, `Cannot receive the file list of ${clientId} (${errorMessage(error)}): checking its program files with the stored hashes`);
      list = stored;
      fromServer = false;
    }
    const program = list.filter((file) => isProgramFile(file, config));
    const invalid = await this._files.checkInvalidFiles(clientPath, program);
    if (invalid.length > 0) {
      Logger.printf(LogLevel.Error, `Client ${clientId} has ${invalid.length} damaged program file(s): ${invalid.map((file) => file.path).join(', ')}`);
      throw new DamagedProgramFilesError(clientId);
    }
    if (fromServer) {
      if (!(await this.remember(clientId, clientPath, signature, list, config))) {
        Logger.printf(LogLevel.Warn, `Cannot store the program files of ${clientId}`);
      }
    } else {
      this._checked.set(clientId, keyOf(clientPath, signature));
    }
  }

  /** The stored hashes of this installed record, when they hold what the config starts. */
  private _storedFor(installed: InstalledClient, config: LaunchConfig): FileRecord[] | undefined {
    const stored = this._stored.get(installed.clientId);
    if (!stored || keyOf(stored.clientPath, stored.signature) !== keyOf(installed.clientPath, installed.signature)) return undefined;
    return stored.files.some((file) => isProgramFile(file, config)) ? stored.files : undefined;
  }

  private async _fetchList(clientId: string): Promise<FileRecord[]> {
    const url = new URL(getServerUrl('metadata', URLS.GET_FILES));
    url.searchParams.set('subject', clientId);
    const answer = await (this._requests ?? RequestService.getInstance()).sendRequest<unknown>(url.href, { method: 'GET', type: 'json' });
    if (!Array.isArray(answer)) throw new UnexpectedResponseError('File[]', answer);
    return answer.filter(isFileRecord);
  }

  private _store(): Promise<boolean> {
    return this._files.writeConfig(this._files.cfgProgramFiles, Object.fromEntries(this._stored));
  }
}
