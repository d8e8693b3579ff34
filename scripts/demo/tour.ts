/**
 * A guided tour of the launcher for a newcomer, without a display: starts the sandbox and the
 * real launcher headless, signs in, installs a client through the install dialog, watches the
 * download, cancels and repairs, runs the game and lets it crash, opens the client menu and its
 * questions, then starts once more with a Java runtime that cannot be set up for the crash
 * report, and saves a screenshot of every screen and dialog on the way into one folder.
 *
 *   npm run demo [-- --out <folder>]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FAULT_ALWAYS, RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { afterFirstUpdatePoll, createLauncherHome, launch, type LaunchedLauncher, type LauncherHome } from '../../test/helpers/launcher-run';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const STEP_TIMEOUT_MS = 60_000;

const sel = (name: string): string => `[data-test="${name}"]`;

function outFolder(argv: readonly string[]): string {
  const at = argv.indexOf('--out');
  return path.resolve(at !== -1 && argv[at + 1] ? argv[at + 1]! : path.join(ROOT, 'demo-screens'));
}

class Tour {
  private readonly _shots: { file: string; caption: string }[] = [];

  constructor(
    private _page: Page,
    private readonly _out: string,
  ) {}

  /** The window's page the pictures come from (a new one after a restart). */
  set page(page: Page) {
    this._page = page;
  }

  get shots(): readonly { file: string; caption: string }[] {
    return this._shots;
  }

  /** Saves the window as the next numbered picture, once animations have settled. */
  async shot(name: string, caption: string): Promise<void> {
    await this._page.waitForTimeout(450);
    const file = path.join(this._out, `${String(this._shots.length + 1).padStart(2, '0')}-${name}.png`);
    await this._page.screenshot({ path: file });
    this._shots.push({ file, caption });
    console.log(`  ${path.basename(file)}  ${caption}`);
  }

  /** Waits until the text of an element matches. */
  async until(name: string, pattern: RegExp): Promise<void> {
    const end = Date.now() + STEP_TIMEOUT_MS;
    const locator = this._page.locator(sel(name));
    while (Date.now() < end) {
      const text = (await locator.count()) > 0 ? await locator.first().innerText().catch(() => '') : '';
      if (pattern.test(text)) return;
      await this._page.waitForTimeout(100);
    }
    throw new Error(`"${name}" did not show ${pattern} in ${STEP_TIMEOUT_MS / 1000} s`);
  }

  async menu(label: string): Promise<void> {
    await this._page.click(sel('control-menu-button'));
    await this._page.getByRole('menuitem', { name: label }).waitFor();
    await this._page.getByRole('menuitem', { name: label }).click();
  }

  /** The confirmation dialog showing `header`. */
  question(header: string) {
    return this._page.getByRole('dialog').filter({ hasText: header });
  }
}

async function run(tour: Tour, page: Page, sandbox: Sandbox, games: string): Promise<void> {
  const button = (title: RegExp): Promise<void> => tour.until('control-button', title);

  // The Java runtime comes slowly at the first start, so that the loader's progress shows.
  await page.locator('.app-loader__progress').waitFor({ timeout: STEP_TIMEOUT_MS });
  await tour.until('loader-title', /\S/);
  await tour.shot('loader', 'The loader: the Java runtime being fetched at the first start');
  sandbox.state.files.setScenario({ bytesPerSecond: 0 });

  await page.locator(sel('sign-screen')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await tour.shot('sign-in', 'Sign-in screen');
  await page.fill(sel('sign-username'), 'warden');
  await page.fill(sel('sign-password'), 'warden-pass');
  await tour.shot('sign-in-filled', 'Sign-in form filled in');
  const signedInAt = Date.now();
  await page.click(sel('sign-submit'));
  await page.locator(sel('sign-code')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.fill(sel('sign-code'), '123456');
  await tour.shot('code-step', 'The code step: the code from the authenticator app');
  await page.click(sel('sign-submit'));

  await page.locator(sel('home-screen')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await tour.until('server-indicator', /^Сервер$/);
  await button(/^Установить$/);
  await tour.shot('home', 'Home screen: clients, server state, news, control panel');

  // A client bigger than the disk: the reason under the figures, "Установить" greyed out.
  await page.click(`${sel('client-entry')}[data-client="classic"]`);
  await button(/^Установить$/);
  await page.click(sel('control-button'));
  await tour.until('install-shortage', /Недостаточно места/);
  await tour.shot('install-no-space', 'Not enough space: how much the client needs and how much is free');
  await page.keyboard.press('Escape');
  await page.locator(sel('install-dialog')).waitFor({ state: 'hidden' });
  await page.click(`${sel('client-entry')}[data-client="survival"]`);
  await button(/^Установить$/);

  await page.click(sel('settings-entry'));
  const settings = page.locator(sel('settings-dialog'));
  await settings.waitFor();
  await tour.shot('settings', 'Launcher settings, opened from "Настройки"');
  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'hidden' });

  // The install dialog: its default folder, a refused folder, then a good one.
  await page.click(sel('control-button'));
  await page.locator(sel('install-dialog')).waitFor();
  await tour.until('install-free', /Доступно места: \d/);
  await tour.shot('install-dialog', 'Install dialog with the default folder');
  await page.fill(sel('install-path'), '/etc/keldrane');
  await tour.until('install-error', /Путь не доступен/);
  await tour.shot('install-refused-path', 'A refused folder: the reason in red, "Установить" disabled');
  const file = path.join(games, 'notes.txt');
  writeFileSync(file, 'not a folder');
  await page.fill(sel('install-path'), file);
  await tour.until('install-error', /\S/);
  await tour.shot('install-refused-file', 'A file where a folder should be: refused, with the reason under the field');
  rmSync(file);
  await page.fill(sel('install-path'), games);
  await tour.until('install-error', /^$/);
  await page.check(`${sel('install-speed-up')} input`);
  await page.hover(sel('install-speedup-info'));
  await tour.shot('install-ready', 'A good folder, speed-up on, its tooltip shown');

  // A download slow enough to watch.
  sandbox.state.files.setScenario({ bytesPerSecond: 300_000 });
  await page.click(sel('install-submit'));
  await page.locator(sel('download-details')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await tour.until('time-left', /Осталось времени: \d/);
  await tour.until('progress-percent', /^([1-9]\d*)%$/);
  await tour.shot('downloading', 'Download with time left, speed, size and files left');

  await page.click(sel('control-button'));
  await page.locator(sel('cancel-dialog')).waitFor();
  await tour.shot('cancel-dialog', 'Cancel dialog');
  await page.click(sel('cancel-finish'));
  await button(/^Восстановить$/);
  await tour.shot('ready-to-repair', 'Cancelled: the client is offered for repair');

  // Repair: a file list that leaves out one file makes the final check fail once.
  sandbox.state.files.setScenario({ bytesPerSecond: 0 });
  rmSync(path.join(games, 'survival'), { recursive: true, force: true });
  sandbox.state.metadata.setScenario({ shortFileLists: { survival: 1 } });
  await page.click(sel('control-button'));
  await page.locator(sel('reinstall-dialog')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await tour.shot('reinstall-question', 'The final check found a missing file: try again?');
  await page.click(sel('reinstall-retry'));
  await button(/^Играть$/);
  await tour.shot('installed', 'Installed: ready to play');

  // A game run, then a run that crashes: the notice with its last log lines and what to do.
  await page.click(sel('control-button'));
  await button(/^Закрыть$/);
  await tour.shot('running', 'The game running: "Закрыть" ends it');
  await page.click(sel('control-button'));
  const terminate = tour.question('Закрытие программы');
  await terminate.waitFor();
  await terminate.getByRole('button', { name: 'Да', exact: true }).click();
  await button(/^Играть$/);
  sandbox.state.world.setClientExit('survival', { code: 1, delayMs: 1500 });
  await page.click(sel('control-button'));
  const crash = page.getByRole('dialog', { name: 'Завершение работы' });
  await crash.locator(sel('notice-details')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await tour.shot('crash-notice', 'The game crashed: its exit code, the last lines of its log, "Открыть папку логов" and "Восстановить"');
  await page.keyboard.press('Escape');
  await crash.waitFor({ state: 'hidden' });
  sandbox.state.world.setClientExit('survival', undefined);

  await page.click(sel('control-menu-button'));
  await page.getByRole('menuitem', { name: 'Удалить клиент' }).waitFor();
  await tour.shot('client-menu', 'The client menu');
  await page.keyboard.press('Escape');

  for (const [label, header, name] of [
    ['Восстановить клиент', 'Восстановление клиента', 'repair-question'],
    ['Удалить клиент', 'Удаление клиента', 'uninstall-question'],
  ] as const) {
    await tour.menu(label);
    const question = tour.question(header);
    await question.waitFor();
    await tour.shot(name, `Question: ${header}`);
    await question.getByRole('button', { name: 'Отмена', exact: true }).click();
    await question.waitFor({ state: 'hidden' });
  }

  // After the launcher's own first update check, so that the player's checks find what is shown.
  await afterFirstUpdatePoll(sandbox, signedInAt);
  await tour.menu('Проверить наличие обновлений');
  const notice = page.getByRole('dialog').filter({ hasText: 'Новых обновлений не обнаружено' });
  await notice.waitFor({ timeout: STEP_TIMEOUT_MS });
  await tour.shot('no-updates', 'Update check: nothing new');
  await page.keyboard.press('Escape');
  await notice.waitFor({ state: 'hidden' });

  sandbox.state.world.setClientVersion('survival', 2);
  await tour.menu('Проверить наличие обновлений');
  await button(/^Обновить$/);
  await tour.shot('update-available', 'A new client version: "Обновить"');

  sandbox.state.game.setScenario({ maintenance: true });
  await tour.until('server-indicator', /Идут технические работы/);
  await tour.shot('maintenance', 'The game server is closed for maintenance');
}

/** A start whose Java runtime cannot be set up: the crash report dialog, then its report saved. */
async function crashReport(tour: Tour, page: Page): Promise<void> {
  await page.locator(sel('crash-report')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await tour.shot('crash-report', 'The crash report dialog: a short text and the error code; the details go into the saved file');
  await page.click(sel('crash-save'));
  await page.locator(sel('crash-saved')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await tour.shot('crash-report-saved', 'No save dialog on this system: the report went into the logs folder, and the dialog says where');
}

async function main(): Promise<void> {
  const out = outFolder(process.argv.slice(2));
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const games = mkdtempSync(path.join(os.tmpdir(), 'keldrane-demo-games-'));

  console.log('Starting the sandbox and the launcher (headless)...');
  let sandbox: Sandbox | undefined;
  let home: LauncherHome | undefined;
  let app: LaunchedLauncher | undefined;
  let failed = false;
  try {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true, realJava: true });
    home = createLauncherHome(sandbox);
    sandbox.state.files.setScenario({ bytesPerSecond: 4_000_000 });
    sandbox.state.metadata.setScenario({ sizeOverrides: { classic: 2 ** 60 } });
    // The window stays while the game runs, so that its pictures can be taken.
    const env = { KELDRANE_TEST_WHITELIST_PERIOD: '2000', KELDRANE_HIDDEN_RELEASE_MS: 'never', DISPLAY: '', WAYLAND_DISPLAY: '' };
    app = await launch(home, env);
    const tour = new Tour(app.page, out);
    try {
      await run(tour, app.page, sandbox, games);
      await app.stop();
      sandbox.state.reset();
      sandbox.state.metadata.setScenario({ fileListRawBodies: { JRE: JSON.stringify([{ path: '../outside.txt', hash: '0123456789abcdef', size: 1 }]) } });
      sandbox.state.geolocation.faults.set([{ status: 500, count: FAULT_ALWAYS }]);
      home.cleanup();
      home = createLauncherHome(sandbox);
      app = await launch(home, env);
      tour.page = app.page;
      await crashReport(tour, app.page);
    } catch (error) {
      failed = true;
      console.error(`The tour stopped: ${error instanceof Error ? error.message : String(error)}`);
      await tour.shot('stopped-here', 'Where the tour stopped').catch(() => undefined);
    }
    console.log(`\n${tour.shots.length} pictures in ${out}:`);
    for (const { file, caption } of tour.shots) console.log(`${file}  ${caption}`);
  } finally {
    await app?.stop();
    await sandbox?.stop();
    home?.cleanup();
    rmSync(games, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
