/**
 * The application-wide persistent key/value store of behaviour switches.
 * Values are texts, numbers or booleans and come back with the type they were stored with.
 * The whole store is one JSON file in the data root, read once and rewritten on change the way
 * the config files are: flushed to the disk, then renamed into place.
 */
import { readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write';
import { tempFilePattern } from './config-names';

export type GlobalValue = string | number | boolean;

export const GLOBAL_SETTINGS_FILE = 'settings.json';

export class GlobalSettingsStore {
  private readonly _values = new Map<string, unknown>();
  private _writing: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {
    this._removeStaleTemps();
    this._load();
  }

  get<T extends GlobalValue>(key: string, defaultValue: T): T;
  get(key: string): GlobalValue | undefined;
  get(key: string, defaultValue?: GlobalValue): GlobalValue | undefined {
    if (!this._values.has(key)) return defaultValue;
    const value = this._values.get(key);
    if (typeof value === 'object' && value !== null) throw new Error('Invalid value type');
    return value as GlobalValue;
  }

  /** Stores the value; the returned promise settles when the file holds it. */
  set(key: string, value: GlobalValue): Promise<void> {
    if (!['string', 'number', 'boolean'].includes(typeof value)) {
      return Promise.reject(new Error('Invalid value type'));
    }
    this._values.set(key, value);
    const snapshot = JSON.stringify(Object.fromEntries(this._values), null, 2);
    this._writing = this._writing.catch(() => undefined).then(() => this._write(snapshot));
    return this._writing;
  }

  /** Resolves when every write so far is on disk. */
  flush(): Promise<void> {
    return this._writing.catch(() => undefined);
  }

  /**
   * Temporary files that a run killed during a write left behind: none of this run exists yet,
   * and the single-instance lock keeps other runs out.
   */
  private _removeStaleTemps(): void {
    const pattern = tempFilePattern(path.basename(this.file));
    let names: string[];
    try {
      names = readdirSync(path.dirname(this.file));
    } catch {
      return;
    }
    for (const name of names) {
      if (!pattern.test(name)) continue;
      try {
        rmSync(path.join(path.dirname(this.file), name), { force: true });
      } catch {
        // left for the next start
      }
    }
  }

  private _load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return; // no store yet
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) this._values.set(key, value);
      }
    } catch {
      // A damaged store is kept aside and the defaults apply.
      try {
        renameSync(this.file, `${this.file}.bad`);
      } catch {
        /* nothing more to save */
      }
    }
  }

  private async _write(snapshot: string): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.file, snapshot);
  }
}

let store: GlobalSettingsStore | undefined;

export function initGlobalSettings(dataRoot: string): GlobalSettingsStore {
  store = new GlobalSettingsStore(path.join(dataRoot, GLOBAL_SETTINGS_FILE));
  return store;
}

function current(): GlobalSettingsStore {
  if (!store) throw new Error('Global settings store is not initialised');
  return store;
}

export function getGlobalSetting<T extends GlobalValue>(key: string, defaultValue: T): T {
  return current().get(key, defaultValue);
}

export function setGlobalSetting(key: string, value: GlobalValue): Promise<void> {
  return current().set(key, value);
}

/** The hide switches act as on until the player turns them off: the client launch, the close button and the settings snapshot read them with these. */
export const HIDE_SWITCH_DEFAULTS = { hideWithRun: true, hideWithClose: true } as const;
