/**
 * Per-user and machine settings in the system registry. Windows: the real registry through
 * `reg.exe`, every name and value passed as its own argument (no shell). Elsewhere there is no
 * registry: a small stand-in file in the data root keeps the values the launcher writes, so that
 * they survive restarts; reads of anything it never wrote find nothing.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { runCommand } from './system-command';

export type RegistryHive = 'HKCU' | 'HKLM';

/** One value under a key. */
export interface RegistryRecord {
  name: string;
  type: string;
  value: string;
}

export interface Registry {
  /** The value, or undefined when it does not exist; any other failure is an error. */
  getRecord(hive: RegistryHive, key: string, name: string): Promise<RegistryRecord | undefined>;
  /** Creates or replaces the value; failures are errors. */
  setRecord(hive: RegistryHive, key: string, name: string, type: string, value: string): Promise<void>;
}

export const REGISTRY_STAND_IN_FILE = 'registry.json';
const REG_TIMEOUT_MS = 15_000;
const REG_OUTPUT = 64 * 1024;
const VALUE_TYPE = /^REG_[A-Z_]+$/;

function fullKey(hive: RegistryHive, key: string): string {
  return `${hive}\\${key.replace(/^\\+/, '')}`;
}

/** The record of `name` in the output of `reg query <key> /v <name>`. */
export function parseRegQuery(output: string, name: string): RegistryRecord | undefined {
  for (const line of output.split(/\r?\n/)) {
    const match = /^ {4}(.*?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/.exec(line);
    if (match && match[1]!.toLowerCase() === name.toLowerCase()) return { name: match[1]!, type: match[2]!, value: match[3] ?? '' };
  }
  return undefined;
}

/** The Windows registry through reg.exe. */
export class WindowsRegistry implements Registry {
  constructor(private readonly _reg = 'reg.exe') {}

  async getRecord(hive: RegistryHive, key: string, name: string): Promise<RegistryRecord | undefined> {
    const result = await runCommand(this._reg, ['query', fullKey(hive, key), '/v', name], { timeoutMs: REG_TIMEOUT_MS, maxOutput: REG_OUTPUT });
    if (result.error) throw result.error;
    // reg.exe answers 1 both for a missing key or value and for other failures; a missing one says so.
    if (result.code === 1 && /unable to find/i.test(result.stderr)) return undefined;
    if (result.code !== 0) throw new Error(`reg query failed with code ${String(result.code)}: ${result.stderr.trim().slice(0, 200)}`);
    return parseRegQuery(result.stdout, name);
  }

  async setRecord(hive: RegistryHive, key: string, name: string, type: string, value: string): Promise<void> {
    if (!VALUE_TYPE.test(type)) throw new Error(`Invalid registry value type: ${type}`);
    const result = await runCommand(this._reg, ['add', fullKey(hive, key), '/v', name, '/t', type, '/d', value, '/f'], {
      timeoutMs: REG_TIMEOUT_MS,
      maxOutput: REG_OUTPUT,
    });
    if (result.error) throw result.error;
    if (result.code !== 0) throw new Error(`reg add failed with code ${String(result.code)}: ${result.stderr.trim().slice(0, 200)}`);
  }
}

type StandInData = Record<string, Record<string, { type: string; value: string }>>;

/** The stand-in of systems without a registry: one JSON file, written whole through a temporary file. */
export class FileRegistry implements Registry {
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly _file: string) {}

  async getRecord(hive: RegistryHive, key: string, name: string): Promise<RegistryRecord | undefined> {
    await this._writes.catch(() => undefined);
    const entry = (await this._read())[fullKey(hive, key)]?.[name];
    return entry ? { name, type: entry.type, value: entry.value } : undefined;
  }

  setRecord(hive: RegistryHive, key: string, name: string, type: string, value: string): Promise<void> {
    if (!VALUE_TYPE.test(type)) return Promise.reject(new Error(`Invalid registry value type: ${type}`));
    const write = this._writes.catch(() => undefined).then(async () => {
      const data = await this._read();
      const values = (data[fullKey(hive, key)] ??= {});
      values[name] = { type, value };
      await fs.mkdir(path.dirname(this._file), { recursive: true });
      const temporary = `${this._file}.${randomBytes(4).toString('hex')}.tmp`;
      await fs.writeFile(temporary, JSON.stringify(data, null, 2), { mode: 0o600 });
      await fs.rename(temporary, this._file);
    });
    this._writes = write;
    return write;
  }

  private async _read(): Promise<StandInData> {
    let text: string;
    try {
      text = await fs.readFile(this._file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const data = JSON.parse(text) as unknown;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(`${this._file} is not a registry stand-in`);
    return data as StandInData;
  }
}

/** The registry of this system: reg.exe on Windows, the stand-in file in the data root elsewhere. */
export function createRegistry(dataRoot: string, platform: NodeJS.Platform = process.platform): Registry {
  return platform === 'win32' ? new WindowsRegistry() : new FileRegistry(path.join(dataRoot, REGISTRY_STAND_IN_FILE));
}
