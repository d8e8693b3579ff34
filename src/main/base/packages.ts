/**
 * Packages the core loads when it first needs them, not at its start. They are required, not
 * imported with `import()`: the core runs as one CommonJS script compiled from the code cache
 * (src/main/start/code-cache.ts), and in Node.js 20 a script compiled from cached code has no
 * loader for `import()`.
 */
import { createRequire } from 'node:module';

/**
 * Every package loaded through `loadPackage`. A bundler does not see these requires, so the
 * launcher's package carries them by this list (scripts/package-launcher.ts).
 */
export const LATE_PACKAGES = ['koffi', 'systeminformation', 'undici'] as const;
export type LatePackage = (typeof LATE_PACKAGES)[number];

let requireHere: NodeJS.Require | undefined;

/** The package `name` (its CommonJS entry), loaded on the first call; `T` is its type. */
export function loadPackage<T>(name: LatePackage): T {
  // A CommonJS bundle without the core's banner has no import.meta.url, but its own file name.
  requireHere ??= createRequire(typeof __filename === 'string' ? __filename : import.meta.url);
  return requireHere(name) as T;
}
