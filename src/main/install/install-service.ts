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
import { fileErrorText } from '../storage/file-error-text';
import { normalizeSpeedLimit } from '../storage/settings-normalize';
import type { SettingsService } from '../storage/settings-service';
import { PIPELINE_KINDS, type Task, type TaskService } from '../tasks/task-service';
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
  stateNotStored: 'Не удалось сохранить состояние клиента на диске',
} as const;

export const NETWORK_FAILURE_TEXTS: Readonly<Partial<Record<NetworkErrorType, string>>> = {
  [NetworkErrorType.CONNECTION]: 'Не удалось подключиться к серверу',
  [NetworkErrorType.DNS]: 'DNS сервер не отвечает, или ресурс не найден',
  [NetworkErrorType.ACCESS_DENIED]: 'Ресурс недоступен',
  [NetworkErrorType.SERVER_ERROR]: 'Ошибка на стороне сервера',
};
export const NETWORK_FAILURE_OTHER = 'Произошла неизвестная сетевая ошибка, попробуйте позже или же воспользуйтесь VPN сервисом';

/** The one job a pass runs: the engine's coordinator, or a stand-in in tests. */
export type DownloadJob = Pick<DefaultDownload, 'setConfig' | 'warmUp' | 'download' | 'abort' | 'close' | 'on'>;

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
  /** Delay of the client start after an install that asked for it (default `RUN_AFTER_INSTALL_MS`). */
  runAfterMs?: number;
}

type InstallClients = Pick<
  ClientService,
  'getClient' | 'announceStatus' | 'setInstalled' | 'removeInstalled' | 'runClient'
>;

/** The services of an install that a pass touches. */
type InstallTasks = Pick<TaskService, 'addTask' | 'getTask' | 'findTask' | 'terminateTask'>;

/** One pipeline: the client's task, the pass's coordinator, the open reinstall question and what its cancel asked for. */
interface Pipeline {
  readonly clientId: string;
  readonly task: Task;
  coordinator: DownloadJob | undefined;
  /** The cancel asked for the files to be removed once the pipeline has stopped. */
  removeFiles: boolean;
}

export class InstallService {
  private _state = InstallerState.IDLE;
  private _pipeline: Pipeline | undefined;
  /** Settles the open reinstall question. */
  private _answerReinstall: ((confirmed: boolean) => void) | undefined;
  /**
   * The client starts that installs asked for, by client id, each with the once-a-second
   * countdown the control panel shows; each dies with a cancel, a sign-out or a switch.
   */
  private readonly _pendingStarts = new Map<string, { start: NodeJS.Timeout; countdown: NodeJS.Timeout }>();
  private readonly _webContent: Pick<WebContent, 'sendEvent' | 'sendNotification'>;
  private readonly _notify: (message: string, icon: NoticeIcon) => void;

  constructor(
    private readonly _clients: InstallClients,
    private readonly _controlManager: Pick<ControlManager, 'setHint'>,
    private readonly _fileSystem: Pick<FileSystem, 'isFreeSpace' | 'removeFiles' | 'removeDirectory'>,
    private readonly _prepare: Pick<PrepareService, 'computeFreeThread' | 'getHashList' | 'checkFiles' | 'prepareToUninstall' | 'defaultFolder'>,
    private readonly _tasks: InstallTasks,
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
      this._scheduleRun(clientId);
    });
  }

  runUpdate(clientId: string): Promise<void> {
    return this.install(clientId, { speedUp: false, runAfter: false }, 'update', () => this._notify(INSTALL_TEXTS.updated, NoticeIcon.Notify));
  }

  runRecovery(clientId: string): Promise<void> {
    return this.install(clientId, { speedUp: false, runAfter: false }, 'recovery', () => this._notify(INSTALL_TEXTS.repaired, NoticeIcon.Notify));
  }

  /**
   * One pipeline at a time, and nothing else on the client meanwhile: the client's task is
   * taken before anything is awaited, and a request that finds a pipeline, or another
   * operation of the client, only gets a notice.
   */
  install(clientId: string, options: InstallOptions, operation: InstallOperation, complete: () => void): Promise<void> {
    if (this._tasks.findTask(PIPELINE_KINDS)) {
      this._webContent.sendNotification('Предупреждение', INSTALL_TEXTS.alreadyRunning);
      return Promise.resolve();
    }
    const task = this._tasks.addTask({ taskId: clientId, kind: operation });
    if (!task) {
      this._webContent.sendNotification('Ошибка', INSTALL_TEXTS.otherTask);
      return Promise.resolve();
    }
    this._clearRun(clientId);
    const pipeline: Pipeline = { clientId, task, coordinator: undefined, removeFiles: false };
    this._pipeline = pipeline;
    this._state = InstallerState.RUNNING;
    return this._runPipeline(pipeline, options, operation, complete);
  }

  /**
   * Cancels the client's running install, update or repair, whatever phase it is in; with
   * `remove`, its files are removed once it has stopped. The start an install asked for dies
   * with it. Without a pipeline to cancel, `remove` asks for an uninstall, which a running
   * client refuses.
   */
  async cancelInstall(clientId: string, remove: boolean): Promise<void> {
    this._clearRun(clientId);
    const task = this._tasks.getTask(clientId);
    const pipeline = this._pipeline;
    // The running pipeline's task, not an uninstall or a game of the client.
    if (task && pipeline?.task === task) {
      if (!task.cancelled) pipeline.removeFiles = remove === true;
      task.cancel(cancelledByUser());
      this._webContent.sendEvent('closeCancelDialog');
      return;
    }
    this._webContent.sendEvent('closeCancelDialog');
    if (remove === true) await this.runUninstall(clientId);
  }

  /** Removes the client's files, unless another operation of the client runs. */
  async runUninstall(clientId: string): Promise<void> {
    const task = this._tasks.addTask({ taskId: clientId, kind: 'uninstall' });
    if (!task) {
      this._webContent.sendNotification('Ошибка', INSTALL_TEXTS.otherTask);
      return;
    }
    this._clearRun(clientId);
    try {
      await this._uninstall(clientId);
    } finally {
      this._tasks.terminateTask(task);
    }
  }

  /** A relaunched page has lost an open reinstall question: it is asked again. */
  restoreWindow(): void {
    if (!this._answerReinstall) return;
    this._controlManager.setHint(INSTALL_TEXTS.waitConfirm);
    this._webContent.sendEvent('askReinstall');
  }

  /** Drops the start an install asked for: the player started the client already. */
  dropPendingStart(clientId: string): void {
    this._clearRun(clientId);
  }

  /** Drops every client start that an install asked for (a sign-out, an account switch). */
  cancelPendingRuns(): void {
    for (const clientId of [...this._pendingStarts.keys()]) this._clearRun(clientId);
  }

  /** Stops the run-after-install timers. */
  dispose(): void {
    this.cancelPendingRuns();
  }

  // ---- the pipeline ----

  private async _runPipeline(pipeline: Pipeline, options: InstallOptions, operation: InstallOperation, complete: () => void): Promise<void> {
    const { clientId, task } = pipeline;
    try {
      for (;;) {
        this._webContent.sendEvent('closeInstallDialog');
        this._state = InstallerState.RUNNING;
        const { folder, result } = await this.prepare(pipeline, options.speedUp, operation);
        if (typeof result === 'string') {
          await this._markInstalled(pipeline, folder, result);
          return;
        }
        await this.run(pipeline, folder, result);
        if (await this.final(pipeline, folder)) {
          task.throwIfCancelled();
          complete();
          return;
        }
      }
    } catch (error) {
      const cancelled = (error as { code?: unknown } | undefined)?.code === ERROR_CODES.EI_USR_CANCEL;
      Logger.printf(cancelled ? LogLevel.Info : LogLevel.Error, error instanceof Error ? error : String(error));
      await this.handleError(pipeline, operation, error);
    } finally {
      const coordinator = pipeline.coordinator;
      this.clean(pipeline);
      // Threads started for a pass that never downloaded (a failed list, a cancel) end before the task is given back.
      await coordinator?.close().catch(() => undefined);
      if (pipeline.removeFiles && task.cancelled) {
        // The files go while the task is still held: nothing else can start on the client between.
        task.kind = 'uninstall';
        await this._uninstall(clientId);
      }
      this._tasks.terminateTask(task);
    }
  }

  /** Thread count, speed limit, a new coordinator with its threads started, repair point, free space and the folder compared with the list. */
  async prepare(pipeline: Pipeline, speedUp: boolean, operation: InstallOperation): Promise<{ folder: string; result: FileRecord[] | string }> {
    const { clientId, task } = pipeline;
    Logger.printf(LogLevel.Info, 'Preparing to install...');
    this._clients.announceStatus(clientId, ClientStatus.prepareToInstall);
    const threads = this._prepare.computeFreeThread(speedUp);
    const speedLimit = normalizeSpeedLimit(this._settings.getSettings('installer').speedLimit);
    const record = this._clients.getClient(clientId);
    if (!record) throw new InstallError(`Client ${clientId} is not registered`);
    const folder = typeof record.clientPath === 'string' && record.clientPath !== '' ? record.clientPath : this._prepare.defaultFolder(clientId);
    const coordinator = this._options.createDownload();
    coordinator.setConfig({
      maxThreads: threads,
      operation,
      workerData: { clientID: clientId, speedLimit, threads, fallback: this._options.fallback.getFallbackDownload() },
    });
    pipeline.coordinator = coordinator;
    task.callback = (reason) => coordinator.abort(reason);
    // The download threads start now, while the repair point is stored, the free space checked,
    // the list fetched and the folder compared with it; they ask no server and touch no file
    // until the list has passed the coordinator's checks.
    coordinator.warmUp(folder, clientId);
    if (!(await this._recovery.addRecovery(clientId, folder, threads))) throw notStored(`the repair point of ${clientId}`);
    task.throwIfCancelled();
    const size = typeof record.clientSize === 'number' && Number.isFinite(record.clientSize) ? record.clientSize : 0;
    if (!(await this._fileSystem.isFreeSpace(folder, size))) {
      this._webContent.sendNotification('Установка клиента', INSTALL_TEXTS.noSpace);
      throw new InstallError('Not enough disk space');
    }
    task.throwIfCancelled();
    const files = await this._prepare.getHashList(clientId);
    task.throwIfCancelled();
    const result = await this._prepare.checkFiles(clientId, folder, files, (progress) => this._sendProgress(clientId, progress));
    task.throwIfCancelled();
    // A complete folder needs no threads: they are gone before the client is told ready to play.
    if (typeof result === 'string') await coordinator.close();
    return { folder, result };
  }

  /** Downloads the files on the engine, following its notices. */
  async run(pipeline: Pipeline, folder: string, files: FileRecord[]): Promise<void> {
    const { clientId, coordinator, task } = pipeline;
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
    task.throwIfCancelled();
  }

  /** Checks the folder again: true when it is complete; false when the player asks for another pass. */
  async final(pipeline: Pipeline, folder: string): Promise<boolean> {
    const { clientId, task } = pipeline;
    // The coordinator's job is over: a cancel from here on stops the pass at its next step.
    task.callback = undefined;
    const files = await this._prepare.getHashList(clientId);
    task.throwIfCancelled();
    const result = await this._prepare.checkFiles(clientId, folder, files, (progress) => this._sendProgress(clientId, progress));
    task.throwIfCancelled();
    if (typeof result === 'string') {
      await this._markInstalled(pipeline, folder, result);
      return true;
    }
    this._controlManager.setHint(INSTALL_TEXTS.waitConfirm);
    this._webContent.sendEvent('askReinstall');
    const confirmed = await this._askReinstall(task);
    task.throwIfCancelled();
    if (!confirmed) throw new InstallError('user canceled re-install', ERROR_CODES.EI_USR_CANCEL);
    return false;
  }

  /** Messages, report and status of a failed pass. */
  async handleError(pipeline: Pipeline, operation: InstallOperation, error: unknown): Promise<void> {
    const { clientId } = pipeline;
    const httpError = isHttpRequestError(error);
    const code = (error as { code?: unknown } | undefined)?.code;
    if (error instanceof DownloadError) {
      this._webContent.sendNotification(INSTALL_TEXTS.interrupted, {
        html: true,
        error: true,
        message: renderTemplate(DOWNLOAD_ERROR_TEMPLATE, { runtime: Runtime.getRuntimeID(), reason: fileErrorText(error.code) ?? downloadNoticeReason(error), code: error.code }),
      });
    } else if (httpError) {
      const type = NetworkErrorHandler.report(error, operation);
      this._webContent.sendNotification(INSTALL_TEXTS.interrupted, NETWORK_FAILURE_TEXTS[type] ?? NETWORK_FAILURE_OTHER);
    } else if (error instanceof InstallError && error.code === ERROR_CODES.EW_UNSAFE_FILE) {
      this._webContent.sendNotification('Ошибка', INSTALL_TEXTS.fileListFailed);
    } else if (code === ERROR_CODES.EI_CONFIG_WRITE) {
      this._webContent.sendNotification('Ошибка', INSTALL_TEXTS.stateNotStored);
    }
    if (pipeline.removeFiles && pipeline.task.cancelled) return;
    if (code === ERROR_CODES.EI_USR_CANCEL || pipeline.task.cancelled) {
      this._notify(INSTALL_TEXTS.stoppedByUser, NoticeIcon.Warning);
    } else {
      this._notify(INSTALL_TEXTS.stopped, NoticeIcon.Critical);
      if (!httpError) reportError(error, this._reportOptions(clientId, operation, error));
    }
    this._clients.announceStatus(clientId, ClientStatus.readyToRecovery);
  }

  /** Back to idle: subscriptions dropped, progress cleared. The task is given back by the pipeline. */
  clean(pipeline: Pipeline): void {
    this._state = InstallerState.IDLE;
    const coordinator = pipeline.coordinator as (DownloadJob & { removeAllListeners?: () => void }) | undefined;
    coordinator?.removeAllListeners?.();
    pipeline.coordinator = undefined;
    pipeline.task.callback = undefined;
    if (this._pipeline === pipeline) this._pipeline = undefined;
    this._answerReinstall = undefined;
    this._webContent.sendEvent('clearProgress');
  }

  // ---- internals ----

  /**
   * Removes the client's files. Before the first file goes, the installed record is dropped
   * and a repair point stored, so a launcher that dies halfway offers the client for repair,
   * never as ready to play.
   */
  private async _uninstall(clientId: string): Promise<void> {
    try {
      const plan = await this._prepare.prepareToUninstall(clientId);
      if (plan.folder && plan.files.length > 0) {
        if (!(await this._recovery.addRecovery(clientId, plan.folder, this._prepare.computeFreeThread(false)))) throw notStored(`the repair point of ${clientId}`);
      }
      if (!(await this._clients.removeInstalled(clientId))) throw notStored('the installed clients');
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
      if (!(await this._recovery.removeRecovery(clientId))) throw notStored(`the repair point of ${clientId}`);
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

  /**
   * Records the folder as the installed client. The repair point goes only once the list is
   * stored; a cancel that came meanwhile takes the record back, so a cancelled pass never
   * leaves the client installed.
   */
  private async _markInstalled(pipeline: Pipeline, folder: string, signature: string): Promise<void> {
    const { clientId, task } = pipeline;
    const clientPath = this._clients.getClient(clientId)?.clientPath;
    const record = { clientId, clientPath: typeof clientPath === 'string' && clientPath !== '' ? clientPath : folder, signature };
    const stored = await this._clients.setInstalled(record, false);
    if (!stored) throw notStored('the installed clients');
    if (task.cancelled) {
      await this._clients.removeInstalled(clientId);
      task.throwIfCancelled();
    }
    if (!(await this._recovery.removeRecovery(clientId))) throw notStored(`the repair point of ${clientId}`);
    // Told only now: from here nothing is awaited before the task is given back, so a "Играть"
    // that follows the status at once finds the client free (a write above may take seconds).
    this._clients.announceStatus(clientId, ClientStatus.readyToExecute);
  }

  /** The client start an install asked for, 5 s after its success notice. */
  private _scheduleRun(clientId: string): void {
    this._clearRun(clientId);
    const delay = this._options.runAfterMs ?? RUN_AFTER_INSTALL_MS;
    const due = Date.now() + delay;
    const start = setTimeout(() => {
      if (this._pendingStarts.get(clientId)?.start !== start) return;
      this._endPendingStart(clientId);
      this._clients.runClient(clientId).catch((error: unknown) => reportError(error, { operation: 'client.run-after-install', clientId }));
    }, delay);
    // The seconds left go to the control panel, which offers to drop the start (a cancel).
    const tell = (): void => this._webContent.sendEvent('pendingStart', { clientId, seconds: Math.max(1, Math.ceil((due - Date.now()) / 1000)) });
    tell();
    this._pendingStarts.set(clientId, { start, countdown: setInterval(tell, 1000) });
  }

  private _clearRun(clientId: string): void {
    if (this._endPendingStart(clientId)) Logger.printf(LogLevel.Info, `Start of ${clientId} after its install dropped`);
  }

  /** Stops the client's pending start and its countdown; answers whether there was one. */
  private _endPendingStart(clientId: string): boolean {
    const pending = this._pendingStarts.get(clientId);
    if (!pending) return false;
    clearTimeout(pending.start);
    clearInterval(pending.countdown);
    this._pendingStarts.delete(clientId);
    this._webContent.sendEvent('pendingStart', { clientId, seconds: 0 });
    return true;
  }

  /** Waits for the player's answer; a cancel of the task (also a sign-out or a switch) declines it. */
  private _askReinstall(task: Task): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const answer = (confirmed: boolean): void => {
        if (this._answerReinstall !== answer) return;
        this._answerReinstall = undefined;
        task.callback = undefined;
        IpcService.unregisterEvent('confirmReinstall');
        resolve(confirmed === true);
      };
      this._answerReinstall = answer;
      IpcService.registerEvent('confirmReinstall', (confirmed) => answer(confirmed));
      task.callback = () => answer(false);
    });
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

/** A config write the operation depends on failed. */
function notStored(what: string): InstallError {
  return new InstallError(`Cannot store ${what}`, ERROR_CODES.EI_CONFIG_WRITE);
}
