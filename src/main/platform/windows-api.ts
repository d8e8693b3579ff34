/**
 * The few Windows API functions the launcher calls directly (the registry and DPAPI), through
 * the `koffi` foreign function interface. Loaded on first use and only on Windows: other systems
 * never load koffi. Every call runs on koffi's worker threads, never blocking the event thread,
 * and a failure is a `WindowsApiError` with the function's own error code.
 */
import type * as Koffi from 'koffi';
import type { LibraryHandle } from 'koffi';
import { loadPackage } from '../base/packages';

/** Status codes of the functions used here (winerror.h). */
export const ERROR_SUCCESS = 0;
export const ERROR_FILE_NOT_FOUND = 2;
export const ERROR_MORE_DATA = 234;

const ERROR_NAMES: Record<number, string> = {
  2: 'ERROR_FILE_NOT_FOUND',
  3: 'ERROR_PATH_NOT_FOUND',
  5: 'ERROR_ACCESS_DENIED',
  6: 'ERROR_INVALID_HANDLE',
  8: 'ERROR_NOT_ENOUGH_MEMORY',
  13: 'ERROR_INVALID_DATA',
  87: 'ERROR_INVALID_PARAMETER',
  234: 'ERROR_MORE_DATA',
  1009: 'ERROR_BADDB',
  1010: 'ERROR_BADKEY',
  1018: 'ERROR_KEY_DELETED',
  0x80090005: 'NTE_BAD_DATA',
  0x8009000b: 'NTE_BAD_KEY_STATE',
};

/** A Windows API function answered with an error code. */
export class WindowsApiError extends Error {
  override readonly name = 'WindowsApiError';
  constructor(
    readonly call: string,
    readonly code: number,
  ) {
    const name = ERROR_NAMES[code];
    super(`${call} failed with code ${code >= 0x10000 ? `0x${code.toString(16)}` : String(code)}${name ? ` (${name})` : ''}`);
  }
}

/** The predefined registry keys (their handles are sign-extended 32-bit values). */
export const HKEY_CURRENT_USER = -0x7fffffff;
export const HKEY_LOCAL_MACHINE = -0x7ffffffe;

const RRF_RT_ANY = 0x0000ffff;
const RRF_NOEXPAND = 0x10000000;
const CRYPTPROTECT_UI_FORBIDDEN = 0x1;

type Call = ((...args: unknown[]) => unknown) & { async: (...args: unknown[]) => void };

interface Bindings {
  RegGetValueW: Call;
  RegSetKeyValueW: Call;
  CryptProtectData: Call;
  CryptUnprotectData: Call;
  LocalFree: Call;
  GetLastError: Call;
  view(pointer: unknown, length: number): ArrayBuffer;
}

let bindings: Promise<Bindings> | undefined;

async function bind(): Promise<Bindings> {
  const koffi = loadPackage<typeof Koffi>('koffi');
  const load = (name: string): LibraryHandle => koffi.load(name);
  const advapi32 = load('advapi32.dll');
  const crypt32 = load('crypt32.dll');
  const kernel32 = load('kernel32.dll');
  koffi.struct('DATA_BLOB', { cbData: 'uint32_t', pbData: 'void *' });
  return {
    RegGetValueW: advapi32.func(
      'int32_t __stdcall RegGetValueW(intptr_t hkey, const char16_t *subKey, const char16_t *value, uint32_t flags, _Out_ uint32_t *type, _Out_ void *data, _Inout_ uint32_t *size)',
    ) as Call,
    RegSetKeyValueW: advapi32.func(
      'int32_t __stdcall RegSetKeyValueW(intptr_t hkey, const char16_t *subKey, const char16_t *value, uint32_t type, const void *data, uint32_t size)',
    ) as Call,
    CryptProtectData: crypt32.func(
      'bool __stdcall CryptProtectData(DATA_BLOB *dataIn, const char16_t *description, DATA_BLOB *entropy, void *reserved, void *prompt, uint32_t flags, _Out_ DATA_BLOB *dataOut)',
    ) as Call,
    CryptUnprotectData: crypt32.func(
      'bool __stdcall CryptUnprotectData(DATA_BLOB *dataIn, void *description, DATA_BLOB *entropy, void *reserved, void *prompt, uint32_t flags, _Out_ DATA_BLOB *dataOut)',
    ) as Call,
    LocalFree: kernel32.func('void * __stdcall LocalFree(void *memory)') as Call,
    GetLastError: kernel32.func('uint32_t __stdcall GetLastError()') as Call,
    view: (pointer, length) => koffi.view(pointer, length),
  };
}

/** The bindings, loaded once; a failure to load them is kept as the answer of every later call. */
export function windowsApi(): Promise<Bindings> {
  bindings ??= bind();
  return bindings;
}

function callAsync<T>(fn: Call, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    fn.async(...args, (error: unknown, result: T) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(result)));
  });
}

/** Like `callAsync`, for a function that answers a BOOL and leaves its error for GetLastError. */
function callBool(api: Bindings, fn: Call, name: string, ...args: unknown[]): Promise<void> {
  return new Promise((resolve, reject) => {
    fn.async(...args, (error: unknown, ok: boolean) => {
      if (error) reject(error instanceof Error ? error : new Error(String(error)));
      // koffi keeps the worker's last error for the callback.
      else if (!ok) reject(new WindowsApiError(name, api.GetLastError() as number));
      else resolve();
    });
  });
}

/** A value as the registry holds it: its type number and its bytes. */
export interface RawRegistryValue {
  type: number;
  data: Buffer;
}

const MAX_READ_ATTEMPTS = 4;

/** The value `name` under `hive\subKey`, or undefined when the key or the value does not exist. */
export async function regGetValue(hive: number, subKey: string, name: string): Promise<RawRegistryValue | undefined> {
  const api = await windowsApi();
  const flags = RRF_RT_ANY | RRF_NOEXPAND;
  // The value may grow between the size query and the read: a few attempts, then an error.
  for (let attempt = 0; attempt < MAX_READ_ATTEMPTS; attempt++) {
    const type = [0];
    const size = [0];
    let status = await callAsync<number>(api.RegGetValueW, hive, subKey, name, flags, type, null, size);
    if (status === ERROR_FILE_NOT_FOUND) return undefined;
    if (status !== ERROR_SUCCESS) throw new WindowsApiError('RegGetValueW', status);
    const data = Buffer.alloc(size[0]!);
    if (data.length === 0) return { type: type[0]!, data };
    status = await callAsync<number>(api.RegGetValueW, hive, subKey, name, flags, type, data, size);
    if (status === ERROR_MORE_DATA) continue;
    if (status === ERROR_FILE_NOT_FOUND) return undefined;
    if (status !== ERROR_SUCCESS) throw new WindowsApiError('RegGetValueW', status);
    return { type: type[0]!, data: data.subarray(0, size[0]) };
  }
  throw new WindowsApiError('RegGetValueW', ERROR_MORE_DATA);
}

/** Creates or replaces the value `name` under `hive\subKey` (the key is created when missing). */
export async function regSetValue(hive: number, subKey: string, name: string, type: number, data: Buffer): Promise<void> {
  const api = await windowsApi();
  const status = await callAsync<number>(api.RegSetKeyValueW, hive, subKey, name, type, data, data.length);
  if (status !== ERROR_SUCCESS) throw new WindowsApiError('RegSetKeyValueW', status);
}

/**
 * DPAPI for the current user, without any prompt: `protect` or `unprotect` the bytes. Data
 * protected with an `entropy` is unprotected only with the same one.
 */
export async function dpapi(direction: 'protect' | 'unprotect', data: Buffer, entropy?: Buffer): Promise<Buffer> {
  const api = await windowsApi();
  const input = { cbData: data.length, pbData: data };
  const extra = entropy ? { cbData: entropy.length, pbData: entropy } : null;
  const output: { cbData?: number; pbData?: unknown } = {};
  const [fn, name] = direction === 'protect' ? [api.CryptProtectData, 'CryptProtectData'] : [api.CryptUnprotectData, 'CryptUnprotectData'];
  await callBool(api, fn, name, input, null, extra, null, null, CRYPTPROTECT_UI_FORBIDDEN, output);
  const { cbData = 0, pbData } = output;
  if (pbData === null || pbData === undefined || pbData === 0n) return Buffer.alloc(0);
  try {
    return Buffer.from(new Uint8Array(api.view(pbData, cbData)));
  } finally {
    api.LocalFree(pbData);
  }
}
