/**
 * The Windows installer made by `npm run package -- --platform win32`, installed, updated and
 * uninstalled under Wine: the 2.2.8 installer silently, then the updater's Windows install step,
 * run by the Windows Node.js, against a real signed 2.2.9 installer from the sandbox's update
 * server. No Windows browser exists under Wine, so the new version cannot show its window: it
 * starts, ends without being kept, and the installation's start goes back to the old version.
 * Needs Wine (wine64), MinGW and NSIS (`node scripts/system-packages.mjs wine`); skipped without
 * them except in CI.
 */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import semver from 'semver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { packageLauncher } from '../../scripts/package-launcher';
import { findWine, KEEP_ALIVE_PRELOAD, prepareWine, windowsPath, type WinePrefix } from '../../scripts/wine/wine.mjs';
import { eventually } from '../helpers/launcher-process';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const A = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const B = semver.inc(A, 'patch')!;
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\keldrane-launcher';
const haveTools = findWine() !== undefined && spawnSync('makensis', ['-VERSION']).status === 0;

let work: string;
let sandbox: Sandbox;
let wine: WinePrefix & { nodeExe: string };
const installers: Record<string, string> = {};
const figures: Record<string, number> = {};

/** The Wine user's folders. */
function userDir(): string {
  const users = path.join(wine.prefix, 'drive_c', 'users');
  return path.join(users, readdirSync(users).find((name) => name !== 'Public')!);
}
const installDir = (): string => path.join(userDir(), 'AppData', 'Local', 'Programs', 'keldrane-launcher');
const shortcut = (): string => path.join(userDir(), 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'KELDRANE Launcher.lnk');
const coreLog = (): string => {
  const logs = path.join(userDir(), 'AppData', 'Roaming', 'keldrane-launcher', 'logs');
  return existsSync(logs) ? readdirSync(logs).sort().map((name) => readFileSync(path.join(logs, name), 'utf8')).join('') : '';
};

async function registryVersion(): Promise<string | undefined> {
  const out = path.join(work, `reg-${Date.now()}.txt`);
  const { code } = await wine.run('reg', ['query', UNINSTALL_KEY, '/v', 'DisplayVersion'], { stdout: out, stderr: out });
  return code === 0 ? /DisplayVersion\s+REG_SZ\s+(\S+)/.exec(readFileSync(out, 'utf8'))?.[1] : undefined;
}

describe.skipIf(!haveTools && process.env.CI !== 'true')('the Windows installer under Wine', () => {
  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'keldrane-windows-installer-'));
    const signingKeyFile = path.join(work, 'signing-key.pem');
    writeFileSync(signingKeyFile, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // One after the other: each puts the Windows builds of the native packages into node_modules.
    for (const version of [A, B]) {
      const started = Date.now();
      const result = await packageLauncher({ version, outDir: path.join(work, version), signingKeyFile, platform: 'win32' });
      figures[`package ${version} ms`] = Date.now() - started;
      installers[version] = result.packageFile;
      expect(path.basename(result.feedFile)).toBe('latest.yml');
    }
    figures['installer bytes'] = statSync(installers[A]!).size;
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true, launcherVersion: A });
    wine = await prepareWine({ root: ROOT });
  }, 900_000);

  afterAll(async () => {
    await wine?.dispose();
    await sandbox?.stop();
    mkdirSync(path.join(ROOT, 'test-results'), { recursive: true });
    writeFileSync(path.join(ROOT, 'test-results', 'windows-installer.json'), `${JSON.stringify(figures, null, 2)}\n`);
    console.log(`Windows installer: ${JSON.stringify(figures)}`);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('installs silently per user with a Start-menu entry and an uninstall entry', async () => {
    const out = path.join(work, 'install.txt');
    const started = Date.now();
    const { code } = await wine.run(installers[A]!, ['/S'], { stdout: out, stderr: out, timeoutMs: 300_000 });
    figures['silent install ms'] = Date.now() - started;
    expect(code).toBe(0);
    expect(readFileSync(path.join(installDir(), 'current.txt'), 'utf8')).toBe(A);
    for (const file of ['node.exe', 'start.cjs', 'uninstall.exe', `versions/${A}/node.exe`, `versions/${A}/dist/main/index.js`, `versions/${A}/build-info.json`]) {
      expect(existsSync(path.join(installDir(), file)), file).toBe(true);
    }
    expect(JSON.parse(readFileSync(path.join(installDir(), 'versions', A, 'build-info.json'), 'utf8'))).toMatchObject({ version: A, platform: 'win32' });
    // A first installation is no update: nothing to confirm.
    expect(existsSync(path.join(installDir(), 'versions', A, '.unconfirmed'))).toBe(false);
    expect(existsSync(shortcut())).toBe(true);
    expect(await registryVersion()).toBe(A);
  }, 360_000);

  it('updates through the updater with the Windows Node.js: verifies the installer, runs it silently, starts the new version', async () => {
    await sandbox.state.updates.publish(installers[B]!);
    sandbox.state.updater.setScenario({ release: 'forced' });
    const caFile = path.join(work, 'ca.pem');
    const keyFile = path.join(work, 'update-key.pem');
    writeFileSync(caFile, sandbox.caPem);
    writeFileSync(keyFile, sandbox.updatePublicKeyPem);
    const step = path.join(work, 'windows-update-step.cjs');
    await build({ entryPoints: [path.join(ROOT, 'test', 'helpers', 'windows-update-step.ts')], bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile: step, logLevel: 'error' });

    const result = path.join(work, 'step-result.json');
    const out = path.join(work, 'step.txt');
    const started = Date.now();
    // The step's bundle requires the packages the core loads late from the checkout's node_modules.
    const { code } = await wine.run(
      wine.nodeExe,
      [windowsPath(step), windowsPath(path.join(installDir(), 'versions', A)), sandbox.urls.updater, windowsPath(caFile), windowsPath(keyFile), windowsPath(path.join(work, 'step-data')), windowsPath(result)],
      { stdout: out, stderr: out, env: { NODE_OPTIONS: `--require=${windowsPath(KEEP_ALIVE_PRELOAD).replaceAll('\\', '/')}`, NODE_PATH: windowsPath(path.join(ROOT, 'node_modules')) }, timeoutMs: 300_000 },
    );
    expect(code, readFileSync(out, 'utf8')).toBe(0);
    expect(JSON.parse(readFileSync(result, 'utf8'))).toMatchObject({ version: B, isUpdateAvailable: true, installed: true });
    expect(readFileSync(out, 'utf8')).toContain(`Started the installer of launcher ${B}`);
    expect(sandbox.state.updater.requests.filter((r) => r.path.endsWith('.exe'))).toHaveLength(1);

    // The installer wrote the new version and started it; without a browser it ends before its
    // window, unkept, and the start goes back to the old version, once.
    const versions = path.join(installDir(), 'versions');
    await eventually(() => existsSync(path.join(versions, B, '.failed')) && coreLog().split(`Start application ${B}`)[1]?.includes(`Start application ${A}`), 240_000, 500);
    figures['update to the new version started ms'] = Date.now() - started;
    expect(await registryVersion()).toBe(B);
    expect(readFileSync(path.join(installDir(), 'previous.txt'), 'utf8')).toBe(A);
    expect(readFileSync(path.join(installDir(), 'current.txt'), 'utf8')).toBe(A);
    expect(existsSync(path.join(versions, B, 'dist', 'main', 'index.js'))).toBe(true);
    expect(existsSync(path.join(versions, B, '.unconfirmed'))).toBe(false);
    expect(coreLog()).toMatch(/No Chromium-family browser found/);
  }, 600_000);

  it('uninstalls everything it installed', async () => {
    const out = path.join(work, 'uninstall.txt');
    const { code } = await wine.run(path.join(installDir(), 'uninstall.exe'), ['/S'], { stdout: out, stderr: out, timeoutMs: 120_000 });
    expect(code).toBe(0);
    // The uninstaller runs on from a copy of itself in the temporary folder.
    await eventually(() => !existsSync(installDir()), 60_000, 250);
    expect(existsSync(shortcut())).toBe(false);
    expect(await registryVersion()).toBeUndefined();
  }, 240_000);
});
