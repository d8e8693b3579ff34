/// <reference lib="dom" />
/**
 * What a keyboard and a screen reader meet: the axe-core checker over every screen and dialog
 * in the real window (no critical or serious finding), and one journey with the keyboard alone,
 * sign-in with a code, install, cancel, repair, play and the settings, with visible focus,
 * focus kept inside an open dialog and given back after it, Escape closing and Enter confirming.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FAULT_ALWAYS } from '../../sandbox';
import { axeFindings } from '../helpers/axe';
import { useInstallWorld } from '../helpers/install-session';
import { createLauncherHome, launch, type LaunchedLauncher, type LauncherHome } from '../helpers/launcher-process';

const sel = (name: string): string => `[data-test="${name}"]`;
const STEP = { timeout: 60_000 };

/** Presses Tab (at most 40 times) until the focused element matches `selector`; the focus must show. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) {
      // A ring (outline or shadow), or a field's border that changes colour with the focus.
      const shown = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const look = (): string[] => {
          const style = getComputedStyle(el);
          const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0 ? `${style.outlineColor} ${style.outlineWidth}` : 'none';
          return [ring, style.boxShadow, style.borderColor];
        };
        const focused = look();
        el.blur();
        const unfocused = look();
        el.focus();
        return focused.some((value, i) => value !== unfocused[i]);
      });
      expect(shown, `focus ring on ${selector}`).toBe(true);
      return;
    }
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}; focus is on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))}`);
}

/** Tab goes round inside the open dialog: 25 presses never leave it. */
async function expectFocusKeptIn(page: Page, dialog: string): Promise<void> {
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate((s) => document.activeElement?.closest(s) !== null, dialog), `focus inside ${dialog}`).toBe(true);
  }
}

/**
 * Opens the dialog with Enter on `opener`, checks it and that Tab stays inside it, closes it
 * with Escape and expects the focus back on the opener; then opens it again for what follows.
 */
async function dialogRoundTrip(page: Page, opener: string, dialog: string, what?: string): Promise<void> {
  await tabTo(page, sel(opener));
  for (const pass of ['first', 'again']) {
    await page.keyboard.press('Enter');
    await page.locator(sel(dialog)).waitFor();
    if (pass === 'again') return;
    if (what) await expectNoFindings(page, what);
    await expectFocusKeptIn(page, sel(dialog));
    await page.keyboard.press('Escape');
    await page.locator(sel(dialog)).waitFor({ state: 'hidden' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe(opener);
  }
}

async function expectNoFindings(page: Page, what: string): Promise<void> {
  expect(await axeFindings(page), what).toEqual([]);
}

const button = (page: Page): Promise<string> => page.locator(sel('control-button')).innerText();

describe('accessibility', () => {
  const world = useInstallWorld({ realJava: true });
  const started: { app: LaunchedLauncher; home: LauncherHome }[] = [];
  afterEach(async () => {
    for (const { app, home } of started.splice(0)) {
      await app.stop();
      home.cleanup();
    }
  });
  /** A launcher in a fresh home, stopped and cleaned up after the test. */
  const open = async (env: NodeJS.ProcessEnv): Promise<LaunchedLauncher> => {
    const home = createLauncherHome(world.sandbox);
    const app = await launch(home, env);
    started.push({ app, home });
    return app;
  };

  it('the whole journey with the keyboard alone, every screen and dialog on the way without critical or serious findings', async () => {
    const app = await open({ KELDRANE_HIDDEN_RELEASE_MS: 'never' });
    const { page } = app;
    const games = world.tempDir();

    // sign-in, then the app code: Enter sends each step
    await page.locator(sel('sign-screen')).waitFor(STEP);
    await expectNoFindings(page, 'sign-in');
    await tabTo(page, `${sel('sign-username')}`);
    await page.keyboard.type('warden');
    await page.keyboard.press('Tab');
    await page.keyboard.type('warden-pass');
    await page.keyboard.press('Enter');
    await page.locator(sel('sign-code')).waitFor(STEP);
    await expectNoFindings(page, 'code step');
    await tabTo(page, sel('sign-code'));
    await page.keyboard.type('123456');
    await page.keyboard.press('Enter');

    await page.locator(sel('home-screen')).waitFor(STEP);
    await expect.poll(() => button(page), STEP).toBe('Установить');
    await expectNoFindings(page, 'home');

    // the install dialog: focus stays inside, Escape closes it and gives the focus back
    await dialogRoundTrip(page, 'control-button', 'install-dialog');
    await tabTo(page, sel('install-path'));
    await page.keyboard.press('Control+A');
    await page.keyboard.type('/etc/keldrane');
    await expect.poll(() => page.locator(sel('install-error')).innerText()).toBe('Путь не доступен');
    await expectNoFindings(page, 'install dialog with a refused folder');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(games);
    await expect.poll(() => page.locator(sel('install-submit')).isEnabled()).toBe(true);
    world.sandbox.state.files.setScenario({ bytesPerSecond: 200_000 });
    await tabTo(page, sel('install-submit'));
    await page.keyboard.press('Enter');
    await page.locator(sel('install-dialog')).waitFor({ state: 'hidden' });

    // the download, and its cancel dialog: Escape keeps the download, "Завершить" stops it
    await expect.poll(() => button(page), STEP).toBe('Отмена');
    await expectNoFindings(page, 'download');
    await dialogRoundTrip(page, 'control-button', 'cancel-dialog', 'cancel dialog');
    await tabTo(page, sel('cancel-finish'));
    await page.keyboard.press('Enter');
    await expect.poll(() => button(page), STEP).toBe('Восстановить');

    // repair, whose final check fails once: Enter on the question tries again; then play and close the game
    world.sandbox.state.files.setScenario({ bytesPerSecond: 0 });
    world.sandbox.state.metadata.setScenario({ shortFileLists: { survival: 1 } });
    await tabTo(page, sel('control-button'));
    await page.keyboard.press('Enter');
    await page.locator(sel('reinstall-dialog')).waitFor({ timeout: 120_000 });
    await expectNoFindings(page, 'reinstall question');
    await expectFocusKeptIn(page, sel('reinstall-dialog'));
    await tabTo(page, sel('reinstall-retry'));
    await page.keyboard.press('Enter');
    await expect.poll(() => button(page), { timeout: 120_000 }).toBe('Играть');
    await expectNoFindings(page, 'ready to play');
    await tabTo(page, sel('control-menu-button'));
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Удалить клиент' }).waitFor();
    await expectNoFindings(page, 'client menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'hidden' });

    await tabTo(page, sel('control-button'));
    await page.keyboard.press('Enter');
    await expect.poll(() => button(page), STEP).toBe('Закрыть');
    await expectNoFindings(page, 'a game running');
    await tabTo(page, sel('control-button'));
    await page.keyboard.press('Enter');
    const question = page.getByRole('dialog', { name: 'Закрытие программы' });
    await question.waitFor();
    await expectNoFindings(page, 'terminate question');
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'hidden' });
    await expect.poll(() => button(page), STEP).toBe('Играть');

    // a game that crashes: the notice with its log lines and actions
    world.sandbox.state.world.setClientExit('survival', { code: 1, delayMs: 1000 });
    await tabTo(page, sel('control-button'));
    await page.keyboard.press('Enter');
    const notice = page.getByRole('dialog', { name: 'Завершение работы' });
    await notice.waitFor(STEP);
    await expectNoFindings(page, 'crash notice');
    await expectFocusKeptIn(page, '.notification-dialog');
    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'hidden' });

    // the settings: a number typed and confirmed with Enter; Escape closes, the focus comes back
    await tabTo(page, sel('settings-entry'));
    await page.keyboard.press('Enter');
    await page.locator(sel('settings-dialog')).waitFor();
    await expectNoFindings(page, 'settings');
    await tabTo(page, sel('settings-memory'));
    await page.keyboard.press('Control+A');
    await page.keyboard.type('4096');
    await page.keyboard.press('Enter');
    await expect.poll(() => app.logText()).toContain('Memory limit set to 4194304 kilobytes');
    await expectFocusKeptIn(page, sel('settings-dialog'));
    await page.keyboard.press('Escape');
    await page.locator(sel('settings-dialog')).waitFor({ state: 'hidden' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('settings-entry');

    // the user menu and its sign-out question, then the account choice screen
    await tabTo(page, '.user-area__button');
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Сменить профиль' }).waitFor();
    await expectNoFindings(page, 'user menu');
    // the arrows walk the menu from its first entry; Enter takes the second, "Сменить профиль"
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('.p-menu-item.p-focus').innerText()).toBe('Сменить профиль');
    await page.keyboard.press('Enter');
    const switchQuestion = page.getByRole('dialog', { name: 'Смена профиля' });
    await switchQuestion.waitFor();
    await expectNoFindings(page, 'switch account question');
    await page.keyboard.press('Enter');
    await page.locator(sel('users-screen')).waitFor(STEP);
    await expectNoFindings(page, 'account choice');
  });

  it('the loader and the crash report dialog have no critical or serious findings', async () => {
    const { sandbox } = world;
    // The runtime's files come slowly (the loader shows its progress), then a list that leaves its folder fails the start.
    sandbox.state.files.setScenario({ bytesPerSecond: 100_000 });
    const app = await open({});
    await app.page.locator(sel('loader')).waitFor(STEP);
    await expect.poll(() => app.page.locator('.app-loader__progress').count(), STEP).toBe(1);
    await expectNoFindings(app.page, 'loader');

    sandbox.state.files.setScenario({ bytesPerSecond: 0 });
    sandbox.state.metadata.setScenario({ fileListRawBodies: { JRE: JSON.stringify([{ path: '../outside.txt', hash: '0123456789abcdef', size: 1 }]) } });
    sandbox.state.geolocation.faults.set([{ status: 500, count: FAULT_ALWAYS }]);
    const crashed = await open({ DISPLAY: '', WAYLAND_DISPLAY: '' });
    await crashed.page.locator('.crash-report').waitFor(STEP);
    await expectNoFindings(crashed.page, 'crash report');
    await crashed.page.keyboard.press('Enter');
    await expect.poll(() => crashed.page.locator(sel('crash-saved')).count(), STEP).toBe(1);
    await expectNoFindings(crashed.page, 'crash report saved to the logs folder');
  });
});
