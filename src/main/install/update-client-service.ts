/**
 * Client update checks: the signature of each installed client against the one the metadata
 * server reports, in the background and when the player asks. A client waiting to be played
 * turns `readyToUpdate`; a running one keeps its panel until it stops.
 */
import { ClientStatus } from '../../shared/client-status';
import type { MetadataItem } from '../backend/metadata-service';
import type { ClientService } from '../client/client-service';
import { WebContent } from '../ipc/web-content';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { reportError } from '../reporting';
import { NoticeIcon, sendWindowsNotification } from '../base/notifications';
import { getGlobalSetting } from '../storage/global-settings';
import type { MetadataFetcher } from './prepare-service';

export const CHECK_UPDATE_FAILED = 'Не удалось проверить наличие обновлений';
export const NO_UPDATES = 'Новых обновлений не обнаружено';

export interface UpdateClientServiceOptions {
  webContent?: Pick<WebContent, 'sendNotification'>;
  notify?: (message: string, icon: NoticeIcon) => void;
}

type UpdateClients = Pick<ClientService, 'getClient' | 'getClients' | 'getInstalledClient' | 'markPendingUpdate' | 'announceStatus'>;

export class UpdateClientService {
  private readonly _webContent: Pick<WebContent, 'sendNotification'>;
  private readonly _notify: (message: string, icon: NoticeIcon) => void;

  constructor(
    private readonly _clients: UpdateClients,
    private readonly _metadata: MetadataFetcher,
    options: UpdateClientServiceOptions = {},
  ) {
    this._webContent = options.webContent ?? new WebContent();
    this._notify = options.notify ?? sendWindowsNotification;
  }

  /** Whether the client needs an update; a client waiting to be played turns `readyToUpdate`. */
  isNeedUpdate(item: MetadataItem): boolean {
    const clientId = item.name;
    const installed = this._clients.getInstalledClient(clientId);
    const client = this._clients.getClient(clientId);
    if (!installed || !client) return false;
    if (item.signature === installed.signature) return false;
    if (client.status === ClientStatus.running || client.status === ClientStatus.stopping) {
      this._clients.markPendingUpdate(clientId);
      return true;
    }
    if (client.status === ClientStatus.readyToExecute) {
      this._clients.announceStatus(clientId, ClientStatus.readyToUpdate);
      return true;
    }
    return false;
  }

  /** The background check of every registered client; updates found are told with one desktop notification. */
  async pendingUpdates(): Promise<void> {
    const ids = [...this._clients.getClients().keys()];
    const items = await this._metadata.fetch(ids, false);
    if (!items) {
      Logger.consoleOnly('Cannot receive metadata');
      return;
    }
    const found = ids.filter((id) => {
      const item = items.find((candidate) => candidate?.name === id);
      return item !== undefined && this.isNeedUpdate(item);
    });
    if (found.length === 0 || getGlobalSetting<boolean>('disableClientUpdatesNotification', false) === true) return;
    const text = found.length === 1 ? `Доступное обновление клиента: ${found[0]}` : `Доступное обновление клиентов: ${found.join(', ')}`;
    this._notify(text, NoticeIcon.Download);
  }

  /** The player's check of one client: a changed status is the answer, otherwise a notice. */
  async checkUpdate(clientId: string): Promise<void> {
    const items = await this._metadata.fetch([clientId], false);
    if (!items) {
      this._webContent.sendNotification('Ошибка', CHECK_UPDATE_FAILED);
      return;
    }
    try {
      const item = items.find((candidate) => candidate?.name === clientId);
      if (item && this.isNeedUpdate(item)) return;
      this._webContent.sendNotification('Ошибка', NO_UPDATES);
    } catch (error) {
      reportError(error, { operation: 'client.check-update', clientId });
      Logger.printf(LogLevel.Error, error instanceof Error ? error : String(error));
      this._webContent.sendNotification('Ошибка', CHECK_UPDATE_FAILED);
    }
  }
}
