/**
 * Packages the core loads when it first needs them, not at its start. They are required, not
 * imported with `import()`: the core runs as one CommonJS script compiled from the code cache
 * (src/main/start/code-cache.ts), and in Node.js 20 a script compiled from cached code has no
 * loader for `import()`.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Every package loaded through `loadPackage`. A bundler does not see these requires, so the
 * launcher's package carries them by this list (scripts/package-launcher.ts).
 */
export const LATE_PACKAGES = ['koffi', 'systeminformation', 'undici', 'yaml', '@homebridge/dbus-native', 'lru-cache'] as const;
export type LatePackage = (typeof LATE_PACKAGES)[number];

/**
 * Packages of which the build gives the core a copy of its own (scripts/build.mjs), and where that
 * copy is from the core's script (dist/main/core.cjs); the package itself where there is none
 * (the core run from its sources). The launcher's package carries the copy with dist/.
 */
const BUILD_COPIES = { 'playwright-core': '../vendor/playwright-core/index.js', undici: '../vendor/undici/index.js' } as const;
export type CopiedPackage = keyof typeof BUILD_COPIES;

let requireHere: NodeJS.Require | undefined;

const requireCore = (): NodeJS.Require =>
  // A CommonJS bundle without the core's banner has no import.meta.url, but its own file name.
  (requireHere ??= createRequire(typeof __filename === 'string' ? __filename : import.meta.url));

/** The entry script of the build's copy of `name`, or of the package itself. */
function copiedEntry(name: CopiedPackage): string {
  try {
    return requireCore().resolve(BUILD_COPIES[name]);
  } catch {
    return requireCore().resolve(name);
  }
}

/** The package `name` (its CommonJS entry, or the build's copy of it), loaded on the first call; `T` is its type. */
export function loadPackage<T>(name: LatePackage | CopiedPackage): T {
  return requireCore()(name in BUILD_COPIES ? copiedEntry(name as CopiedPackage) : name) as T;
}

/** The version of the copied package `name` (from the package.json beside its entry), without loading it. */
export function copiedPackageVersion(name: CopiedPackage): string {
  const manifest = JSON.parse(readFileSync(path.join(path.dirname(copiedEntry(name)), 'package.json'), 'utf8')) as { version?: unknown };
  return String(manifest.version);
}
