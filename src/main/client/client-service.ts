/**
 * The game clients of the signed-in account: the registry of the clients the backend offers,
 * the installed clients with their folders and signatures, and each client's current status,
 * which drives the UI's client panel. The launch half (run, terminate, launch configs) builds on
 * the same state.
 */
import { realpath, stat } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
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
import { isInside } from '../install/client-folder';
import { ClientProcess, type ClientProcessLike, type ClientSpawnOptions } from './client-process';
import type { Task } from '../tasks/task-service';
import { DamagedProgramFilesError, ProgramFilesService } from './program-files-service';
import { DEFAULT_THREADS } from '../install/thread-count';
import { clientExitNotice, EXIT_NOTICE_TITLE } from './exit-notice';
import { GpuService } from './gpu-service';
import {
  CLASS_PATH_TEMPLATE,
  fillPlaceholders,
  formatCommandLine,
  isUnsupportedGpuCode,
  joinClassPath,
  launchConfigOf,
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
/** How long a client asked to stop may take before it is killed. */
export const STOP_KILL_AFTER_MS = 10_000;

/** One run of a client: its task, its process once started, and how it ends. */
export interface ClientRun {
  readonly clientId: string;
  readonly task: Task;
  /** The session token the run was started with: masked in its log tail whatever the session is later. */
  token: string | undefined;
  process: ClientProcessLike | undefined;
  started: number;
  /** The launcher asked this run to end (the player, a sign-out, an account switch). */
  stopRequested: boolean;
  ended: boolean;
  hideTimer?: NodeJS.Timeout;
  killTimer?: NodeJS.Timeout;
}

/** The exit code a shell shows for a process ended by a signal: 128 + the signal's number. */
export function signalExitCode(signal: NodeJS.Signals | null): number | undefined {
  if (!signal) return undefined;
  const number = (osConstants.signals as Record<string, number | undefined>)[signal];
  return number === undefined ? undefined : 128 + number;
}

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
  /** The check of the program files before a launch; by default one made here on the file system. */
  programFiles?: ProgramFilesService;
  /** The client's console output and command line logging (default: development build or MOSVERT_CLIENT_CONSOLE=1). */
  debugOutput?: boolean;
  platform?: NodeJS.Platform;
  /** How long a client asked to stop may take before it is killed (default `STOP_KILL_AFTER_MS`). */
  stopKillAfterMs?: number;
  /** Makes the process of a launch; by default a `ClientProcess`. */
  createProcess?: (executable: string, args: readonly string[], options: ClientSpawnOptions) => ClientProcessLike;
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
  /** The current run of each client that has one. */
  private readonly _poolProcess = new Map<string, ClientRun>();
  private readonly _createProcess: (executable: string, args: readonly string[], options: ClientSpawnOptions) => ClientProcessLike;
  private readonly _programFiles: ProgramFilesService;
  private readonly _stopKillAfterMs: number;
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
    this._stopKillAfterMs = options.stopKillAfterMs ?? STOP_KILL_AFTER_MS;
    this._createProcess = options.createProcess ?? ((executable, args, spawnOptions) => new ClientProcess(executable, args, spawnOptions));
    this._gpu = options.gpu ?? new GpuService(jre, options.registry ?? createRegistry(fileSystem.storePath, this._platform));
    this._programFiles = options.programFiles ?? new ProgramFilesService(fileSystem, { requests: options.requests });
  }

  // ---- start-up and registration ----

  /** Takes the "client" settings and loads the installed clients whose folders still hold files. */
  async init(): Promise<void> {
    this._settings = this._settingsService.getSettings('client');
    this._installedClients = await loadInstalledClients(this._fileSystem);
    await this._programFiles.init();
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

  /**
   * Records the client as installed, saves the list and announces the client ready to play.
   * Answers whether the list reached the disk; when it did not, the record is dropped again
   * (the client is not reported installed on a list that does not hold it).
   */
  async setInstalled(record: InstalledClient, announce = true): Promise<boolean> {
    const previous = this._installedClients.get(record.clientId);
    const installed = { clientId: record.clientId, clientPath: record.clientPath, signature: record.signature };
    this._installedClients.set(record.clientId, installed);
    if (!(await this.saveInstalled())) {
      if (this._installedClients.get(record.clientId) === installed) {
        if (previous) this._installedClients.set(record.clientId, previous);
        else this._installedClients.delete(record.clientId);
      }
      Logger.printf(LogLevel.Error, `Cannot store the installed record of ${record.clientId}`);
      return false;
    }
    if (announce) this.announceStatus(record.clientId, ClientStatus.readyToExecute);
    return true;
  }

  /**
   * Drops the client's installed record and saves the list. Answers whether the stored list no
   * longer holds it (also when there was none); a failed write keeps the record.
   */
  async removeInstalled(clientId: string): Promise<boolean> {
    await this._programFiles.forget(clientId);
    const record = this._installedClients.get(clientId);
    if (!record) return true;
    this._installedClients.delete(clientId);
    if (await this.saveInstalled()) return true;
    if (!this._installedClients.has(clientId)) this._installedClients.set(clientId, record);
    Logger.printf(LogLevel.Error, `Cannot store the installed clients without ${clientId}`);
    return false;
  }

  /**
   * The client's whole folder matched its file list (an install, update or repair): its program
   * files count as checked in this run, and their hashes are kept for the checks of later runs.
   */
  async rememberCheckedFolder(clientId: string, clientPath: string, signature: string, files: readonly FileRecord[]): Promise<void> {
    if (!(await this._programFiles.remember(clientId, clientPath, signature, files, this._launchConfigs.get(clientId)))) {
      Logger.printf(LogLevel.Warn, `Cannot store the program files of ${clientId}`);
    }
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

  /** Opens the folder of the launcher's record of the client's output. */
  openClientOutputLogs(clientId: string): Promise<boolean> {
    if (!this._clients.has(clientId) && !this._installedClients.has(clientId)) return Promise.resolve(false);
    return this._fileSystem.openFolder(path.dirname(this.getClientLogFile(clientId)));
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
   * placeholders, the process with its log, and the watchers that follow it to its end. The
   * client's task is taken before anything is awaited and given back when the process has
   * exited, so a second click, an install or an uninstall meanwhile is refused.
   */
  async runClient(clientId: string): Promise<void> {
    const installed = this._installedClients.get(clientId);
    if (!installed) {
      Logger.printf(LogLevel.Error, `Cannot run ${clientId}: client is not installed`);
      return;
    }
    if (!this._sessions.getCurrentSession()) {
      Logger.printf(LogLevel.Error, `Cannot run ${clientId}: nobody is signed in`);
      return;
    }
    const task = this._tasks.addTask({ taskId: clientId, kind: 'run' });
    if (!task) {
      Logger.printf(LogLevel.Debug, 'Task is already running');
      return;
    }
    const run: ClientRun = { clientId, task, token: undefined, process: undefined, started: 0, stopRequested: false, ended: false };
    this._poolProcess.set(clientId, run);
    task.callback = () => this._stopRun(run);
    Logger.printf(LogLevel.Info, `Running client ${clientId}`);
    try {
      await this._gpu.checkGpuBeforeRun();
    } catch (error) {
      this._forgetRun(run);
      throw error;
    }
    if (run.stopRequested) {
      Logger.printf(LogLevel.Info, `Start of ${clientId} stopped before the launch`);
      this._forgetRun(run);
      return;
    }
    this.announceStatus(clientId, ClientStatus.running);
    try {
      const config = await this.resolveLaunchConfig(clientId);
      const args = await this.prepareArgs(clientId, installed.clientPath, config.args);
      run.token = this._sessions.getCurrentSession()?.token;
      const child = await this.spawnClient(installed, config, args, () => !run.stopRequested);
      if (!child) {
        Logger.printf(LogLevel.Info, `Start of ${clientId} stopped before the launch`);
        this._endRun(run);
        return;
      }
      run.process = child;
      run.started = Date.now();
      this.watchClientProcess(run);
      Logger.printf(LogLevel.Success, `Client ${clientId} started`);
    } catch (error) {
      Logger.printf(LogLevel.Error, `Failed to run client ${clientId}`);
      this.notifyLaunchError(clientId, error);
      if (error instanceof DamagedProgramFilesError) await this._offerRepair(run, installed.clientPath);
      else this._endRun(run);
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

  /**
   * Starts the client detached, in its own process group, with its output in the client log.
   * `mayStart` is asked last, right before the process is made: a stop that came during the
   * checks before answers no process.
   */
  async spawnClient(client: InstalledClient, config: LaunchConfig, args: string[], mayStart: () => boolean = () => true): Promise<ClientProcessLike | undefined> {
    const executable = config.execPath ? await this._programInFolder(client.clientPath, config.execPath) : this._jre.getExecutableJava();
    if (config.execPath) {
      await makeRunnable(executable, this._platform);
    } else if (this._jre.isReady && !this._jre.isReady()) {
      throw new LauncherException(ExceptionStatus.CRITICAL_ERROR, 'Не удалось запустить клиент');
    }
    await this._programFiles.verify(client, config);
    if (!mayStart()) return undefined;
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
    return this._createProcess(executable, args, { cwd: client.clientPath, env })
      .logOutput(logFile, CLIENT_LOG_HEADER, this._debugOutput, [token])
      .spawnProcess();
  }

  /**
   * Follows one run's process: hides the window a second after the start, reports a bad end
   * (an error code, or a signal the launcher did not send), and ends that run, and only that
   * run, when its process has exited.
   */
  watchClientProcess(run: ClientRun): void {
    const { clientId } = run;
    const client = run.process;
    if (!client) throw new Error(`Client ${clientId} has no process to watch`);
    const child = client.getProcess();
    const hide = getGlobalSetting<boolean>('hideWithRun', HIDE_SWITCH_DEFAULTS.hideWithRun) === true;
    run.hideTimer = hide ? setTimeout(() => void WindowController.hide('main').catch(() => undefined), HIDE_DELAY_MS) : undefined;
    Logger.printf(LogLevel.Debug, `Client ${clientId} process pid: ${String(child.pid)}`);

    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      Logger.printf(LogLevel.Info, `Client ${clientId} closed, code: ${String(code)}, signal: ${String(signal)}`);
      clearTimeout(run.hideTimer);
      if (hide) void WindowController.show('main').catch(() => undefined);
    });
    child.once('error', (error: Error) => {
      clearTimeout(run.hideTimer);
      reportError(error, { operation: 'client.process', clientId });
      Logger.printf(LogLevel.Error, error);
      this._webContent.sendNotification('Ошибка', 'Клиент завершил работу с ошибкой');
      // A process that never started ends its run here; a started one ends it at its exit.
      if (child.pid === undefined) this._endRun(run);
    });
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      Logger.printf(LogLevel.Info, `Client ${clientId} exited, code: ${String(code)}, signal: ${String(signal)}`);
      // A runtime that handles the stop signal itself ends with a code (the JVM: 143): a stop the launcher asked for is no failure.
      const exitCode = code ?? signalExitCode(signal);
      if (!run.stopRequested && exitCode !== undefined && exitCode !== 0) {
        const uptimeSeconds = Math.round((Date.now() - run.started) / 1000);
        // The log tail goes with the report and the notice: the output is let into the log first.
        let waited: NodeJS.Timeout | undefined;
        const bound = new Promise<void>((resolve) => (waited = setTimeout(resolve, LOG_WRITTEN_WAIT_MS)));
        void Promise.race([client.logWritten(), bound])
          .finally(() => clearTimeout(waited))
          .then(() => this.reportClientCrash(clientId, exitCode, uptimeSeconds, run.token))
          .then((tail) => this._webContent.sendNotification(EXIT_NOTICE_TITLE, clientExitNotice(clientId, exitCode, tail)));
      }
      this._endRun(run);
    });
  }

  /**
   * Sends the crash report of a client that ended badly, its log tail attached with the token
   * of its run masked, and every other token the launcher knows; answers that tail.
   */
  async reportClientCrash(clientId: string, code: number, uptimeSeconds: number, runToken?: string): Promise<string | undefined> {
    const tokens = [runToken, this._sessions.getCurrentSession()?.token, ...(this._sessions.getSessions?.() ?? []).map((session) => session.token)];
    const tail = await readLogTail(this.getClientLogFile(clientId), tokens);
    captureClientCrash({
      clientId,
      code,
      unsupportedGpu: isUnsupportedGpuCode(code, this._platform),
      uptimeSeconds,
      memoryLimitKb: this._memoryLimit(),
      logTail: tail,
    });
    return tail;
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

  /**
   * Terminate client: asks the client's current run to stop. The panel shows the client as
   * stopping until its process has exited; a run still launching stops before its process is
   * made.
   */
  async terminateClient(clientId: string): Promise<void> {
    const run = this._poolProcess.get(clientId);
    if (!run || run.ended || this._tasks.getTask(clientId) !== run.task) {
      Logger.printf(LogLevel.Debug, `Cannot terminate ${clientId}: process not found`);
      return;
    }
    run.task.cancel('terminate');
  }

  /** What the client is busy with (an install, an uninstall, a run...), if anything. */
  getOperation(clientId: string): string | undefined {
    return this._tasks.getTask(clientId)?.kind;
  }

  /** Whether the client's process runs now. */
  isRunning(clientId: string): boolean {
    const run = this._poolProcess.get(clientId);
    return run !== undefined && !run.ended && run.process !== undefined;
  }

  /** The whitelist poll: the game server's answer goes to the UI, a failure tells it the check failed. */
  pendingWhiteList(): Promise<void> {
    return checkWhitelist(this._webContent);
  }

  // ---- internals ----

  /** Stops the run: the launch, if it has not made its process yet, or the process (SIGTERM, then SIGKILL if it stays). */
  private _stopRun(run: ClientRun): void {
    if (run.ended || run.stopRequested) return;
    run.stopRequested = true;
    const client = run.process;
    if (!client) return;
    this.announceStatus(run.clientId, ClientStatus.stopping);
    this._signal(run, 'SIGTERM');
    run.killTimer = setTimeout(() => {
      if (run.ended) return;
      Logger.printf(LogLevel.Warn, `Client ${run.clientId} did not end ${this._stopKillAfterMs} ms after SIGTERM: killing it`);
      this._signal(run, 'SIGKILL');
    }, this._stopKillAfterMs);
  }

  private _signal(run: ClientRun, signal: NodeJS.Signals): void {
    try {
      run.process?.terminate(signal);
    } catch (error) {
      reportError(error, { operation: 'client.terminate', clientId: run.clientId });
      Logger.printf(LogLevel.Error, error instanceof Error ? error : String(error));
    }
  }

  /** Ends a run whose process has exited (or never came): the task is given back and the status set (`failedStatus` for a launch that needs more than a new start). */
  private _endRun(run: ClientRun, failedStatus?: ClientStatus): void {
    if (run.ended) return;
    this._forgetRun(run);
    const pendingUpdate = this._pendingUpdates.delete(run.clientId);
    const status = failedStatus ?? (pendingUpdate ? ClientStatus.readyToUpdate : ClientStatus.readyToExecute);
    this.announceStatus(run.clientId, status);
    if (this._settings.hideWithRun) {
      Logger.printf(LogLevel.Debug, 'Show window');
      void WindowController.show('main').catch(() => undefined);
    }
  }

  /** Gives the run's task back without a status (a launch that ended before it was announced). */
  private _forgetRun(run: ClientRun): void {
    if (run.ended) return;
    run.ended = true;
    clearTimeout(run.killTimer);
    clearTimeout(run.hideTimer);
    if (this._poolProcess.get(run.clientId) === run) this._poolProcess.delete(run.clientId);
    this._tasks.terminateTask(run.task);
  }

  /**
   * The executable of a launch config: a file inside the client folder (the same rule as for
   * the file list), also once links are resolved.
   */
  private async _programInFolder(clientPath: string, execPath: string): Promise<string> {
    const executable = path.resolve(clientPath, execPath);
    if (!isInside(executable, clientPath) || !(await isFile(executable))) {
      throw new LauncherException(ExceptionStatus.NOT_FOUND, `Файл запуска клиента не найден: ${executable}`);
    }
    const [realFolder, realExecutable] = await Promise.all([realpath(clientPath), realpath(executable)]);
    if (!isInside(realExecutable, realFolder)) {
      Logger.printf(LogLevel.Error, `Executable ${execPath} of the launch config leads out of the client folder`);
      throw new LauncherException(ExceptionStatus.NOT_FOUND, `Файл запуска клиента не найден: ${executable}`);
    }
    return executable;
  }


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

  /** A run whose program files failed their check ends with the client offered for repair, also after a restart. */
  private async _offerRepair(run: ClientRun, clientPath: string): Promise<void> {
    let stored = false;
    try {
      stored = (await this._recovery.addRecovery(run.clientId, clientPath, DEFAULT_THREADS)) !== false;
    } catch (error) {
      Logger.printf(LogLevel.Error, error instanceof Error ? error : String(error));
    }
    if (!stored) Logger.printf(LogLevel.Error, `Cannot store the repair point of ${run.clientId}`);
    this._endRun(run, ClientStatus.readyToRecovery);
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
