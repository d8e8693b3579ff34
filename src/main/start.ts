/**
 * The core's first script (dist/main/index.js): sets the heap flag back (./base/heap-flag.ts),
 * installs the code cache of the CommonJS scripts (./start/code-cache.ts), then loads the core
 * (dist/main/core.cjs, from ./index.ts). It imports nothing but Node.js's own modules and those
 * two, bundled into it, so that every script of the core comes through the cache.
 */
// First: what it sets applies to everything compiled after it.
import './base/heap-flag';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { codeCacheDir, installCodeCache } from './start/code-cache';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = codeCacheDir();
if (dir) {
  try {
    // Free of import(): the core (a lint rule) and the build's copies of playwright-core and undici (scripts/build.mjs).
    const importFree = [here, path.join(here, '..', 'vendor', 'playwright-core', 'lib'), path.join(here, '..', 'vendor', 'undici')];
    installCodeCache({ dir, key: here, importFree });
  } catch {
    // Without the cache the core compiles its scripts as usual.
  }
}
createRequire(import.meta.url)('./core.cjs');
