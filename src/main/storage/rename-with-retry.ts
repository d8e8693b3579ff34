/** Rename that rides out the short locks virus scanners and indexers put on fresh files. */
import { rename as fsRename } from 'node:fs/promises';

export const RENAME_ATTEMPTS = 5;
export const RENAME_RETRY_STEP_MS = 50;
const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

export type RenameFn = (from: string, to: string) => Promise<void>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Renames `from` over `to`. A failure with EPERM, EBUSY or EACCES is retried after
 * 50 ms × the attempt number (50, 100, 150, 200 ms for five attempts); any other
 * error, or the failure of the last attempt, is thrown.
 */
export async function renameWithRetry(from: string, to: string, attempts = RENAME_ATTEMPTS, rename: RenameFn = fsRename): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      if (attempt >= attempts || code === undefined || !RETRY_CODES.has(code)) throw error;
      await sleep(RENAME_RETRY_STEP_MS * attempt);
    }
  }
}
