/**
 * Per-user and machine settings in the system registry. Windows: the real registry through the
 * registry functions of the Windows API (RegGetValueW, RegSetKeyValueW), names and values as
 * UTF-16 whatever the system's language and code pages; a missing key or value is the API's own
 * "not found" code. Elsewhere there is no registry: a small stand-in file in the data root keeps
 * the values the launcher writes, so that they survive restarts; reads of anything it never wrote
 * find nothing.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../base/errors';
import { HKEY_CURRENT_USER, HKEY_LOCAL_MACHINE, regGetValue, regSetValue, type RawRegistryValue } from './windows-api';

export type RegistryHive = 'HKCU' | 'HKLM';

/**
 * One value under a key. `value` is the data as text, in the forms of the `reg` command: the
 * text of REG_SZ and REG_EXPAND_SZ (not expanded), the texts of REG_MULTI_SZ joined by "\0",
 * REG_DWORD and REG_QWORD as "0x" and lower-case hex, other types as upper-case hex bytes.
 */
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
const VALUE_TYPE = /^REG_[A-Z_]+$/;

function fullKey(hive: RegistryHive, key: string): string {
  return `${hive}\\${subKeyOf(key)}`;
}

function subKeyOf(key: string): string {
  return key.replace(/^\\+/, '');
}

/** The value types by their number (winnt.h). */
const TYPE_NUMBERS = {
  REG_NONE: 0,
  REG_SZ: 1,
  REG_EXPAND_SZ: 2,
  REG_BINARY: 3,
  REG_DWORD: 4,
  REG_DWORD_BIG_ENDIAN: 5,
  REG_LINK: 6,
  REG_MULTI_SZ: 7,
  REG_RESOURCE_LIST: 8,
  REG_FULL_RESOURCE_DESCRIPTOR: 9,
  REG_RESOURCE_REQUIREMENTS_LIST: 10,
  REG_QWORD: 11,
} as const;
const TYPE_NAMES: Record<number, string> = Object.fromEntries(Object.entries(TYPE_NUMBERS).map(([name, number]) => [number, name]));
const MULTI_SEPARATOR = '\\0';

function utf16Text(data: Buffer): string {
  return data.subarray(0, data.length - (data.length % 2)).toString('utf16le');
}

/** The text form of a value as the registry holds it. */
export function registryText(raw: RawRegistryValue): { type: string; value: string } {
  const type = TYPE_NAMES[raw.type] ?? `REG_TYPE_${raw.type}`;
  const { data } = raw;
  switch (raw.type) {
    case TYPE_NUMBERS.REG_SZ:
    case TYPE_NUMBERS.REG_EXPAND_SZ:
      return { type, value: utf16Text(data).replace(/\0+$/, '') };
    case TYPE_NUMBERS.REG_MULTI_SZ:
      return { type, value: utf16Text(data).replace(/\0+$/, '').split('\0').join(MULTI_SEPARATOR) };
    case TYPE_NUMBERS.REG_DWORD:
      if (data.length === 4) return { type, value: `0x${data.readUInt32LE(0).toString(16)}` };
      break;
    case TYPE_NUMBERS.REG_QWORD:
      if (data.length === 8) return { type, value: `0x${data.readBigUInt64LE(0).toString(16)}` };
      break;
  }
  return { type, value: data.toString('hex').toUpperCase() };
}

/** The bytes of a value given in its text form; a value that does not fit its type is an error. */
export function registryData(type: string, value: string): { type: number; data: Buffer } {
  const number = (TYPE_NUMBERS as Record<string, number | undefined>)[type];
  const invalid = (): Error => new Error(`Invalid ${type} registry data: ${value.slice(0, 40)}`);
  switch (number) {
    case TYPE_NUMBERS.REG_SZ:
    case TYPE_NUMBERS.REG_EXPAND_SZ:
      return { type: number, data: Buffer.from(`${value}\0`, 'utf16le') };
    case TYPE_NUMBERS.REG_MULTI_SZ:
      return { type: number, data: Buffer.from(`${value.split(MULTI_SEPARATOR).join('\0')}\0\0`, 'utf16le') };
    case TYPE_NUMBERS.REG_DWORD:
    case TYPE_NUMBERS.REG_QWORD: {
      if (!/^(0x[0-9a-f]+|[0-9]+)$/i.test(value)) throw invalid();
      const n = BigInt(value);
      const size = number === TYPE_NUMBERS.REG_DWORD ? 4 : 8;
      if (n >= 1n << BigInt(size * 8)) throw invalid();
      const data = Buffer.alloc(size);
      if (size === 4) data.writeUInt32LE(Number(n));
      else data.writeBigUInt64LE(n);
      return { type: number, data };
    }
    case TYPE_NUMBERS.REG_BINARY:
    case TYPE_NUMBERS.REG_NONE:
      if (!/^([0-9a-f]{2})*$/i.test(value)) throw invalid();
      return { type: number, data: Buffer.from(value, 'hex') };
    default:
      throw new Error(`Unsupported registry value type: ${type}`);
  }
}

const HIVES: Record<RegistryHive, number> = { HKCU: HKEY_CURRENT_USER, HKLM: HKEY_LOCAL_MACHINE };

/** The Windows registry through the Windows API. */
export class WindowsRegistry implements Registry {
  async getRecord(hive: RegistryHive, key: string, name: string): Promise<RegistryRecord | undefined> {
    let raw: RawRegistryValue | undefined;
    try {
      raw = await regGetValue(HIVES[hive], subKeyOf(key), name);
    } catch (error) {
      throw new Error(`Cannot read the registry value ${name} of ${fullKey(hive, key)}: ${errorMessage(error)}`, { cause: error });
    }
    return raw && { name, ...registryText(raw) };
  }

  async setRecord(hive: RegistryHive, key: string, name: string, type: string, value: string): Promise<void> {
    if (!VALUE_TYPE.test(type)) throw new Error(`Invalid registry value type: ${type}`);
    const data = registryData(type, value);
    try {
      await regSetValue(HIVES[hive], subKeyOf(key), name, data.type, data.data);
    } catch (error) {
      throw new Error(`Cannot write the registry value ${name} of ${fullKey(hive, key)}: ${errorMessage(error)}`, { cause: error });
    }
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

/** The registry of this system: the Windows registry on Windows, the stand-in file in the data root elsewhere. */
export function createRegistry(dataRoot: string, platform: NodeJS.Platform = process.platform): Registry {
  return platform === 'win32' ? new WindowsRegistry() : new FileRegistry(path.join(dataRoot, REGISTRY_STAND_IN_FILE));
}
