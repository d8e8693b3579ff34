/**
 * Checks of the file list entries before a job writes anything: the path must name a file
 * inside the target folder, the hash must be a file hash (it names the resume marker and the
 * path on the file server), the size a byte count.
 */
import { ERROR_CODES } from '../../shared/endpoints';
import path from 'node:path';

/** Code of a job that was refused because of an unsafe or malformed file list entry. */
export const EW_UNSAFE_FILE = ERROR_CODES.EW_UNSAFE_FILE;

const HASH_PATTERN = /^[0-9a-f]{16}$/;
const DRIVE_PATTERN = /^[a-zA-Z]:/;
/**
 * A relative path of "/"-separated segments, none empty, none starting with a dot, with no
 * backslash or NUL: resolved in a folder it is that folder, "/" and the path itself, so it stays
 * inside without being resolved (a job checks file after file, in the coordinator and again in
 * its thread).
 */
const PLAIN_RELATIVE = /^[^/\\\0.][^/\\\0]*(?:\/[^/\\\0.][^/\\\0]*)*$/;

/** The last target folder resolved, and what it resolved to: a job asks for one folder file after file. */
let lastTarget: { path: string; resolved: string } | undefined;

function resolvedRoot(targetPath: string): string {
  // Resolving reads the working folder, which may change: only an absolute folder is kept.
  if (lastTarget?.path === targetPath) return lastTarget.resolved;
  const resolved = path.resolve(targetPath);
  if (path.isAbsolute(targetPath)) lastTarget = { path: targetPath, resolved };
  return resolved;
}

/**
 * What two entries naming one file have in common, for a safe `file` (no problem above) in the
 * folder `root` (resolved): its resolved path in lower case. A plain path is joined to the
 * folder as it is, which is what resolving it gives where "/" separates the path.
 */
export function fileKey(root: string, file: string): string {
  const resolved = path.sep === '/' && PLAIN_RELATIVE.test(file) ? `${root === '/' ? '' : root}/${file}` : path.resolve(root, file);
  return resolved.toLowerCase();
}

/** Why the entry may not be downloaded, or undefined when it is fine. */
export function fileEntryProblem(targetPath: string, entry: { path?: unknown; hash?: unknown; size?: unknown }): string | undefined {
  const file = entry.path;
  if (typeof file !== 'string' || file === '') return 'path is empty';
  if (PLAIN_RELATIVE.test(file)) {
    // Of the checks below, only the drive can fail for such a path.
    if (DRIVE_PATTERN.test(file)) return 'path names a drive';
  } else {
    if (file.includes('\0')) return 'path holds a NUL character';
    if (DRIVE_PATTERN.test(file)) return 'path names a drive';
    if (file.startsWith('/') || file.startsWith('\\') || path.isAbsolute(file) || path.win32.isAbsolute(file)) return 'path is absolute';
    if (file.split(/[\\/]/).includes('..')) return 'path holds a ".." segment';
    const root = resolvedRoot(targetPath);
    const relative = path.relative(root, path.resolve(root, file));
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return 'path leaves the target folder';
  }
  if (typeof entry.hash !== 'string' || !HASH_PATTERN.test(entry.hash)) return 'hash is not 16 lower-case hex digits';
  if (typeof entry.size !== 'number' || !Number.isSafeInteger(entry.size) || entry.size < 0) return 'size is not a byte count';
  return undefined;
}
