/**
 * The Java runtime the clients run on. At every start the runtime folder is compared with the
 * runtime's file list from the backend and whatever is missing or damaged is downloaded, with
 * the loading screen telling the player what happens. Failures end in a retry question, a
 * confirmation and the end of the process, or the crash report dialog.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { URLS } from '../../shared/endpoints';
import type { EventName, EventPayload, ProgressRecord } from '../../shared/ipc-contract';
import { killSelf } from '../base/kill-self';
import { NetworkErrorHandler, type NetworkErrorType } from '../backend/network-error-handler';
import { jreRetryQuestion } from '../backend/network-messages';
import { getServerUrl } from '../backend/servers';
import { DefaultDownload, DOWNLOAD_EVENT } from '../download/default-download';
import { DownloadError } from '../download/download-error';
import type { DownloadFile, DownloadProgress } from '../download/download-types';
import { ConfirmService } from '../ipc/confirm-service';
import { WebContent } from '../ipc/web-content';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { isHttpRequestError } from '../network/http-error';
import { RequestService } from '../network/request-service';
import { makeRunnable } from '../platform/executable';
import type { Registry } from '../platform/registry';
import { flushReports, reportError, reportMessage } from '../reporting';
import type { FileRecord, FileSystem } from '../storage/file-system';
import { getGlobalSetting } from '../storage/global-settings';
import { WinRegService } from '../client/win-reg-service';
import type { JreLike } from '../client/client-deps';

export const JRE_FOLDER = 'KeldraneJava';
export const DEFAULT_JRE_FOLDER = 'java';
export const JRE_SUBJECT = 'JRE';
export const SKIP_JRE_INIT = 'skipJreInit';
export const JRE_THREADS = 4;
/** How long a start-up that ends the process waits for the end (about 28 hours). */
export const JRE_HALT_MS = 100_000_000;

const PROGRAM_FILES_KEY = '\\Software\\Microsoft\\Windows\\CurrentVersion';
const PROGRAM_FILES_VALUE = 'ProgramFilesDir';
const ERROR_TITLE = 'Произошла ошибка';
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT']);
const CYRILLIC = /[\u0400-\u04FF]/;

export const JRE_STAGES = {
  CHECK: 'Проверка JRE',
  PREPARE: 'Подготовка к загрузке JRE',
  DOWNLOAD: 'Загрузка JRE',
  RESTORE: 'Пытаемся восстановить загрузку...',
} as const;

export const JRE_TEXTS = {
  EMPTY_LIST: 'Сервер вернул пустой список файлов.',
  NO_PERMISSION: 'Недостаточно прав для записи одного из файлов, Перезапустите приложение от имени администратора',
  NO_SPACE: 'Недостаточно места на диске',
  downloadRetry: (code: string) => `Произошла ошибка при загрузке JRE, \nКод ошибки: ${code}, повторить попытку?`,
  requestRetry: (count: number) => `Попытка возобновить соединение ${count}`,
  CRASH_SUMMARY: 'Не удалось подготовить среду Java, без которой игра не запускается.',
} as const;

/** Files of a runtime that must be runnable; a file list carries no modes. */
const EXECUTABLES = [/^bin\/[^/]+$/, /^lib\/jspawnhelper$/, /^lib\/jexec$/];

/** The download job the runtime is fetched with (`DefaultDownload`). */
export interface JreDownload {
  setConfig(config: { maxThreads?: number; operation?: string; workerData?: Record<string, unknown> }): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  download(targetPath: string, targetName: string, files: readonly DownloadFile[]): Promise<void>;
}

/** The crash report dialog's round trip (`CrashReportManager`). */
export interface CrashReportLike {
  capture(error: unknown, summary?: string): Promise<void>;
}

export interface JreServiceOptions {
  webContent?: Pick<WebContent, 'sendEvent'>;
  confirm?: Pick<ConfirmService, 'sendConfirmationEvent'>;
  requests?: Pick<RequestService, 'sendRequest'>;
  /** The registry, read for the program files folder on Windows. */
  registry?: Registry;
  crashReports?: CrashReportLike;
  createDownload?: () => JreDownload;
  /** Told when a download job asks for the fallback file server. */
  onFallback?: () => void;
  /** Ends the process at once (default: SIGKILL to itself). */
  exit?: () => void;
  /** Interrupts the process (default: SIGINT to itself). */
  interrupt?: () => void;
  /** The wait of a start-up that goes no further (default: JRE_HALT_MS). */
  halt?: () => Promise<void>;
  platform?: NodeJS.Platform;
}

type FolderKind = 'system-drive' | 'program-files' | 'app-data';

export class JreService implements JreLike {
  private readonly _webContentOption: Pick<WebContent, 'sendEvent'> | undefined;
  private _webContent: Pick<WebContent, 'sendEvent'> | undefined;
  private _confirm: Pick<ConfirmService, 'sendConfirmationEvent'> | undefined;
  private readonly _options: JreServiceOptions;
  private readonly _platform: NodeJS.Platform;
  private _currentPath = '';
  private _retryStage = false;
  private _firstByte = false;
  private _checked = false;
  private _skipped = false;

  constructor(
    private readonly _fileSystem: Pick<FileSystem, 'storePath' | 'checkInvalidFiles'>,
    options: JreServiceOptions = {},
  ) {
    this._options = options;
    this._webContentOption = options.webContent;
    this._confirm = options.confirm;
    this._platform = options.platform ?? process.platform;
  }

  /** The runtime folder ("" until `init` has run). */
  get currentPath(): string {
    return this._currentPath;
  }

  /** Whether this run's check found (or made) the runtime complete; false with the skip setting. */
  get checked(): boolean {
    return this._checked;
  }

  /** The runtime may be started: this run checked it, or the player chose to skip the check. */
  isReady(): boolean {
    return this._checked || this._skipped;
  }

  /** Brings the runtime into place; a failure does not return before the process ends, except through an accepted retry. */
  async init(): Promise<void> {
    Logger.printf(LogLevel.Info, 'Init jre service...');
    this._send('loadingStage', JRE_STAGES.CHECK);
    const folder = await this.getJreFolder();
    if (getGlobalSetting<boolean>(SKIP_JRE_INIT, false) === true) {
      Logger.printf(LogLevel.Info, 'JRE check skipped by the settings');
      this._currentPath = folder;
      this._skipped = true;
      return;
    }
    try {
      const files = await this._requestFileList();
      if (files.length === 0) return await this._emptyList();
      // The check sends Clear progress when it ends.
      const invalid = await this._fileSystem.checkInvalidFiles(folder, files, [], (progress) => this.progress(progress));
      if (invalid.length === 0) Logger.printf(LogLevel.Info, 'JRE already exists, skipping...');
      else {
        Logger.printf(LogLevel.Warn, 'Retry download JRE');
        await this.startDownloadJre(folder, invalid);
      }
      await this._makeRunnable(folder, files);
      this._currentPath = folder;
      this._checked = true;
    } catch (error) {
      await this._handleFailure(error, folder);
    }
  }

  /** The runtime's executable: bin/java.exe on Windows, bin/java elsewhere. */
  getExecutableJava(): string {
    const folder = this._currentPath || this._defaultFolder();
    return path.join(folder, 'bin', this._platform === 'win32' ? 'java.exe' : 'java');
  }

  /**
   * The runtime folder: "KeldraneJava" in the program files folder when it exists there
   * (Windows), else "KeldraneJava" at the drive's root when the storage folder holds a Cyrillic
   * letter (Windows), else the storage folder's "java".
   */
  async getJreFolder(): Promise<string> {
    if (this._platform !== 'win32') return this._defaultFolder();
    const programFiles = await this._programFilesDir();
    if (programFiles !== undefined) {
      const candidate = path.join(programFiles, JRE_FOLDER);
      if (await isFolder(candidate)) return candidate;
    }
    const store = this._fileSystem.storePath;
    if (CYRILLIC.test(store)) {
      Logger.printf(LogLevel.Warn, 'Detected cyrillic in storage path');
      return path.win32.join(path.win32.parse(store).root, JRE_FOLDER);
    }
    return this._defaultFolder();
  }

  /** Downloads the files into the folder with a job of its own. */
  async startDownloadJre(folder: string, files: readonly FileRecord[]): Promise<void> {
    this._send('loadingStage', JRE_STAGES.PREPARE);
    const job = this._options.createDownload?.() ?? new DefaultDownload();
    job.setConfig({ maxThreads: JRE_THREADS, operation: 'jre', workerData: { clientID: JRE_SUBJECT } });
    this._send('loadingStage', JRE_STAGES.PREPARE);
    job.on(DOWNLOAD_EVENT.PROGRESS, (record) => this.progress(record as DownloadProgress));
    job.on(DOWNLOAD_EVENT.FALLBACK, () => this._options.onFallback?.());
    job.on(DOWNLOAD_EVENT.ALL_RETRYING, () => {
      this._send('loadingStage', JRE_STAGES.RESTORE);
      this._retryStage = true;
    });
    await job.download(folder, JRE_SUBJECT, files.map((file) => ({ ...file })));
    this._send('hideProgressBar');
  }

  /** One progress record of the check or the download. */
  progress(record: ProgressRecord): void {
    this._send('loaderProgress', record);
    if (!this._firstByte && (record.processedBytes ?? 0) > 0) {
      this._firstByte = true;
      this._send('loadingStage', JRE_STAGES.DOWNLOAD);
      this._send('showProgressBar');
    }
    if (this._retryStage) {
      this._send('loadingStage', JRE_STAGES.DOWNLOAD);
      this._retryStage = false;
    }
  }

  // ---- internals ----

  private _defaultFolder(): string {
    return path.join(this._fileSystem.storePath, DEFAULT_JRE_FOLDER);
  }

  private async _programFilesDir(): Promise<string | undefined> {
    const registry = this._options.registry;
    if (!registry) return undefined;
    try {
      const record = await new WinRegService('HKLM', PROGRAM_FILES_KEY, registry).getRecord(PROGRAM_FILES_VALUE);
      if (!record?.value) {
        Logger.printf(LogLevel.Info, `Program files dir: ${record?.value}`);
        reportMessage('Program files dir is undefined', { operation: 'jre.registry' });
        return undefined;
      }
      return record.value;
    } catch (error) {
      reportError(error, { operation: 'jre.registry', level: 'warning' });
      Logger.printf(LogLevel.Warn, error instanceof Error ? error : String(error));
      return undefined;
    }
  }

  private _folderKind(folder: string): FolderKind {
    if (!folder.includes(JRE_FOLDER)) return 'app-data';
    return CYRILLIC.test(this._fileSystem.storePath) ? 'system-drive' : 'program-files';
  }

  private async _requestFileList(): Promise<FileRecord[]> {
    const url = new URL(getServerUrl('metadata', URLS.GET_FILES));
    url.searchParams.set('subject', JRE_SUBJECT);
    const requests = this._options.requests ?? RequestService.getInstance();
    const answer = await requests.sendRequest<unknown>(url.href, { method: 'GET', type: 'json' }, (retryCount) => {
      Logger.printf(LogLevel.Info, `Retry request: ${retryCount}`);
      this._send('loadingStage', JRE_TEXTS.requestRetry(retryCount));
      this._retryStage = true;
    });
    if (!Array.isArray(answer)) throw new Error(`Unexpected JRE file list: ${typeof answer}`);
    return answer as FileRecord[];
  }

  /** After a download on POSIX: the runtime's programs get their run bits (a file list carries no modes). */
  private async _makeRunnable(folder: string, files: readonly FileRecord[]): Promise<void> {
    if (this._platform === 'win32') return;
    for (const file of files) {
      const relative = file.path.replaceAll('\\', '/');
      if (!EXECUTABLES.some((pattern) => pattern.test(relative))) continue;
      await makeRunnable(path.join(folder, ...relative.split('/')), this._platform);
    }
  }

  private async _emptyList(): Promise<void> {
    try {
      await this._confirmService().sendConfirmationEvent(ERROR_TITLE, JRE_TEXTS.EMPTY_LIST);
    } catch {
      Logger.printf(LogLevel.Error, 'JRE Files has empty list');
    }
    await this._end();
  }

  private async _handleFailure(error: unknown, folder: string): Promise<void> {
    if (isHttpRequestError(error)) return NetworkErrorHandler.handle(error, (type) => this.processNetworkError(type, error), 'jre.init');
    const download = error instanceof DownloadError ? error : undefined;
    const lastNetworkCode = (download?.details as { lastNetworkCode?: unknown } | undefined)?.lastNetworkCode;
    reportError(error, {
      operation: 'jre.init',
      level: download && lastNetworkCode ? 'warning' : 'error',
      tags: { 'jre.path': this._folderKind(folder) },
      ...(download ? { extra: { download: download.details }, fingerprint: ['jre.init', 'download', download.code] } : {}),
    });
    Logger.printf(LogLevel.Error, error instanceof Error ? error : String(error));
    return this.handleSystemError(error);
  }

  /** A failed request: a retry question for connection, not-found and DNS failures, else the crash report. */
  async processNetworkError(type: NetworkErrorType, error: unknown): Promise<void> {
    const question = jreRetryQuestion(type);
    if (question) return this.retryDownload(question.message);
    return this._crashReport(error);
  }

  /** What a failure that is not an HTTP error leads to. */
  async handleSystemError(error: unknown): Promise<void> {
    if (error instanceof DownloadError) {
      if (CONNECTION_CODES.has(error.code)) return this.retryDownload(JRE_TEXTS.downloadRetry(error.code));
      if (error.code === 'EPERM' || error.code === 'EACCES') return this._interruptAfter(JRE_TEXTS.NO_PERMISSION);
      if (error.code === 'ENOSPC') return this._interruptAfter(JRE_TEXTS.NO_SPACE);
    }
    return this._crashReport(error);
  }

  /** Asks whether to try again: accepted runs the whole check again, declined ends the launcher. */
  async retryDownload(text: string): Promise<void> {
    try {
      await this._confirmService().sendConfirmationEvent(ERROR_TITLE, text);
    } catch {
      Logger.printf(LogLevel.Error, 'User has cancelled retry');
      return this._end();
    }
    return this.init();
  }

  private async _interruptAfter(text: string): Promise<void> {
    await this._confirmService()
      .sendConfirmationEvent(ERROR_TITLE, text)
      .catch(() => undefined);
    await Logger.global.flush().catch(() => undefined);
    (this._options.interrupt ?? (() => process.kill(process.pid, 'SIGINT')))();
    await this._halt();
  }

  private async _crashReport(error: unknown): Promise<void> {
    await this._options.crashReports?.capture(error, JRE_TEXTS.CRASH_SUMMARY);
    await flushReports();
    return this._end();
  }

  /** Ends the launcher's own process at once; the start-up goes no further. */
  private async _end(): Promise<void> {
    await Logger.global.flush().catch(() => undefined);
    (this._options.exit ?? killSelf)();
    await this._halt();
  }

  private _halt(): Promise<void> {
    return this._options.halt?.() ?? new Promise((resolve) => setTimeout(resolve, JRE_HALT_MS));
  }

  private _send<N extends EventName>(name: N, ...payload: EventPayload<N> extends void ? [] : [EventPayload<N>]): void {
    this._webContent ??= this._webContentOption ?? new WebContent();
    this._webContent.sendEvent(name, ...payload);
  }

  private _confirmService(): Pick<ConfirmService, 'sendConfirmationEvent'> {
    this._confirm ??= new ConfirmService();
    return this._confirm;
  }
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}
