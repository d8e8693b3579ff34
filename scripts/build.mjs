// Builds the core entry, the download-worker entry, the window's bridge script, the sandbox, the guided demo and the UI.
import { build } from 'esbuild';
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const profile = process.env.KELDRANE_PROFILE || 'sandbox';

/** esbuild options of the core's entries (dependencies stay in node_modules). */
export function nodeOptions({ version = pkg.version, buildProfile = profile } = {}) {
  return {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    absWorkingDir: root,
    define: {
      __APP_VERSION__: JSON.stringify(version),
      __BUILD_PROFILE__: JSON.stringify(buildProfile),
    },
  };
}

/** esbuild options of the window's bridge script. */
export function bridgeOptions({ outfile = 'dist/main/bridge.js', buildProfile = profile } = {}) {
  return {
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
    absWorkingDir: root,
    entryPoints: ['src/main/platform/chromium/bridge/bridge-script.ts'],
    outfile,
    define: { __KELDRANE_DEV__: JSON.stringify(buildProfile !== 'production') },
  };
}

const node = nodeOptions();

export async function buildAll({ ui = true } = {}) {
  await Promise.all([
    build({ ...node, entryPoints: { index: 'src/main/index.ts' }, outdir: 'dist/main', absWorkingDir: root }),
    build({
      ...node,
      entryPoints: {
        'download-worker': 'src/main/download/worker.ts',
        'download-cli': 'src/main/download/cli.ts',
        'hash-worker': 'src/main/storage/hash-worker.ts',
      },
      outdir: 'dist/main',
      absWorkingDir: root,
    }),
    build({ ...node, entryPoints: { main: 'sandbox/main.ts' }, outdir: 'dist/sandbox', absWorkingDir: root }),
    build({ ...node, entryPoints: { 'package-launcher': 'scripts/package-launcher.ts' }, outdir: 'dist/tools', absWorkingDir: root }),
    build(bridgeOptions()),
    build({ ...node, entryPoints: { tour: 'scripts/demo/tour.ts' }, outdir: 'dist/demo', absWorkingDir: root }),
  ]);
  if (ui) await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  writeFileSync(path.join(root, 'dist', '.build-stamp'), JSON.stringify({ profile, at: new Date().toISOString() }));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
  console.log(`built (${profile})`);
}
