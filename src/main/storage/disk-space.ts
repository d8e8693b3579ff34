/** Free space of the drive that holds a path. */
import { promises as fs } from 'node:fs';
import path from 'node:path';

export type StatfsFn = (target: string) => Promise<{ bavail: number; bsize: number }>;

/** The drive of a Windows path: the text before the first "/" or "\" ("C:" for "C:\Games"), as a root folder. */
export function windowsDriveRoot(target: string): string {
  const drive = target.split(/[\\/]/, 1)[0] ?? '';
  return `${drive}\\`;
}

/** The path itself or its nearest ancestor that exists. */
async function nearestExisting(target: string): Promise<string> {
  let current = path.resolve(target);
  for (;;) {
    try {
      await fs.stat(current);
      return current;
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
      if (parent === current) throw error;
      current = parent;
    }
  }
}

/**
 * Free bytes available to this user on the drive of `target`. On Windows the drive
 * is the text before the first separator; elsewhere it is the file system of the
 * nearest existing folder on the way up from `target`.
 */
export async function getDiskSpace(target: string, platform: NodeJS.Platform = process.platform, statfs: StatfsFn = fs.statfs): Promise<number> {
  const probe = platform === 'win32' ? windowsDriveRoot(target) : await nearestExisting(target);
  const stats = await statfs(probe);
  return stats.bavail * stats.bsize;
}
