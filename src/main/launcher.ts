/**
 * The core's controller: builds the services once, in a fixed order, binds the UI's requests
 * and drives the start-up in three stages; reacts to a sign-in and runs the background polls
 * while somebody is logged in.
 */
import { REQUIRED_MEMORY } from '../shared/constants';
import type { AppContext } from './base/app-context';
import { checkWhitelist } from './backend/whitelist';
import { MetadataService } from './backend/metadata-service';
import { SessionService } from './backend/session-service';
import { DEFAULT_CREDENTIALS, UserService } from './backend/user-service';
import { ClientService } from './client/client-service';
import { CrashReportManager } from './client/crash-report-manager';
import { HardwareService } from './client/hardware-service';
import { ProgramFilesService } from './client/program-files-service';
import { DefaultDownload } from './download/default-download';
import { InstallService } from './install/install-service';
import { JreService } from './install/jre-service';
import { PrepareService } from './install/prepare-service';
import { RecoveryService } from './install/recovery-service';
import { UpdateClientService } from './install/update-client-service';
import { ControlManager } from './ipc/control-manager';
import { IpcService } from './ipc/ipc-service';
import { WebContent } from './ipc/web-content';
import { killSelf } from './base/kill-self';
import { Logger } from './logging/logger';
import { LogLevel } from './logging/log-level';
import { reportError, reportMessage, setReportUser } from './reporting';
import { Runtime } from './base/runtime';
import { CryptoService } from './storage/crypto-service';
import { FileSystem } from './storage/file-system';
import { getGlobalSetting, HIDE_SWITCH_DEFAULTS, setGlobalSetting } from './storage/global-settings';
import { SettingsService } from './storage/settings-service';
import { defaultClientsRoot } from './platform/paths';
import { createRecursiveTask, type RecursiveTask } from './tasks/recursive-task';
import { TaskService } from './tasks/task-service';
import { UtilsService } from './base/utils-service';
import { WindowController } from './base/window-controller';

export const PENDING_UPDATES_INITIAL_DELAY = 15_000;
export const PENDING_UPDATES_PERIOD = 3 * 60_000;
export const PENDING_WHITELIST_PERIOD = 2 * 60_000;

/** Test setting: the physical memory in bytes that the requirements check reads instead of the real one. */
export const TOTAL_MEMORY_OVERRIDE_ENV = 'KELDRANE_TEST_TOTAL_MEMORY';

/** Test setting: the whitelist poll period in milliseconds (at least one second) instead of two minutes. */
export const WHITELIST_PERIOD_OVERRIDE_ENV = 'KELDRANE_TEST_WHITELIST_PERIOD';

function whitelistPeriod(): number {
  const override = Number(process.env[WHITELIST_PERIOD_OVERRIDE_ENV]);
  return Number.isFinite(override) && override >= 1000 ? override : PENDING_WHITELIST_PERIOD;
}

const REQUIREMENTS_TEXT = [
  'Ваша система не соответствует минимальным требованиям.',
  'Вы можете продолжить на свой страх и риск.',
  'Минимальная оперативная память 6 GB',
].join('\n');

interface BackgroundTask {
  name: string;
  task: RecursiveTask;
}

export class Launcher {
  private static _instance: Launcher | undefined;

  private readonly _webContent: WebContent;
  private readonly _taskService: TaskService;
  private readonly _utilsService: UtilsService;
  private readonly _controlManager: ControlManager;
  private readonly _cryptoService: CryptoService;
  private readonly _fileSystem: FileSystem;
  private readonly _settingsService: SettingsService;
  private readonly _sessionService: SessionService;
  private readonly _recoveryService: RecoveryService;
  private readonly _crashReportManager: CrashReportManager;
  private readonly _jreService: JreService;
  private readonly _metadataService: MetadataService;
  private readonly _programFilesService: ProgramFilesService;
  private readonly _clientService: ClientService;
  private readonly _prepareService: PrepareService;
  private readonly _installService: InstallService;
  private readonly _updateClientService: UpdateClientService;
  private readonly _userService: UserService;

  private _isLoggedIn = false;
  private _isAppLoaded = false;
  private _tasks: BackgroundTask[] = [];
  private _useFallbackDownload = false;

  /** The one controller of the process; the first call must hand it the application context. */
  static getInstance(context?: AppContext): Launcher {
    if (!Launcher._instance) {
      if (!context) throw new Error('Launcher is not created yet');
      Launcher._instance = new Launcher(context);
    }
    return Launcher._instance;
  }

  private constructor(private readonly _context: AppContext) {
    this._webContent = new WebContent();
    this._taskService = new TaskService();
    this._utilsService = new UtilsService(_context.platform.opener);
    this._controlManager = new ControlManager();
    this._cryptoService = new CryptoService();
    this._fileSystem = new FileSystem(this._cryptoService, {
      storePath: _context.paths.dataRoot,
      version: _context.paths.version,
      opener: _context.platform.opener,
      hashWorkerFile: _context.hashWorkerFile,
    });
    this._settingsService = new SettingsService(this._fileSystem, { trayShown: () => _context.platform.tray.available });
    this._sessionService = new SessionService(this._fileSystem);
    this._recoveryService = new RecoveryService(this._fileSystem);
    this._crashReportManager = new CrashReportManager({
      dialogs: _context.platform.dialogs,
      version: _context.paths.version,
      logsDir: _context.paths.logsDir,
    });
    this._jreService = new JreService(this._fileSystem, {
      registry: _context.platform.registry,
      crashReports: this._crashReportManager,
      createDownload: () => this.createDownload(),
      onFallback: () => this.setFallbackDownload(true),
    });
    this._metadataService = new MetadataService();
    this._programFilesService = new ProgramFilesService(this._fileSystem);
    this._clientService = new ClientService(
      this._sessionService,
      this._fileSystem,
      this._controlManager,
      this._recoveryService,
      this._settingsService,
      this._jreService,
      this._taskService,
      this._metadataService,
      { registry: _context.platform.registry, programFiles: this._programFilesService },
    );
    this._prepareService = new PrepareService(
      this._controlManager,
      this._clientService,
      this._recoveryService,
      this._fileSystem,
      this._metadataService,
      _context.platform.dialogs,
      { clientsRoot: defaultClientsRoot() },
    );
    this._installService = new InstallService(
      this._clientService,
      this._controlManager,
      this._fileSystem,
      this._prepareService,
      this._taskService,
      this._recoveryService,
      this._settingsService,
      {
        fallback: this,
        createDownload: () => this.createDownload(),
      },
    );
    this._updateClientService = new UpdateClientService(this._clientService, this._metadataService);
    this._userService = new UserService(this._sessionService, this._fileSystem, this._taskService);
    IpcService.registerEvent('closeApplication', () => this.exitApplication());
  }

  get utils(): UtilsService {
    return this._utilsService;
  }

  get isLoggedIn(): boolean {
    return this._isLoggedIn;
  }

  get isAppLoaded(): boolean {
    return this._isAppLoaded;
  }

  async run(): Promise<void> {
    this._webContent.sendEvent('loadingStage', 'Запуск');
    Logger.printf(LogLevel.Info, `Run session: ${Runtime.getRuntimeID()}`);
    this._checkVirtualMachine();
    await this.preInit();
    await this.init();
    await this.postInit();
  }

  async preInit(): Promise<void> {
    Logger.printf(LogLevel.Info, 'Pre init application...');
    this.registerHandlers();
    this._webContent.sendEvent('loadingStage', 'Подготовка файловой системы');
    await this._fileSystem.init();
    this._webContent.sendEvent('loadingStage', 'Проверка совместимости системы');
    await this._checkSystemRequirements();
    this._webContent.sendEvent('loadingStage', 'Инициализация настроек');
    await this._settingsService.init();
  }

  /**
   * The hardware metric, once the first screen shows: its record is read from the system with
   * a few dozen short commands, whose starts would hold up the window's start on this thread.
   */
  sendHardwareMetric(): void {
    HardwareService.sendHardwareMetric(this._metadataService).catch((error: unknown) =>
      reportError(error, { operation: 'metrics.hardware', level: 'warning' }),
    );
  }

  async init(): Promise<void> {
    Logger.printf(LogLevel.Info, 'Init application...');
    await this._jreService.init();
    const credentials = await this._fileSystem.parseConfig(this._fileSystem.cfgCredentials, { ...DEFAULT_CREDENTIALS }, true);
    this._userService.setCredentials(credentials);
    await Promise.all([this._sessionService.init(), this._clientService.init()]);
    if (this._sessionService.isLogged()) await this.successLogin();
  }

  async postInit(): Promise<void> {
    Logger.printf(LogLevel.Info, 'Post init application...');
    this._fillRememberedCredentials();
    if (!this._sessionService.isLogged()) this._utilsService.redirectTo('/sign');
    this._webContent.sendEvent('applicationLoaded');
    this._isAppLoaded = true;
    Logger.printf(LogLevel.Info, 'Application initialized');
    this.startBackgroundTasks();
  }

  /** The steps after a valid session exists (a sign-in, a chosen profile or a stored session). */
  async successLogin(): Promise<void> {
    if (!(await this._clientService.registerClients())) return;
    await this._recoveryService.init();
    await this._prepareService.prepareClients();
    const session = this._sessionService.getCurrentSession();
    if (session) {
      setReportUser(session.login);
      this._userService.sendUserDataToFront(session.login);
    }
    this._webContent.sendEvent('showUserArea', true);
    this._webContent.sendEvent('loginSucceeded');
    this._utilsService.redirectTo('/home');
    this._isLoggedIn = true;
    void checkWhitelist(this._webContent);
    this.startBackgroundTasks();
  }

  /**
   * A relaunched window (after its page crashed) starts from nothing: it is given the screen
   * and the state the UI had. While the start-up still runs, its own events do that.
   */
  async restoreWindow(): Promise<void> {
    if (!this._isAppLoaded) return;
    Logger.printf(LogLevel.Info, 'Restoring the window');
    this._settingsService.sendSnapshot();
    if (this._isLoggedIn) {
      // The registry holds every client's current status, also of one being installed: it is
      // sent as it is (preparing the clients again would overwrite a running pipeline's status).
      this._prepareService.sendClientList();
      this._installService.restoreWindow();
      const session = this._sessionService.getCurrentSession();
      if (session) this._userService.sendUserDataToFront(session.login);
      this._webContent.sendEvent('showUserArea', true);
      this._webContent.sendEvent('backgroundActivity', this._taskService.hasTasks);
      this._utilsService.redirectTo('/home');
      // The new page's server indicator starts unknown: the whitelist is asked now, not at the next poll.
      void checkWhitelist(this._webContent);
    } else {
      this._fillRememberedCredentials();
      this._utilsService.redirectTo('/sign');
    }
    this._webContent.sendEvent('applicationLoaded');
  }

  registerHandlers(): void {
    const clients = this._clientService;
    const install = this._installService;
    const prepare = this._prepareService;
    const settings = this._settingsService;

    IpcService.registerEvent('signIn', (credentials) =>
      this._userService.signIn({ ...credentials, code: credentials.code ?? '' }, () => this.successLogin()),
    );
    // A sign-out or a switch ends the account's operations (running clients too) and waits for
    // them before the next account's state is shown.
    const leaveAccount = (): void => {
      this._isLoggedIn = false;
      this.stopBackgroundTasks();
      install.cancelPendingRuns();
    };
    IpcService.registerEvent('signOut', async () => {
      leaveAccount();
      await this._userService.signOut();
    });
    IpcService.registerEvent('switchAccount', async () => {
      leaveAccount();
      setReportUser(undefined);
      await this._taskService.terminateAllTasks();
      this._webContent.sendEvent('showUserArea', false);
      await this._sessionService.removeSession(false);
      this._utilsService.redirectTo('/users');
    });
    IpcService.registerEvent('checkClient', (clientId) => clients.checkClient(clientId));
    IpcService.registerEvent('openExternalLink', (url) => this._utilsService.openExternalURL(url));
    IpcService.registerEvent('openClientFolder', (clientId) => clients.openClientFolder(clientId));
    IpcService.registerEvent('openScreenshotsFolder', (clientId) => clients.openScreenshotFolder(clientId));
    IpcService.registerEvent('openClientLogsFolder', (clientId) => clients.openClientLogsFolder(clientId));
    IpcService.registerEvent('openClientOutputLogs', (clientId) => clients.openClientOutputLogs(clientId));
    IpcService.registerEvent('checkClientUpdate', (clientId) => this._updateClientService.checkUpdate(clientId));
    IpcService.registerEvent('runClient', (clientId) => {
      // "Играть" during the countdown after an install starts the game now, and only once.
      install.dropPendingStart(clientId);
      return clients.runClient(clientId);
    });
    IpcService.registerEvent('terminateClient', (clientId) => clients.terminateClient(clientId));
    IpcService.registerEvent('installClient', (clientId, options) => install.runFullInstall(clientId, options));
    IpcService.registerEvent('updateClient', (clientId) => install.runUpdate(clientId));
    IpcService.registerEvent('repairClient', (clientId) => install.runRecovery(clientId));
    IpcService.registerEvent('uninstallClient', (clientId) => install.runUninstall(clientId));
    IpcService.registerEvent('cancelInstall', (clientId, remove) => install.cancelInstall(clientId, remove));
    IpcService.registerEvent('changeSeedLimit', (limit) => settings.saveSetting('installer', 'seedLimit', limit));
    IpcService.registerEvent('changeSpeedLimit', (limit) => settings.saveSetting('installer', 'speedLimit', limit));
    IpcService.registerEvent('changeMemoryLimit', async (limit) => {
      clients.setLimitMemory(limit);
      await settings.saveSetting('client', 'memoryLimit', limit);
    });
    IpcService.registerEvent('setHideOnRun', (flag) => setGlobalSetting('hideWithRun', flag));
    IpcService.registerEvent('setHideOnClose', (flag) => setGlobalSetting('hideWithClose', flag));
    IpcService.registerEvent('setAntivirusWarningOff', (flag) => setGlobalSetting('disableDefenderWarning', flag));
    IpcService.registerEvent('setLauncherUpdateNoticesOff', (flag) => setGlobalSetting('disableLauncherUpdatesNotification', flag));
    IpcService.registerEvent('setClientUpdateNoticesOff', (flag) => setGlobalSetting('disableClientUpdatesNotification', flag));
    IpcService.registerEvent('setSkipRuntimeCheck', (flag) => {
      void setGlobalSetting('skipJreInit', flag).catch(() => undefined);
    });
    IpcService.registerEvent('setBoostCheck', (flag) => {
      void setGlobalSetting('enableBoostCheck', flag).catch(() => undefined);
    });
    IpcService.registerEvent('removeProfile', async (username) => {
      await this._sessionService.removeTargetSession(username);
      this._webContent.sendEvent('sessionRemoved', username);
    });
    IpcService.registerHandler('getClientInfo', (clientId, clientPath) => prepare.getClientInfo(clientId, clientPath ?? ''));
    IpcService.registerHandler('checkPath', (clientId, target) => prepare.checkPath(clientId, target));
    IpcService.registerHandler('getSessions', () => this._sessionService.getSessions() as unknown as Record<string, unknown>[]);
    IpcService.registerHandler('selectPath', (clientId) => prepare.selectPath(clientId));
    IpcService.registerHandler('selectProfile', async (username) => {
      if (await this._userService.selectProfile(username)) await this.successLogin();
    });
  }

  startBackgroundTasks(): void {
    if (!this._isAppLoaded || !this._isLoggedIn || this._tasks.length > 0) return;
    Logger.printf(LogLevel.Info, 'Starting background tasks');
    this._tasks.push(
      this._startTask('client update poll', {
        delay: PENDING_UPDATES_PERIOD,
        initialDelay: PENDING_UPDATES_INITIAL_DELAY,
        taskCallback: () => this._updateClientService.pendingUpdates(),
        onError: (error) => reportError(error, { operation: 'clients.pending-updates', level: 'warning' }),
      }),
      this._startTask('whitelist poll', {
        delay: whitelistPeriod(),
        taskCallback: () => {
          void checkWhitelist(this._webContent).catch((error: unknown) =>
            reportError(error, { operation: 'clients.pending-whitelist', level: 'warning' }),
          );
        },
        onError: (error) => reportError(error, { operation: 'clients.pending-whitelist', level: 'warning' }),
      }),
    );
  }

  stopBackgroundTasks(): void {
    for (const { name, task } of this._tasks) {
      task.cancel();
      Logger.printf(LogLevel.Debug, `Background task stopped: ${name}`);
    }
    this._tasks = [];
  }

  /** Close button of the UI: hides while somebody is logged in and `hideWithClose` is on; otherwise quits. */
  async exitApplication(): Promise<void> {
    // Without a tray icon nothing could bring a hidden launcher back: the close button quits.
    const hide = getGlobalSetting('hideWithClose', HIDE_SWITCH_DEFAULTS.hideWithClose) && this._isLoggedIn;
    if (hide && this._context.platform.tray.available) {
      await WindowController.hide('main');
      return;
    }
    if (hide) Logger.printf(LogLevel.Info, 'No tray icon is shown: the close button quits');
    this.destroy();
    await this._context.quit();
  }

  destroy(): void {
    IpcService.unregisterAll();
  }

  /** Before the process ends: the polls stop, pending config writes reach the disk, worker threads end. */
  async shutdown(): Promise<void> {
    this.stopBackgroundTasks();
    this._installService.dispose();
    await this._fileSystem.flush().catch(() => undefined);
    await this._fileSystem.close().catch(() => undefined);
  }

  /** A download job that sends its metric through the metadata service. */
  createDownload(): DefaultDownload {
    return new DefaultDownload({
      sendMetric: async (record) => {
        await this._metadataService.sendDownloadMetric({ ...record });
      },
      fingerprint: () => HardwareService.mHash || undefined,
    });
  }

  getFallbackDownload(): boolean {
    return this._useFallbackDownload;
  }

  setFallbackDownload(value: boolean): void {
    if (value) this._useFallbackDownload = true;
  }

  private _fillRememberedCredentials(): void {
    const credentials = this._userService.getCredentials();
    if (!credentials.remember) return;
    this._webContent.sendEvent('fillCredentials', {
      username: credentials.username,
      password: credentials.password,
      remember: credentials.remember,
    });
  }

  private _startTask(name: string, options: Parameters<typeof createRecursiveTask>[0]): BackgroundTask {
    Logger.printf(LogLevel.Debug, `Background task started: ${name}`);
    return { name, task: createRecursiveTask(options) };
  }

  /** Only the physical memory is checked; a player may continue at their own risk. */
  private async _checkSystemRequirements(): Promise<void> {
    if (!getGlobalSetting('showRequirementWarning', true)) return;
    const override = Number(process.env[TOTAL_MEMORY_OVERRIDE_ENV]);
    const total = Number.isFinite(override) && override > 0 ? override : HardwareService.totalMemory;
    if (!total || total >= REQUIRED_MEMORY) return;
    const window = WindowController.getWindow('main');
    if (!window) return;
    const answer = await window.showMessageBox({
      type: 'warning',
      title: 'Предупреждение',
      message: REQUIREMENTS_TEXT,
      checkboxLabel: 'Больше не показывать',
      buttons: ['Продолжить', 'Закрыть'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer.checkboxChecked) await setGlobalSetting('showRequirementWarning', false);
    if (answer.response === 1) {
      Logger.printf(LogLevel.Error, new Error('System memory not meet requirements'));
      await Logger.global.flush();
      killSelf();
    }
  }

  private _checkVirtualMachine(): void {
    if (!HardwareService.virtual) return;
    const host = HardwareService.virtualHost ? ` (${HardwareService.virtualHost})` : '';
    Logger.printf(LogLevel.Warn, `The launcher runs inside a virtual machine${host}`);
    reportMessage(`Launcher runs inside a virtual machine${host}`, { operation: 'launcher.virtual-machine', level: 'warning' });
  }
}
