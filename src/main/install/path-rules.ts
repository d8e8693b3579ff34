/**
 * The rules a client folder chosen in the install dialog must pass. Windows: a drive letter,
 * a colon and a path without the forbidden characters; Linux: an absolute path with the same
 * characters forbidden (except "/", the separator) and the system's own folders refused.
 * Pure functions of the text, so both rule sets can be checked on any machine.
 */
import path from 'node:path';

export const PATH_MESSAGES = {
  protected: 'Путь не доступен',
  volume: 'Метка тома некорректна.',
  format: 'Не верный формат пути.',
} as const;

/** Matched anywhere in a path, without regard to case. */
export const PROTECTED_WORDS = ['windows', 'system', 'system32', 'system64', 'program data', 'programdata', 'syswow64'] as const;

/** Linux folders of the system itself: neither they nor anything under them takes a client. */
export const LINUX_SYSTEM_ROOTS = ['/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/libx32', '/proc', '/run', '/sbin', '/sys', '/usr'] as const;

const WINDOWS_FORBIDDEN = '!"%\'*/:;<>?{|}№';
const LINUX_FORBIDDEN = WINDOWS_FORBIDDEN.replace('/', '');

export type PathRuleSystem = 'win32' | 'posix';

export type PathCheck = { ok: true; path: string } | { ok: false; message?: string };

function hasForbidden(text: string, forbidden: string): boolean {
  for (const char of text) if (forbidden.includes(char)) return true;
  return false;
}

function hasProtectedWord(text: string): boolean {
  const lower = text.toLowerCase();
  return PROTECTED_WORDS.some((word) => lower.includes(word));
}

function isUnderSystemRoot(normalized: string): boolean {
  return LINUX_SYSTEM_ROOTS.some((root) => normalized === root || normalized.startsWith(`${root}/`));
}

/** Appends the client id as a sub-folder unless the path already ends in it. */
function withClientFolder(p: typeof path.win32, normalized: string, clientId: string): string {
  return p.basename(normalized) === clientId ? normalized : p.join(normalized, clientId);
}

/**
 * Checks an install path; the first rule that fails decides. An empty path fails without a
 * message. A passing path comes back normalised and ending in the client id.
 */
export function checkInstallPath(input: string, clientId: string, system: PathRuleSystem = process.platform === 'win32' ? 'win32' : 'posix'): PathCheck {
  if (typeof input !== 'string' || input === '') return { ok: false };
  if (hasProtectedWord(input)) return { ok: false, message: PATH_MESSAGES.protected };
  if (system === 'win32') {
    if (!/^[A-Za-z]:/.test(input)) return { ok: false, message: PATH_MESSAGES.volume };
    const rest = input.slice(2);
    if (rest === '' || hasForbidden(rest, WINDOWS_FORBIDDEN)) return { ok: false, message: PATH_MESSAGES.format };
    return { ok: true, path: withClientFolder(path.win32, path.win32.normalize(input), clientId) };
  }
  if (!input.startsWith('/')) return { ok: false, message: PATH_MESSAGES.volume };
  if (input.replace(/\/+/g, '') === '' || hasForbidden(input, LINUX_FORBIDDEN)) return { ok: false, message: PATH_MESSAGES.format };
  const normalized = path.posix.normalize(input).replace(/(.)\/+$/, '$1');
  if (isUnderSystemRoot(normalized)) return { ok: false, message: PATH_MESSAGES.protected };
  return { ok: true, path: withClientFolder(path.posix, normalized, clientId) };
}
