/**
 * The launcher settings dialog's state and rules: the player types megabytes of memory and
 * kilobytes per second, the core keeps KiB and bytes per second. Every number is clamped to the
 * launcher's limits before it is sent; each change goes to the core at once with its own request.
 */
import { reactive } from 'vue';
import type { BridgeRequests } from '../../shared/ipc-contract';
import { MAX_MEMORY, MAX_SPEED_LIMIT, MIN_MEMORY, REQUIRED_MEMORY } from '../../shared/constants';

const MIB = 1024 * 1024;
export const MIN_MEMORY_MB = MIN_MEMORY / MIB;
export const MAX_MEMORY_MB = MAX_MEMORY / MIB;
export const DEFAULT_MEMORY_MB = REQUIRED_MEMORY / MIB;
export const MAX_SPEED_KB = Math.floor(MAX_SPEED_LIMIT / 1024);

/** The check boxes of the "Лаунчер" section, with the request each one sends. */
export const LAUNCHER_SWITCHES = [
  { key: 'enableBoostCheck', label: 'Ускорить проверку файлов', request: 'setBoostCheck' },
  { key: 'hideWithRun', label: 'Скрывать лаунчер при запуске игры', request: 'setHideOnRun' },
  { key: 'hideWithClose', label: 'Скрывать лаунчер на крестик', request: 'setHideOnClose' },
  { key: 'disableDefenderWarning', label: 'Отключить предупреждение Windows Defender', request: 'setAntivirusWarningOff' },
  {
    key: 'skipJreInit',
    label: 'Отключить проверку JRE перед запуском (Отключайте на свой страх и риск, повышает скорость запуска приложения)',
    request: 'setSkipRuntimeCheck',
  },
  { key: 'disableClientUpdatesNotification', label: 'Отключить уведомление об обновлениях игры', request: 'setClientUpdateNoticesOff' },
  { key: 'disableLauncherUpdatesNotification', label: 'Отключить уведомление об обновлениях лаунчера', request: 'setLauncherUpdateNoticesOff' },
] as const;

export type SwitchKey = (typeof LAUNCHER_SWITCHES)[number]['key'];

export const GPU_CHOICES = [
  { label: 'По умолчанию', value: 0 },
  { label: 'Использовать малоэффективную', value: 1 },
  { label: 'Использовать производительную', value: 2 },
] as const;

/** An empty or missing text gives the fallback; otherwise the rounded number, clamped into lowest…highest. */
export function clampValue(raw: unknown, lowest: number, highest: number, fallback: number): number {
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return fallback;
  const value = Math.round(Number(raw));
  if (!Number.isFinite(value)) return fallback;
  return Math.min(highest, Math.max(lowest, value));
}

/** KB per second to bytes per second; 0 is the core's "no limit" (2147483647). */
export function toSpeedBytes(kilobytes: number): number {
  return kilobytes > 0 ? Math.min(kilobytes * 1024, MAX_SPEED_LIMIT) : MAX_SPEED_LIMIT;
}

/** What the dialog sends. */
export type SettingsRequests = Pick<
  BridgeRequests,
  (typeof LAUNCHER_SWITCHES)[number]['request'] | 'changeMemoryLimit' | 'changeSpeedLimit' | 'changeSeedLimit' | 'switchGpuPreference'
>;

/** The part of the UI state store the dialog reads and merges into. */
export interface SettingsStore {
  readonly getSettings: Record<string, unknown>;
  changeSettings(value: Record<string, unknown>): void;
}

export interface SettingsFormState {
  /** The three number fields as texts (memory in MB, speeds in KB per second). */
  memory: string;
  speed: string;
  seed: string;
  gpu: number;
  usePeer: boolean;
  switches: Record<SwitchKey, boolean>;
}

export class LauncherSettingsForm {
  readonly state: SettingsFormState;

  constructor(
    private readonly _requests: SettingsRequests,
    private readonly _store: SettingsStore,
  ) {
    this.state = reactive({
      memory: '',
      speed: '',
      seed: '',
      gpu: 0,
      usePeer: false,
      switches: Object.fromEntries(LAUNCHER_SWITCHES.map(({ key }) => [key, false])) as Record<SwitchKey, boolean>,
    });
    this.limitsFromStore();
  }

  /** Start values from the store (the home screen is shown); nothing is sent. */
  limitsFromStore(): void {
    const settings = this._store.getSettings;
    const kib = (key: string): number => Number(settings[key]) / 1024;
    this.state.memory = String(clampValue(kib('memoryLimit'), MIN_MEMORY_MB, MAX_MEMORY_MB, DEFAULT_MEMORY_MB));
    this.state.speed = String(clampValue(kib('speedLimit'), 0, MAX_SPEED_KB, MAX_SPEED_KB));
    this.state.seed = String(clampValue(kib('seedLimit'), 0, MAX_SPEED_KB, MAX_SPEED_KB));
    this.state.gpu = clampValue(settings.currentGpuPreference, 0, 2, 0);
    this.state.usePeer = settings.usePeer === true;
    for (const { key } of LAUNCHER_SWITCHES) this.state.switches[key] = settings[key] === true;
  }

  /** Memory field finished: MB clamped, sent as KiB. */
  bindMemoryLimit(text: unknown = this.state.memory): void {
    const megabytes = clampValue(text, MIN_MEMORY_MB, MAX_MEMORY_MB, DEFAULT_MEMORY_MB);
    this.state.memory = String(megabytes);
    this._requests.changeMemoryLimit(megabytes * 1024);
    this._store.changeSettings({ memoryLimit: megabytes * 1024 });
  }

  /** Download speed field finished: KB per second clamped, sent as bytes per second. */
  bindSpeedLimit(text: unknown = this.state.speed): void {
    const bytes = this._speed('speed', text);
    this._requests.changeSpeedLimit(bytes);
    this._store.changeSettings({ speedLimit: bytes });
  }

  /** Seed speed field finished. */
  bindSeedLimit(text: unknown = this.state.seed): void {
    const bytes = this._speed('seed', text);
    this._requests.changeSeedLimit(bytes);
    this._store.changeSettings({ seedLimit: bytes });
  }

  switchGpu(value: number): void {
    this.state.gpu = value;
    this._requests.switchGpuPreference(value);
  }

  /** A check box changed: its request with the new value; the hide options also reach the store. */
  setSwitch(key: SwitchKey, value: boolean): void {
    this.state.switches[key] = value;
    const entry = LAUNCHER_SWITCHES.find((item) => item.key === key)!;
    this._requests[entry.request](value);
    if (key === 'hideWithRun' || key === 'hideWithClose') this._store.changeSettings({ [key]: value });
  }

  private _speed(field: 'speed' | 'seed', text: unknown): number {
    const kilobytes = clampValue(text, 0, MAX_SPEED_KB, MAX_SPEED_KB);
    this.state[field] = String(kilobytes);
    return toSpeedBytes(kilobytes);
  }
}
