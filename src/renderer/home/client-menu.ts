/** The home screen's client menu: one entry per client record, and which entry is marked. */
import type { ClientRecord } from '../../shared/ipc-contract';

export interface MenuEntry {
  /** Running number in list order, from 0. */
  readonly index: number;
  readonly title: string;
  /** Every entry carries the client logo. */
  readonly logo: true;
  readonly record: ClientRecord;
}

export function menuEntries(records: readonly ClientRecord[]): MenuEntry[] {
  return records.map((record, index) => ({
    index,
    title: typeof record.clientName === 'string' && record.clientName ? record.clientName : record.clientId,
    logo: true,
    record,
  }));
}

/** The entry of the selected client, else the first entry; -1 without entries. */
export function markedEntry(entries: readonly MenuEntry[], selectedId: unknown): number {
  const found = entries.findIndex((entry) => entry.record.clientId === selectedId);
  return found !== -1 ? found : entries.length > 0 ? 0 : -1;
}
