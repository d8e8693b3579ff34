/** File and folder helpers shared by the install, repair and launch code. */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { printable } from '../logging/printable';

const EMPTY_WHEN_UNLISTABLE = new Set(['ENOENT', 'EACCES', 'EPERM']);
const CYRILLIC = /[\u0400-\u04FF]/;

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/** True when the path can be reached and is a regular file (links are followed). */
export async function existsFile(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isFile();
  } catch {
    return false;
  }
}

/** True when the path is a folder itself; a link to a folder is not one. */
export async function existsDir(target: string): Promise<boolean> {
  try {
    return (await fs.lstat(target)).isDirectory();
  } catch {
    return false;
  }
}

export async function createDir(target: string): Promise<void> {
  await fs.mkdir(target, { recursive: true });
}

/** Removes a tree; every error is ignored. */
export async function removeDirectory(target: string, force = false): Promise<void> {
  try {
    await fs.rm(target, { recursive: true, force });
  } catch {
    // nothing to do
  }
}

/**
 * True when the folder has no entries. A folder that cannot be listed counts as
 * empty for ENOENT, EACCES and EPERM and as not empty for any other error.
 */
export async function isEmptyFolder(clientPath: string): Promise<boolean> {
  try {
    return (await fs.readdir(clientPath)).length === 0;
  } catch (error) {
    // A missing folder is the usual start of an install: no warning for it.
    Logger.printf(errorCode(error) === 'ENOENT' ? LogLevel.Debug : LogLevel.Warn, `Folder ${printable(clientPath)} is not found`);
    return EMPTY_WHEN_UNLISTABLE.has(errorCode(error) ?? '');
  }
}

/**
 * Every file under `folder`, depth first in listing order. Entries named in the
 * ignore list are skipped (a skipped folder with its whole subtree). Links are not
 * followed into folders: a link is listed as it is.
 */
export async function* collectFiles(folder: string, ignoreList: readonly string[] = []): AsyncGenerator<string> {
  const ignored = new Set(ignoreList);
  const entries = await fs.readdir(folder, { withFileTypes: true });
  for (const entry of entries) {
    const pathJoin = path.join(folder, entry.name);
    if (ignored.has(entry.name)) {
      Logger.printf(LogLevel.Debug, `Ignored file ${printable(pathJoin)}`);
      continue;
    }
    if (entry.isDirectory()) yield* collectFiles(pathJoin, ignoreList);
    else yield pathJoin;
  }
}

/** Every file under the folder joined with ";" (a class path). */
export async function prepareLibs(folder: string): Promise<string> {
  const files: string[] = [];
  for await (const file of collectFiles(folder)) files.push(file);
  return files.join(';');
}

/** SHA-256 over the hash texts joined in their order, as lower-case hex. */
export function getComponentSignature(hashes: readonly string[]): string {
  const digest = createHash('sha256');
  for (const hash of hashes) digest.update(hash, 'utf8');
  return digest.digest('hex');
}

export function detectCyrillic(text: string): boolean {
  return CYRILLIC.test(text);
}

export interface RemoveProgress {
  file: string;
  percent: number;
  remainingFiles: number;
  totalFiles: number;
}

/**
 * Deletes each file in turn and calls back after each successful delete. A failed
 * delete counts as invalid unless the file was already gone. True when none was invalid.
 */
export async function removeFiles(paths: readonly string[], callback?: (progress: RemoveProgress) => void): Promise<boolean> {
  const totalFiles = paths.length;
  let removed = 0;
  let invalid = 0;
  for (const filePath of paths) {
    removed++;
    Logger.printf(LogLevel.Debug, `Removed file ${printable(path.basename(filePath))}`);
    try {
      await fs.unlink(filePath);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        invalid++;
        Logger.printf(LogLevel.Warn, `Cannot remove file ${printable(filePath)}: ${printable((error as Error).message)}`);
      }
      continue;
    }
    callback?.({ file: filePath, percent: Math.round((removed / totalFiles) * 100), remainingFiles: totalFiles - removed, totalFiles });
  }
  Logger.printf(LogLevel.Success, `Removed ${removed} files`);
  return invalid === 0;
}
