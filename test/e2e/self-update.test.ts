/**
 * The real packaged launcher, installed into a temporary folder, updating itself from the
 * sandbox's update servers over HTTPS.
 */
import { spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox, type UpdaterScenario } from '../../sandbox';
import { packageLauncher } from '../../scripts/package-launcher';
import { checkPackage, parseUpdateFeed } from '../../src/main/updater/update-feed';
import { createLauncherHome, eventLog, eventually, launch, type LaunchedLauncher, type LauncherHome } from '../helpers/launcher-process';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const A = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const B = semver.inc(A, 'patch')!;

let work: string;
let sandbox: Sandbox;
const packages: Record<string, string> = {};
const running: LaunchedLauncher[] = [];
/** Process groups of restarted launchers, ended after each test. */
const restarted: number[] = [];
const homes: LauncherHome[] = [];

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'keldrane-update-e2e-'));
  const signingKeyFile = path.join(work, 'signing-key.pem');
  writeFileSync(signingKeyFile, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
  for (const version of [A, B]) {
    const result = await packageLauncher({ version, outDir: path.join(work, 'packages', version), signingKeyFile });
    packages[version] = result.packageFile;
    // The feed written beside the package verifies with the signing key's public half.
    const feed = parseUpdateFeed(readFileSync(result.feedFile, 'utf8'));
    expect(feed).toMatchObject({ version, path: path.basename(result.packageFile) });
    await checkPackage(result.packageFile, feed, createPublicKey(createPrivateKey(readFileSync(signingKeyFile, 'utf8'))));
  }
  sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true, launcherVersion: A });
}, 240_000);

afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
  for (const group of restarted.splice(0)) await endGroup(group);
  sandbox.state.reset();
});

afterAll(async () => {
  await sandbox?.stop();
  for (const home of homes) home.cleanup();
  if (work) rmSync(work, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function endGroup(group: number): Promise<void> {
  if (!alive(group)) return;
  process.kill(-group, 'SIGTERM');
  await eventually(() => !alive(group), 15_000).catch(() => process.kill(-group, 'SIGKILL'));
}

/** A fresh installation of version A: <root>/keldrane-launcher, current -> versions/A. */
function installA(): string {
  const root = mkdtempSync(path.join(work, 'install-'));
  const unpacked = path.join(root, '.unpacked');
  mkdirSync(unpacked);
  const untar = spawnSync('tar', ['-xzf', packages[A]!, '-C', unpacked]);
  expect(untar.status).toBe(0);
  const install = spawnSync(path.join(unpacked, `keldrane-launcher-${A}`, 'install.sh'), [root]);
  expect(install.status, install.stderr?.toString()).toBe(0);
  rmSync(unpacked, { recursive: true, force: true });
  return root;
}

async function startInstalled(scenarios: { main?: Partial<UpdaterScenario>; fallback?: Partial<UpdaterScenario> }) {
  await sandbox.state.updates.publish(packages[B]!);
  sandbox.state.updater.setScenario(scenarios.main ?? {});
  sandbox.state.updaterFallback.setScenario(scenarios.fallback ?? {});
  const root = installA();
  const home = createLauncherHome(sandbox);
  homes.push(home);
  const app = await launch(home, { KELDRANE_NODE: process.execPath }, { file: path.join(root, 'keldrane-launcher'), cwd: root });
  running.push(app);
  return { root, home, app };
}

const stages = async (app: LaunchedLauncher): Promise<string[]> =>
  (await eventLog(app.page)).filter(([name]) => name === 'loadingStage').map(([, text]) => String(text));

const dialog = (app: LaunchedLauncher, text: string) => app.page.getByRole('dialog').filter({ hasText: text });

/** Waits until version A has quit and the restarted version B has loaded its window. */
async function expectRestartedIntoB(root: string, app: LaunchedLauncher): Promise<void> {
  await app.exited;
  const started = /Started launcher (\S+) \(pid (\d+)\)/.exec(app.logText());
  expect(started?.[1]).toBe(B);
  restarted.push(Number(started![2]));
  await eventually(() => app.logText().includes(`Start application ${B}`), 30_000);
  await eventually(() => app.logText().split(`Start application ${B}`)[1]!.includes('Application initialized'), 60_000);
  expect(readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', B));
  expect(readlinkSync(path.join(root, 'previous'))).toBe(path.join('versions', A));
  // The new version confirmed its start; the old one stays until the next update.
  await eventually(() => !existsSync(path.join(root, 'versions', B, '.unconfirmed')));
  expect(existsSync(path.join(root, 'versions', A, 'dist'))).toBe(true);
}

const packageRequests = (name: 'updater' | 'updaterFallback'): number => sandbox.state[name].requests.filter((r) => r.path.endsWith('.tar.gz')).length;

describe('self-update of the installed launcher', () => {
  it('asks, downloads with the loader progress bar, installs and restarts into the new version', async () => {
    // Paced so that the progress bar is on screen for a few seconds.
    const { root, app } = await startInstalled({ main: { release: 'update', bytesPerSecond: 2 * 1024 * 1024 } });
    const question = dialog(app, 'Хотите обновить лаунчер?');
    await question.waitFor();
    await question.getByRole('button', { name: 'Подтвердить' }).click();

    const bar = app.page.getByRole('progressbar', { name: 'Прогресс загрузки' });
    await bar.waitFor();
    await expect.poll(() => app.page.locator('.app-loader__speed').textContent()).toMatch(/Скорость загрузки: [1-9][\d.]* [kM]B\/сек/);
    await expect.poll(() => app.page.locator('.app-loader__percent').textContent(), { timeout: 20_000 }).toMatch(/^([3-9]\d|100)%$/);
    await app.page.screenshot({ path: path.join(ROOT, 'test-results', 'update-progress.png') }).catch(() => undefined);
    expect(await stages(app)).toEqual(['Проверка обновлений', 'Загрузка обновления']);

    await expectRestartedIntoB(root, app);
    expect(packageRequests('updaterFallback')).toBe(0);
  });

  it('declining the update runs the installed version', async () => {
    const { root, app } = await startInstalled({ main: { release: 'update' } });
    const question = dialog(app, 'Хотите обновить лаунчер?');
    await question.waitFor();
    await question.getByRole('button', { name: 'Отмена' }).click();
    await eventually(() => app.logText().includes('Application initialized'), 60_000);
    expect(packageRequests('updater')).toBe(0);
    expect(readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', A));
  });

  it('after a failed check on the first server, takes a forced update from the second without asking', async () => {
    const { root, app } = await startInstalled({ main: { failCheck: true }, fallback: { release: 'forced' } });
    await expectRestartedIntoB(root, app);
    expect(sandbox.state.updater.requests.every((r) => r.path === '/latest-linux.yml')).toBe(true);
    expect(packageRequests('updaterFallback')).toBe(1);
    expect(app.logText()).not.toContain('Хотите обновить');
  });

  it('retries a failing download three times, asks, and "Повторить заново" downloads from the other server', async () => {
    const { root, app } = await startInstalled({ main: { release: 'update', failDownloads: 4 }, fallback: { release: 'update' } });
    const question = dialog(app, 'Хотите обновить лаунчер?');
    await question.waitFor();
    await question.getByRole('button', { name: 'Подтвердить' }).click();

    const giveUp = dialog(app, 'Истекли попытки загрузить обновление лаунчера');
    await giveUp.waitFor({ timeout: 30_000 });
    expect((await stages(app)).filter((text) => text.startsWith('Пытаемся'))).toEqual([
      'Пытаемся повторить загрузку 1',
      'Пытаемся повторить загрузку 2',
      'Пытаемся повторить загрузку 3',
    ]);
    expect(packageRequests('updater')).toBe(4);
    await giveUp.getByRole('button', { name: 'Повторить заново' }).click();

    await expectRestartedIntoB(root, app);
    expect(packageRequests('updaterFallback')).toBe(1);
  });

  it.each(['signature', 'hash'] as const)('never installs a package with a bad %s', async (tamper) => {
    const { root, app } = await startInstalled({ main: { release: 'forced', tamper }, fallback: { release: 'forced', tamper } });
    const giveUp = dialog(app, 'Истекли попытки загрузить обновление лаунчера');
    await giveUp.waitFor({ timeout: 30_000 });
    await giveUp.getByRole('button', { name: 'Пропустить' }).click();
    await eventually(() => app.logText().includes('Application initialized'), 60_000);

    expect(app.logText()).toContain(tamper === 'signature' ? 'does not verify' : 'SHA-512 of the update package differs');
    expect(readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', A));
    expect(existsSync(path.join(root, 'versions', B))).toBe(false);
    expect(app.logText()).not.toContain('Started launcher');
  });
});
