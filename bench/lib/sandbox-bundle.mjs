// The sandbox and the test build-config helper as plain modules for a benchmark: bundled from
// their TypeScript sources into a folder under dist/ (where the bundle finds node_modules and the
// sandbox's Java sources as the built sandbox does), then imported.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** esbuild options of the benchmarks' own bundles: Node 20 ES modules, packages left to node_modules. */
export const NODE_BUNDLE_OPTIONS = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
  absWorkingDir: root,
};

/** Resolves { startSandbox, RANDOM_PORTS, buildConfigFor, ... } of the sandbox and the build-config helper. */
export async function loadSandbox(name) {
  const dir = path.join(root, 'dist', `bench-${name}-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'entry.ts'),
    `export * from ${JSON.stringify(path.join(root, 'sandbox', 'index.ts'))};\nexport { buildConfigFor } from ${JSON.stringify(path.join(root, 'test', 'helpers', 'build-config.ts'))};\n`,
  );
  await build({
    ...NODE_BUNDLE_OPTIONS,
    entryPoints: [path.join(dir, 'entry.ts')],
    outfile: path.join(dir, 'sandbox.js'),
  });
  const module = await import(pathToFileURL(path.join(dir, 'sandbox.js')).href);
  return { ...module, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
