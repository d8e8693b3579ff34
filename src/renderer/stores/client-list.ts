import type { ClientRecord } from '../../shared/ipc-contract';
import type { AppStore } from './app';

/**
 * Takes a new client list from the core: keeps the selected client when the list still
 * holds it, else selects the first record (either way Check client goes out), then
 * stores the whole list.
 */
export function applyClientList(store: Pick<AppStore, 'selectedClient' | 'selectServer' | 'fillServers'>, list: unknown): void {
  const records = Array.isArray(list) ? (list as ClientRecord[]) : [];
  const selectedId = store.selectedClient.clientId;
  const picked = records.find((record) => record.clientId === selectedId) ?? records[0];
  if (picked) store.selectServer(picked);
  store.fillServers(records);
}
