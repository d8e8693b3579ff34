/** Run bits of downloaded programs: a file list carries no modes, so POSIX systems add them after a check. */
import { chmod, stat } from 'node:fs/promises';

/** Adds the execute bit wherever the read bit is set (no-op on Windows and when already set). */
export async function makeRunnable(file: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  const { mode } = await stat(file);
  const runnable = mode | ((mode & 0o444) >> 2);
  if (runnable !== mode) await chmod(file, runnable & 0o7777);
}
