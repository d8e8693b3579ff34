/**
 * Whole-file writes that survive a crash or a power cut: the bytes go to a new temporary file
 * beside the target, are flushed to the disk, and the temporary file is renamed over the target.
 * A reader sees the old or the new content, never a mix.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { CONFIG_TEMP_EXT } from './config-names';
import { RENAME_ATTEMPTS, renameWithRetry, type RenameFn } from './rename-with-retry';

const FILE_MODE = 0o600;

/** The temporary file of one write: the target, the process id, 8 random hex digits, ".tmp". */
export function tempFileFor(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString('hex')}${CONFIG_TEMP_EXT}`;
}

/** Writes a new file and flushes it to the disk. */
async function writeDurably(file: string, data: Uint8Array | string): Promise<void> {
  const handle = await fs.open(file, 'wx', FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `data` to a new temporary file beside `file`, flushed to the disk; answers its path. */
export async function writeTempFile(file: string, data: Uint8Array | string): Promise<string> {
  const temp = tempFileFor(file);
  try {
    await writeDurably(temp, data);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  return temp;
}

/** Replaces `file` with `data` in one rename; on failure the old file stays and the temporary file is removed. */
export async function writeFileAtomic(file: string, data: Uint8Array | string, rename?: RenameFn): Promise<void> {
  const temp = await writeTempFile(file, data);
  try {
    await renameWithRetry(temp, file, RENAME_ATTEMPTS, rename);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
