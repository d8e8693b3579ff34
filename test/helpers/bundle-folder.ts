import { mkdirSync, mkdtempSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A new folder for scripts bundled with their packages kept external, inside the project's
 * `.tmp/`: Node finds the packages by walking up to the project's node_modules, so no link is
 * needed (Windows under Wine has none). The caller removes it.
 */
export function bundleFolder(prefix: string): string {
  const base = path.join(ROOT, '.tmp');
  mkdirSync(base, { recursive: true });
  return mkdtempSync(path.join(base, prefix));
}
