/**
 * The real packaged launcher, installed into a temporary folder, updating itself from the
 * sandbox's update servers over HTTPS.
 */
import { spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox, type UpdaterScenario } from '../../sandbox';
import { packageLauncher } from '../../scripts/package-launcher';
import { checkPackage, parseUpdateFeed } from '../../src/main/updater/update-feed';
import { createLauncherHome, eventLog, eventually, launch, type LaunchedLauncher, type LauncherHome } from '../helpers/launcher-process';
import { withMembers, type TarMember } from '../helpers/tar-members';
import { alive } from '../helpers/processes';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Three versions in rising order, derived from package.json: with 1.2.3 there, B is 1.2.4 and C is
 * 1.2.5. A is the one installed, B the usual update, and C the one offered after B has failed.
 */
const A = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const B = semver.inc(A, 'patch')!;
const C = semver.inc(B, 'patch')!;
/** How long a new version must stay up after the sign-in screen to be kept (30 s for players). */
const CONFIRM_MS = 5000;

let work: string;
let sandbox: Sandbox;
/**
 * Package files by version, and the two crashing variants of B under the names that the last table
 * of tests refers to.
 */
const packages: Record<string, string> = {};
/**
 * Launchers the tests started themselves. A launcher that restarts after an update is not among
 * them; its process group goes into the list below.
 */
const running: LaunchedLauncher[] = [];
/** Process groups of restarted launchers, ended after each test. */
const restarted: number[] = [];
/**
 * Homes outlive the single test and are cleaned up at the very end, after the launchers that write
 * to them have been stopped.
 */
const homes: LauncherHome[] = [];

// The order matters: the key must exist before the packages are built, and the variants are made
// from B's finished package. The packages are built once and shared, so tests must not change
// them; altered ones are written to folders of their own.
beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'keldrane-update-e2e-'));
  const signingKeyFile = path.join(work, 'signing-key.pem');
  // One fresh Ed25519 key for the run signs all three versions, so an installed A can verify the
  // feeds of B and C with the public half it carries.
  writeFileSync(signingKeyFile, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }));
  for (const version of [A, B, C]) {
    const result = await packageLauncher({ version, outDir: path.join(work, 'packages', version), signingKeyFile });
    packages[version] = result.packageFile;
    // The feed written beside the package verifies with the signing key's public half.
    const feed = parseUpdateFeed(readFileSync(result.feedFile, 'utf8'));
    expect(feed).toMatchObject({ version, path: path.basename(result.packageFile) });
    // Awaited here so that a package that fails its own check stops the setup, rather than showing
    // up later as a puzzling refusal in some test.
    await checkPackage(result.packageFile, feed, createPublicKey(createPrivateKey(readFileSync(signingKeyFile, 'utf8'))));
  }
  // The exit is put in front of the entry's code, so this variant ends before it logs a start.
  // That is why the crash test expects one start fewer for it than for the late crash.
  packages.crashEarly = variantOf(B, 'crash-early', "process.exit(3);\n");
  // Dies a second after it has shown the sign-in screen: after its page loaded, before it was kept.
  packages.crashLate = variantOf(
    B,
    'crash-late',
    "{ const write = process.stdout.write.bind(process.stdout); process.stdout.write = (chunk, ...rest) => { if (String(chunk).includes('Application initialized')) setTimeout(() => process.exit(1), 1000); return write(chunk, ...rest); }; }\n",
  );
  sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true, launcherVersion: A });
}, 240_000);

/** The real package of `version` with a line put before its core's code, packed again. */
function variantOf(version: string, name: string, firstLine: string): string {
  // Each variant unpacks into its own folder, so the real package of the same version stays as it
  // was built.
  const dir = path.join(work, 'variants', name);
  const top = `keldrane-launcher-${version}`;
  mkdirSync(dir, { recursive: true });
  expect(spawnSync('tar', ['-xzf', packages[version]!, '-C', dir]).status).toBe(0);
  const entry = path.join(dir, top, 'dist', 'main', 'index.js');
  // Reading and writing as latin1 maps each byte to one character and back, so the UTF-8 text in
  // the bundle survives unchanged. The inserted line has to stay plain ASCII for the same reason.
  writeFileSync(entry, firstLine + readFileSync(entry, 'latin1'), 'latin1');
  // The variant keeps the file name of the real package and differs only in its folder, so a feed
  // made for it names the same file.
  const file = path.join(dir, path.basename(packages[version]!));
  // Only the top folder is packed, which keeps the new archive, lying beside it, out of itself.
  // Owner and group are recorded as 0 instead of the ids of whoever runs the tests.
  expect(spawnSync('tar', ['-czf', file, '--owner=0', '--group=0', '-C', dir, top]).status).toBe(0);
  return file;
}

/** The real package of B with hostile members added at its end. */
function hostileB(name: string, members: TarMember[]): string {
  const dir = path.join(work, 'hostile', name);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, path.basename(packages[B]!));
  // The members are added to the bytes of the genuine package, so everything else in it is valid
  // and a refusal can only come from what was added.
  writeFileSync(file, withMembers(readFileSync(packages[B]!), members));
  return file;
}

// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none. The launchers end before the sandbox state is reset, so that they cannot add requests to
// the next test's counts.
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
  for (const group of restarted.splice(0)) await endGroup(group);
  sandbox.state.reset();
});

afterAll(async () => {
  // The setup may have failed before the sandbox or the work folder existed, hence the two guards:
  // cleaning up must not hide the first error behind another one.
  await sandbox?.stop();
  for (const home of homes) home.cleanup();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * A negative id signals the whole process group, so children of the launcher end with it. The
 * group gets 15 seconds to end on SIGTERM, then SIGKILL. A group that is already gone returns
 * early, because signalling it would throw.
 */
async function endGroup(group: number): Promise<void> {
  if (!alive(group)) return;
  process.kill(-group, 'SIGTERM');
  await eventually(() => !alive(group), 15_000).catch(() => process.kill(-group, 'SIGKILL'));
}

/** A fresh installation of version A: <root>/keldrane-launcher, current -> versions/A. */
function installA(): string {
  // Each installation gets its own root inside the work folder, so tests do not share a "current"
  // link and the final cleanup removes them all.
  const root = mkdtempSync(path.join(work, 'install-'));
  const unpacked = path.join(root, '.unpacked');
  mkdirSync(unpacked);
  const untar = spawnSync('tar', ['-xzf', packages[A]!, '-C', unpacked]);
  expect(untar.status).toBe(0);
  const install = spawnSync(path.join(unpacked, `keldrane-launcher-${A}`, 'install.sh'), [root]);
  // The script's error output is the assertion's message; without it a failed install would show
  // only an exit code.
  expect(install.status, install.stderr?.toString()).toBe(0);
  rmSync(unpacked, { recursive: true, force: true });
  return root;
}

/**
 * The program folder and the data folder of one installation. Passing the same pair to
 * startInstalled twice gives the second start everything the first one left behind, such as the
 * record of failed updates.
 */
interface Installed {
  root: string;
  home: LauncherHome;
}

/**
 * Publishes a release, sets what each update server does and starts the installed launcher. The
 * default for `installed` is evaluated on each call, so a test that passes nothing gets a fresh
 * installation of A and an empty home. Without `release` the servers offer B.
 */
async function startInstalled(
  scenarios: { main?: Partial<UpdaterScenario>; fallback?: Partial<UpdaterScenario>; release?: string },
  installed: Installed = { root: installA(), home: newHome() },
) {
  // The package and both scenarios must be in place before the launch, because the launcher asks
  // for updates while it starts.
  await sandbox.state.updates.publish(scenarios.release ?? packages[B]!);
  sandbox.state.updater.setScenario(scenarios.main ?? {});
  sandbox.state.updaterFallback.setScenario(scenarios.fallback ?? {});
  const { root, home } = installed;
  // The start goes through the installed start script, not through this checkout, so the script's
  // choice of version and its way back to the old one are tested too.
  const app = await launch(home, { KELDRANE_NODE: process.execPath, KELDRANE_TEST_UPDATE_CONFIRM_MS: String(CONFIRM_MS) }, { file: path.join(root, 'keldrane-launcher'), cwd: root });
  running.push(app);
  return { root, home, app };
}

/**
 * Registers the home for the final cleanup; one made directly with createLauncherHome would be
 * left behind.
 */
function newHome(): LauncherHome {
  const home = createLauncherHome(sandbox);
  homes.push(home);
  return home;
}

/** The log of the starts of the launcher in this data root, one text per start. */
const starts = (app: LaunchedLauncher): string[] =>
  app
    .logText()
    .split(/(?=\[[^\]]+\]\[info\]: Start application )/)
    .filter((part) => /^\[[^\]]+\]\[info\]: Start application /.test(part));

/**
 * The texts come from the page, in the order they were shown, so this has to be called while the
 * window is open. After an update the first launcher has quit and only its log can be read.
 */
const stages = async (app: LaunchedLauncher): Promise<string[]> =>
  (await eventLog(app.page)).filter(([name]) => name === 'loadingStage').map(([, text]) => String(text));

/**
 * A locator is looked up when it is used, so this may be called before the dialog is on screen;
 * callers wait for it themselves.
 */
const dialog = (app: LaunchedLauncher, text: string) => app.page.getByRole('dialog').filter({ hasText: text });

/** Waits until version A has quit after installing `version`, and answers the process group of the start it made. */
async function restartedGroup(app: LaunchedLauncher, version: string): Promise<number> {
  // The old version quits after it has started the new one, so once it is gone its "Started
  // launcher" line can be looked for.
  await app.exited;
  // The log holds all starts in this data root. In the crash test it names B from the first update
  // and then C from the second, so the last match is the one that counts.
  const started = [...app.logText().matchAll(/Started launcher (\S+) \(pid (\d+)\)/g)].at(-1);
  expect(started?.[1]).toBe(version);
  // The new launcher runs apart from `app`, and stopping `app` does not end it. Its pid serves as
  // the id of its process group, which holds as long as it is started as the leader of one.
  restarted.push(Number(started![2]));
  return Number(started![2]);
}

/** Waits until version A has quit and the restarted `version` has loaded its window and been kept. */
async function expectRestartedInto(root: string, app: LaunchedLauncher, version = B): Promise<void> {
  // From here on the checks rest on the log and the files of the installation: `app` and its page
  // belong to the version that has quit.
  await restartedGroup(app, version);
  // Two waits, so that a failure tells a new version that never started from one that started but
  // did not get as far as its window.
  await eventually(() => starts(app).at(-1)?.includes(`Start application ${version}`), 30_000);
  await eventually(() => starts(app).at(-1)!.includes('Application initialized'), 60_000);
  // The links are relative to the root: "current" reads "versions/<new>" and "previous" reads
  // "versions/<A>". A must therefore be the version that did the update.
  expect(readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', version));
  expect(readlinkSync(path.join(root, 'previous'))).toBe(path.join('versions', A));
  // The new version is kept once it has stayed up after the sign-in screen; the old one stays until the next update.
  expect(existsSync(path.join(root, 'versions', version, '.unconfirmed'))).toBe(true);
  // The marker has to disappear within 5 + 15 = 20 seconds, less than the 30 seconds players have,
  // so this also shows that the shortened time reached the restarted launcher.
  await eventually(() => !existsSync(path.join(root, 'versions', version, '.unconfirmed')), CONFIRM_MS + 15_000);
  // The marker goes first; the line saying so comes after it through the console's pipe.
  await eventually(() => starts(app).at(-1)!.includes(`Launcher ${version} started well: it is kept`), 10_000);
  expect(existsSync(path.join(root, 'versions', A, 'dist'))).toBe(true);
}
const expectRestartedIntoB = (root: string, app: LaunchedLauncher) => expectRestartedInto(root, app, B);

/**
 * Counts downloads only: feed requests go to a .yml path and are left out. The number covers both
 * the first launcher and any that was restarted during the test.
 */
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
    // The first digit must be 1 to 9, so a bar that stands at a speed of 0 does not pass.
    await expect.poll(() => app.page.locator('.app-loader__speed').textContent()).toMatch(/Скорость загрузки: [1-9][\d.]* [kM]B\/сек/);
    // Accepts 30 to 99 and 100, so the bar must have moved well past its start while the download
    // is still on screen.
    await expect.poll(() => app.page.locator('.app-loader__percent').textContent(), { timeout: 20_000 }).toMatch(/^([3-9]\d|100)%$/);
    // The picture is only for looking at; failing to take it does not fail the test.
    await app.page.screenshot({ path: path.join(ROOT, 'test-results', 'update-progress.png') }).catch(() => undefined);
    // Read before the launcher quits. The exact list also shows that no retry took place, as each
    // retry adds a stage of its own.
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
    // The question comes before the download, so declining costs no package request.
    expect(packageRequests('updater')).toBe(0);
    expect(readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', A));
  });

  it('after a failed check on the first server, takes a forced update from the second without asking', async () => {
    const { root, app } = await startInstalled({ main: { failCheck: true }, fallback: { release: 'forced' } });
    await expectRestartedIntoB(root, app);
    // The first server was asked for nothing but its feed; the one package download below is from
    // the second.
    expect(sandbox.state.updater.requests.every((r) => r.path === '/latest-linux.yml')).toBe(true);
    expect(packageRequests('updaterFallback')).toBe(1);
    expect(app.logText()).not.toContain('Хотите обновить');
  });

  it('retries a failing download three times, asks, and "Повторить заново" downloads from the other server', async () => {
    // Four failures use up the first attempt and its three retries on the first server. The second
    // server works, so the download after "Повторить заново" can succeed only there.
    const { root, app } = await startInstalled({ main: { release: 'update', failDownloads: 4 }, fallback: { release: 'update' } });
    const question = dialog(app, 'Хотите обновить лаунчер?');
    await question.waitFor();
    await question.getByRole('button', { name: 'Подтвердить' }).click();

    const giveUp = dialog(app, 'Истекли попытки загрузить обновление лаунчера');
    await giveUp.waitFor({ timeout: 30_000 });
    // Other stages, such as the check and the download itself, are filtered out, leaving the
    // retries and their numbering.
    expect((await stages(app)).filter((text) => text.startsWith('Пытаемся'))).toEqual([
      'Пытаемся повторить загрузку 1',
      'Пытаемся повторить загрузку 2',
      'Пытаемся повторить загрузку 3',
    ]);
    // One first attempt plus three retries.
    expect(packageRequests('updater')).toBe(4);
    await giveUp.getByRole('button', { name: 'Повторить заново' }).click();

    await expectRestartedIntoB(root, app);
    expect(packageRequests('updaterFallback')).toBe(1);
  });

  it('never installs a package whose bytes differ from the signed hash', async () => {
    // Both servers offer the altered package, so changing servers cannot bring a good one and the
    // launcher has to give up.
    const { root, app } = await startInstalled({ main: { release: 'forced', tamper: 'hash' }, fallback: { release: 'forced', tamper: 'hash' } });
    const giveUp = dialog(app, 'Истекли попытки загрузить обновление лаунчера');
    await giveUp.waitFor({ timeout: 30_000 });
    await giveUp.getByRole('button', { name: 'Пропустить' }).click();
    await eventually(() => app.logText().includes('Application initialized'), 60_000);

    expect(app.logText()).toContain('SHA-512 of the update package differs');
    expect(readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', A));
    // Not only does the link stay on A: no folder for B was made either, so nothing could switch
    // to it later.
    expect(existsSync(path.join(root, 'versions', B))).toBe(false);
    expect(app.logText()).not.toContain('Started launcher');
  });
});

describe('an installed package on its own build config', () => {
  it('carries the public half of its signing key and starts without a build config from outside', async () => {
    const root = installA();
    const config = path.join(root, 'versions', A, 'config');
    const profile = JSON.parse(readFileSync(path.join(config, 'sandbox.json'), 'utf8')) as { updatePublicKeyFile: string; caFile?: string };
    expect(profile.updatePublicKeyFile).toBe('update-public-key.pem');
    // The expected key is derived anew from the private key and compared as PEM text, so a package
    // carrying another run's key would fail here.
    expect(readFileSync(path.join(config, profile.updatePublicKeyFile), 'utf8')).toBe(
      createPublicKey(createPrivateKey(readFileSync(path.join(work, 'signing-key.pem'), 'utf8'))).export({ type: 'spki', format: 'pem' }),
    );
    // The CA is carried when this checkout's sandbox has one, else left out: never a path into the checkout.
    expect(profile.caFile === undefined || profile.caFile === 'ca.pem').toBe(true);

    // Its profile's servers are the sandbox's fixed ports, which nothing may answer here: it runs on.
    const home = newHome();
    const app = await launch(home, { KELDRANE_NODE: process.execPath, KELDRANE_BUILD_CONFIG: '' }, { file: path.join(root, 'keldrane-launcher'), cwd: root });
    running.push(app);
    // The line about the feed appears once the check of the first server has ended, so the missing
    // errors below are looked for after the configuration was used, not before.
    await eventually(() => /Update feed of 127\.0\.0\.1:47111 /.test(app.logText()), 60_000);
    expect(app.logText()).not.toMatch(/Cannot read the update signing key|Build config/);
    // An exit code of null means the process is still running after the failed check.
    expect(app.process.exitCode).toBeNull();
  });
});

/** Requests the update servers received, other than for their feed. */
const otherRequests = (): string[] =>
  [...sandbox.state.updater.requests, ...sandbox.state.updaterFallback.requests].map((r) => r.path).filter((p) => !p.startsWith('/latest'));

describe('hostile update feeds and packages', () => {
  // Each start checks both servers: each gets one hostile feed.
  it.each([
    ['a forged signature', 'a forced update without a signature', { release: 'forced', tamper: 'signature' }, 'does not verify', { release: 'forced', unsigned: true }, 'is not signed'],
    [
      'a signed path out of the server folder',
      'a signed size of 2^53-1 with an endless body',
      { release: 'forced', feedPatch: { path: '../../../../internal/admin?x=1' } },
      '"path": not a plain file name',
      { release: 'forced', feedPatch: { size: Number.MAX_SAFE_INTEGER }, endlessPackage: true },
      'above the bound',
    ],
    ['a feed answer without end', 'a YAML alias bomb', { release: 'forced', feedBody: 'endless' }, 'larger than 1048576 bytes', { release: 'forced', feedBody: 'aliasBomb' }, 'not YAML'],
    ['a redirect to http', 'a forged feed that asks', { release: 'forced', feedBody: 'redirectHttp' }, 'a redirect (302) to http://', { release: 'update', tamper: 'signature' }, 'does not verify'],
  ] as [string, string, Partial<UpdaterScenario>, string, Partial<UpdaterScenario>, string][])(
    'refuses %s, then %s, before asking or downloading, and runs the installed version',
    async (_main, _fallback, main, mainReason, fallback, fallbackReason) => {
      // Neither server has a usable feed, so the launcher reaches its sign-in screen without an
      // update.
      const { root, app } = await startInstalled({ main, fallback });
      await eventually(() => app.logText().includes('Application initialized'), 60_000);
      const refusals = app.logText().split('\n').filter((line) => line.includes('Update feed of '));
      // Comparing the whole list fixes both the number and the order: exactly one refusal for each
      // server, the first server's before the second's, each with its own reason.
      expect(refusals).toEqual([
        expect.stringMatching(new RegExp(`\\[error\\]: Update feed of ${new URL(sandbox.urls.updater).host} .*${escapeRegExp(mainReason)}`)),
        expect.stringMatching(new RegExp(`\\[error\\]: Update feed of ${new URL(sandbox.urls.updaterFallback).host} .*${escapeRegExp(fallbackReason)}`)),
      ]);
      // Nothing but the feeds was requested: the refusal falls before any download, and the path
      // from the patched feed was not followed.
      expect(otherRequests()).toEqual([]);
      expect(await stages(app)).not.toContain('Загрузка обновления');
      expect(await dialog(app, 'Хотите обновить лаунчер?').count()).toBe(0);
      expect(readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', A));
      // The folder listing would also show a half-installed version, which the link alone would
      // not.
      expect(readdirSync(path.join(root, 'versions'))).toEqual([A]);
    },
  );

  it.each([
    ['a link out and a file written through it', [{ path: `keldrane-launcher-${B}/escape`, type: 'SymbolicLink', linkpath: '../../../..' }, { path: `keldrane-launcher-${B}/escape/victim`, data: 'x' }], 'a link that points outside'],
    ['a member with ".."', [{ path: `keldrane-launcher-${B}/../../victim`, data: 'x' }], 'an absolute name or one with ".."'],
    ['a device node', [{ path: `keldrane-launcher-${B}/null`, type: 'CharacterDevice', devmaj: 1, devmin: 3 }], 'a CharacterDevice member'],
    ['a setuid program', [{ path: `keldrane-launcher-${B}/suid`, data: '#!/bin/sh\n', mode: 0o4755 }], 'a setuid or setgid member'],
    ['a member that unpacks to 2 GiB', [{ path: `keldrane-launcher-${B}/huge`, size: 2 * 1024 ** 3 }], 'unpacks to more than'],
  ] as [string, TarMember[], string][])('refuses a signed package with %s before anything of it is installed', async (name, members, reason) => {
    // The altered package is published like any release, so its hash and signature fit its bytes.
    // The refusal therefore has to come from looking at the members.
    const { root, app } = await startInstalled({ main: { release: 'forced' }, release: hostileB(name, members) });
    await eventually(() => app.logText().includes('Application initialized'), 60_000);
    expect(app.logText()).toMatch(new RegExp(`\\[error\\]: The update could not be installed: The update package is refused: .*${escapeRegExp(reason)}`));
    // Exactly one download: the package arrived whole, and a refusal of its content is not treated
    // as a failed download to be tried again.
    expect(packageRequests('updater')).toBe(1);
    expect(readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', A));
    expect(readdirSync(path.join(root, 'versions'))).toEqual([A]);
    // The work folder holds the installation roots, so a file that got out of one of them could
    // land here.
    expect(existsSync(path.join(work, 'victim'))).toBe(false);
    expect(app.logText()).not.toContain('Started launcher');
  });
});

/**
 * Puts a backslash before each character with a meaning in patterns, so reasons can be used as
 * they are: "(302)" becomes "\(302\)" and matches the parentheses instead of forming a group.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('a new version that does not start', () => {
  it.each([
    ['before its window opens', 'crashEarly'],
    ['a second after the sign-in screen', 'crashLate'],
  ])('(%s) ends on the old version with no loop, and the next newer version still installs', async (_name, variant) => {
    // Made here and not by default, because the second start below must find the same installation
    // and the same record of the failed version.
    const installed = { root: installA(), home: newHome() };
    const { root, app } = await startInstalled({ main: { release: 'forced' }, release: packages[variant]! }, installed);
    // Waits for the first A to quit. The group it records is ended further down, before the
    // launcher is started again.
    await restartedGroup(app, B);
    // B failed, the start script went back to A, which recorded B and runs. The early crash ends
    // before B writes a line; the late one after B has shown the sign-in screen.
    const count = variant === 'crashEarly' ? 2 : 3;
    // The early crash leaves two starts in the log, A and A again; the late one leaves three, A, B
    // and A. Waiting for the sign-in screen of the last makes sure its lines about B are written.
    await eventually(() => starts(app).length === count && starts(app).at(-1)!.includes('Application initialized'), 60_000);
    // Index 1 is the start of B. "[^]*" also matches line breaks, which a dot would not.
    if (variant === 'crashLate') expect(starts(app)[1]).toMatch(new RegExp(`Start application ${escapeRegExp(B)}[^]*Application initialized`));
    const oldAgain = starts(app).at(-1)!;
    expect(oldAgain).toContain(`Start application ${A}`);
    expect(oldAgain).toContain(`Launcher ${B} did not start and the previous version took over`);
    expect(oldAgain).toContain(`Update ${B} is not installed: it did not start on this computer before`);
    // The failed version is gone from the disk as well, so only the record in the data folder
    // still keeps it from being installed again.
    expect(readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', A));
    expect(readdirSync(path.join(root, 'versions'))).toEqual([A]);
    expect(JSON.parse(readFileSync(path.join(installed.home.dataRoot, 'failed-updates.json'), 'utf8'))).toEqual({ versions: [B] });
    // No loop: nothing more starts, nothing more is downloaded.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(starts(app)).toHaveLength(count);
    // Still the one download from before the crash: the feed goes on offering B, and the returned
    // A turns it down without fetching the package.
    expect(packageRequests('updater')).toBe(1);

    // The next start of A still does not take B; a newer version is installed and kept.
    for (const group of restarted.splice(0)) await endGroup(group);
    // Same installation and home as before, with B still on record as failed. Offering C shows
    // that the record holds back one version and does not switch updates off.
    const again = await startInstalled({ main: { release: 'forced' }, release: packages[C]! }, installed);
    await expectRestartedInto(root, again.app, C);
  });
});
