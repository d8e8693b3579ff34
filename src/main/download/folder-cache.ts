/**
 * Folders a worker thread has made or found: each is created (with its parents) once per
 * thread instead of being looked at again for every file in it.
 */
import { promises as fs } from 'node:fs';

const known = new Set<string>();

/** Makes the folder and its missing parents, once per thread. */
export async function ensureFolder(folder: string): Promise<void> {
  if (known.has(folder)) return;
  await fs.mkdir(folder, { recursive: true });
  known.add(folder);
}

/** True when this thread has made or found the folder (then `ensureFolder` need not be awaited). */
export function isKnownFolder(folder: string): boolean {
  return known.has(folder);
}

/** Forgets a folder (it was removed behind the thread's back). */
export function forgetFolder(folder: string): void {
  known.delete(folder);
}
