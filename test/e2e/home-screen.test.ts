/// <reference lib="dom" />
/**
 * The home screen, the control panel and the install dialogs as a player uses them: the real
 * launcher in headless Chromium against the sandbox over HTTPS, driven by clicks and typing.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_ALWAYS } from '../../sandbox/faults';
import { ClientStatus } from '../../src/shared/client-status';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { buildConfigFor } from '../helpers/build-config';
import {
  afterFirstUpdatePoll,
  createLauncherHome,
  eventLog,
  eventually,
  launch,
  type LaunchedLauncher,
  type LauncherHome,
} from '../helpers/launcher-process';

/**
 * Page helpers for signing in, reading labels, using the menu and answering questions carry three
 * scenarios that share one sandbox. Each scenario gets its own launcher home and process through
 * start, sets a sandbox scenario or fault, acts on the page and polls until the expected label
 * appears, because changes arrive there asynchronously. Where a state may pass too quickly to be
 * drawn, the event log is read instead of the screen. After a test its launchers stop before the
 * sandbox state is reset; homes and folders are removed at the very end.
 */
const sel = (name: string): string => `[data-test="${name}"]`;
/**
 * For states that depend on downloads, file checks or periodic requests; the default limit of
 * expect.poll is one second.
 */
const POLL = { timeout: 60_000 };

/**
 * The password is derived from the name, "ranger" giving "ranger-pass", so the name must belong to
 * a sandbox account that follows this pattern. It returns once the home screen is visible, so
 * callers can read the panel straight away.
 */
async function signIn(page: Page, username = 'ranger'): Promise<void> {
  await page.locator(sel('sign-screen')).waitFor();
  await page.fill(sel('sign-username'), username);
  await page.fill(sel('sign-password'), `${username}-pass`);
  await page.click(sel('sign-submit'));
  await page.locator(sel('home-screen')).waitFor();
}

/**
 * innerText waits for the element to appear and fails if several match, so this cannot be used to
 * show that something is absent; the tests use count for that.
 */
const text = (page: Page, name: string): Promise<string> => page.locator(sel(name)).innerText();
/**
 * The label of the main button serves as the panel's state in these tests: the same button
 * installs, cancels, repairs, updates or plays depending on what it reads.
 */
const button = (page: Page): Promise<string> => text(page, 'control-button');

/** Records every hint line the panel shows (without the running dots), in order. */
async function recordHints(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __hints: string[] }).__hints = seen;
    const take = (): void => {
      // Removes the trailing dots, so "Получение списка файлов." and "Получение списка файлов..."
      // are one hint. A panel without a hint line gives an empty string, which the next line
      // skips.
      const hint = document.querySelector('[data-test="control-hint"]')?.textContent?.replace(/\.+$/, '') ?? '';
      // Only a repeat of the last entry is dropped; a hint that returns after another one is
      // recorded again, which keeps the order true.
      if (hint && seen.at(-1) !== hint) seen.push(hint);
    };
    // Watches the whole body because the hint's element comes and goes; characterData also catches
    // text changed in place. Nothing is recorded until the first change after this call, so it has
    // to run before the steps of interest.
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const hints = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as unknown as { __hints: string[] }).__hints]);

/** Every item of `seen` is in `order`, in that order. */
const isInOrder = (seen: string[], order: string[]): boolean => {
  // The search position only moves forward. With the order a, b, c, the list a, c moves it from 0
  // to 2 and passes, while c, a finds c at 2, then no a from there on, and fails.
  let at = 0;
  // Skipped items and repeats are accepted, and every stops at the first -1, so that value is not
  // used as a start. An empty list passes, so a caller has to check the length itself.
  return seen.every((item) => (at = order.indexOf(item, at)) !== -1);
};

/**
 * Works only while the main button offers an installation; in other states the same click would
 * cancel, repair, update or start the client.
 */
async function openInstallDialog(page: Page): Promise<void> {
  await page.click(sel('control-button'));
  await page.locator(sel('install-dialog')).waitFor();
}

async function menuEntry(page: Page, label: string): Promise<void> {
  await page.click(sel('control-menu-button'));
  await page.getByRole('menuitem', { name: label }).click();
}

/** Answers the confirmation dialog that shows `header`. */
async function answerQuestion(page: Page, header: string, accept: string): Promise<void> {
  // The dialog is found by its text, so another open dialog does not get the answer.
  const dialog = page.getByRole('dialog').filter({ hasText: header });
  await dialog.waitFor();
  // Role names match as substrings by default; exact prevents a button whose longer label contains
  // this word from matching as well.
  await dialog.getByRole('button', { name: accept, exact: true }).click();
  // Waits for the dialog to be gone, so the next click does not land on one that is still closing.
  await dialog.waitFor({ state: 'hidden' });
}

describe('home screen and control panel', () => {
  let sandbox: Sandbox;
  const running: LaunchedLauncher[] = [];
  const homes: LauncherHome[] = [];
  const dirs: string[] = [];

  // The home is registered before the launch and the app before the sign-in, so a failure in
  // either step still leaves them to the hooks for cleaning up.
  const start = async (env: NodeJS.ProcessEnv = {}, username?: string): Promise<{ app: LaunchedLauncher; home: LauncherHome; signedInAt: number }> => {
    const home = createLauncherHome(sandbox);
    homes.push(home);
    const app = await launch(home, env);
    running.push(app);
    // Taken before the form is sent, so it is never later than the real sign-in; the long scenario
    // measures its wait for the first update poll from here.
    const signedInAt = Date.now();
    await signIn(app.page, username);
    return { app, home, signedInAt };
  };

  beforeAll(async () => {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
  });

  afterEach(async () => {
    // splice empties the list while handing its entries over, so the next test starts with none
    // and no app is stopped twice. The apps end before the reset, so none of them sees the sandbox
    // change under it.
    for (const app of running.splice(0)) await app.stop();
    sandbox.state.reset();
  });

  afterAll(async () => {
    // The sandbox is undefined if beforeAll failed, and the remaining cleanup should still run.
    await sandbox?.stop();
    for (const home of homes) home.cleanup();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('lists the clients, follows the selected one, opens the community pages and shows the server state', async () => {
    sandbox.state.game.setScenario({ maintenance: true });
    // 2 ** 60 bytes is 1024 to the sixth power, which the dialog is later expected to show as
    // exactly "1 EB" and to find larger than the free space.
    sandbox.state.metadata.setScenario({ sizeOverrides: { classic: 2 ** 60 } });
    const { app, home } = await start({ KELDRANE_TEST_WHITELIST_PERIOD: '1000' });
    const { page } = app;

    const entries = page.locator(sel('client-entry'));
    // the titles are the records' clientName, which the core sets to the client id when it prepares them
    expect(await entries.allInnerTexts()).toEqual(['survival', 'anarchy', 'classic']);
    expect(await entries.first().getAttribute('aria-current')).toBe('true');
    expect(await text(page, 'settings-entry')).toBe('Настройки');
    expect(await page.locator('[data-test^="link-"]').count()).toBe(4);
    expect(await text(page, 'news')).toBe('KELDRANE');
    await expect.poll(() => button(page)).toBe('Установить');

    // the indicator: maintenance, open, a failing check, open again
    const indicator = page.locator(sel('server-indicator'));
    await expect.poll(() => indicator.innerText(), POLL).toBe('Идут технические работы...');
    sandbox.state.game.setScenario({ maintenance: false });
    await expect.poll(() => indicator.innerText(), POLL).toBe('Сервер');
    expect(await page.locator('.online__dot').count()).toBe(1);
    // The fault has no end of its own, so the indicator stays in the failing state until clear is
    // called and cannot recover between two polls.
    sandbox.state.game.faults.add({ status: 503, count: FAULT_ALWAYS });
    await expect.poll(() => indicator.innerText(), POLL).toBe('Получение данных...');
    sandbox.state.game.faults.clear();
    await expect.poll(() => indicator.innerText(), POLL).toBe('Сервер');

    // a click selects the client: Check client goes out and the panel follows that client
    const before = (await eventLog(page)).length;
    await entries.nth(2).click();
    expect(await entries.nth(2).getAttribute('aria-current')).toBe('true');
    expect(await entries.first().getAttribute('aria-current')).toBeNull();
    // The panel's texts are read once, without polling, so the event with the new client's schema
    // has to be there first.
    await eventually(async () =>
      (await eventLog(page)).slice(before).some(([n, p]) => n === 'controlSchema' && (p as { clientName: string }).clientName === 'classic'),
    );
    expect(await text(page, 'control-client')).toBe('classic');
    expect(await text(page, 'control-hint')).toBe('Клиент готов к установке');

    // a client bigger than the disk: the free space is red and "Установить" stays disabled
    await openInstallDialog(page);
    const free = page.locator(sel('install-free'));
    await expect.poll(() => free.innerText()).toMatch(/^Доступно места: \d/);
    expect(await text(page, 'install-size')).toBe('Вес клиента: 1 EB');
    expect(await free.getAttribute('data-enough')).toBe('false');
    expect(await free.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(240, 106, 110)');
    expect(await page.locator(sel('install-submit')).isDisabled()).toBe(true);
    // Closes the dialog, which would otherwise cover the link buttons clicked next.
    await page.keyboard.press('Escape');

    // the community buttons open the build's pages in the system browser
    await page.click(sel('link-discord'));
    await page.click(sel('link-vk'));
    const links = buildConfigFor(sandbox).links;
    // The vk page is opened last, so its address is the one waited for; the discord one is then
    // checked without another wait.
    await eventually(() => existsSync(home.openedFile) && readFileSync(home.openedFile, 'utf8').includes(links.vk));
    expect(readFileSync(home.openedFile, 'utf8')).toContain(links.discord);
  });

  it('shows an account without clients the settings entry, the four buttons and the panel for no status', async () => {
    const { page } = (await start({}, 'nomad')).app;
    expect(await page.locator(sel('client-entry')).count()).toBe(0);
    expect(await text(page, 'settings-entry')).toBe('Настройки');
    expect(await page.locator('[data-test^="link-"]').count()).toBe(4);
    // With no client there is no status either: the button is disabled and the hint is absent, yet
    // the menu button stays.
    expect(await button(page)).toBe('Не доступно');
    expect(await page.locator(sel('control-button')).isDisabled()).toBe(true);
    expect(await page.locator(sel('control-hint')).count()).toBe(0);
    expect(await page.locator(sel('control-menu-button')).count()).toBe(1);
  });

  it('installs through the dialog with the download shown, cancels, asks again after a failed check, repairs, updates and uninstalls', async () => {
    const { app, signedInAt } = await start();
    const { page } = app;
    const games = mkdtempSync(path.join(os.tmpdir(), 'keldrane-games-'));
    dirs.push(games);
    // The player picks the parent folder and the client goes into a subfolder named after it, so
    // typing the games path must produce this one.
    const folder = path.join(games, 'survival');
    await recordHints(page);

    // the dialog: default folder, a refused path, a good one
    await openInstallDialog(page);
    expect(await page.locator(sel('install-dialog')).getByText('Установка survival', { exact: true }).count()).toBe(1);
    const pathField = page.locator(sel('install-path'));
    await expect.poll(() => pathField.inputValue()).toMatch(/keldrane-launcher[/\\]survival$/);
    const submit = page.locator(sel('install-submit'));
    // (measured once the opening animation is over)
    await expect.poll(async () => (await page.locator(sel('install-dialog')).boundingBox())?.width).toBe(650);
    // Measured while no error is shown, to be compared with the box once a reason appears.
    const dialogBox = await page.locator(sel('install-dialog')).boundingBox();
    // no folder picker here (no display): the dialog says so and the path is typed
    await page.click(sel('install-folder'));
    await expect.poll(() => text(page, 'install-error')).toBe('Окно выбора папки недоступно в этой системе: введите путь к папке в поле вручную.');
    await pathField.fill('/etc/keldrane');
    await expect.poll(() => text(page, 'install-error')).toBe('Путь не доступен');
    // the reason's line was kept for it: the dialog does not move
    expect(await page.locator(sel('install-dialog')).boundingBox()).toEqual(dialogBox);
    expect(await page.locator(sel('install-error')).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(240, 106, 110)');
    expect(await submit.isDisabled()).toBe(true);
    await pathField.fill('games/relative');
    await expect.poll(() => text(page, 'install-error')).toBe('Метка тома некорректна.');
    // a file where the folder would be: the reason, ours and in Russian, under the field
    writeFileSync(path.join(games, 'notes.txt'), 'the player notes');
    await pathField.fill(path.join(games, 'notes.txt'));
    await expect.poll(() => text(page, 'install-error')).toBe('Указанный путь не является папкой');
    expect(await submit.isDisabled()).toBe(true);
    await pathField.fill(games);
    await expect.poll(() => text(page, 'install-error')).toBe('');
    await expect.poll(() => submit.isEnabled()).toBe(true);
    expect(await page.locator(sel('install-free')).getAttribute('data-enough')).toBe('true');

    // a slow download: the details and the progress row, then cancel without removing the files
    sandbox.state.files.setScenario({ bytesPerSecond: 250_000 });
    await submit.click();
    await page.locator(sel('install-dialog')).waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator(sel('download-details')).count(), POLL).toBe(1);
    expect(await page.locator(sel('control-hint')).count()).toBe(0);
    await expect.poll(() => text(page, 'download-speed'), POLL).toMatch(/^Скорость загрузки: [\d.]+ [kKMG]?B\/сек$/);
    await expect.poll(() => text(page, 'time-left'), POLL).toMatch(/^Осталось времени: \d+ (с|мин)/);
    expect(await text(page, 'remaining-bytes')).toMatch(/^Осталось: [\d.]+ [KMG]?B$/);
    expect(await text(page, 'remaining-files')).toMatch(/^Файлов осталось: \d+ шт$/);
    expect(await text(page, 'progress-percent')).toMatch(/^\d+%$/);
    // The position is left out of the comparison; only the size of the bar is fixed by the design.
    expect(await page.locator('.progress-row .p-progressbar').boundingBox()).toMatchObject({ width: 500, height: 6 });
    expect(await button(page)).toBe('Отмена');
    expect(await page.locator(sel('control-menu-button')).count()).toBe(0);

    await page.click(sel('control-button'));
    // The check box for removing files is left alone here, so the partly downloaded folder must
    // survive and the client ends in the repair state.
    await page.click(sel('cancel-finish'));
    await page.locator(sel('cancel-dialog')).waitFor({ state: 'hidden' });
    await expect.poll(() => button(page), POLL).toBe('Восстановить');
    expect(existsSync(folder)).toBe(true);
    // statuses that follow each other within one delivery may never be drawn: the hints seen are in order
    const walked = await hints(page);
    expect(isInOrder(walked, [
      'Клиент готов к установке',
      'Подготовка к установке клиента',
      'Получение списка файлов',
      'Подготовка к загруке клиента',
      'Клиент готов к восстановлению',
    ])).toBe(true);
    expect(walked.at(-1)).toBe('Клиент готов к восстановлению');
    // Needed because the order check would accept an empty or very short list. Three of the five
    // hints are enough, since some may be skipped.
    expect(walked.length).toBeGreaterThanOrEqual(3);

    // the main button repairs at once; cancelling with "Удалить файлы" removes the client
    await page.click(sel('control-button'));
    await expect.poll(() => button(page), POLL).toBe('Отмена');
    await page.click(sel('control-button'));
    // The marker sits on the wrapper, so the real input is addressed inside it.
    await page.check(`${sel('cancel-remove-files')} input`);
    await page.click(sel('cancel-finish'));
    await expect.poll(() => button(page), POLL).toBe('Установить');
    expect(existsSync(folder)).toBe(false);
    // The slow rate only served to keep two downloads open long enough to be cancelled.
    sandbox.state.files.setScenario({ bytesPerSecond: 0 });

    // a final check that finds a file missing asks again: declined, then repaired and retried
    sandbox.state.metadata.setScenario({ shortFileLists: { survival: 1 } });
    await openInstallDialog(page);
    await pathField.fill(games);
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.click();
    // A locator is resolved at each use, so this one also finds the dialog when it opens a second
    // time further down.
    const reinstall = page.locator(sel('reinstall-dialog'));
    await reinstall.waitFor(POLL);
    expect(await reinstall.innerText()).toContain('Не все файлы прошли успешную проверку, повторить снова?');
    await page.click(sel('reinstall-cancel'));
    await expect.poll(() => button(page), POLL).toBe('Восстановить');
    rmSync(folder, { recursive: true, force: true });
    // The short list is set again for the second attempt. The retry that follows succeeds without
    // any further change, so it must receive the full list.
    sandbox.state.metadata.setScenario({ shortFileLists: { survival: 1 } });
    await page.click(sel('control-button'));
    await reinstall.waitFor(POLL);
    await page.click(sel('reinstall-retry'));
    await expect.poll(() => button(page), POLL).toBe('Играть');
    expect(await text(page, 'control-hint')).toBe('Клиент готов к запуску');

    // the menu's questions: repair declined, then accepted; an update found on request
    await menuEntry(page, 'Восстановить клиент');
    await answerQuestion(page, 'Восстановление клиента', 'Отмена');
    expect(await button(page)).toBe('Играть');
    // the accepted repair checks the files (a short check may never be drawn: its status is what counts)
    const repairsBefore = (await eventLog(page)).length;
    await menuEntry(page, 'Восстановить клиент');
    await answerQuestion(page, 'Восстановление клиента', 'Восстановить');
    await expect
      .poll(async () => {
        const statuses = (await eventLog(page)).slice(repairsBefore).filter(([n]) => n === 'clientStatus');
        return statuses.map(([, p]) => p as { clientId: string; status: string }).some((p) => p.clientId === 'survival' && p.status === ClientStatus.checking);
      }, POLL)
      .toBe(true);
    await expect.poll(() => button(page), POLL).toBe('Играть');

    // The version changes only after the launcher's first own poll, so that the update is found by
    // the menu entry and not by that poll.
    await afterFirstUpdatePoll(sandbox, signedInAt);
    sandbox.state.world.setClientVersion('survival', 2);
    await menuEntry(page, 'Проверить наличие обновлений');
    await expect.poll(() => button(page), POLL).toBe('Обновить');
    expect(await text(page, 'control-hint')).toBe('Доступно новое обновление клиента');
    await page.click(sel('control-button'));
    await expect.poll(() => button(page), POLL).toBe('Играть');

    await menuEntry(page, 'Удалить клиент');
    await answerQuestion(page, 'Удаление клиента', 'Удалить');
    await expect.poll(() => button(page), POLL).toBe('Установить');
    expect(existsSync(folder)).toBe(false);
  });
});
