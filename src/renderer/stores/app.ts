/** The window's UI state: signed-in user, clients, selection, settings and progress. */
import { defineStore } from 'pinia';
import { computed, inject, ref, shallowReactive } from 'vue';
import type { BridgeRequests, ClientRecord, ProgressRecord } from '../../shared/ipc-contract';
import { REQUESTS_KEY } from '../ipc/injection';

export interface Credentials {
  username: string;
  password: string;
  remember: boolean;
  code: string;
}

export type User = Record<string, unknown> & { username?: string };

/** The selected client, or an empty record when none is selected. */
export type SelectedClient = ClientRecord | Partial<ClientRecord>;

/** Settings as the core's snapshot sends them, with the start values of the UI. */
export interface LauncherSettings extends Record<string, unknown> {
  disableDefenderWarning: boolean;
  disableClientUpdatesNotification: boolean;
  disableLauncherUpdatesNotification: boolean;
  skipJreInit: boolean;
  hideWithRun: boolean;
  hideWithClose: boolean;
  enableBoostCheck: boolean;
  usePeer: boolean;
  currentGpuPreference: number;
  speedLimit: number;
  seedLimit: number;
  memoryLimit: number;
}

export const EMPTY_CREDENTIALS: Readonly<Credentials> = Object.freeze({
  username: '',
  password: '',
  remember: false,
  code: '',
});

export const START_SETTINGS: Readonly<LauncherSettings> = Object.freeze({
  disableDefenderWarning: false,
  disableClientUpdatesNotification: false,
  disableLauncherUpdatesNotification: false,
  skipJreInit: false,
  hideWithRun: false,
  hideWithClose: false,
  enableBoostCheck: false,
  usePeer: false,
  currentGpuPreference: 0,
  speedLimit: 0,
  seedLimit: 0,
  memoryLimit: 0,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const useAppStore = defineStore('app', () => {
  const requests = inject(REQUESTS_KEY, null) as BridgeRequests | null;

  const credentials = ref<Credentials>({ ...EMPTY_CREDENTIALS });
  const user = ref<User>({});
  const servers = ref<ClientRecord[]>([]);
  const selectedClient = ref<SelectedClient>({});
  const settings = ref<LauncherSettings>({ ...START_SETTINGS });
  const progress = shallowReactive(new Map<string, ProgressRecord>());

  function setUser(value: User): void {
    user.value = value;
  }

  /** Asks the core to check the client, then makes the record the selection. */
  function selectServer(record: ClientRecord): void {
    if (requests) requests.checkClient(record.clientId);
    else console.warn('[store] no request interface; Check client not sent for', record.clientId);
    selectedClient.value = record;
  }

  function fillServers(list: ClientRecord[]): void {
    servers.value = list;
  }

  function setSettings(value: LauncherSettings): void {
    settings.value = value;
  }

  /** Merges the keys of a record over the settings; anything but a record is ignored. */
  function changeSettings(value: unknown): void {
    if (!isRecord(value)) return;
    settings.value = { ...settings.value, ...value };
  }

  function setProgress(value: { clientID: string; progress: ProgressRecord }): void {
    progress.set(value.clientID, value.progress);
  }

  function clearProgress(): void {
    progress.clear();
  }

  function clearSelectedServer(): void {
    selectedClient.value = {};
  }

  function setCredentials(value: Credentials): void {
    credentials.value = value;
  }

  /** Writes the status into every listed record of the client and into the selection. */
  function setClientStatus(value: { clientId: string; status: string }): void {
    for (const record of servers.value) {
      if (record.clientId === value.clientId) record.status = value.status;
    }
    if (selectedClient.value.clientId === value.clientId) selectedClient.value.status = value.status;
  }

  return {
    credentials,
    user,
    servers,
    selectedClient,
    settings,
    progress,
    setUser,
    selectServer,
    fillServers,
    setSettings,
    changeSettings,
    setProgress,
    clearProgress,
    clearSelectedServer,
    setCredentials,
    setClientStatus,
    getUser: computed(() => user.value),
    getSelectedClient: computed(() => selectedClient.value),
    getServers: computed(() => servers.value),
    getSettings: computed(() => settings.value),
    getProgress: computed(() => progress),
    getCredentials: computed(() => credentials.value),
  };
});

export type AppStore = ReturnType<typeof useAppStore>;
