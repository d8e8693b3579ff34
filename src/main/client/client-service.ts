/**
 * The game clients of the signed-in account: the registry of the clients the backend offers,
 * the installed clients with their folders and signatures, and each client's current status,
 * which drives the UI's client panel. The launch half (run, terminate, launch configs) builds on
 * the same state.
 */
import path from 'node:path';
import { ClientStatus } from '../../shared/client-status';
import { URLS } from '../../shared/endpoints';
import type { ClientRecord } from '../../shared/ipc-contract';
import { NetworkErrorHandler, NetworkErrorType } from '../backend/network-error-handler';
import { RequestService } from '../network/request-service';
import { getServerUrl } from '../backend/servers';
import { UnexpectedResponseError } from '../backend/unexpected-response-error';
import { ConfirmService } from '../ipc/confirm-service';
import { WebContent } from '../ipc/web-content';
import { killSelf } from '../base/kill-self';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { reportError } from '../reporting';
import { getGlobalSetting, setGlobalSetting } from '../storage/global-settings';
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
import { errorMessage as messageOf } from '../base/errors';

export const SKIP_IMPORT_CLIENTS = 'skipImportClients';
export const REGISTER_STAGE = 'Регистрация клиентов';
export const CLIENTS_EXPECTED = 'Client[]';
export const SESSION_INACTIVE_TITLE = 'Сессия не активна';
export const SESSION_INACTIVE_BODY = 'Сессия не активна, авторизуйтесь заново';
export const REGISTER_RETRY_TITLE = 'Произошла ошибка';
export const REGISTER_RETRY_MESSAGE = 'Не удалось подключиться к серверу, попробуйте позже';
export const SCREENSHOTS_FOLDER = 'screenshots';
export const LOGS_FOLDER = 'logs';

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
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
    this._installedClients.set(record.clientId, { clientId: record.clientId, clientPath: record.clientPath, signature: record.signature });
    this.announceStatus(record.clientId, ClientStatus.readyToExecute);
    return this.saveInstalled();
  }

  /** Drops the client's installed record; the list is saved when something was dropped. */
  async removeInstalled(clientId: string): Promise<boolean> {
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

  /** Not built yet: the client launch only logs the request. */
  async runClient(clientId: string): Promise<void> {
    Logger.printf(LogLevel.Warn, `Run client ${clientId}: launching clients is not available yet`);
  }

  /** Not built yet: ending a client only logs the request. */
  async terminateClient(clientId: string, code?: number | string | null, signal?: string | null): Promise<void> {
    Logger.printf(LogLevel.Debug, `Terminate client ${clientId} (code ${String(code)}, signal ${String(signal)}): launching clients is not available yet`);
  }

  // ---- internals ----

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
