/**
 * The four client operations that change files: install, update and repair (one pipeline:
 * prepare, download, final check) and uninstall, plus the cancel of a running download. It
 * drives the download engine, keeps the UI told through statuses, progress, hints and notices,
 * asks the player before another download pass, and turns every failure into a message and a
 * report.
 */
import { ClientStatus } from '../../shared/client-status';
import { ERROR_CODES } from '../../shared/endpoints';
import { NetworkErrorHandler, NetworkErrorType } from '../backend/network-error-handler';
import { NoticeIcon, sendWindowsNotification } from '../base/notifications';
import { Runtime } from '../base/runtime';
import type { ClientService } from '../client/client-service';
import { type DefaultDownload, DOWNLOAD_EVENT } from '../download/default-download';
import { DownloadError, downloadNoticeReason } from '../download/download-error';
import type { DownloadFile, DownloadProgress } from '../download/download-types';
import type { ControlManager } from '../ipc/control-manager';
import { IpcService } from '../ipc/ipc-service';
import { WebContent } from '../ipc/web-content';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { isHttpRequestError } from '../network/http-error';
import { reportError, reportMessage, type ReportOptions } from '../reporting';
import type { FileRecord, FileSystem } from '../storage/file-system';
import { normalizeSpeedLimit } from '../storage/settings-normalize';
import type { SettingsService } from '../storage/settings-service';
import type { TaskService } from '../tasks/task-service';
import { cancelledByUser, InstallError } from './install-error';
import { InstallerState } from './installer-state';
import { DOWNLOAD_ERROR_TEMPLATE, renderTemplate } from './notice-template';
import type { PrepareService } from './prepare-service';
import type { RecoveryService } from './recovery-service';

export interface InstallOptions {
  speedUp: boolean;
  runAfter: boolean;
}

export type InstallOperation = 'install' | 'update' | 'recovery';

/** Delay of the client start after an install that asked for it. */
export const RUN_AFTER_INSTALL_MS = 5000;

export const INSTALL_TEXTS = {
  alreadyRunning: 'Процесс установки уже запущен подождите.',
  noSpace: 'Недостаточно места на диске',
  interrupted: 'Загрузка прервана',
  stopped: 'Загрузка была прервана',
  stoppedByUser: 'Загрузка была прервана пользователем',
  waitConfirm: 'Ожидание подтверждения...',
  installed: 'Клиент успешно установлен',
  installedRunSoon: 'Клиент успешно установлен, клиент будет запущен через 5 секунд',
  updated: 'Клиент успешно обновлён',
  repaired: 'Клиент успешно восстановлен',
  otherTask: 'Уже выполняется другая задача',
  removed: 'Клиент удален',
  partlyRemoved: 'Клиент частично удален, некоторые файлы не были удалены',
  removeFailed: 'Не удалось удалить клиент',
  fileListFailed: 'Не удалось получить список файлов',
} as const;

export const NETWORK_FAILURE_TEXTS: Readonly<Partial<Record<NetworkErrorType, string>>> = {
  [NetworkErrorType.CONNECTION]: 'Не удалось подключиться к серверу',
  [NetworkErrorType.DNS]: 'DNS сервер не отвечает, или ресурс не найден',
  [NetworkErrorType.ACCESS_DENIED]: 'Ресурс недоступен',
  [NetworkErrorType.SERVER_ERROR]: 'Ошибка на стороне сервера',
};
export const NETWORK_FAILURE_OTHER = 'Произошла неизвестная сетевая ошибка, попробуйте позже или же воспользуйтесь VPN сервисом';

/** The one job a pass runs: the engine's coordinator, or a stand-in in tests. */
export type DownloadJob = Pick<DefaultDownload, 'setConfig' | 'download' | 'abort' | 'on'>;

/** The controller's download-fallback flag: once a job asks for the fallback file server, later jobs start there. */
export interface FallbackFlag {
  getFallbackDownload(): boolean;
  setFallbackDownload(value: boolean): void;
}

export interface InstallServiceOptions {
  fallback: FallbackFlag;
  /** A new coordinator for every pass. */
  createDownload: () => DownloadJob;
  webContent?: Pick<WebContent, 'sendEvent' | 'sendNotification'>;
  notify?: (message: string, icon: NoticeIcon) => void;
}

type InstallClients = Pick<
  ClientService,
  'getClient' | 'announceStatus' | 'setInstalled' | 'removeInstalled' | 'runClient'
>;

export class InstallService {
  private _state = InstallerState.IDLE;
  private _coordinator: DownloadJob | undefined;
  private _removeAfterStop = false;
  /** The client of the running pipeline and the pipeline itself, so a cancel with removal can wait for it. */
  private _current: { clientId: string; done: Promise<void> } | undefined;
  /** Settles the open reinstall question. */
  private _answerReinstall: ((confirmed: boolean) => void) | undefined;
  /** The reason a pass was cancelled with, so the steps before the download stop too. */
  private _cancelReason: unknown;
  private readonly _runTimers = new Set<NodeJS.Timeout>();
  private readonly _webContent: Pick<WebContent, 'sendEvent' | 'sendNotification'>;
  private readonly _notify: (message: string, icon: NoticeIcon) => void;

  constructor(
    private readonly _clients: InstallClients,
    private readonly _controlManager: Pick<ControlManager, 'setHint'>,
    private readonly _fileSystem: Pick<FileSystem, 'isFreeSpace' | 'removeFiles' | 'removeDirectory'>,
    private readonly _prepare: Pick<PrepareService, 'computeFreeThread' | 'getHashList' | 'checkFiles' | 'prepareToUninstall' | 'defaultFolder'>,
    private readonly _tasks: Pick<TaskService, 'addTask' | 'isActiveTask' | 'terminateTask'>,
    private readonly _recovery: Pick<RecoveryService, 'addRecovery' | 'removeRecovery'>,
    private readonly _settings: Pick<SettingsService, 'getSettings'>,
    private readonly _options: InstallServiceOptions,
  ) {
    this._webContent = _options.webContent ?? new WebContent();
    this._notify = _options.notify ?? sendWindowsNotification;
  }

  get state(): InstallerState {
    return this._state;
  }

  runFullInstall(clientId: string, options: InstallOptions): Promise<void> {
    const runAfter = options?.runAfter === true;
    return this.install(clientId, { speedUp: options?.speedUp === true, runAfter }, 'install', () => {
      if (!runAfter) {
        this._notify(INSTALL_TEXTS.installed, NoticeIcon.Notify);
        return;
      }
      this._notify(INSTALL_TEXTS.installedRunSoon, NoticeIcon.Notify);
      const timer = setTimeout(() => {
        this._runTimers.delete(timer);
        this._clients.runClient(clientId).catch((error: unknown) => reportError(error, { operation: 'client.run-after-install', clientId }));
      }, RUN_AFTER_INSTALL_MS);
      this._runTimers.add(timer);
    });
  }

  runUpdate(clientId: string): Promise<void> {
    return this.install(clientId, { speedUp: false, runAfter: false }, 'update', () => this._notify(INSTALL_TEXTS.updated, NoticeIcon.Notify));
  }

  runRecovery(clientId: string): Promise<void> {
    return this.install(clientId, { speedUp: false, runAfter: false }, 'recovery', () => this._notify(INSTALL_TEXTS.repaired, NoticeIcon.Notify));
  }

  /** One pipeline at a time: a request while one runs only gets a notice. */
  install(clientId: string, options: InstallOptions, operation: InstallOperation, complete: () => void): Promise<void> {
    if (this._state !== InstallerState.IDLE) {
      this._webContent.sendNotification('Предупреждение', INSTALL_TEXTS.alreadyRunning);
      return Promise.resolve();
    }
    this._state = InstallerState.RUNNING;
    const done = this._pipeline(clientId, options, operation, complete);
    this._current = { clientId, done };
    return done;
  }

  /** Cancels the running download; with `remove`, the client is uninstalled once the pipeline has stopped. */
  async cancelInstall(clientId: string, remove: boolean): Promise<void> {
    this._removeAfterStop = remove === true;
    if (this._answerReinstall && this._current?.clientId === clientId) this._answerReinstall(false);
    else if (this._tasks.isActiveTask(clientId)) this._tasks.terminateTask(clientId, true);
    this._webContent.sendEvent('closeCancelDialog');
    if (!remove) return;
    const running = this._current;
    if (running?.clientId === clientId) await running.done;
    await this.runUninstall(clientId);
  }

  /** Removes the client's files, unless another task of the client runs. */
  async runUninstall(clientId: string): Promise<void> {
    if (this._tasks.isActiveTask(clientId) || (this._current?.clientId === clientId && this._state !== InstallerState.IDLE)) {
      this._webContent.sendNotification('Ошибка', INSTALL_TEXTS.otherTask);
      return;
    }
    try {
      const plan = await this._prepare.prepareToUninstall(clientId);
      this._clients.announceStatus(clientId, ClientStatus.uninstalling);
      const allGone = await this._fileSystem.removeFiles(plan.files, (progress) => this._sendProgress(clientId, progress));
      if (allGone) {
        if (plan.folder && plan.removeFolder) await this._fileSystem.removeDirectory(plan.folder, true);
        else if (plan.folder) Logger.printf(LogLevel.Warn, `Folder ${plan.folder} kept: it is not the client's own folder`);
        this._notify(INSTALL_TEXTS.removed, NoticeIcon.Notify);
      } else {
        reportMessage('Client partially removed', { operation: 'uninstall', clientId, level: 'warning', extra: { files: plan.files.length } });
        this._notify(INSTALL_TEXTS.partlyRemoved, NoticeIcon.Warning);
      }
      await this._clients.removeInstalled(clientId);
      await this._recovery.removeRecovery(clientId);
      this._webContent.sendEvent('clearProgress');
      this._clients.announceStatus(clientId, ClientStatus.readyToInstall);
    } catch (error) {
      reportError(error, { operation: 'uninstall', clientId });
      Logger.printf(LogLevel.Error, error instanceof Error ? error : String(error));
      this._webContent.sendEvent('clearProgress');
      this._webContent.sendNotification('Ошибка', INSTALL_TEXTS.removeFailed);
      this._clients.announceStatus(clientId, ClientStatus.readyToRecovery);
    }
  }

  /** A relaunched page has lost an open reinstall question: it is asked again. */
  restoreWindow(): void {
    if (!this._answerReinstall) return;
    this._controlManager.setHint(INSTALL_TEXTS.waitConfirm);
    this._webContent.sendEvent('askReinstall');
  }

  /** Stops the run-after-install timers. */
  dispose(): void {
    for (const timer of this._runTimers) clearTimeout(timer);
    this._runTimers.clear();
  }

  // ---- the pipeline ----

  private async _pipeline(clientId: string, options: InstallOptions, operation: InstallOperation, complete: () => void): Promise<void> {
    try {
      for (;;) {
        this._webContent.sendEvent('closeInstallDialog');
        this._state = InstallerState.RUNNING;
        const { folder, result } = await this.prepare(clientId, options.speedUp, operation);
        if (typeof result === 'string') {
          await this._markInstalled(clientId, folder, result);
          return;
        }
        await this.run(clientId, folder, result);
        if (await this.final(clientId, folder)) {
          complete();
          return;
        }
      }
    } catch (error) {
      Logger.printf(LogLevel.Error, error instanceof Error ? error : String(error));
      await this.handleError(clientId, operation, error);
    } finally {
      this.clean(clientId);
    }
  }

  /** Thread count, speed limit, repair point, free space, a new coordinator and the folder compared with the list. */
  async prepare(clientId: string, speedUp: boolean, operation: InstallOperation): Promise<{ folder: string; result: FileRecord[] | string }> {
    Logger.printf(LogLevel.Info, 'Preparing to install...');
    this._clients.announceStatus(clientId, ClientStatus.prepareToInstall);
    const threads = this._prepare.computeFreeThread(speedUp);
    const speedLimit = normalizeSpeedLimit(this._settings.getSettings('installer').speedLimit);
    const record = this._clients.getClient(clientId);
    if (!record) throw new InstallError(`Client ${clientId} is not registered`);
    const folder = typeof record.clientPath === 'string' && record.clientPath !== '' ? record.clientPath : this._prepare.defaultFolder(clientId);
    await this._recovery.addRecovery(clientId, folder, threads);
    const size = typeof record.clientSize === 'number' && Number.isFinite(record.clientSize) ? record.clientSize : 0;
    if (!(await this._fileSystem.isFreeSpace(folder, size))) {
      this._webContent.sendNotification('Установка клиента', INSTALL_TEXTS.noSpace);
      throw new InstallError('Not enough disk space');
    }
    const coordinator = this._options.createDownload();
    coordinator.setConfig({
      maxThreads: threads,
      operation,
      workerData: { clientID: clientId, speedLimit, threads, fallback: this._options.fallback.getFallbackDownload() },
    });
    this._coordinator = coordinator;
    this._cancelReason = undefined;
    this._tasks.addTask({
      taskId: clientId,
      callback: () => {
        const reason = cancelledByUser();
        this._cancelReason = reason;
        coordinator.abort(reason);
      },
    });
    const files = await this._prepare.getHashList(clientId);
    this._throwIfCancelled();
    const result = await this._prepare.checkFiles(clientId, folder, files, (progress) => this._sendProgress(clientId, progress));
    this._throwIfCancelled();
    return { folder, result };
  }

  /** Downloads the files on the engine, following its notices. */
  async run(clientId: string, folder: string, files: FileRecord[]): Promise<void> {
    const coordinator = this._coordinator;
    if (!coordinator) throw new InstallError('No download prepared');
    coordinator.on(DOWNLOAD_EVENT.ALL_RETRYING, () => {
      this._state = InstallerState.RETRYING;
      this._clients.announceStatus(clientId, ClientStatus.retryingDownload);
    });
    coordinator.on(DOWNLOAD_EVENT.PROGRESS, (progress: DownloadProgress) => {
      if (this._state === InstallerState.RETRYING) {
        this._state = InstallerState.DOWNLOADING;
        this._clients.announceStatus(clientId, ClientStatus.downloading);
      }
      this._sendProgress(clientId, progress);
    });
    coordinator.on(DOWNLOAD_EVENT.FALLBACK, () => this._options.fallback.setFallbackDownload(true));
    coordinator.on(DOWNLOAD_EVENT.FIRST_BYTE, () => this._clients.announceStatus(clientId, ClientStatus.downloading));
    this._clients.announceStatus(clientId, ClientStatus.prepareToDownload);
    await coordinator.download(folder, clientId, files as DownloadFile[]);
  }

  /** Checks the folder again: true when it is complete; false when the player asks for another pass. */
  async final(clientId: string, folder: string): Promise<boolean> {
    const files = await this._prepare.getHashList(clientId);
    const result = await this._prepare.checkFiles(clientId, folder, files, (progress) => this._sendProgress(clientId, progress));
    if (typeof result === 'string') {
      await this._markInstalled(clientId, folder, result);
      return true;
    }
    this._throwIfCancelled();
    if (this._tasks.isActiveTask(clientId)) this._tasks.terminateTask(clientId, false);
    this._controlManager.setHint(INSTALL_TEXTS.waitConfirm);
    this._webContent.sendEvent('askReinstall');
    const confirmed = await this._askReinstall(clientId);
    if (!confirmed) throw new InstallError('user canceled re-install', ERROR_CODES.EI_USR_CANCEL);
    return false;
  }

  /** Messages, report and status of a failed pass. */
  async handleError(clientId: string, operation: InstallOperation, error: unknown): Promise<void> {
    const httpError = isHttpRequestError(error);
    if (error instanceof DownloadError) {
      this._webContent.sendNotification(INSTALL_TEXTS.interrupted, {
        html: true,
        error: true,
        message: renderTemplate(DOWNLOAD_ERROR_TEMPLATE, { runtime: Runtime.getRuntimeID(), reason: downloadNoticeReason(error), code: error.code }),
      });
    } else if (httpError) {
      const type = NetworkErrorHandler.report(error, operation);
      this._webContent.sendNotification(INSTALL_TEXTS.interrupted, NETWORK_FAILURE_TEXTS[type] ?? NETWORK_FAILURE_OTHER);
    } else if (error instanceof InstallError && error.code === ERROR_CODES.EW_UNSAFE_FILE) {
      this._webContent.sendNotification('Ошибка', INSTALL_TEXTS.fileListFailed);
    }
    if (this._removeAfterStop) return;
    const code = (error as { code?: unknown } | undefined)?.code;
    if (code === ERROR_CODES.EI_USR_CANCEL) {
      this._notify(INSTALL_TEXTS.stoppedByUser, NoticeIcon.Warning);
    } else {
      this._notify(INSTALL_TEXTS.stopped, NoticeIcon.Critical);
      if (!httpError) reportError(error, this._reportOptions(clientId, operation, error));
    }
    this._clients.announceStatus(clientId, ClientStatus.readyToRecovery);
  }

  /** Back to idle: subscriptions dropped, the client's task ended, progress cleared. */
  clean(clientId: string): void {
    this._state = InstallerState.IDLE;
    const coordinator = this._coordinator as (DownloadJob & { removeAllListeners?: () => void }) | undefined;
    coordinator?.removeAllListeners?.();
    this._coordinator = undefined;
    this._current = undefined;
    this._answerReinstall = undefined;
    if (this._tasks.isActiveTask(clientId)) this._tasks.terminateTask(clientId, true);
    this._removeAfterStop = false;
    this._webContent.sendEvent('clearProgress');
  }

  // ---- internals ----

  private async _markInstalled(clientId: string, folder: string, signature: string): Promise<void> {
    const clientPath = this._clients.getClient(clientId)?.clientPath;
    await this._clients.setInstalled({ clientId, clientPath: typeof clientPath === 'string' && clientPath !== '' ? clientPath : folder, signature });
    await this._recovery.removeRecovery(clientId);
  }

  /**
   * Waits for the player's answer. While the question is open it stands as the client's task,
   * so a sign-out or an account switch (which end every task) declines it instead of leaving
   * the pipeline waiting for the rest of the run.
   */
  private _askReinstall(clientId: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const answer = (confirmed: boolean, fromTask = false): void => {
        if (this._answerReinstall !== answer) return;
        this._answerReinstall = undefined;
        IpcService.unregisterEvent('confirmReinstall');
        if (!fromTask && this._tasks.isActiveTask(clientId)) this._tasks.terminateTask(clientId, false);
        resolve(confirmed === true);
      };
      this._answerReinstall = answer;
      IpcService.registerEvent('confirmReinstall', (confirmed) => answer(confirmed));
      this._tasks.addTask({ taskId: clientId, callback: () => answer(false, true) });
    });
  }

  private _throwIfCancelled(): void {
    if (this._cancelReason !== undefined) throw this._cancelReason;
  }

  private _sendProgress(clientId: string, progress: object): void {
    this._webContent.sendEvent('progress', { clientID: clientId, progress });
  }

  private _reportOptions(clientId: string, operation: InstallOperation, error: unknown): ReportOptions {
    const options: ReportOptions = { operation, clientId, level: 'error', tags: { 'install.state': InstallerState[this._state] } };
    if (error instanceof DownloadError) {
      const details = error.details as { lastNetworkCode?: unknown } | undefined;
      if (details?.lastNetworkCode) options.level = 'warning';
      options.extra = { download: error.details };
      options.fingerprint = [operation, 'download', error.code];
    }
    return options;
  }
}
