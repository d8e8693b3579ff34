/**
 * The user settings of "cfg_settings.mvt": three categories (launcher, installer, client)
 * of limits and flags, merged with their defaults at start, with a one-time import of the
 * previous launcher generation's settings and one Settings snapshot for the UI.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { CURRENT_GPU_PREFERENCE, MAX_SPEED_LIMIT } from '../../shared/constants';
import { ConfirmService } from '../ipc/confirm-service';
import { WebContent } from '../ipc/web-content';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { roamingDataDir } from '../platform/paths';
import { reportError } from '../reporting';
import { getGlobalSetting, HIDE_SWITCH_DEFAULTS, setGlobalSetting } from './global-settings';
import { DEFAULT_MEMORY_LIMIT, DEFAULT_SEED_LIMIT, normalizeValue, toFiniteNumber } from './settings-normalize';
import { errorMessage as messageOf } from '../base/errors';

export const SETTINGS_FILE = 'cfg_settings.mvt';
/** Folder of the previous launcher generation in the roaming application data, and its config folder. */
export const OLD_LAUNCHER_FOLDER = 'kdl';
export const OLD_CONFIG_FOLDER = 'cfg_storage';

export const SKIP_IMPORT_SETTINGS = 'skipImportSettings';

export const IMPORT_QUESTION_TITLE = 'Импорт настроек';
export const IMPORT_QUESTION_MESSAGE = 'Импортировать настройки из старой версии?';

export type SettingsCategory = Record<string, unknown>;

/** Defaults of every category, in the order the categories are kept and written. */
export const SETTINGS_DEFAULTS: Readonly<Record<string, Readonly<SettingsCategory>>> = {
  launcher: { hideWithClose: false, currentGpuPreference: 0 },
  installer: { usePeer: false, speedLimit: MAX_SPEED_LIMIT, seedLimit: DEFAULT_SEED_LIMIT },
  client: { memoryLimit: DEFAULT_MEMORY_LIMIT, hideWithRun: false },
};

/**
 * Behaviour switches of the global settings store that go into the snapshot (each false when
 * absent, but for the hide switches: see `SNAPSHOT_DEFAULTS`).
 */
export const SNAPSHOT_FLAGS = [
  'disableDefenderWarning',
  'disableClientUpdatesNotification',
  'disableLauncherUpdatesNotification',
  'skipJreInit',
  'hideWithRun',
  'hideWithClose',
  'enableBoostCheck',
] as const;

/**
 * The hide switches are on when they were never set (the client launch and the close button read
 * them so), and the snapshot says so: a settings dialog showing them off while they act on would
 * have the player tick a box to get what already happens.
 */
const SNAPSHOT_DEFAULTS: Readonly<Record<string, boolean>> = HIDE_SWITCH_DEFAULTS;

/** Category keys whose snapshot value comes from the global settings store instead. */
const GLOBAL_OVERRIDES = new Set<string>(['hideWithRun', 'hideWithClose']);

/** The config-file operations the settings need (`FileSystem` provides them). */
export interface SettingsFiles {
  parseConfig<T>(name: string, defaultValue?: T, sensitive?: boolean): Promise<T>;
  writeConfig(name: string, data: unknown, sensitive?: boolean): Promise<boolean>;
  parseConfigWithPath(path: string, decrypt: boolean, isJson?: boolean): unknown;
}

export interface SettingsServiceOptions {
  /** The previous generation's settings file; by default {roaming data}/kdl/cfg_storage/cfg_settings.mvt. */
  oldSettingsFile?: string;
  /** Asks the import question; by default the UI's confirmation dialog. */
  confirm?: Pick<ConfirmService, 'sendConfirmationEvent'>;
  /** Receives the Settings snapshot; by default the main window. */
  webContent?: Pick<WebContent, 'sendEvent'>;
  /** Whether a tray icon is shown: without one the close button quits, which the dialog says. */
  trayShown?: () => boolean;
}

/** Snapshot key telling the settings dialog whether a tray icon is shown (not a setting). */
export const TRAY_SHOWN_KEY = 'trayShown';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

export function defaultOldSettingsFile(): string {
  return path.join(roamingDataDir(), OLD_LAUNCHER_FOLDER, OLD_CONFIG_FOLDER, SETTINGS_FILE);
}

export class SettingsService {
  private readonly _files: SettingsFiles;
  private readonly _webContent: Pick<WebContent, 'sendEvent'>;
  private readonly _confirm: Pick<ConfirmService, 'sendConfirmationEvent'> | undefined;
  private readonly _oldSettingsFile: string;
  private readonly _trayShown: (() => boolean) | undefined;
  private readonly _settings = new Map<string, SettingsCategory>();

  constructor(fileSystem: SettingsFiles, options: SettingsServiceOptions = {}) {
    this._files = fileSystem;
    this._webContent = options.webContent ?? new WebContent();
    this._confirm = options.confirm;
    this._oldSettingsFile = options.oldSettingsFile ?? defaultOldSettingsFile();
    this._trayShown = options.trayShown;
    for (const [name, defaults] of Object.entries(SETTINGS_DEFAULTS)) this._settings.set(name, { ...defaults });
  }

  /** Loads the settings, imports the old generation's once, repairs the limits and sends the snapshot. */
  async init(): Promise<void> {
    const content = await this._files.parseConfig<unknown>(SETTINGS_FILE, {});
    const skipImport = this._readSkipImport();

    let imported = false;
    if (!skipImport && (await isFile(this._oldSettingsFile))) {
      try {
        await this.importOldSettings(this._oldSettingsFile);
        imported = true;
      } catch {
        Logger.printf(LogLevel.Warn, 'Cancelled importing old settings');
      }
    }
    if (!imported) this.importSettings(content);

    if (!skipImport) {
      // Offered once, whatever the answer.
      try {
        await setGlobalSetting(SKIP_IMPORT_SETTINGS, true);
      } catch (error) {
        Logger.printf(LogLevel.Warn, `Cannot remember the settings import: ${messageOf(error)}`);
      }
    }

    this.sanitizeLimits();
    if (imported) await this._write();

    this.sendSnapshot();
  }

  /** Sends the Settings snapshot to the UI. */
  sendSnapshot(): void {
    this._webContent.sendEvent('settingsSnapshot', this._buildSnapshot());
  }

  /** The live object of a category (later changes show through it); an unknown category gives a fresh empty object. */
  getSettings(category: string): SettingsCategory {
    return this._settings.get(category) ?? {};
  }

  /** Normalises the value by its key, stores it (creating the category or key) and writes the file. */
  saveSetting(category: string, key: string, value: unknown): Promise<boolean> {
    let settings = this._settings.get(category);
    if (settings === undefined) {
      settings = {};
      this._settings.set(category, settings);
    }
    settings[key] = normalizeValue(key, value);
    return this._write();
  }

  normalizeValue(key: string, value: unknown): unknown {
    return normalizeValue(key, value);
  }

  /** Repairs the three limits wherever they are stored. */
  sanitizeLimits(): void {
    for (const settings of this._settings.values()) {
      for (const key of ['memoryLimit', 'speedLimit', 'seedLimit']) {
        if (Object.hasOwn(settings, key)) settings[key] = normalizeValue(key, settings[key]);
      }
    }
  }

  /**
   * Merges a settings file's content: known keys of known categories are copied, everything
   * else is dropped. No content (or content that is not an object) writes the defaults.
   */
  importSettings(content: unknown): void {
    if (!isRecord(content)) {
      Logger.printf(LogLevel.Warn, 'Settings file is empty. Using default values');
      void this._write();
      return;
    }
    for (const [name, values] of Object.entries(content)) {
      const settings = this._settings.get(name);
      const defaults = Object.hasOwn(SETTINGS_DEFAULTS, name) ? SETTINGS_DEFAULTS[name] : undefined;
      if (settings === undefined || defaults === undefined || !isRecord(values)) continue;
      for (const [key, value] of Object.entries(values)) {
        if (Object.hasOwn(defaults, key)) settings[key] = value;
      }
    }
  }

  /**
   * Imports the previous generation's flat settings object after asking the user. Any
   * failure, the refusal included, is logged, reported and thrown as "cancelled by user";
   * the settings are then unchanged.
   */
  async importOldSettings(oldPath: string): Promise<void> {
    try {
      const confirm = this._confirm ?? new ConfirmService();
      await confirm.sendConfirmationEvent(IMPORT_QUESTION_TITLE, IMPORT_QUESTION_MESSAGE);
      const content: unknown = await this._files.parseConfigWithPath(oldPath, false, true);
      if (!isRecord(content)) throw new Error('Old settings file does not hold an object');

      const staged = new Map<string, SettingsCategory>();
      for (const [name, settings] of this._settings) {
        const next = { ...settings };
        for (const settingKey of Object.keys(next)) {
          if (settingKey === 'hideWithRun' && Object.hasOwn(content, 'hideWithStart')) {
            next.hideWithRun = content.hideWithStart;
          }
          if (!Object.hasOwn(content, settingKey)) continue;
          const value = content[settingKey];
          if (settingKey === 'speedLimit') {
            // The old unit was KiB/s.
            const number = toFiniteNumber(value);
            next[settingKey] = number === undefined ? value : number * 1024;
          } else {
            next[settingKey] = value;
          }
          Logger.printf(LogLevel.Success, `Imported setting: ${settingKey} = ${JSON.stringify(content[settingKey])}`);
        }
        staged.set(name, next);
      }
      // Holders of a category object keep seeing it.
      for (const [name, next] of staged) Object.assign(this._settings.get(name) ?? {}, next);
    } catch (error) {
      Logger.printf(LogLevel.Warn, `Import of old settings failed: ${messageOf(error)}`);
      reportError(error, { operation: 'settings.import-old', level: 'warning' });
      throw new Error('cancelled by user', { cause: error });
    }
  }

  private _readSkipImport(): boolean {
    try {
      return getGlobalSetting<boolean>(SKIP_IMPORT_SETTINGS, false) === true;
    } catch (error) {
      // A damaged value: offer the import and store a clean one.
      Logger.printf(LogLevel.Warn, `Cannot read ${SKIP_IMPORT_SETTINGS}: ${messageOf(error)}`);
      return false;
    }
  }

  private async _write(): Promise<boolean> {
    try {
      return await this._files.writeConfig(SETTINGS_FILE, Object.fromEntries(this._settings));
    } catch (error) {
      Logger.printf(LogLevel.Error, `Cannot write ${SETTINGS_FILE}: ${messageOf(error)}`);
      return false;
    }
  }

  private _buildSnapshot(): Record<string, unknown> {
    let flags: Record<string, unknown>;
    let gpuPreference: unknown;
    try {
      flags = Object.fromEntries(SNAPSHOT_FLAGS.map((key) => [key, getGlobalSetting(key, SNAPSHOT_DEFAULTS[key] ?? false)]));
      gpuPreference = getGlobalSetting(CURRENT_GPU_PREFERENCE, 0);
    } catch (error) {
      reportError(error, { operation: 'settings.init' });
      flags = Object.fromEntries(SNAPSHOT_FLAGS.map((key) => [key, false]));
      gpuPreference = 0;
    }
    const number = toFiniteNumber(gpuPreference);
    const snapshot: Record<string, unknown> = { ...flags };
    for (const settings of this._settings.values()) {
      for (const [key, value] of Object.entries(settings)) {
        if (!GLOBAL_OVERRIDES.has(key)) snapshot[key] = value;
      }
    }
    snapshot[CURRENT_GPU_PREFERENCE] = number === undefined ? 0 : Math.trunc(number);
    if (this._trayShown) snapshot[TRAY_SHOWN_KEY] = this._trayShown();
    return snapshot;
  }
}
