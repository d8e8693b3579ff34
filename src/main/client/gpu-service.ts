/**
 * The graphics adapter the Java runtime runs on. Windows keeps a per-application preference in
 * the registry (value named by the executable's path, data "GpuPreference=<mode>"); the player
 * chooses it in the settings, and on a machine with several adapters every launch makes sure the
 * high-performance one is chosen. Elsewhere the registry is a stand-in file and the choice
 * reaches the client as the PRIME offload variable.
 */
import { CURRENT_GPU_PREFERENCE } from '../../shared/constants';
import { IpcService } from '../ipc/ipc-service';
import { WebContent } from '../ipc/web-content';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import type { Registry } from '../platform/registry';
import { reportError } from '../reporting';
import { getGlobalSetting, setGlobalSetting } from '../storage/global-settings';
import type { JreLike } from './client-deps';
import { HardwareService } from './hardware-service';
import { WinRegService } from './win-reg-service';

export const GPU_PREFERENCE_KEY = '\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
export const GPU_PREFERENCE_PREFIX = 'GpuPreference=';
export const HIGH_PERFORMANCE = 2;
/** The standard PRIME render offload switch of Mesa drivers. */
export const PRIME_VARIABLE = 'DRI_PRIME';

/** 0: the system decides, 1: the power-saving adapter, 2: the high-performance adapter. */
export type GpuMode = 0 | 1 | 2;

export function isGpuMode(value: unknown): value is GpuMode {
  return value === 0 || value === 1 || value === 2;
}

/** The mode digit of a preference's data ("GpuPreference=2;" → 2), or undefined. */
export function modeOfPreference(data: string | undefined): number | undefined {
  const match = data === undefined ? null : /GpuPreference=(\d)/.exec(data);
  return match ? Number(match[1]) : undefined;
}

/** The PRIME variables of a mode: 2 the discrete adapter, 1 the integrated one, 0 none. */
export function primeVariables(mode: number): Record<string, string> {
  if (mode === HIGH_PERFORMANCE) return { [PRIME_VARIABLE]: '1' };
  if (mode === 1) return { [PRIME_VARIABLE]: '0' };
  return {};
}

export interface GpuServiceOptions {
  webContent?: Pick<WebContent, 'sendNotification'>;
  /** Whether the machine has more than one adapter (default: the hardware facts). */
  isManyGPUs?: () => boolean;
  /** Register the Switch GPU preference request (default true). */
  registerRequest?: boolean;
}

export class GpuService {
  private readonly _registry: WinRegService;
  private readonly _isManyGPUs: () => boolean;
  private _webContent: Pick<WebContent, 'sendNotification'> | undefined;

  constructor(
    private readonly _jre: JreLike,
    registry: Registry,
    options: GpuServiceOptions = {},
  ) {
    this._registry = new WinRegService('HKCU', GPU_PREFERENCE_KEY, registry);
    this._isManyGPUs = options.isManyGPUs ?? (() => HardwareService.isManyGPUs());
    this._webContent = options.webContent;
    if (options.registerRequest !== false) {
      IpcService.registerEvent('switchGpuPreference', (mode) => {
        void this.changeGpuPreference(mode);
      });
    }
  }

  /** The player's choice from the settings; a refused write tells the player. */
  async changeGpuPreference(mode: number): Promise<void> {
    if (!isGpuMode(mode)) {
      // A bad argument, not a refused write: the bridge's check lets none through.
      Logger.printf(LogLevel.Warn, `Refused GPU preference mode ${JSON.stringify(mode)}: not 0, 1 or 2`);
      return;
    }
    try {
      await this.savePreference(mode);
    } catch (error) {
      reportError(error, { operation: 'gpu.preference', level: 'warning', tags: { 'gpu.mode': mode } });
      Logger.printf(LogLevel.Warn, `Cannot apply GPU preference ${String(mode)}: ${error instanceof Error ? error.message : String(error)}`);
      this._web().sendNotification('Не удалось применить настройки', {
        error: true,
        message: 'Недостаточно прав для применения настроек, перезапустите приложение от имени администратора.',
      });
    }
  }

  /** Writes the preference for the Java executable, then keeps the mode in the global settings. */
  async savePreference(mode: GpuMode): Promise<void> {
    await this._registry.setRecord(this._jre.getExecutableJava(), 'REG_SZ', `${GPU_PREFERENCE_PREFIX}${mode}`);
    await setGlobalSetting(CURRENT_GPU_PREFERENCE, mode);
  }

  /**
   * Before a launch: with several adapters the high-performance one is made the preference. A
   * failed read (other than a missing value) fails the launch; a failed write is only reported.
   */
  async checkGpuBeforeRun(): Promise<void> {
    if (!this._isManyGPUs()) return;
    const record = await this._registry.getRecord(this._jre.getExecutableJava());
    if (modeOfPreference(record?.value) === HIGH_PERFORMANCE) {
      Logger.printf(LogLevel.Info, 'No need update gpu preference');
      return;
    }
    try {
      await this.savePreference(HIGH_PERFORMANCE);
    } catch (error) {
      reportError(error, { operation: 'gpu.preference', level: 'warning', tags: { 'gpu.mode': HIGH_PERFORMANCE } });
      Logger.printf(LogLevel.Error, "can't not access write gpu preference [regedit]");
    }
  }

  /** The variables a launched client gets for the stored choice (systems without the Windows preference). */
  launchVariables(platform: NodeJS.Platform = process.platform): Record<string, string> {
    if (platform === 'win32') return {};
    const mode = Number(getGlobalSetting<number>(CURRENT_GPU_PREFERENCE, 0));
    return primeVariables(mode);
  }

  private _web(): Pick<WebContent, 'sendNotification'> {
    this._webContent ??= new WebContent();
    return this._webContent;
  }
}
