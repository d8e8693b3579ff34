/**
 * Entries of a client's file list that no file system can take as files, found for the whole
 * list before anything is written: a path that ends in a separator (a folder), a name or a
 * path longer than the system allows, a control character (no Windows file has one, and it
 * could forge log lines), and a path that is a file in one entry and a folder in another.
 */
import path from 'node:path';

/** A file name's limit: 255 bytes of UTF-8 on Linux, 255 UTF-16 code units on Windows. */
export const MAX_NAME = 255;
/** A whole path's limit: PATH_MAX (4096 bytes with its terminating NUL) on Linux, 32 767 UTF-16 code units on Windows. */
export const MAX_PATH_POSIX = 4095;
export const MAX_PATH_WIN32 = 32767;

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface ListProblem {
  path: string;
  problem: string;
}

const pieces = (listPath: string): string[] => listPath.split(/[\\/]/).filter((piece) => piece !== '' && piece !== '.');

/** Why the whole list cannot be written, naming the first entry at fault; undefined when it can. */
export function fileListProblem(folder: string, files: readonly { path?: unknown }[], platform: NodeJS.Platform = process.platform): ListProblem | undefined {
  const windows = platform === 'win32';
  const length = (text: string): number => (windows ? text.length : Buffer.byteLength(text, 'utf8'));
  const maxPath = windows ? MAX_PATH_WIN32 : MAX_PATH_POSIX;
  const key = (parts: readonly string[]): string => (windows ? parts.join('/').toLowerCase() : parts.join('/'));
  const fileKeys = new Map<string, string>();
  const folderKeys = new Set<string>();
  for (const file of files) {
    const listPath = typeof file?.path === 'string' ? file.path : '';
    const refused = (problem: string): ListProblem => ({ path: listPath, problem });
    if (CONTROL.test(listPath)) return refused('path holds a control character');
    if (/[\\/]$/.test(listPath)) return refused('path names a folder');
    const parts = pieces(listPath);
    if (parts.some((part) => length(part) > MAX_NAME)) return refused(`a name is longer than ${MAX_NAME}`);
    if (length(path.join(folder, listPath)) > maxPath) return refused(`path is longer than ${maxPath}`);
    fileKeys.set(key(parts), listPath);
    for (let end = 1; end < parts.length; end++) folderKeys.add(key(parts.slice(0, end)));
  }
  for (const [fileKey, listPath] of fileKeys) {
    if (folderKeys.has(fileKey)) return { path: listPath, problem: 'path is a file and the folder of another entry' };
  }
  return undefined;
}
