/**
 * Everything decided before bytes are downloaded or deleted: the status of every registered
 * client after sign-in, the install dialog's answers (default folder, free space, path rules,
 * folder picker), the number of download threads, the client's file list, the comparison of a
 * client folder with it (with the removal of files that do not belong there) and the list of
 * files an uninstall deletes.
 */
import path from 'node:path';
import { ClientStatus } from '../../shared/client-status';
import { URLS } from '../../shared/endpoints';
import type { ClientRecord } from '../../shared/ipc-contract';
import type { MetadataItem } from '../backend/metadata-service';
import { getServerUrl } from '../backend/servers';
import { UnexpectedResponseError } from '../backend/unexpected-response-error';
import type { ClientService } from '../client/client-service';
import type { RecoveryPoint } from '../client/client-deps';
import type { ControlManager } from '../ipc/control-manager';
import { WebContent } from '../ipc/web-content';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { printable } from '../logging/printable';
import { RequestService } from '../network/request-service';
import type { Dialogs } from '../platform/dialogs';
import { reportError, reportMessage } from '../reporting';
import type { CheckProgress, FileRecord, FileSystem } from '../storage/file-system';
import {
  assertSafeFileList,
  clientFolderOnDisk,
  expectedPaths,
  fileNameOf,
  isEntryInFolder,
  isInside,
  nestedClientFolders,
  unlinkLinksOnTheWay,
} from './client-folder';
import { checkFolderOnDisk, type FolderCheck } from './folder-check';
import { checkInstallPath } from './path-rules';
import { availableProcessors, threadsFor } from './thread-count';

export const PREPARE_STAGE = 'Подготовка клиентов';
export const PREPARE_FAILED_STAGE = 'Не удалось корректно подготовить клиенты, перезапустите приложение.';
export const FILES_EXPECTED = 'File[]';
export const SELECT_PATH_TITLE = 'Выберите путь';
/** Under the path field when no folder picker can be shown: the folder is typed instead. */
export const NO_FOLDER_PICKER = 'Окно выбора папки недоступно в этой системе: введите путь к папке в поле вручную.';

/** The metadata the preparation asks for (`MetadataService`). */
export interface MetadataFetcher {
  fetch(subjects?: readonly string[], showDialog?: boolean): Promise<MetadataItem[] | undefined>;
}

/** The repair points the preparation reads (`RecoveryService`). */
export interface RecoveryReader {
  getRecoveryPoint(clientId: string): RecoveryPoint | undefined;
  getRecoveryPoints(): ReadonlyMap<string, RecoveryPoint>;
}

export type PrepareFiles = Pick<
  FileSystem,
  'isEmptyFolder' | 'checkInvalidFiles' | 'collectFiles' | 'removeFiles' | 'getDiskSpace' | 'getComponentSignature'
>;

export interface PrepareServiceOptions {
  /** Folder under which the default client folders lie (the data folder joined with the application folder). */
  clientsRoot: string;
  webContent?: Pick<WebContent, 'sendEvent' | 'sendNotification'>;
  requests?: Pick<RequestService, 'sendRequest'>;
  /** Logical processors available to the launcher. */
  processors?: () => number;
  /** Checks a client folder on the disk (`checkFolderOnDisk` by default). */
  checkFolder?: (folder: string) => Promise<FolderCheck>;
}

/** What an uninstall removes: the files, and whether the folder itself goes too. */
export interface UninstallPlan {
  folder: string | undefined;
  files: string[];
  /** The folder is named after the client, so it is removed with what is left in it. */
  removeFolder: boolean;
}

function isFileRecord(value: unknown): value is FileRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PrepareService {
  private readonly _webContent: Pick<WebContent, 'sendEvent' | 'sendNotification'>;
  private readonly _requests: Pick<RequestService, 'sendRequest'> | undefined;
  private readonly _clientsRoot: string;
  private readonly _processors: () => number;
  private readonly _checkFolder: (folder: string) => Promise<FolderCheck>;
  private readonly _ignoreLists = new Map<string, string[]>();
  /** Per client, the number of the install dialog's latest request (client info or path check). */
  private readonly _dialogTurns = new Map<string, number>();

  constructor(
    private readonly _controlManager: Pick<ControlManager, 'bindSchema' | 'setHint'>,
    private readonly _clients: ClientService,
    private readonly _recovery: RecoveryReader,
    private readonly _fileSystem: PrepareFiles,
    private readonly _metadata: MetadataFetcher,
    private readonly _dialogs: Pick<Dialogs, 'selectFolder' | 'available'>,
    options: PrepareServiceOptions,
  ) {
    this._webContent = options.webContent ?? new WebContent();
    this._requests = options.requests;
    this._clientsRoot = options.clientsRoot;
    this._processors = options.processors ?? availableProcessors;
    this._checkFolder = options.checkFolder ?? checkFolderOnDisk;
  }

  // ---- statuses after sign-in ----

  /** Sets the status of every registered client from its metadata and sends the client list. */
  async prepareClients(): Promise<void> {
    this._webContent.sendEvent('loadingStage', PREPARE_STAGE);
    Logger.printf(LogLevel.Debug, 'Prepare clients...');
    const ids = [...this._clients.getClients().keys()];
    const items = (await this._metadata.fetch(ids, true)) ?? [];
    for (const id of ids) {
      const item = items.find((candidate) => candidate?.name === id);
      if (!item) {
        Logger.printf(LogLevel.Error, `Not found registered client: ${id}`);
        continue;
      }
      Logger.printf(LogLevel.Info, `Found registered client: ${item.name}`);
      await this.handleClient(item);
      Logger.printf(LogLevel.Debug, `Add ignore list: ${item.name}`);
      this._ignoreLists.set(id, Array.isArray(item.ignore) ? item.ignore.filter((name) => typeof name === 'string') : []);
    }
    this.sendClientList();
  }

  sendClientList(): void {
    this._webContent.sendEvent('clientList', this._clients.clients.map((client) => ({ ...client })));
  }

  /** Install, update, repair or play: the status of one client from its metadata item. */
  async handleClient(item: MetadataItem): Promise<void> {
    const clientId = item.name;
    Logger.printf(LogLevel.Info, `Checking client: ${clientId}`);
    this._clients.setLaunchConfig(clientId, item);
    const size = typeof item.size === 'number' && Number.isFinite(item.size) ? item.size : 0;
    const busy = this._clients.getOperation(clientId);
    if (busy) {
      // A client still ending an operation keeps the status that operation gives it.
      Logger.printf(LogLevel.Info, `Client ${clientId} is busy (${busy}): its status is kept`);
      const folder = this._clients.getInstalledClient(clientId)?.clientPath ?? this._recovery.getRecoveryPoint(clientId)?.clientPath ?? '';
      this.addPreparedClient(clientId, folder, size);
      return;
    }
    const point = this._recovery.getRecoveryPoint(clientId);
    if (point) {
      Logger.printf(LogLevel.Info, `Client ${clientId} ready to recovery`);
      this.addPreparedClient(clientId, point.clientPath, size);
      this._clients.setClientStatus(clientId, ClientStatus.readyToRecovery);
      return;
    }
    const installed = this._clients.getInstalledClient(clientId);
    if (installed) {
      const needsUpdate = item.signature !== installed.signature;
      Logger.printf(LogLevel.Info, `Client ${clientId} ready to ${needsUpdate ? 'update' : 'execute'}`);
      this._clients.setClientStatus(clientId, needsUpdate ? ClientStatus.readyToUpdate : ClientStatus.readyToExecute);
      this.addPreparedClient(clientId, installed.clientPath, size);
      return;
    }
    this.addPreparedClient(clientId, '', size);
    this._clients.setClientStatus(clientId, ClientStatus.readyToInstall);
  }

  /** Replaces the registry record by a copy with the client's name, folder and size. */
  addPreparedClient(clientId: string, folder: string, size: number): void {
    const record = this._clients.getClient(clientId);
    if (!record) {
      reportMessage('Prepared client is not registered', {
        operation: 'clients.prepare',
        clientId,
        level: 'error',
        extra: { registered: [...this._clients.getClients().keys()] },
      });
      this._webContent.sendEvent('loadingStage', PREPARE_FAILED_STAGE);
      throw new Error('Undefined behavior');
    }
    this._clients.setClient({ ...record, clientName: clientId, clientPath: folder, clientSize: size });
  }

  /** The ignore list remembered for the client (empty when none). */
  getIgnoreList(clientId: string): string[] {
    return this._ignoreLists.get(clientId) ?? [];
  }

  // ---- install dialog ----

  /** The default folder of a client: the clients' root joined with the client's proposed folder name. */
  defaultFolder(clientId: string): string {
    const record = this._clients.getClient(clientId);
    const name = typeof record?.clientFolder === 'string' && record.clientFolder !== '' ? record.clientFolder : clientId;
    return path.join(this._clientsRoot, name);
  }

  /**
   * Sends the free space of the folder's drive and the folder, and answers the client's record.
   * A request of the dialog that came after this one has the last word: then nothing is sent.
   */
  async getClientInfo(clientId: string, clientPath = ''): Promise<ClientRecord> {
    const record = this._clients.getClient(clientId);
    if (!record) throw new Error(`Unknown client: ${clientId}`);
    const isLatest = this._takeDialogTurn(clientId);
    const folder = clientPath !== '' ? clientPath : this.defaultFolder(clientId);
    const space = await this._diskSpace(folder);
    if (isLatest()) {
      if (space !== undefined) this._webContent.sendEvent('diskSpace', space);
      this._webContent.sendEvent('clientPath', folder);
    }
    return { ...(this._clients.getClient(clientId) ?? record) };
  }

  /**
   * The path rules of the install dialog, then the folder on the disk (a folder or one that can
   * be created, writable, not a link); a passing path becomes the client's folder. Checks may
   * overlap (the player types on): only the latest one sends the free space and stores its
   * path, so the folder installed into and the free space shown are those of the last path
   * asked about. An earlier check that ends later answers false.
   */
  async checkPath(clientId: string, stringPath: string): Promise<boolean> {
    Logger.printf(LogLevel.Debug, `Checking path: ${printable(String(stringPath))}`);
    if (!this._clients.getClient(clientId)) {
      Logger.printf(LogLevel.Warn, `Check path refused: unknown client ${JSON.stringify(clientId)}`);
      return false;
    }
    // The folder of a client is not changed under an operation that works in it.
    const busy = this._clients.getOperation(clientId);
    if (busy) {
      Logger.printf(LogLevel.Warn, `Check path refused: client ${clientId} is busy (${busy})`);
      return false;
    }
    const isLatest = this._takeDialogTurn(clientId);
    const check = checkInstallPath(stringPath, clientId);
    if (!check.ok) {
      if (check.message) this._webContent.sendEvent('installDialogError', { message: check.message });
      return false;
    }
    const onDisk = await this._checkFolder(check.path);
    if (!onDisk.ok) {
      Logger.printf(LogLevel.Info, `Install folder refused: ${printable(onDisk.reason)}`);
      if (isLatest()) this._webContent.sendEvent('installDialogError', { message: onDisk.message });
      return false;
    }
    const space = await this._diskSpace(check.path);
    const record = this._clients.getClient(clientId);
    if (!isLatest() || !record) {
      Logger.printf(LogLevel.Debug, `Path check of ${printable(check.path)} overtaken by a later one`);
      return false;
    }
    if (space !== undefined) this._webContent.sendEvent('diskSpace', space);
    this._clients.setClient({ ...record, clientPath: check.path });
    return true;
  }

  /** A folder chooser; answers the chosen folder joined with the client's folder name. */
  async selectPath(clientId: string): Promise<string | undefined> {
    const record = this._clients.getClient(clientId);
    if (!record) return undefined;
    if (!(await this._dialogs.available())) {
      Logger.printf(LogLevel.Info, 'No folder picker on this system: the path is typed');
      this._webContent.sendEvent('installDialogError', { message: NO_FOLDER_PICKER });
      return undefined;
    }
    const chosen = await this._dialogs.selectFolder({ title: SELECT_PATH_TITLE, defaultPath: this._clientsRoot });
    if (!chosen) return undefined;
    const name = typeof record.clientFolder === 'string' && record.clientFolder !== '' ? record.clientFolder : clientId;
    return path.join(chosen, name);
  }

  /** True when the drive of the path has at least `size` free bytes. */
  async checkDiskSpace(target: string, size: number): Promise<boolean> {
    return (await this._fileSystem.getDiskSpace(target)) >= size;
  }

  computeFreeThread(speedUp: boolean): number {
    Logger.printf(LogLevel.Debug, 'Binding threads...');
    const maxAllocatedThreads = threadsFor(this._processors(), speedUp);
    Logger.printf(LogLevel.Debug, `Setting allocated threads to ${maxAllocatedThreads}`);
    return maxAllocatedThreads;
  }

  // ---- file list and comparison ----

  /** The client's file list from the metadata server. */
  async getHashList(clientId: string): Promise<FileRecord[]> {
    this._controlManager.setHint('Получение списка файлов');
    const url = new URL(getServerUrl('metadata', URLS.GET_FILES));
    url.searchParams.set('subject', clientId);
    const answer = await (this._requests ?? RequestService.getInstance()).sendRequest<unknown>(url.href, { method: 'GET', type: 'json' });
    if (!Array.isArray(answer) || !answer.every(isFileRecord)) {
      this._webContent.sendNotification('Ошибка', 'Не удалось получить список файлов');
      throw new UnexpectedResponseError(FILES_EXPECTED, answer);
    }
    return answer;
  }

  /** The signature of a file list: SHA-256 over the hashes of the entries whose name is not ignored. */
  signatureOf(clientId: string, files: readonly FileRecord[]): string {
    const ignored = new Set(this.getIgnoreList(clientId));
    return this._fileSystem.getComponentSignature(files.filter((file) => !ignored.has(fileNameOf(file.path))).map((file) => file.hash));
  }

  /**
   * Compares the folder with the list: answers the files to download, or the signature when
   * every file is in place. Entries that would leave the folder refuse the whole list first.
   */
  async checkFiles(clientId: string, folder: string, files: readonly FileRecord[], progress?: (progress: CheckProgress) => void): Promise<FileRecord[] | string> {
    assertSafeFileList(folder, files);
    if (await this._fileSystem.isEmptyFolder(folder)) return [...files];
    const ignoreList = this.getIgnoreList(clientId);
    this._announce(clientId, ClientStatus.checking);
    const invalid = await this._fileSystem.checkInvalidFiles(folder, files, ignoreList, progress);
    if (invalid.length === 0) {
      const signature = this.signatureOf(clientId, files);
      await this._clients.rememberCheckedFolder(clientId, folder, signature, files);
      return signature;
    }
    await this.checkRedundantFiles(clientId, folder, files);
    await unlinkLinksOnTheWay(folder, invalid);
    return invalid;
  }

  /**
   * Deletes the files of a client folder that are not in its list; never fails the caller. A
   * folder not named after the client (after its link, if it is one, is resolved) is left
   * alone, and so are the folders of other clients inside it.
   */
  async checkRedundantFiles(clientId: string, folder: string, files: readonly FileRecord[]): Promise<void> {
    const onDisk = await clientFolderOnDisk(folder, clientId);
    if (!onDisk?.own) {
      Logger.printf(LogLevel.Error, 'Is not a client path, skipping');
      return;
    }
    const redundant: string[] = [];
    try {
      assertSafeFileList(onDisk.root, files);
      const expected = expectedPaths(onDisk.root, files);
      const nested = await this._nestedClients(clientId, onDisk.root);
      this._controlManager.setHint('Поиск неиспользуемых файлов...');
      this._clients.setClientStatus(clientId, ClientStatus.prepareToInstall);
      for await (const file of this._fileSystem.collectFiles(onDisk.root, this.getIgnoreList(clientId))) {
        if (expected.has(file) || nested.some((other) => isInside(file, other))) continue;
        Logger.printf(LogLevel.Debug, `Redundant ${printable(file)} has found`);
        redundant.push(file);
      }
      if (redundant.length > 0) {
        Logger.printf(LogLevel.Info, `Found ${redundant.length} redundant files in ${printable(onDisk.root)}`);
        this._announce(clientId, ClientStatus.removeRedundant);
        await this._fileSystem.removeFiles(redundant);
      }
    } catch (error) {
      reportError(error, { operation: 'install.remove-redundant', clientId, level: 'warning', extra: { redundant: redundant.length } });
      Logger.printf(LogLevel.Error, 'Skipping remove files');
    }
  }

  // ---- uninstall ----

  /**
   * The files an uninstall deletes: every file under the client's folder (links as links). A
   * folder that is a link is resolved first, and the rules apply to where it leads (the link
   * itself goes with the folder). A folder that is not named after the client (an imported or
   * edited record, or a link to another folder) gives only the files of the client's list found
   * there, and the folder stays. Folders of other clients inside are skipped, and keep the
   * folder in place.
   */
  async prepareToUninstall(clientId: string): Promise<UninstallPlan> {
    this._announce(clientId, ClientStatus.prepareToUninstall);
    const folder = this._clients.getInstalledClient(clientId)?.clientPath ?? this._recovery.getRecoveryPoint(clientId)?.clientPath;
    const onDisk = folder ? await clientFolderOnDisk(folder, clientId) : undefined;
    if (!folder || !onDisk) return { folder, files: [], removeFolder: false };
    if (!onDisk.own) {
      Logger.printf(LogLevel.Warn, `Folder ${printable(onDisk.root)} is not named after client ${clientId}: only the client's listed files are removed, the folder stays`);
      const list = await this.getHashList(clientId);
      assertSafeFileList(onDisk.root, list);
      const files: string[] = [];
      for (const file of list) {
        if (await isEntryInFolder(onDisk.root, file.path)) files.push(path.join(onDisk.root, file.path));
      }
      return { folder: onDisk.root, files: [...new Set(files)], removeFolder: false };
    }
    const nested = await this._nestedClients(clientId, onDisk.root);
    const files: string[] = [];
    for await (const file of this._fileSystem.collectFiles(onDisk.root)) {
      if (!nested.some((other) => isInside(file, other))) files.push(file);
    }
    // The link that stood for the folder goes after the files it led to.
    if (onDisk.linked) files.push(folder);
    return { folder: onDisk.root, files, removeFolder: nested.length === 0 };
  }

  // ---- internals ----

  private _announce(clientId: string, status: ClientStatus): void {
    this._controlManager.bindSchema(clientId, status);
    this._clients.setClientStatus(clientId, status);
  }

  /** Takes the next turn of the client's install dialog; answers whether it is still the latest. */
  private _takeDialogTurn(clientId: string): () => boolean {
    const turn = (this._dialogTurns.get(clientId) ?? 0) + 1;
    this._dialogTurns.set(clientId, turn);
    return () => this._dialogTurns.get(clientId) === turn;
  }

  /** The free bytes of the folder's drive; undefined (logged) when they cannot be read. */
  private async _diskSpace(folder: string): Promise<number | undefined> {
    try {
      return await this._fileSystem.getDiskSpace(folder);
    } catch (error) {
      Logger.printf(LogLevel.Warn, `Cannot read the free space of ${folder}: ${(error as Error).message}`);
      return undefined;
    }
  }

  /** The folders of other clients inside this client's folder: skipped (and logged) by the redundant walk and the uninstall. */
  private async _nestedClients(clientId: string, root: string): Promise<string[]> {
    const others = [
      ...this._clients.installedClients.filter((record) => record.clientId !== clientId),
      ...[...this._recovery.getRecoveryPoints()].filter(([id]) => id !== clientId).map(([id, point]) => ({ clientId: id, clientPath: point.clientPath })),
    ];
    const nested = await nestedClientFolders(root, others);
    for (const other of nested) Logger.printf(LogLevel.Warn, `Skipped folder ${printable(other.folder)}: client ${other.clientId} is installed there`);
    return nested.map((other) => other.folder);
  }
}
