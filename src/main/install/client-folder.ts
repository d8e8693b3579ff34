/**
 * Safety rules for a client folder: what may be deleted in it and which entries of a file
 * list it may take. Symbolic links (and junctions) inside the folder are never followed: a
 * link there is an entry of the folder, removed as a link, its target left alone. A client
 * folder that is itself a link (made after the install: the install dialog refuses one) is
 * resolved once, and every rule applies to the folder it leads to. Folders of other installed
 * clients inside the folder are never touched.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ERROR_CODES } from '../../shared/endpoints';
import { fileEntryProblem } from '../download/file-entry-check';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { printable } from '../logging/printable';
import type { FileRecord } from '../storage/file-check';
import { fileListProblem } from './file-list-check';
import { InstallError } from './install-error';

/** The last component of a file list path ("a/b/options.txt" → "options.txt"). */
export function fileNameOf(listPath: string): string {
  const parts = listPath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The client folder as the rules see it on the disk. */
export interface ClientFolderOnDisk {
  /** The folder whose files are compared and deleted: the folder itself, or where its link leads. */
  root: string;
  /** The client folder is a link (or a junction) to `root`. */
  linked: boolean;
  /** `root` is named after the client, so it may be emptied and removed as a whole. */
  own: boolean;
}

/** The client folder resolved once: undefined when it is missing or is not a folder (a link leading nowhere or to a file). */
export async function clientFolderOnDisk(folder: string, clientId: string): Promise<ClientFolderOnDisk | undefined> {
  try {
    const linked = (await fs.lstat(folder)).isSymbolicLink();
    const root = linked ? await fs.realpath(folder) : folder;
    if (!(await fs.stat(root)).isDirectory()) return undefined;
    if (linked) Logger.printf(LogLevel.Warn, `Client folder ${printable(folder)} is a link to ${printable(root)}: the rules apply to that folder`);
    return { root, linked, own: isClientFolder(root, clientId) };
  } catch {
    return undefined;
  }
}

/** True when `file` lies below `folder` (both absolute). */
export function isInside(file: string, folder: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The folders of other clients (installed or with a repair point) that lie inside `root`, as
 * found on the disk (a recorded path through a link is resolved).
 */
export async function nestedClientFolders(root: string, others: readonly { clientId: string; clientPath: string }[]): Promise<{ clientId: string; folder: string }[]> {
  const realRoot = await fs.realpath(root).catch(() => path.resolve(root));
  const nested: { clientId: string; folder: string }[] = [];
  for (const { clientId, clientPath } of others) {
    if (typeof clientPath !== 'string' || clientPath === '') continue;
    const real = await fs.realpath(clientPath).catch(() => path.resolve(clientPath));
    if (!isInside(real, realRoot)) continue;
    const folder = path.join(root, path.relative(realRoot, real));
    if (!nested.some((known) => known.folder === folder)) nested.push({ clientId, folder });
  }
  return nested;
}

/** A folder that is named after the client: only such a folder is ever emptied or removed as a whole. */
export function isClientFolder(folder: string, clientId: string): boolean {
  return path.basename(path.resolve(folder)) === clientId;
}

/** How an entry's path is named in the log: quoted, control characters escaped, a long one cut. */
function loggedPath(listPath: unknown): string {
  const text = String(listPath);
  const shown = text.length > LOGGED_PATH_CHARS ? `${text.slice(0, LOGGED_PATH_CHARS)}… (${text.length} characters)` : text;
  return printable(JSON.stringify(shown));
}

const LOGGED_PATH_CHARS = 200;

/**
 * Refuses the whole list when one entry would leave the folder, is not a file entry, or cannot
 * be a file there (see `fileListProblem`); the reason goes to the log.
 */
export function assertSafeFileList(folder: string, files: readonly FileRecord[]): void {
  for (const file of files) {
    const problem = fileEntryProblem(folder, file);
    if (problem) throw new InstallError(`File list entry refused (${problem}): ${loggedPath(file?.path)}`, ERROR_CODES.EW_UNSAFE_FILE);
  }
  const listProblem = fileListProblem(folder, files);
  if (listProblem) throw new InstallError(`File list entry refused (${listProblem.problem}): ${loggedPath(listProblem.path)}`, ERROR_CODES.EW_UNSAFE_FILE);
}

/** The full path of every listed file, as the folder walk produces them. */
export function expectedPaths(folder: string, files: readonly FileRecord[]): Set<string> {
  return new Set(files.map((file) => path.join(folder, file.path)));
}

/**
 * Removes symbolic links that lie on the way to the listed files inside the folder, so the
 * download writes into the folder itself and never through a link to somewhere else.
 * Answers the number of links removed.
 */
export async function unlinkLinksOnTheWay(folder: string, files: readonly FileRecord[]): Promise<number> {
  const checked = new Set<string>();
  let removed = 0;
  for (const file of files) {
    let current = folder;
    for (const part of file.path.split(/[\\/]/).filter((piece) => piece !== '' && piece !== '.')) {
      current = path.join(current, part);
      if (checked.has(current)) continue;
      checked.add(current);
      let stat;
      try {
        stat = await fs.lstat(current);
      } catch {
        break;
      }
      if (stat.isSymbolicLink()) {
        await fs.unlink(current).catch(async () => fs.rmdir(current));
        Logger.printf(LogLevel.Warn, `Removed link ${printable(current)}: client files are not written through links`);
        removed++;
        break;
      }
      if (!stat.isDirectory()) break;
    }
  }
  return removed;
}

/**
 * True when the listed file lies in the folder itself: every folder on the way is a real
 * folder (no link) and the entry is not a folder. A link as the last component counts (it is
 * removed as a link).
 */
export async function isEntryInFolder(folder: string, listPath: string): Promise<boolean> {
  const parts = listPath.split(/[\\/]/).filter((piece) => piece !== '' && piece !== '.');
  let current = folder;
  for (const [index, part] of parts.entries()) {
    current = path.join(current, part);
    let stat;
    try {
      stat = await fs.lstat(current);
    } catch {
      return false;
    }
    const last = index === parts.length - 1;
    if (last) return !stat.isDirectory();
    if (!stat.isDirectory()) return false;
  }
  return false;
}
