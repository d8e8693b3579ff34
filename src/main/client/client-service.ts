/**
 * The game clients of the signed-in account: the registry of the clients the backend offers,
 * the installed clients with their folders and signatures, and each client's current status,
 * which drives the UI's client panel. The launch half (run, terminate, launch configs) builds on
 * the same state.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { ClientStatus } from '../../shared/client-status';
import { URLS } from '../../shared/endpoints';
import type { ClientRecord } from '../../shared/ipc-contract';
import { NetworkErrorHandler, NetworkErrorType } from '../backend/network-error-handler';
import { checkWhitelist } from '../backend/whitelist';
import { RequestService } from '../network/request-service';
import { getServerUrl } from '../backend/servers';
import { UnexpectedResponseError } from '../backend/unexpected-response-error';
import { ConfirmService } from '../ipc/confirm-service';
import { WebContent } from '../ipc/web-content';
import { killSelf } from '../base/kill-self';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { reportError } from '../reporting';
import { getGlobalSetting, HIDE_SWITCH_DEFAULTS, setGlobalSetting } from '../storage/global-settings';
import { normalizeMemoryLimit } from '../storage/settings-normalize';
import type { SettingsCategory } from '../storage/settings-service';
import type {
  ClientFiles,
  ConfirmLike,
  ControlLike,
  JreLike,
  MetadataLike,
  RecoveryLike,
  SessionsLike,
  SettingsLike,
  TasksLike,
} from './client-deps';
import { loadInstalledClients, type InstalledClient } from './installed-clients';
import { defaultOldClientsFile, importOldClients } from './old-clients-import';
import { errorMessage as messageOf, ExceptionStatus, LauncherException } from '../base/errors';
import { WindowController } from '../base/window-controller';
import { getBuildConfig } from '../config/build-config';
import { makeRunnable } from '../platform/executable';
import { createRegistry, type Registry } from '../platform/registry';
import { captureClientCrash } from '../reporting/client-crash';
import type { FileRecord } from '../storage/file-system';
import { ClientProcess } from './client-process';
import { GpuService } from './gpu-service';
import {
  CLASS_PATH_TEMPLATE,
  fillPlaceholders,
  formatCommandLine,
  isUnsupportedGpuCode,
  joinClassPath,
  launchConfigOf,
  maskToken,
  readLogTail,
  UNSUPPORTED_GPU_EXIT_CODE,
  type LaunchConfig,
} from './launch-args';

export const SKIP_IMPORT_CLIENTS = 'skipImportClients';
export const REGISTER_STAGE = 'Регистрация клиентов';
export const CLIENTS_EXPECTED = 'Client[]';
export const SESSION_INACTIVE_TITLE = 'Сессия не активна';
export const SESSION_INACTIVE_BODY = 'Сессия не активна, авторизуйтесь заново';
export const REGISTER_RETRY_TITLE = 'Произошла ошибка';
export const REGISTER_RETRY_MESSAGE = 'Не удалось подключиться к серверу, попробуйте позже';
export const SCREENSHOTS_FOLDER = 'screenshots';
export const LOGS_FOLDER = 'logs';
/** Set to "1": the client's output is mirrored to the launcher's console and its command line is logged. */
export const CLIENT_CONSOLE_ENV = 'MOSVERT_CLIENT_CONSOLE';
export const HIDE_DELAY_MS = 1000;
/** Longest wait after a client's exit for the rest of its mirrored output to reach its log (a child it left may hold the output open). */
export const LOG_WRITTEN_WAIT_MS = 5000;
export const CLIENT_LOG_HEADER = '\n\n';
export const EMPTY_ARGS_MESSAGE = 'Агрументы запускаемого клиента не заданы.';
export const CLIENT_FILES_DAMAGED_MESSAGE = 'Файлы клиента повреждены. Восстановите клиент.';

export interface ClientServiceOptions {
  /** Receives the events; by default the main window. */
  webContent?: Pick<WebContent, 'sendEvent' | 'sendNotification'>;
  /** Asks the retry and import questions; by default the UI's confirmation dialog. */
  confirm?: ConfirmLike;
  /** Sends the client list request; by default the process-wide request sender. */
  requests?: Pick<RequestService, 'sendRequest'>;
  /** The previous generation's installed-clients file; by default {roaming data}/kdl/cfg_storage/cfg_installed_clients.mvt. */
  oldClientsFile?: string;
  /** Ends the process when the user declines to retry the client list; by default at once. */
  exit?: () => void;
  /** The registry the GPU preference lives in; by default the system's (a stand-in file in the data root on Linux). */
  registry?: Registry;
  /** The GPU preference service; by default one made here on the registry. */
  gpu?: GpuService;
  /** The client's console output and command line logging (default: development build or MOSVERT_CLIENT_CONSOLE=1). */
  debugOutput?: boolean;
  platform?: NodeJS.Platform;
}

/** Files a launch starts from: the executable of the config, else the jars of the class path. */
function isProgramFile(file: FileRecord, config: LaunchConfig): boolean {
  const relative = file.path.replaceAll('\\', '/');
  if (config.execPath) return relative === config.execPath.replaceAll('\\', '/');
  return relative.startsWith('libraries/') || relative.startsWith('versions/');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isDebugOutput(): boolean {
  if (process.env[CLIENT_CONSOLE_ENV] === '1') return true;
  try {
    return getBuildConfig().environment === 'development';
  } catch {
    return false;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The notice body of a failed launch. */
export function describeLaunchError(error: unknown): string {
  if (error instanceof LauncherException) return error.message;
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === undefined || code === null || code === '') return 'Не удалось запустить клиент';
  if (String(code) === UNSUPPORTED_GPU_EXIT_CODE) return 'Ошибка запуска игры! Ваша видеокарта не поддерживается.';
  return `Не удалось запустить клиент: ${String(code)}`;
}

export class ClientService {
  private readonly _sessions: SessionsLike;
  private readonly _fileSystem: ClientFiles;
  private readonly _controlManager: ControlLike;
  private readonly _recovery: RecoveryLike;
  private readonly _settingsService: SettingsLike;
  // The Java runtime, the task pool and the metadata serve the client launch.
  private readonly _jre: JreLike;
  private readonly _tasks: TasksLike;
  private readonly _metadata: MetadataLike;
  private readonly _webContent: Pick<WebContent, 'sendEvent' | 'sendNotification'>;
  private readonly _requests: Pick<RequestService, 'sendRequest'> | undefined;
  private readonly _oldClientsFile: string;
  private readonly _exit: () => void;
  private _confirm: ConfirmLike | undefined;

  private readonly _clients = new Map<string, ClientRecord>();
  private _installedClients = new Map<string, InstalledClient>();
  private readonly _pendingUpdates = new Set<string>();
  private _settings: SettingsCategory;
  private readonly _launchConfigs = new Map<string, LaunchConfig>();
  private readonly _poolProcess = new Map<string, ClientProcess>();
  private readonly _stopRequested = new Set<string>();
  /** Clients whose program files were checked in this run (by the launch, or by an install). */
  private readonly _verified = new Set<string>();
  private readonly _gpu: GpuService;
  private readonly _debugOutput: boolean;
  private readonly _platform: NodeJS.Platform;

  constructor(
    sessions: SessionsLike,
    fileSystem: ClientFiles,
    controlManager: ControlLike,
    recovery: RecoveryLike,
    settings: SettingsLike,
    jre: JreLike,
    tasks: TasksLike,
    metadata: MetadataLike,
    options: ClientServiceOptions = {},
  ) {
    this._sessions = sessions;
    this._fileSystem = fileSystem;
    this._controlManager = controlManager;
    this._recovery = recovery;
    this._settingsService = settings;
    this._jre = jre;
    this._tasks = tasks;
    this._metadata = metadata;
    this._webContent = options.webContent ?? new WebContent();
    this._confirm = options.confirm;
    this._requests = options.requests;
    this._oldClientsFile = options.oldClientsFile ?? defaultOldClientsFile();
    this._exit = options.exit ?? killSelf;
    this._settings = settings.getSettings('client');
    this._platform = options.platform ?? process.platform;
    this._debugOutput = options.debugOutput ?? isDebugOutput();
    this._gpu = options.gpu ?? new GpuService(jre, options.registry ?? createRegistry(fileSystem.storePath, this._platform));
  }

  // ---- start-up and registration ----

  /** Takes the "client" settings and loads the installed clients whose folders still hold files. */
  async init(): Promise<void> {
    this._settings = this._settingsService.getSettings('client');
    this._installedClients = await loadInstalledClients(this._fileSystem);
  }

  /**
   * Fills the registry with the clients the backend offers to the current session, then offers
   * the import of the previous generation's clients once. A refused session sends the player to
   * sign in (false); any other failure asks to retry, and a declined retry ends the launcher.
   */
  async registerClients(): Promise<boolean> {
    this._webContent.sendEvent('loadingStage', REGISTER_STAGE);
    this._clients.clear();

    const token = this._sessions.getCurrentSession()?.token;
    if (!token) {
      Logger.printf(LogLevel.Warn, 'No current session: clients are not registered');
      this._sendToSignIn();
      return false;
    }

    let list: unknown[];
    try {
      list = await this._fetchClients(token);
    } catch (error) {
      Logger.printf(LogLevel.Error, error instanceof Error ? error : String(error));
      return NetworkErrorHandler.handleReturn(error, (type) => this._handleRegisterError(type), 'clients.register');
    }

    for (const item of list) {
      if (!isRecord(item) || typeof item.clientId !== 'string' || item.clientId === '') {
        Logger.printf(LogLevel.Warn, 'Skipped a client record without clientId');
        continue;
      }
      const client = { ...item } as ClientRecord;
      this._clients.set(client.clientId, client);
      Logger.printf(LogLevel.Debug, `Register client: ${String(client.clientName)}`);
    }

    if (!this._readSkipImport()) await this.checkAndMigrateClients();
    return true;
  }

  /** Offers the import of the previous generation's installed clients; whatever happens, it is not offered again. */
  async checkAndMigrateClients(): Promise<void> {
    try {
      await importOldClients({
        oldFile: this._oldClientsFile,
        files: this._fileSystem,
        confirm: this._confirmService(),
        isOffered: (clientId) => this._clients.has(clientId),
        isInstalled: (clientId) => this._installedClients.has(clientId),
        install: (record) => this.setInstalled(record),
      });
    } catch (error) {
      reportError(error, { operation: 'clients.migrate', level: 'warning' });
      Logger.printf(LogLevel.Warn, 'Cancel import clients');
    } finally {
      try {
        await setGlobalSetting(SKIP_IMPORT_CLIENTS, true);
      } catch (error) {
        Logger.printf(LogLevel.Warn, `Cannot remember the clients import: ${messageOf(error)}`);
      }
    }
  }

  // ---- status ----

  /** Stores the status of a known client and always sends Client status. */
  setClientStatus(clientId: string, status: ClientStatus): void {
    const client = this._clients.get(clientId);
    if (client) client.status = status;
    this._webContent.sendEvent('clientStatus', { clientId, status });
  }

  /** Announces a status change: the panel's schema first, then the status. */
  announceStatus(clientId: string, status: ClientStatus): void {
    this._controlManager.bindSchema(clientId, status);
    this.setClientStatus(clientId, status);
  }

  /** The UI selected a client: its schema and status are sent again. */
  checkClient(clientId: string): void {
    const client = this._clients.get(clientId);
    Logger.printf(LogLevel.Debug, `Check selected client: ${String(client?.clientName ?? clientId)}`);
    if (client?.status !== undefined) this.announceStatus(clientId, client.status as ClientStatus);
  }

  // ---- installed clients ----

  /** Records the client as installed, announces it ready to play and saves the list. */
  async setInstalled(record: InstalledClient): Promise<boolean> {
    // The install pipeline records a client after its final check of the folder.
    this._verified.add(record.clientId);
    this._installedClients.set(record.clientId, { clientId: record.clientId, clientPath: record.clientPath, signature: record.signature });
    this.announceStatus(record.clientId, ClientStatus.readyToExecute);
    return this.saveInstalled();
  }

  /** Drops the client's installed record; the list is saved when something was dropped. */
  async removeInstalled(clientId: string): Promise<boolean> {
    this._verified.delete(clientId);
    if (!this._installedClients.delete(clientId)) return false;
    return this.saveInstalled();
  }

  /** Writes every installed record, as a list, to the installed-clients config. */
  saveInstalled(): Promise<boolean> {
    return this._fileSystem.writeConfig(this._fileSystem.cfgInstalledClients, [...this._installedClients.values()]);
  }

  // ---- accessors ----

  /** The registry's records in registration order. */
  get clients(): ClientRecord[] {
    return [...this._clients.values()];
  }

  getClients(): Map<string, ClientRecord> {
    return this._clients;
  }

  getClient(clientId: string): ClientRecord | undefined {
    return this._clients.get(clientId);
  }

  /** Replaces (or adds) the record of its `clientId`. */
  setClient(client: ClientRecord): void {
    this._clients.set(client.clientId, client);
  }

  removeClient(clientId: string): boolean {
    return this._clients.delete(clientId);
  }

  getInstalledClient(clientId: string): InstalledClient | undefined {
    return this._installedClients.get(clientId);
  }

  /** Every installed record. */
  get installedClients(): InstalledClient[] {
    return [...this._installedClients.values()];
  }

  /** An update was found while the client runs: it ends as ready to update. */
  markPendingUpdate(clientId: string): void {
    this._pendingUpdates.add(clientId);
  }

  /** The live "client" settings (memory limit in KiB, hideWithRun). */
  getSettings(): SettingsCategory {
    return this._settings;
  }

  // ---- folders ----

  openClientFolder(clientId: string): Promise<boolean> {
    return this._openInClientFolder(clientId);
  }

  openScreenshotFolder(clientId: string): Promise<boolean> {
    return this._openInClientFolder(clientId, SCREENSHOTS_FOLDER);
  }

  openClientLogsFolder(clientId: string): Promise<boolean> {
    return this._openInClientFolder(clientId, LOGS_FOLDER);
  }

  // ---- launch ----

  /** Stores the memory limit (KiB, normalised) in the live "client" settings. */
  setLimitMemory(limit: unknown): void {
    const value = normalizeMemoryLimit(limit);
    this._settings.memoryLimit = value;
    Logger.printf(LogLevel.Success, `Memory limit set to ${value} kilobytes`);
  }

  /** Stores the launch config of a client from its metadata item. */
  setLaunchConfig(clientId: string, metadata: Record<string, unknown>): void {
    this._launchConfigs.set(clientId, launchConfigOf(metadata));
  }

  getLaunchConfig(clientId: string): LaunchConfig | undefined {
    return this._launchConfigs.get(clientId);
  }

  /** The GPU preference of the Java runtime (settings request and the check before each launch). */
  get gpu(): GpuService {
    return this._gpu;
  }

  /** The output log of a client: {data root}/logs/clients/<client id>.log. */
  getClientLogFile(clientId: string): string {
    return path.join(this._fileSystem.storePath, LOGS_FOLDER, 'clients', `${clientId}.log`);
  }

  /**
   * Starts an installed client that is not busy: the GPU preference, the launch config, the
   * placeholders, the process with its log, and the watchers that follow it to its end.
   */
  async runClient(clientId: string): Promise<void> {
    const installed = this._installedClients.get(clientId);
    if (!installed) {
      Logger.printf(LogLevel.Error, `Cannot run ${clientId}: client is not installed`);
      return;
    }
    if (this._tasks.isActiveTask(clientId)) {
      Logger.printf(LogLevel.Debug, 'Task is already running');
      return;
    }
    Logger.printf(LogLevel.Info, `Running client ${clientId}`);
    await this._gpu.checkGpuBeforeRun();
    this.announceStatus(clientId, ClientStatus.running);
    this._tasks.addTask({ taskId: clientId });
    try {
      const config = await this.resolveLaunchConfig(clientId);
      const args = await this.prepareArgs(clientId, installed.clientPath, config.args);
      const child = await this.spawnClient(installed, config, args);
      this._poolProcess.set(clientId, child);
      this.watchClientProcess(clientId, child);
      Logger.printf(LogLevel.Success, `Client ${clientId} started`);
    } catch (error) {
      Logger.printf(LogLevel.Error, `Failed to run client ${clientId}`);
      this.notifyLaunchError(clientId, error);
      await this.terminateClient(clientId);
    }
  }

  /** The launch config from the metadata server, else the one stored at preparation; without arguments the launch fails. */
  async resolveLaunchConfig(clientId: string): Promise<LaunchConfig> {
    let item: Record<string, unknown> | undefined;
    try {
      const items = await this._metadata.fetch([clientId], false);
      item = items?.find((candidate): candidate is Record<string, unknown> => isRecord(candidate) && candidate.name === clientId);
    } catch {
      item = undefined;
    }
    if (item) {
      Logger.printf(LogLevel.Debug, `Received launch arguments for ${clientId}: ${Array.isArray(item.args) ? item.args.length : 0} arg(s)`);
      this.setLaunchConfig(clientId, item);
    } else {
      Logger.printf(LogLevel.Warn, `Cannot receive launch arguments for ${clientId}, using cached`);
    }
    const config = this._launchConfigs.get(clientId);
    if (!config || config.args.length === 0) {
      Logger.printf(LogLevel.Error, `Launch arguments for ${clientId} are empty`);
      throw new LauncherException(ExceptionStatus.EMPTY_ARGS, EMPTY_ARGS_MESSAGE);
    }
    return config;
  }

  /** The arguments with every placeholder replaced; the class path is built only when an argument asks for it. */
  async prepareArgs(clientId: string, clientPath: string, args: readonly string[]): Promise<string[]> {
    let classPath = '';
    if (args.some((arg) => arg.includes(CLASS_PATH_TEMPLATE))) {
      try {
        const libraries: string[] = [];
        for await (const file of this._fileSystem.collectFiles(path.join(clientPath, 'libraries'))) libraries.push(file);
        classPath = joinClassPath(libraries, clientPath, this._platform === 'win32' ? ';' : ':');
      } catch (error) {
        reportError(error, { operation: 'client.prepare-libs', clientId, level: 'warning', extra: { clientPath } });
        classPath = '';
      }
    }
    const session = this._sessions.getCurrentSession();
    return fillPlaceholders(args, {
      memoryKb: this._memoryLimit(),
      username: session?.login ?? '',
      session: session?.token ?? '',
      gameDir: clientPath,
      clientId,
      classPath,
    });
  }

  /** Starts the client detached, in its own process group, with its output in the client log. */
  async spawnClient(client: InstalledClient, config: LaunchConfig, args: string[]): Promise<ClientProcess> {
    const executable = config.execPath ? path.join(client.clientPath, config.execPath) : this._jre.getExecutableJava();
    if (config.execPath) {
      if (!(await isFile(executable))) {
        throw new LauncherException(ExceptionStatus.NOT_FOUND, `Файл запуска клиента не найден: ${executable}`);
      }
      await makeRunnable(executable, this._platform);
    } else if (this._jre.isReady && !this._jre.isReady()) {
      throw new LauncherException(ExceptionStatus.CRITICAL_ERROR, 'Не удалось запустить клиент');
    }
    await this._verifyProgramFiles(client.clientId, client.clientPath, config);
    const token = this._sessions.getCurrentSession()?.token;
    const logFile = this.getClientLogFile(client.clientId);
    Logger.printf(
      LogLevel.Debug,
      `Spawning ${client.clientId}: ${args.length} arg(s), ${Object.keys(config.env).length} env var(s), cwd: ${client.clientPath}`,
    );
    Logger.printf(LogLevel.Info, `Launching ${client.clientId}: ${path.basename(executable)}`);
    if (this._debugOutput) Logger.printf(LogLevel.Debug, `Command line for ${client.clientId}: ${formatCommandLine(executable, args, token)}`);
    Logger.printf(LogLevel.Info, `Client ${client.clientId} output: ${logFile}`);
    const env = { ...process.env, ...this._gpuVariables(config), ...config.env };
    return new ClientProcess(executable, args, { cwd: client.clientPath, env })
      .logOutput(logFile, CLIENT_LOG_HEADER, this._debugOutput, (text) => maskToken(text, token))
      .spawnProcess();
  }

  /** Follows the process: hides the window a second after the start, reports a bad end, ends the run. */
  watchClientProcess(clientId: string, client: ClientProcess): void {
    const child = client.getProcess();
    const hide = getGlobalSetting<boolean>('hideWithRun', HIDE_SWITCH_DEFAULTS.hideWithRun) === true;
    const started = Date.now();
    this._stopRequested.delete(clientId);
    const hideTimer = hide ? setTimeout(() => void WindowController.hide('main').catch(() => undefined), HIDE_DELAY_MS) : undefined;
    Logger.printf(LogLevel.Debug, `Client ${clientId} process pid: ${String(child.pid)}`);

    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      Logger.printf(LogLevel.Info, `Client ${clientId} closed, code: ${String(code)}, signal: ${String(signal)}`);
      if (hideTimer) clearTimeout(hideTimer);
      if (hide) void WindowController.show('main').catch(() => undefined);
    });
    child.once('error', (error: Error) => {
      if (hideTimer) clearTimeout(hideTimer);
      reportError(error, { operation: 'client.process', clientId });
      Logger.printf(LogLevel.Error, error);
      this._webContent.sendNotification('Ошибка', 'Клиент завершил работу с ошибкой');
      void this.terminateClient(clientId);
    });
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      Logger.printf(LogLevel.Info, `Client ${clientId} exited, code: ${String(code)}, signal: ${String(signal)}`);
      // A runtime that handles the stop signal itself ends with a code (the JVM: 143): a stop the launcher asked for is no failure.
      const requested = this._stopRequested.has(clientId);
      if (code !== null && code !== 0 && signal === null && !requested) {
        const uptimeSeconds = Math.round((Date.now() - started) / 1000);
        // The log tail goes with the report: the output is let into the log first.
        let waited: NodeJS.Timeout | undefined;
        const bound = new Promise<void>((resolve) => (waited = setTimeout(resolve, LOG_WRITTEN_WAIT_MS)));
        void Promise.race([client.logWritten(), bound])
          .finally(() => clearTimeout(waited))
          .then(() => this.reportClientCrash(clientId, code, uptimeSeconds));
      }
      void (requested ? this.terminateClient(clientId) : this.terminateClient(clientId, code, signal));
    });
  }

  /** Sends the crash report of a client that ended with an error code, its log tail attached with the token masked. */
  async reportClientCrash(clientId: string, code: number, uptimeSeconds: number): Promise<void> {
    const tail = await readLogTail(this.getClientLogFile(clientId), this._sessions.getCurrentSession()?.token);
    captureClientCrash({
      clientId,
      code,
      unsupportedGpu: isUnsupportedGpuCode(code, this._platform),
      uptimeSeconds,
      memoryLimitKb: this._memoryLimit(),
      logTail: tail,
    });
  }

  /** Reports a launch that failed and tells the player why. */
  notifyLaunchError(clientId: string, error: unknown): void {
    const launcherError = error instanceof LauncherException ? error : undefined;
    reportError(error, {
      operation: 'client.run',
      clientId,
      ...(launcherError ? { fingerprint: ['client.run', launcherError.status] } : {}),
    });
    Logger.printf(LogLevel.Error, error instanceof Error ? error : String(error));
    this._webContent.sendNotification('Ошибка', describeLaunchError(error));
  }

  /** Ends a run: the process (when there is one), the notice of a bad code, the task and the status. */
  async terminateClient(clientId: string, code?: number | string | null, signal?: string | null): Promise<void> {
    const client = this._poolProcess.get(clientId);
    if (client) {
      this._stopRequested.add(clientId);
      try {
        client.terminate((signal as NodeJS.Signals | null | undefined) ?? 'SIGTERM');
      } catch (error) {
        reportError(error, { operation: 'client.terminate', clientId });
        Logger.printf(LogLevel.Error, error instanceof Error ? error : String(error));
      }
      this._poolProcess.delete(clientId);
    } else {
      Logger.printf(LogLevel.Debug, `Cannot terminate ${clientId}: process not found`);
    }
    if (code !== undefined && code !== null && Number(code) !== 0) {
      this._webContent.sendNotification('Завершение работы', `Клиент завершил работу с кодом: ${code}`);
    }
    if (!this._tasks.isActiveTask(clientId)) return;
    this._tasks.terminateTask(clientId);
    const status = this._pendingUpdates.delete(clientId) ? ClientStatus.readyToUpdate : ClientStatus.readyToExecute;
    this.announceStatus(clientId, status);
    if (this._settings.hideWithRun) {
      Logger.printf(LogLevel.Debug, 'Show window');
      await WindowController.show('main').catch(() => undefined);
    }
  }

  /** Whether the client runs now. */
  isRunning(clientId: string): boolean {
    return this._poolProcess.has(clientId);
  }

  /** The whitelist poll: the game server's answer goes to the UI, a failure tells it the check failed. */
  pendingWhiteList(): Promise<void> {
    return checkWhitelist(this._webContent);
  }

  // ---- internals ----

  /** The memory limit in KiB, read from the settings at each launch. */
  private _memoryLimit(): number {
    const settings = this._settingsService.getSettings('client');
    return normalizeMemoryLimit(settings.memoryLimit ?? this._settings.memoryLimit);
  }

  /** The PRIME variable of the stored GPU choice, unless the launch config sets it itself. */
  private _gpuVariables(config: LaunchConfig): Record<string, string> {
    const variables = this._gpu.launchVariables(this._platform);
    for (const name of Object.keys(variables)) if (Object.hasOwn(config.env, name)) delete variables[name];
    return variables;
  }

  /**
   * A program is started only after its files were checked in this run: the executable of the
   * config, or the jars of the class path, against the client's file list. A client installed,
   * updated or repaired in this run was checked by the install.
   */
  private async _verifyProgramFiles(clientId: string, clientPath: string, config: LaunchConfig): Promise<void> {
    if (this._verified.has(clientId)) return;
    const url = new URL(getServerUrl('metadata', URLS.GET_FILES));
    url.searchParams.set('subject', clientId);
    const requests = this._requests ?? RequestService.getInstance();
    const list = await requests.sendRequest<unknown>(url.href, { method: 'GET', type: 'json' });
    if (!Array.isArray(list)) throw new UnexpectedResponseError('File[]', list);
    const program = (list as FileRecord[]).filter((file) => isRecord(file) && typeof file.path === 'string' && isProgramFile(file, config));
    const invalid = await this._fileSystem.checkInvalidFiles(clientPath, program);
    if (invalid.length > 0) {
      Logger.printf(LogLevel.Error, `Client ${clientId} has ${invalid.length} damaged program file(s): ${invalid.map((file) => file.path).join(', ')}`);
      throw new LauncherException(ExceptionStatus.CRITICAL_ERROR, CLIENT_FILES_DAMAGED_MESSAGE);
    }
    this._verified.add(clientId);
  }

  private async _fetchClients(token: string): Promise<unknown[]> {
    const url = new URL(getServerUrl('backend', URLS.CLIENTS));
    url.searchParams.set('token', token);
    const requests = this._requests ?? RequestService.getInstance();
    const answer = await requests.sendRequest<unknown>(url.href, { method: 'GET', type: 'json' });
    if (!Array.isArray(answer)) throw new UnexpectedResponseError(CLIENTS_EXPECTED, answer);
    return answer;
  }

  private async _handleRegisterError(type: NetworkErrorType): Promise<boolean> {
    if (type === NetworkErrorType.ACCESS_DENIED) {
      this._sendToSignIn();
      return false;
    }
    try {
      await this._confirmService().sendConfirmationEvent(REGISTER_RETRY_TITLE, REGISTER_RETRY_MESSAGE);
    } catch {
      Logger.printf(LogLevel.Error, 'User declined to retry the client list: closing the launcher');
      this._exit();
      return false;
    }
    return this.registerClients();
  }

  private _sendToSignIn(): void {
    this._webContent.sendEvent('goToScreen', '/sign');
    this._webContent.sendNotification(SESSION_INACTIVE_TITLE, SESSION_INACTIVE_BODY);
  }

  private _readSkipImport(): boolean {
    try {
      return getGlobalSetting<boolean>(SKIP_IMPORT_CLIENTS, false) === true;
    } catch (error) {
      Logger.printf(LogLevel.Warn, `Cannot read ${SKIP_IMPORT_CLIENTS}: ${messageOf(error)}`);
      return false;
    }
  }

  private _confirmService(): ConfirmLike {
    this._confirm ??= new ConfirmService();
    return this._confirm;
  }

  /**
   * Opens the client's folder (the installed one, else the repair point's) or a fixed subfolder
   * of it. An id that is neither offered nor installed is refused; a client without a folder
   * opens nothing.
   */
  private async _openInClientFolder(clientId: string, subfolder?: string): Promise<boolean> {
    if (typeof clientId !== 'string' || (!this._clients.has(clientId) && !this._installedClients.has(clientId))) {
      Logger.printf(LogLevel.Warn, `Open folder refused: unknown client ${JSON.stringify(clientId)}`);
      return false;
    }
    const folder = this._installedClients.get(clientId)?.clientPath ?? this._recovery.getRecoveryPoint(clientId)?.clientPath;
    if (typeof folder !== 'string' || folder === '') {
      Logger.printf(LogLevel.Debug, `Client ${clientId} has no folder to open`);
      return false;
    }
    return this._fileSystem.openFolder(subfolder ? path.join(folder, subfolder) : folder);
  }
}
