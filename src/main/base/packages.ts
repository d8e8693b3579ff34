/**
 * Packages the core loads when it first needs them, not at its start. They are required, not
 * imported with `import()`: the core runs as one CommonJS script compiled from the code cache
 * (src/main/start/code-cache.ts), and in Node.js 20 a script compiled from cached code has no
 * loader for `import()`.
 */
import { createRequire } from 'node:module';

const requireHere = createRequire(import.meta.url);

/** The package `name` (its CommonJS entry), loaded on the first call; `T` is its type. */
export function loadPackage<T>(name: string): T {
  return requireHere(name) as T;
}
