/// <reference lib="dom" />
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { existsSync, readFileSync } from 'node:fs';
import { buildConfigFor } from '../helpers/build-config';
import { createLauncherHome, eventLog, eventually, launch, type LaunchedLauncher, type LauncherHome } from '../helpers/launcher-process';

/**
 * Memory sizes are given to the launcher in bytes: 6 * GIB is 6442450944, and 5.9 * GIB is
 * 6335076761.6, which the last test rounds to a whole 6335076762.
 */
const GIB = 1024 ** 3;
const sel = (name: string): string => `[data-test="${name}"]`;

/**
 * Returns as soon as the form is submitted and doesn't wait for the answer, so each caller waits
 * for the outcome it expects: the code prompt, the name in the header or an error label. With
 * `remember` false the checkbox is left as it stands, not cleared.
 */
async function signIn(page: Page, username: string, password: string, remember = false): Promise<void> {
  await page.locator(sel('sign-screen')).waitFor();
  await page.fill(sel('sign-username'), username);
  await page.fill(sel('sign-password'), password);
  if (remember) await page.check(sel('sign-remember'));
  await page.click(sel('sign-submit'));
}

/**
 * Playwright matches a name given as a string as a case-insensitive substring, so the header
 * button may hold more text than the account's name. The click on the item may only open a
 * question, which the caller has to answer.
 */
async function openUserMenu(page: Page, username: string, item: string): Promise<void> {
  await page.locator('header').getByRole('button', { name: username }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * `match` answers null when nothing is found, hence the empty array, which makes the count 0.
 */
const initialized = (log: string): number => (log.match(/Application initialized/g) ?? []).length;
/**
 * Answers the payloads, not the names, of the events called `name`, in the order they were logged,
 * so both the number and the order of events can be asserted.
 */
const names = (events: [string, unknown][], name: string): unknown[] => events.filter(([n]) => n === name).map(([, p]) => p);

describe('sign-in and account choice', () => {
  let sandbox: Sandbox;
  // Emptied after each test, while `homes` grows until the whole suite is done: a test may start
  // several launchers one after another in the same home.
  const running: LaunchedLauncher[] = [];
  const homes: LauncherHome[] = [];

  const start = async (home: LauncherHome, env: NodeJS.ProcessEnv = {}): Promise<LaunchedLauncher> => {
    const app = await launch(home, env);
    running.push(app);
    return app;
  };
  const newHome = (): LauncherHome => {
    const home = createLauncherHome(sandbox);
    homes.push(home);
    return home;
  };

  beforeAll(async () => {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
  });

  afterEach(async () => {
    // The splice empties the list as it hands over the launchers, so the next test begins with
    // none. A test may have stopped a launcher itself, or seen it end, so `stop` has to bear being
    // called on a process that is already gone. The reset comes after the stops, so no launcher is
    // still running against state that changes under it.
    for (const app of running.splice(0)) await app.stop();
    sandbox.state.reset();
  });

  afterAll(async () => {
    // The sandbox is undefined if `beforeAll` failed; the homes are then still cleaned up.
    await sandbox?.stop();
    for (const home of homes) home.cleanup();
  });

  it('first start without a session shows the sign-in screen', async () => {
    const app = await start(newHome());
    await app.page.locator(sel('sign-screen')).waitFor();
    // The event list is read again only after the load has been announced, so the assertions below
    // see the complete start and not a part of it.
    await eventually(async () => names(await eventLog(app.page), 'applicationLoaded').length === 1);
    const events = await eventLog(app.page);
    // The comparison covers order and repetition: the stage that prepares the JRE download is
    // expected twice in a row.
    expect(names(events, 'loadingStage')).toEqual([
      'Проверка обновлений',
      'Запуск',
      'Подготовка файловой системы',
      'Проверка совместимости системы',
      'Инициализация настроек',
      'Проверка JRE',
      'Подготовка к загрузке JRE',
      'Подготовка к загрузке JRE',
      'Загрузка JRE',
    ]);
    expect(names(events, 'goToScreen')).toEqual(['/sign']);
    // `indexOf` gives -1 for a missing event, which would pass as "less than"; the check just
    // above has already proved that `goToScreen` is there.
    const order = events.map(([n]) => n);
    expect(order.indexOf('goToScreen')).toBeLessThan(order.indexOf('applicationLoaded'));
    await expect.poll(() => app.page.locator(sel('loader')).count()).toBe(0);
  });

  it('signs in with an app code, and a remembered session goes straight home on the next start', async () => {
    const home = newHome();
    let app = await start(home);
    await signIn(app.page, 'warden', 'warden-pass', true);
    await expect.poll(() => app.page.locator(sel('sign-code-prompt')).textContent()).toContain('Введите код из приложения');
    await app.page.fill(sel('sign-code'), '123456');
    await app.page.click(sel('sign-submit'));
    await eventually(async () => names(await eventLog(app.page), 'goToScreen').includes('/home'));
    await expect.poll(() => app.page.locator('header').textContent()).toContain('warden');
    // The sandbox saw the code arrive, which gives the next check its meaning: the code was really
    // used and still isn't in the launcher's log.
    expect(sandbox.state.backend.signIns.some((s) => s.username === 'warden' && s.code === '123456')).toBe(true);
    expect(app.logText()).not.toContain('123456');

    await app.stop();
    // The same home is used again, so whatever the first run remembered is there for this one; no
    // form is filled in.
    app = await start(home);
    await eventually(async () => names(await eventLog(app.page), 'applicationLoaded').length === 1);
    // Two events keep their payload, as in "goToScreen /home", and the others are reduced to their
    // name. The filter runs on that text and drops everything else, such as the loading stages, so
    // the exact comparison below covers just these five events.
    const order = (await eventLog(app.page))
      .map(([n, p]) => (n === 'goToScreen' || n === 'showUserArea' ? `${n} ${String(p)}` : n))
      .filter((n) => /^(currentUser|showUserArea|loginSucceeded|goToScreen|applicationLoaded)/.test(n));
    expect(order).toEqual(['currentUser', 'showUserArea true', 'loginSucceeded', 'goToScreen /home', 'applicationLoaded']);
    await expect.poll(() => app.page.locator('header').textContent()).toContain('warden');
  });

  it('shows the server message for a wrong password and counts down a too-many answer', async () => {
    const app = await start(newHome());
    await signIn(app.page, 'ranger', 'not-the-password');
    await expect.poll(() => app.page.locator(sel('sign-label')).textContent()).toContain('Неверный логин или пароль');

    sandbox.state.backend.setScenario({ tooManyAttempts: 5 });
    // The form still holds the refused name and password, so a click is enough to send a second
    // attempt.
    await app.page.click(sel('sign-submit'));
    const label = app.page.locator(sel('sign-label'));
    await expect.poll(() => label.textContent()).toMatch(/5/);
    expect(await app.page.locator(sel('sign-submit')).isDisabled()).toBe(true);
    // The label must move on from 5 within four seconds. Either 4 or 3 is accepted, because a poll
    // may miss one of them, and the button must still be disabled since the count hasn't reached
    // zero.
    await expect.poll(() => label.textContent(), { timeout: 4000 }).toMatch(/[34]/);
    expect(await app.page.locator(sel('sign-submit')).isDisabled()).toBe(true);
  });

  it('switches accounts, removes a refused profile and signs out with the credentials kept', async () => {
    const home = newHome();
    const app = await start(home);
    const { page } = app;
    await signIn(page, 'ranger', 'ranger-pass', true);
    await expect.poll(() => page.locator('header').textContent()).toContain('ranger');

    // the profile page is the one of the build's settings, opened by the system browser
    await openUserMenu(page, 'ranger', 'Профиль на сайте');
    const profile = buildConfigFor(sandbox).links.profile;
    // The file may not exist until the page has been opened, and reading it then would throw, so
    // its existence is tested first.
    await eventually(() => existsSync(home.openedFile) && readFileSync(home.openedFile, 'utf8').includes(profile));

    // switch account → the account list → the same profile again
    await openUserMenu(page, 'ranger', 'Сменить профиль');
    await page.getByRole('button', { name: 'Сменить' }).click();
    // A locator is looked up anew at each use, so this one also serves the second visit to the
    // list and the count of 0 after the removal.
    const row = page.locator(`${sel('users-row')}[data-account="ranger"]`);
    await row.waitFor();
    await row.locator(sel('users-select')).click();
    // The sign-in already logged one "/home"; waiting for the second one proves that choosing the
    // account led home again.
    await eventually(async () => names(await eventLog(page), 'goToScreen').filter((p) => p === '/home').length === 2);

    // a profile whose session the server refuses is offered for removal
    sandbox.state.world.revokeSessions('ranger');
    await openUserMenu(page, 'ranger', 'Сменить профиль');
    await page.getByRole('button', { name: 'Сменить' }).click();
    await row.locator(sel('users-select')).click();
    await expect.poll(() => page.getByText('Сессия не действительна').count()).toBeGreaterThan(0);
    await page.getByRole('dialog').getByRole('button', { name: /Подтвердить|Да|Удалить/ }).click();
    await expect.poll(() => row.count()).toBe(0);

    // sign in again and sign out: the sign-in screen comes back filled in
    await page.click(sel('users-add'));
    await signIn(page, 'ranger', 'ranger-pass', true);
    await expect.poll(() => page.locator('header').textContent()).toContain('ranger');
    await openUserMenu(page, 'ranger', 'Выйти из профиля');
    await page.getByRole('button', { name: 'Выйти' }).click();
    await page.locator(sel('sign-screen')).waitFor();
    // Only the name is read back here. That the password was kept too shows in the next step,
    // where the form is submitted without typing anything.
    await expect.poll(() => page.inputValue(sel('sign-username'))).toBe('ranger');

    // after a new sign-in exactly two periodic tasks run
    await page.click(sel('sign-submit'));
    await expect.poll(() => page.locator('header').textContent()).toContain('ranger');
    // Both counts cover the whole log, so tasks of earlier sign-ins cancel out: 8 starts and 6
    // stops, for example, leave 2 running.
    await eventually(() => (app.logText().match(/Background task started/g) ?? []).length >= 4);
    const started = (app.logText().match(/Background task started/g) ?? []).length;
    const stopped = (app.logText().match(/Background task stopped/g) ?? []).length;
    expect(started - stopped).toBe(2);
  });

  it('warns about too little memory once the player asked not to see it again', async () => {
    const home = newHome();
    // exactly 6 GiB: no box
    let app = await start(home, { KELDRANE_TEST_TOTAL_MEMORY: String(6 * GIB) });
    await eventually(() => app.logText().includes('Application initialized'));
    // `count` answers at once without waiting, so it says something only after the wait for the
    // end of initialisation.
    expect(await app.page.getByText('Минимальная оперативная память 6 GB').count()).toBe(0);
    await app.stop();

    // 5.9 GiB: the box; "Больше не показывать" + "Закрыть" ends the process
    app = await start(home, { KELDRANE_TEST_TOTAL_MEMORY: String(Math.round(5.9 * GIB)) });
    const box = app.page.getByRole('alertdialog');
    await box.waitFor();
    expect(await box.textContent()).toContain('Ваша система не соответствует минимальным требованиям.');
    await box.getByText('Больше не показывать').click();
    await box.getByRole('button', { name: 'Закрыть' }).click();
    await app.exited;
    // `signalCode` is set only when a signal ended the process, so this also rules out an ordinary
    // exit.
    expect(app.process.signalCode).toBe('SIGKILL');

    // the next start shows no box
    const before = initialized(app.logText());
    app = await start(home, { KELDRANE_TEST_TOTAL_MEMORY: String(Math.round(5.9 * GIB)) });
    // The count must rise above the one taken before this start, so a line left by an earlier run
    // can't end the wait too soon.
    await eventually(() => initialized(app.logText()) > before);
    expect(await app.page.getByRole('alertdialog').count()).toBe(0);
  });
});
