/**
 * The launcher's self-update. At start-up it checks the update feed (the first update server,
 * then the second after a failed check), asks the player or goes on at once for a forced update,
 * downloads on the loader screen with three automatic retries, installs and restarts. When the
 * check ends without installing, it signals update-cancelled (the launcher then runs) and checks
 * again every 15 minutes, only to tell the player that an update exists.
 */
import { EventEmitter } from 'node:events';
import { NoticeIcon, sendWindowsNotification } from '../base/notifications';
import { ConfirmService } from '../ipc/confirm-service';
import { WebContent } from '../ipc/web-content';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { reportError } from '../reporting';
import { getGlobalSetting } from '../storage/global-settings';
import type { DownloadProgress, UpdateClientEvents, UpdateInfo } from './update-client';

export interface UpdaterEvents {
  'update-cancelled': [];
}

export enum UpdaterStatus {
  Idle = 0,
  Checking = 1,
  /** The periodic check found an update after start-up; the timer has stopped. */
  FoundLater = 2,
}

/** The periodic check after start-up. */
export const UPDATE_CHECK_PERIOD_MS = 15 * 60 * 1000;
/** Pause before an automatic download retry. */
export const DOWNLOAD_RETRY_DELAY_MS = 1000;
/** Automatic download retries before the player is asked. */
export const MAX_DOWNLOAD_RETRIES = 3;

/** The part of the update client the updater drives. */
export interface UpdaterClient {
  readonly baseUrl: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  forceDevUpdateConfig: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): Promise<boolean>;
  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): unknown;
  off<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): unknown;
}

export interface UpdaterOptions {
  /** `UPDATER_SERVER` and `FALLBACK_UPDATER_SERVER`. */
  servers: { main: string; fallback: string };
  /** Makes the update client of one server. */
  createClient: (baseUrl: string) => UpdaterClient;
  /** A development build (run from a checkout): the development feed configuration, never replaced. */
  isDevelopment: boolean;
  /** Ends the application once the new version has been started. */
  quit: () => Promise<void>;
}

type Listeners = {
  [K in 'checking-for-update' | 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded']: (...args: never[]) => void;
};

export class Updater extends EventEmitter<UpdaterEvents> {
  private readonly _options: UpdaterOptions;
  private readonly _webContent = new WebContent();
  private readonly _confirm = new ConfirmService();
  private _client: UpdaterClient;
  /** The client the listeners are attached to. */
  private _listening: UpdaterClient | undefined;
  private readonly _listeners: Listeners;
  private _status = UpdaterStatus.Idle;
  private _useFallback = false;
  private _useLockPinger = false;
  private _skipQuestion = false;
  private _downloadFailures = 0;
  private _timer: NodeJS.Timeout | undefined;

  constructor(options: UpdaterOptions) {
    super();
    this._options = options;
    this._client = options.createClient(options.servers.main);
    this._listeners = {
      'checking-for-update': () => this._webContent.sendEvent('loadingStage', 'Проверка обновлений'),
      'update-available': (info: UpdateInfo) => this._onUpdateAvailable(info),
      'update-not-available': () => {
        if (this._status === UpdaterStatus.Checking) this.cancelUpdate();
      },
      'download-progress': (progress: DownloadProgress) =>
        this._webContent.sendEvent('loaderProgress', {
          percent: Math.round(progress.percent),
          downloadSpeed: progress.bytesPerSecond,
          processedBytes: progress.transferred,
          remainingFiles: 0,
          totalBytes: progress.total,
        }),
      'update-downloaded': () => void this._onUpdateDownloaded(),
    };
  }

  get status(): UpdaterStatus {
    return this._status;
  }

  /** Whether the periodic check runs. */
  get isTimerRunning(): boolean {
    return this._timer !== undefined;
  }

  /** Setup, then check. */
  async init(): Promise<void> {
    this._setup();
    this._check();
  }

  /** Emits update-cancelled (the launcher runs), then checks every 15 minutes unless that was locked. */
  cancelUpdate(): void {
    this.emit('update-cancelled');
    this._status = UpdaterStatus.Idle;
    this._startTimer();
  }

  private _setup(): void {
    const server = this._useFallback ? this._options.servers.fallback : this._options.servers.main;
    if (this._client.baseUrl !== server) {
      this._detach();
      this._client = this._options.createClient(server);
    }
    this._client.autoDownload = false;
    this._client.autoInstallOnAppQuit = true;
    this._client.forceDevUpdateConfig = this._options.isDevelopment;
    if (this._listening !== this._client) {
      for (const [event, listener] of Object.entries(this._listeners)) this._client.on(event as keyof Listeners, listener as never);
      this._listening = this._client;
    }
  }

  private _detach(): void {
    const client = this._listening;
    if (!client) return;
    for (const [event, listener] of Object.entries(this._listeners)) client.off(event as keyof Listeners, listener as never);
    this._listening = undefined;
  }

  private _check(): void {
    this._status = UpdaterStatus.Checking;
    this._client.checkForUpdates().catch((error: unknown) => this._onCheckError(error));
  }

  private _download(): void {
    this._webContent.sendEvent('showProgressBar');
    this._webContent.sendEvent('loadingStage', 'Загрузка обновления');
    this._client.downloadUpdate().catch((error: unknown) => this._onDownloadError(error));
  }

  private _onUpdateAvailable(info: UpdateInfo): void {
    if (this._status === UpdaterStatus.Idle) {
      // Found by the periodic check: only told; the next start installs it.
      Logger.printf(LogLevel.Info, `Launcher update ${info.version} is available`);
      if (!getGlobalSetting('disableLauncherUpdatesNotification', false)) {
        sendWindowsNotification('Доступно новое обновление лаунчера', NoticeIcon.Download);
      }
      this._status = UpdaterStatus.FoundLater;
      return;
    }
    if (info.forceUpdate === true || this._skipQuestion) {
      this._download();
      return;
    }
    this._confirm.sendConfirmationEvent('Обновление лаунчера', 'Хотите обновить лаунчер?').then(
      () => this._download(),
      () => {
        this._useLockPinger = true;
        this.cancelUpdate();
      },
    );
  }

  private async _onUpdateDownloaded(): Promise<void> {
    this._webContent.sendEvent('hideProgressBar');
    this._webContent.sendEvent('clearProgress');
    this._webContent.sendEvent('loadingStage', 'Загрузка обновления завершена');
    const client = this._client;
    this._detach();
    this._stopTimer();
    let installed = false;
    try {
      installed = await client.quitAndInstall();
    } catch (error) {
      reportError(error, { operation: 'updater.install' });
      Logger.printf(LogLevel.Error, `The update could not be installed: ${(error as Error).message}`);
    }
    if (installed) {
      await this._options.quit();
      return;
    }
    // Nothing was replaced (a development build, or the installation failed): the launcher runs on.
    this._useLockPinger = true;
    this.cancelUpdate();
  }

  private _onCheckError(error: unknown): void {
    reportError(error, {
      operation: 'updater.check',
      level: this._useFallback ? 'error' : 'warning',
      tags: { 'updater.fallback': this._useFallback },
    });
    if (this._useFallback) {
      this.cancelUpdate();
      return;
    }
    this._useFallback = true;
    void this.init();
  }

  private _onDownloadError(error: unknown): void {
    this._downloadFailures += 1;
    const count = this._downloadFailures;
    reportError(error, {
      operation: 'updater.download',
      level: count > MAX_DOWNLOAD_RETRIES ? 'error' : 'warning',
      tags: { 'updater.fallback': this._useFallback, 'updater.attempt': count },
    });
    Logger.printf(LogLevel.Warn, `Update download failed (attempt ${count}): ${(error as Error)?.message ?? String(error)}`);
    if (count <= MAX_DOWNLOAD_RETRIES) {
      this._webContent.sendEvent('loadingStage', `Пытаемся повторить загрузку ${count}`);
      setTimeout(() => this._download(), DOWNLOAD_RETRY_DELAY_MS);
      return;
    }
    this._useLockPinger = true;
    this._webContent.sendEvent('hideProgressBar');
    this._confirm
      .sendConfirmationEvent(
        'Не удалось загрузить обновление',
        'Истекли попытки загрузить обновление лаунчера, пропустить обновление (вы можете повторить позже)?',
        { accept: 'Пропустить', reject: 'Повторить заново' },
      )
      .then(
        () => this.cancelUpdate(),
        () => {
          this._useFallback = !this._useFallback;
          this._skipQuestion = true;
          void this.init();
        },
      );
  }

  private _startTimer(): void {
    if (this._useLockPinger || this._timer) return;
    this._timer = setInterval(() => {
      if (this._status === UpdaterStatus.FoundLater) {
        this._stopTimer();
        return;
      }
      this._client.checkForUpdates().catch(() => undefined);
    }, UPDATE_CHECK_PERIOD_MS);
    this._timer.unref();
  }

  private _stopTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Stops the periodic check (application shutdown). */
  dispose(): void {
    this._stopTimer();
    this._detach();
  }
}
