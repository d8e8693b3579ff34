/**
 * Install preparation: statuses, paths and the client list for the UI. Until the install
 * pipeline lands, `prepareClients` sends the registry's records as they are.
 */
import path from 'node:path';
import type { ClientRecord } from '../../shared/ipc-contract';
import type { ClientService } from '../client/client-service';
import type { ControlManager } from '../ipc/control-manager';
import { WebContent } from '../ipc/web-content';
import type { Dialogs } from '../platform/dialogs';
import { FileSystem } from '../storage/file-system';

export class PrepareService {
  private readonly _webContent = new WebContent();

  constructor(
    private readonly _controlManager: ControlManager,
    private readonly _clients: ClientService,
    private readonly _fileSystem: FileSystem,
    private readonly _dialogs: Dialogs,
  ) {}

  async prepareClients(): Promise<void> {
    this._webContent.sendEvent('loadingStage', 'Подготовка клиентов');
    const list: ClientRecord[] = [...this._clients.getClients().values()].map((client) => ({ ...client }) as ClientRecord);
    this._webContent.sendEvent('clientList', list);
  }

  async getClientInfo(clientId: string, _clientPath?: string): Promise<Record<string, unknown>> {
    const client = this._clients.getClient(clientId);
    if (!client) throw new Error(`Unknown client: ${clientId}`);
    return { ...client };
  }

  async checkPath(clientId: string, target: string): Promise<boolean> {
    return !!this._clients.getClient(clientId) && path.isAbsolute(target) && !FileSystem.detectCyrillic(target);
  }

  async selectPath(clientId: string): Promise<string | undefined> {
    if (!this._clients.getClient(clientId)) return undefined;
    return this._dialogs.selectFolder({ title: 'Выберите папку для установки', defaultPath: this._fileSystem.storePath });
  }
}
