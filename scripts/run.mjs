// One entry for `npm start`, `npm test`, `npm run test:wine`, `npm run sandbox`, `npm run bench` and `npm run demo` on a fresh clone:
// installs dependencies when missing or outdated, builds when sources changed, then runs.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_NODE_FLAGS, coreEnv } from './core-flags.mjs';
import { ensureSystemPackages } from './system-packages.mjs';
import { startVirtualDisplay, VIRTUAL_SCREEN } from './virtual-display.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const [command = 'start', ...rest] = process.argv.slice(2);

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(dir, depth = 0) {
  if (depth > 12 || !existsSync(dir)) return 0;
  let latest = mtime(dir);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full, depth + 1) : mtime(full));
  }
  return latest;
}

function ensureDependencies() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && mtime(installed) >= mtime(lock) && mtime(installed) >= mtime(path.join(root, 'package.json'))) return;
  console.log('Installing dependencies...');
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

async function ensureBuild() {
  const stamp = mtime(path.join(root, 'dist', '.build-stamp'));
  const sources = Math.max(
    newest(path.join(root, 'src')),
    newest(path.join(root, 'sandbox')),
    newest(path.join(root, 'resources')),
    mtime(path.join(root, 'scripts', 'build.mjs')),
    mtime(path.join(root, 'scripts', 'package-launcher.ts')),
    newest(path.join(root, 'scripts', 'demo')),
    newest(path.join(root, 'test', 'helpers')),
    mtime(path.join(root, 'vite.config.ts')),
    mtime(path.join(root, 'package.json')),
    // The build copies playwright-core and bundles a few packages: a changed install rebuilds.
    mtime(path.join(root, 'node_modules', '.package-lock.json')),
  );
  if (stamp >= sources && process.env.KELDRANE_REBUILD !== '1') return;
  console.log('Building...');
  const { buildAll } = await import('./build.mjs');
  await buildAll();
}

function run(cmd, args, options = {}, onStart = () => undefined) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
    onStart(child);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Ends a child of this script by its id and waits (at most 10 s, then SIGKILL). */
async function stopChild(child) {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}

/**
 * Hands the start over to a launcher of this user that already runs, as a second start of the
 * launcher itself does (src/main/platform/single-instance.ts): one JSON line to its socket in the
 * data root (`$XDG_CONFIG_HOME` or `~/.config`, + keldrane-launcher), answered with a line. True
 * when the running launcher took it (it then shows its window).
 */
function handOverToRunningLauncher() {
  if (process.platform === 'win32') return Promise.resolve(false);
  const configHome = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  const socket = path.join(configHome, 'keldrane-launcher', 'instance.sock');
  if (!existsSync(socket)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const connection = net.connect(socket);
    const done = (taken) => {
      clearTimeout(timer);
      connection.destroy();
      resolve(taken);
    };
    const timer = setTimeout(() => done(false), 3000);
    connection.once('connect', () => connection.write(`${JSON.stringify({ showWindow: true })}\n`));
    connection.on('data', (chunk) => chunk.includes(0x0a) && done(true));
    connection.once('end', () => done(false));
    connection.once('error', () => done(false));
  });
}

function noDisplay() {
  if (process.platform !== 'linux' || process.env.KELDRANE_HEADLESS === '1') return false;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

/** Starts the sandbox servers; `onStart` gets the child at once, so that a failed start is stopped too. */
async function startSandbox(onStart = () => undefined) {
  const child = spawn(process.execPath, ['dist/sandbox/main.js'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  onStart(child);
  await new Promise((resolve, reject) => {
    // The first start makes the sandbox's Java runtime and game client (cached afterwards).
    const timer = setTimeout(() => reject(new Error('sandbox did not start in 120 s')), 120_000);
    let text = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      text += chunk;
      if (/ready/i.test(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`sandbox exited with ${code}`));
    });
  });
  return child;
}

async function main() {
  ensureDependencies();
  if (command === 'start') {
    const env = { ...process.env, ...coreEnv(), KELDRANE_BUILD_CONFIG: process.env.KELDRANE_BUILD_CONFIG || path.join(root, 'config', 'sandbox.json') };
    if (await handOverToRunningLauncher()) {
      console.log('The launcher is already running: its window was brought forward.');
      process.exit(0);
    }
    const headless = noDisplay();
    ensureSystemPackages(headless ? ['start', 'display'] : ['start']);
    // What this run started is stopped on every way out: the launcher's end, a failure, a signal.
    let display;
    let sandbox;
    let core;
    const cleanUp = async () => {
      await stopChild(core);
      await stopChild(sandbox);
      await display?.stop().catch(() => undefined);
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
      process.once(signal, () => void cleanUp().finally(() => process.exit(128 + os.constants.signals[signal])));
    }
    let code = 1;
    try {
      if (headless) {
        display = await startVirtualDisplay();
        console.log(`No display found: the launcher runs on a virtual display of its own (Xvfb ${display.display}, ${VIRTUAL_SCREEN.replace(/x24$/, '').replace('x', '×')}).`);
        env.DISPLAY = display.display;
      }
      await ensureBuild();
      sandbox = await startSandbox((child) => (sandbox = child));
      code = await run(process.execPath, [...CORE_NODE_FLAGS, 'dist/main/index.js', ...rest], { env }, (child) => (core = child));
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
    } finally {
      await cleanUp();
    }
    process.exit(code);
  } else if (command === 'sandbox') {
    ensureSystemPackages(['sandbox']);
    await ensureBuild();
    process.exit(await run(process.execPath, ['dist/sandbox/main.js', ...rest]));
  } else if (command === 'test') {
    ensureSystemPackages(['test']);
    await ensureBuild();
    const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
    const checks = [
      ['lint', bin('eslint'), ['.']],
      ['typecheck (core)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
      ['typecheck (ui)', bin('vue-tsc'), ['-p', 'tsconfig.web.json', '--noEmit']],
    ];
    let failedChecks = 0;
    if (rest.length === 0) {
      for (const [name, cmd, args] of checks) {
        const code = await run(cmd, args);
        console.log(`check ${name}: ${code === 0 ? 'passed' : 'failed'}`);
        if (code !== 0) failedChecks++;
      }
    }
    const vitest = await run(bin('vitest'), [
      'run',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=test-results/vitest.json',
      ...rest,
    ]);
    process.exit(vitest !== 0 || failedChecks > 0 ? 1 : 0);
  } else if (command === 'wine') {
    // The Windows leg: the Windows-relevant unit tests with the Windows Node.js under Wine.
    ensureSystemPackages(['wine']);
    process.exit(await run(process.execPath, ['scripts/wine/test-leg.mjs', ...rest]));
  } else if (command === 'package') {
    if (rest.join(' ').includes('--platform win32')) ensureSystemPackages(['package-win32']);
    await ensureBuild();
    process.exit(await run(process.execPath, ['dist/tools/package-launcher.js', ...rest]));
  } else if (command === 'demo') {
    await ensureBuild();
    process.exit(await run(process.execPath, ['dist/demo/tour.js', ...rest]));
  } else if (command === 'bench') {
    await ensureBuild();
    process.exit(await run(process.execPath, ['bench/index.mjs', ...rest]));
  } else {
    console.error(`unknown command: ${command}`);
    process.exit(2);
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
