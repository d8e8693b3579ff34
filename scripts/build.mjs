// Builds the core entry, the download engine's worker and command line, the window's bridge script, the sandbox, the guided demo and the UI.
import { build, buildSync, transformSync } from 'esbuild';
import { cpSync, readdirSync, readFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const profile = process.env.KELDRANE_PROFILE || 'sandbox';

/**
 * Packages bundled into the core's entries instead of loaded from node_modules: ES modules free
 * of side effects, of which the core uses a small part. Loaded from node_modules, the crash-report
 * SDK and its list of attribute names keep every module's source, functions and objects in the
 * core's heap for the whole run; bundled, only what the core calls is loaded (about 10 MB less
 * in the idle core, see docs/platform.md).
 */
const BUNDLED_PACKAGES = /^@sentry\/(core|conventions)(\/|$)/;

/** esbuild plugin: BUNDLED_PACKAGES are resolved as Node.js imports them and bundled; the rest of the packages stay external. */
const bundledPackages = {
  name: 'bundled-packages',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: BUNDLED_PACKAGES }, (args) => ({ path: fileURLToPath(import.meta.resolve(args.path)) }));
  },
};

/** esbuild options of the core's entries (dependencies stay in node_modules, but for BUNDLED_PACKAGES). */
export function nodeOptions({ version = pkg.version, buildProfile = profile } = {}) {
  return {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [bundledPackages],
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

/**
 * playwright-core as the core loads it: a copy of the package under <distDir>/vendor whose scripts
 * in lib/ are the same code without comments and spacing, non-ASCII characters escaped. V8 keeps
 * the source text of every loaded script for as long as the process runs, as one byte a character
 * only when the whole text is Latin-1; playwright-core's two bundles (7 MB) hold a few other
 * characters in comments and so cost 14 MB as two-byte text, and another 0.8 MB of line tables.
 * The copy's bundles cost 5 MB. The copy keeps the package's layout (its files are found relative
 * to lib/) and its package.json (the scripts are CommonJS); the core requires its CommonJS entry.
 * Its few `import()` (of optional packages and fallbacks the core never takes) become `require`:
 * the code cache (src/main/start/code-cache.ts) serves the scripts of lib/ as free of `import()`.
 */
export function writePlaywrightCore(distDir) {
  const from = path.dirname(createRequire(path.join(root, 'package.json')).resolve('playwright-core/package.json'));
  const to = path.join(distDir, 'vendor', 'playwright-core');
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true, dereference: true });
  for (const name of readdirSync(path.join(to, 'lib')).filter((file) => file.endsWith('.js'))) {
    const file = path.join(to, 'lib', name);
    const { code } = transformSync(readFileSync(file, 'utf8'), {
      loader: 'js',
      format: 'cjs',
      supported: { 'dynamic-import': false },
      charset: 'ascii',
      minifyWhitespace: true,
      legalComments: 'inline',
    });
    writeFileSync(file, name === 'coreBundle.js' ? inProcessOnly(code) : code);
  }
}

/**
 * playwright-core's core bundle sets up every part of the package when it is loaded: its command
 * line, trace viewer, agent tools and servers as well as the in-process API that the core uses
 * (about 40 ms of the core's start). The copy sets up that API alone (and what it imports); the
 * bundle's other exports stay, unset, and the core uses none of them.
 */
function inProcessOnly(code) {
  const whole = 'init_coreBundle();';
  if (code.split(whole).length !== 2 || !code.includes('var init_inprocess=__esm(')) throw new Error('playwright-core: the core bundle is not laid out as writePlaywrightCore expects');
  return code.replace(whole, 'init_inprocess();');
}

/**
 * undici as the core loads it (`loadPackage`, src/main/base/packages.ts): the package bundled into
 * one script, <distDir>/vendor/undici/index.js (CommonJS, by the package.json beside it), without comments. The package is some 170 files,
 * each resolved, read and compiled apart, and a dozen of them hold "import(" in their type
 * comments, which leaves them outside the code cache (src/main/start/code-cache.ts); the copy is
 * one script free of `import()`, served from the cache.
 */
export function writeUndiciCopy(distDir) {
  const outfile = path.join(distDir, 'vendor', 'undici', 'index.js');
  rmSync(path.dirname(outfile), { recursive: true, force: true });
  buildSync({
    absWorkingDir: root,
    entryPoints: [createRequire(path.join(root, 'package.json')).resolve('undici')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    supported: { 'dynamic-import': false },
    charset: 'ascii',
    minifyWhitespace: true,
    legalComments: 'inline',
    logLevel: 'warning',
  });
  const { name, version, license } = JSON.parse(readFileSync(createRequire(path.join(root, 'package.json')).resolve('undici/package.json'), 'utf8'));
  writeFileSync(path.join(path.dirname(outfile), 'package.json'), `${JSON.stringify({ name, version, license, type: 'commonjs', main: 'index.js' }, null, 2)}\n`);
}

/**
 * Rewrites the characters above U+00FF of a built script as \u escapes. esbuild escapes them in
 * code but leaves comments as written, and one of them makes V8 keep the whole script's source as
 * two-byte text (the core's entry: 1.1 MB instead of 0.6 MB). In a comment, a string or a
 * regular expression the escape stands for the same character.
 */
export function latin1Script(file) {
  const text = readFileSync(file, 'utf8');
  const escaped = text.replace(/[\u0100-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
  if (escaped !== text) writeFileSync(file, escaped);
}

/** What the core's scripts built into <distDir>/main need after esbuild: their text as Latin-1, and the copies of playwright-core and undici. */
export function finishCoreEntry(distDir) {
  for (const name of ['index.js', 'core.cjs']) latin1Script(path.join(distDir, 'main', name));
  writePlaywrightCore(distDir);
  writeUndiciCopy(distDir);
}

/** esbuild plugin of the core (built into <distDir>/main): playwright-core is the copy of `writePlaywrightCore`, required. */
export const playwrightCoreCopy = {
  name: 'playwright-core-copy',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^playwright-core$/ }, () => ({ path: '../vendor/playwright-core/index.js', external: true }));
  },
};

/**
 * esbuild options of the core's two scripts in `outdir`: index.js, the first script (src/main/start.ts,
 * an ES module of Node.js's own modules), which installs the code cache of CommonJS scripts and
 * then requires core.cjs, the core (src/main/index.ts) as one CommonJS script, so that it and the
 * packages it requires are compiled from the cache (ES modules are not: Node.js 20 has no code
 * cache of its own). `import.meta.url` of the core's modules is the URL of core.cjs.
 */
export function coreBuilds({ outdir, version = pkg.version, buildProfile = profile } = {}) {
  const options = nodeOptions({ version, buildProfile });
  return [
    { ...options, entryPoints: { index: 'src/main/start.ts' }, outdir },
    {
      ...options,
      format: 'cjs',
      entryPoints: { core: 'src/main/index.ts' },
      outdir,
      outExtension: { '.js': '.cjs' },
      plugins: [...options.plugins, playwrightCoreCopy],
      banner: { js: 'var __keldrane_import_meta_url = require("node:url").pathToFileURL(__filename).href;' },
      define: { ...options.define, 'import.meta.url': '__keldrane_import_meta_url' },
    },
  ];
}

/**
 * The same options for a CommonJS script (`<name>.cjs`): Node.js 20 loads it without the work of
 * its ES module loader (resolving and linking each module, a module facade for each of Node.js's
 * own modules imported), about 20 ms of each download thread's start and 90 ms of the download
 * command line's. `import.meta.url` is the URL of the script.
 */
export function commonJsOptions(options) {
  return {
    ...options,
    format: 'cjs',
    outExtension: { '.js': '.cjs' },
    banner: { js: 'var __keldrane_import_meta_url = require("node:url").pathToFileURL(__filename).href;' },
    define: { ...options.define, 'import.meta.url': '__keldrane_import_meta_url' },
  };
}

/**
 * esbuild options of the download engine's scripts in `outdir`: the worker thread's script
 * (download-worker.cjs) and, with `cli`, the command line: download-cli.js, its first script (an
 * ES module of Node.js's own modules, src/main/download/cli-start.ts), which requires the command
 * line as one CommonJS script, download-cli.cjs.
 */
export function downloadBuilds({ outdir, version = pkg.version, buildProfile = profile, cli = true } = {}) {
  const options = nodeOptions({ version, buildProfile });
  return [
    { ...commonJsOptions(options), entryPoints: { 'download-worker': 'src/main/download/worker.ts', ...(cli ? { 'download-cli': 'src/main/download/cli.ts' } : {}) }, outdir },
    ...(cli ? [{ ...options, entryPoints: { 'download-cli': 'src/main/download/cli-start.ts' }, outdir }] : []),
  ];
}

const node = nodeOptions();

export async function buildAll({ ui = true } = {}) {
  await Promise.all([
    ...coreBuilds({ outdir: 'dist/main' }).map((options) => build(options)),
    ...downloadBuilds({ outdir: 'dist/main' }).map((options) => build(options)),
    build({
      ...node,
      entryPoints: {
        'hash-worker': 'src/main/storage/hash-worker.ts',
        'hardware-worker': 'src/main/client/hardware-worker.ts',
      },
      outdir: 'dist/main',
      absWorkingDir: root,
    }),
    build({ ...node, entryPoints: { main: 'sandbox/main.ts' }, outdir: 'dist/sandbox', absWorkingDir: root }),
    build({ ...node, entryPoints: { 'package-launcher': 'scripts/package-launcher.ts' }, outdir: 'dist/tools', absWorkingDir: root }),
    build(bridgeOptions()),
    build({ ...node, entryPoints: { tour: 'scripts/demo/tour.ts' }, outdir: 'dist/demo', absWorkingDir: root }),
  ]);
  finishCoreEntry(path.join(root, 'dist'));
  if (ui) await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  writeFileSync(path.join(root, 'dist', '.build-stamp'), JSON.stringify({ profile, at: new Date().toISOString() }));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
  console.log(`built (${profile})`);
}
