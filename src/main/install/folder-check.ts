/**
 * Whether a client folder chosen in the install dialog can take the client: it is a folder or
 * can be created (its nearest existing ancestor is a folder), and the launcher may write there.
 * A folder that is itself a symbolic link (or a junction) is refused: the files of its target
 * are not the launcher's to compare or delete. Links further up the path are followed.
 */
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { FILE_ERROR_TEXTS, fileErrorText } from '../storage/file-error-text';

export const FOLDER_CHECK_TEXTS = {
  ...FILE_ERROR_TEXTS,
  link: 'Папка клиента не может быть ссылкой на другую папку',
  unavailable: 'Папка недоступна',
} as const;

export type FolderCheck = { ok: true } | { ok: false; message: string; reason: string };

/** Bounds the walk up to an existing ancestor (a path has far fewer components). */
const MAX_DEPTH = 1024;

const codeOf = (error: unknown): string => String((error as NodeJS.ErrnoException | undefined)?.code ?? '');

function refused(message: string, reason: string): FolderCheck {
  return { ok: false, message, reason };
}

function refusedFor(error: unknown, target: string): FolderCheck {
  const code = codeOf(error);
  if (code === 'ELOOP') return refused(FOLDER_CHECK_TEXTS.link, `${code} at ${target}`);
  return refused(fileErrorText(code) ?? FOLDER_CHECK_TEXTS.unavailable, `${code || 'unknown error'} at ${target}`);
}

/** The launcher may create and write entries in the folder. */
async function writable(folder: string): Promise<FolderCheck> {
  try {
    await fs.access(folder, constants.W_OK | constants.X_OK);
    return { ok: true };
  } catch (error) {
    return refusedFor(error, folder);
  }
}

/** Checks an absolute, normalised client folder on the disk; nothing is created. */
export async function checkFolderOnDisk(folder: string): Promise<FolderCheck> {
  let stat;
  try {
    stat = await fs.lstat(folder);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') return refusedFor(error, folder);
    return checkCreatable(folder);
  }
  if (stat.isSymbolicLink()) return refused(FOLDER_CHECK_TEXTS.link, `${folder} is a link`);
  if (!stat.isDirectory()) return refused(FOLDER_CHECK_TEXTS.notFolder, `${folder} is not a folder`);
  return writable(folder);
}

/** A missing folder: its nearest existing ancestor must be a folder the launcher may write in. */
async function checkCreatable(folder: string): Promise<FolderCheck> {
  let current = folder;
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    const parent = path.dirname(current);
    if (parent === current) return refused(FOLDER_CHECK_TEXTS.unavailable, `no existing ancestor of ${folder}`);
    current = parent;
    let stat;
    try {
      stat = await fs.stat(current);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') continue;
      return refusedFor(error, current);
    }
    if (!stat.isDirectory()) return refused(FOLDER_CHECK_TEXTS.notFolder, `${current} is not a folder`);
    return writable(current);
  }
  return refused(FOLDER_CHECK_TEXTS.tooLong, `${folder} is too deep`);
}
