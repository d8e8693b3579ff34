/**
 * The core's controller: builds the services, binds the UI's requests and drives the start-up.
 * Services of the later stages hook in here in the same order as they are created.
 */
import type { AppContext } from './app-context';
import { ControlManager } from './ipc/control-manager';
import { IpcService } from './ipc/ipc-service';
import { WebContent } from './ipc/web-content';
import { Logger } from './logging/logger';
import { LogLevel } from './logging/log-level';
import { Runtime } from './runtime';
import { getGlobalSetting } from './storage/global-settings';
import { UtilsService } from './utils-service';
import { WindowController } from './window-controller';
import { CryptoService } from './storage/crypto-service';
import { FileSystem } from './storage/file-system';
import { SettingsService } from './storage/settings-service';

export class Launcher {
  private static _instance: Launcher | undefined;

  private readonly _webContent: WebContent;
  private readonly _utilsService: UtilsService;
  private readonly _controlManager: ControlManager;
  private readonly _cryptoService: CryptoService;
  private readonly _fileSystem: FileSystem;
  private readonly _settingsService: SettingsService;
  private _isLoggedIn = false;
  private _isAppLoaded = false;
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
    this._utilsService = new UtilsService(_context.platform.opener);
    this._controlManager = new ControlManager();
    this._cryptoService = new CryptoService();
    this._fileSystem = new FileSystem(this._cryptoService, {
      storePath: _context.paths.dataRoot,
      version: _context.paths.version,
      opener: _context.platform.opener,
      hashWorkerFile: _context.hashWorkerFile,
    });
    this._settingsService = new SettingsService(this._fileSystem);
    IpcService.registerEvent('closeApplication', () => this.exitApplication());
  }

  get utils(): UtilsService {
    return this._utilsService;
  }

  get controlManager(): ControlManager {
    return this._controlManager;
  }

  get fileSystem(): FileSystem {
    return this._fileSystem;
  }

  get settings(): SettingsService {
    return this._settingsService;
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
    await this.preInit();
    await this.init();
    await this.postInit();
  }

  async preInit(): Promise<void> {
    Logger.printf(LogLevel.Info, 'Pre init application...');
    this.registerHandlers();
    this._webContent.sendEvent('loadingStage', 'Подготовка файловой системы');
    await this._fileSystem.init();
    this._webContent.sendEvent('loadingStage', 'Инициализация настроек');
    await this._settingsService.init();
  }

  async init(): Promise<void> {
    Logger.printf(LogLevel.Info, 'Init application...');
  }

  async postInit(): Promise<void> {
    Logger.printf(LogLevel.Info, 'Post init application...');
    this._webContent.sendEvent('applicationLoaded');
    this._isAppLoaded = true;
    Logger.printf(LogLevel.Info, 'Application initialized');
    this.startBackgroundTasks();
  }

  registerHandlers(): void {
    IpcService.registerEvent('openExternalLink', (url) => this._utilsService.openExternalURL(url));
  }

  startBackgroundTasks(): void {
    if (!this._isAppLoaded || !this._isLoggedIn) return;
  }

  stopBackgroundTasks(): void {}

  /** Close button of the UI: hides while somebody is logged in and `hideWithClose` is on; otherwise quits. */
  async exitApplication(): Promise<void> {
    if (getGlobalSetting('hideWithClose', true) && this._isLoggedIn) {
      await WindowController.hide('main');
      return;
    }
    this.destroy();
    await this._context.quit();
  }

  destroy(): void {
    IpcService.unregisterAll();
  }

  getFallbackDownload(): boolean {
    return this._useFallbackDownload;
  }

  setFallbackDownload(value: boolean): void {
    if (value) this._useFallbackDownload = true;
  }
}
