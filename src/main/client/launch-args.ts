/**
 * The pieces of a client's command line: the launch config from its metadata item, the
 * placeholders of the arguments, the class path, the printable command line of the debug log
 * and the masked tail of the client's log.
 */
import { open } from 'node:fs/promises';
import path from 'node:path';
import { distinctSecrets } from './secret-masker';

/** Per client: what is started, with which arguments and variables. */
export interface LaunchConfig {
  args: string[];
  /** Path of the executable relative to the client folder; none: the Java runtime is started. */
  execPath?: string;
  env: Record<string, string>;
}

export const CLASS_PATH_TEMPLATE = '%CLASS_PATH_DEPENDENCY%';
export const CRASH_LOG_TAIL_BYTES = 65536;
/** DEADBEEF read as a signed 32-bit number: the client's code for an unsupported graphics card. */
export const UNSUPPORTED_GPU_EXIT_CODE = '-559038737';
export const TOKEN_MASK = '***';

/** What the placeholders stand for. */
export interface PlaceholderValues {
  /** Memory limit in KiB. */
  memoryKb: number;
  username: string;
  session: string;
  gameDir: string;
  clientId: string;
  classPath: string;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function textMap(value: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return result;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') result[key] = item;
  return result;
}

/** The launch config of a metadata item: `args`, `environment.execPath`, `environment.variables`. */
export function launchConfigOf(item: Record<string, unknown>): LaunchConfig {
  const environment = typeof item.environment === 'object' && item.environment !== null ? (item.environment as Record<string, unknown>) : {};
  const execPath = typeof environment.execPath === 'string' && environment.execPath !== '' ? environment.execPath : undefined;
  return { args: textList(item.args), ...(execPath ? { execPath } : {}), env: textMap(environment.variables) };
}

/**
 * Replaces the placeholders in their fixed order, each at every occurrence and literally; a
 * value put in by an earlier placeholder is searched by the later ones.
 */
export function fillPlaceholders(args: readonly string[], values: PlaceholderValues): string[] {
  const table: [string, string][] = [
    ['%MAX_MEMORY%', `${Math.round(values.memoryKb)}k`],
    ['%USERNAME%', values.username],
    ['%SESSION%', values.session],
    ['%GAME_DIR%', values.gameDir],
    ['%CLIENT_ID%', values.clientId],
    [CLASS_PATH_TEMPLATE, values.classPath],
  ];
  return args.map((arg) => table.reduce((text, [placeholder, value]) => text.split(placeholder).join(value), arg));
}

/** The class path: the library files in listing order, then the client jar, with the system's separator. */
export function joinClassPath(libraries: readonly string[], clientFolder: string, separator: string = path.delimiter): string {
  return [...libraries, path.join(clientFolder, 'versions', 'keldrane', 'keldrane.jar')].join(separator);
}

/** One argument quoted as Windows programs read it; kept as it is when nothing needs quoting. */
export function quoteArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let result = '"';
  let backslashes = 0;
  for (const char of arg) {
    if (char === '\\') {
      backslashes++;
    } else if (char === '"') {
      result += '\\'.repeat(backslashes * 2 + 1) + '"';
      backslashes = 0;
    } else {
      result += '\\'.repeat(backslashes) + char;
      backslashes = 0;
    }
  }
  return `${result}${'\\'.repeat(backslashes * 2)}"`;
}

/** Replaces every occurrence of the token (when there is one). */
export function maskToken(text: string, token: string | undefined): string {
  return token ? text.split(token).join(TOKEN_MASK) : text;
}

/** The command line for the debug log: quoted, joined by spaces, the session token masked. */
export function formatCommandLine(executable: string, args: readonly string[], token: string | undefined): string {
  return maskToken([executable, ...args].map(quoteArgument).join(' '), token);
}

/** A tail that was cut may begin with the end of a token: that piece is masked too. */
function maskCutToken(text: string, token: string | undefined, cut: boolean): string {
  if (!cut || !token) return text;
  for (let length = token.length - 1; length >= 4; length--) {
    if (text.startsWith(token.slice(-length))) return TOKEN_MASK + text.slice(length);
  }
  return text;
}

/** Every token masked, the longest first (so a token inside another leaves nothing of the longer one). */
function maskAll(text: string, tokens: readonly string[], cut: boolean): string {
  let masked = text;
  for (const token of tokens) masked = maskToken(masked, token);
  for (const token of tokens) masked = maskCutToken(masked, token, cut);
  return masked;
}

/**
 * The last `CRASH_LOG_TAIL_BYTES` bytes of the log as UTF-8, with every given token masked;
 * undefined when it cannot be read.
 */
export async function readLogTail(file: string, token: string | readonly (string | undefined)[] | undefined, limit = CRASH_LOG_TAIL_BYTES): Promise<string | undefined> {
  const tokens = distinctSecrets(typeof token === 'string' || token === undefined ? [token] : token);
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      const length = Math.min(size, limit);
      const buffer = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        const { bytesRead } = await handle.read(buffer, read, length - read, size - length + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      return maskAll(buffer.subarray(0, read).toString('utf8'), tokens, size > length);
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/** Whether an exit code (a number or its text) is the unsupported graphics card's; on POSIX only its low byte survives. */
export function isUnsupportedGpuCode(code: number | string | null | undefined, platform: NodeJS.Platform = process.platform): boolean {
  if (code === null || code === undefined) return false;
  if (String(code) === UNSUPPORTED_GPU_EXIT_CODE) return true;
  return platform !== 'win32' && Number(code) === (Number(UNSUPPORTED_GPU_EXIT_CODE) & 0xff);
}
