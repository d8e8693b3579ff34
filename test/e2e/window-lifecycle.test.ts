/// <reference lib="dom" />
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, createLauncherHome, eventually, launch, useLaunchedApp } from '../helpers/launcher-process';

// Runs the real launcher and drives its window with Playwright over the DevTools protocol,
// checking results through the page, the process output, the log and the exit code. The tests
// reach the launcher through `ctx`, so one that replaces the browser has to store the new browser
// and page there. The message box test launches its own copy in a separate home.
describe('window keys, crash recovery and quitting', () => {
  const ctx = useLaunchedApp();

  it('opens the logs folder on Alt+F1 before anybody signs in', async () => {
    await ctx.app.page.keyboard.press('Alt+F1');
    const logs = path.join(ctx.home.dataRoot, 'logs');
    await eventually(() => existsSync(ctx.home.openedFile) && readFileSync(ctx.home.openedFile, 'utf8').includes(logs));
  });

  it('relaunches the window after its browser crashed', async () => {
    const session = await ctx.app.browser.newBrowserCDPSession();
    // The crash can cut the connection before a reply arrives, so a rejection here is expected.
    await session.send('Browser.crash').catch(() => undefined);
    // the relaunched browser prints its own endpoint
    const second = await eventually(() => {
      const all = [...ctx.app.output().matchAll(/DevTools endpoint: (\S+)/g)];
      // Output accumulates, so match 0 is the first browser's endpoint and match 1 the relaunched
      // one's; with a single match, undefined keeps the wait going.
      return all.length >= 2 ? all[1]![1] : undefined;
    }, 30_000);
    await ctx.app.browser.close().catch(() => undefined);
    const browser = await chromium.connectOverCDP(second!);
    ctx.app.browser = browser;
    const page = (await eventually(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN))))!;
    await page.waitForLoadState('load');
    expect(await page.title()).toBe('KELDRANE Launcher');
    expect(ctx.app.logText()).toMatch(/\[error\]: The window's browser crashed \(relaunch 1 of 3\)/);
    // it is given back its screen instead of the loader
    await page.locator('[data-test="sign-screen"]').waitFor();
    // `count()` does not wait, so this check means something only once the sign screen has
    // appeared.
    expect(await page.locator('[data-test="loader"]').count()).toBe(0);
    ctx.app.page = page;
  });

  it('asks an open question again after the page is reloaded, and goes on after its answer', async () => {
    const { page } = ctx.app;
    const sel = (name: string): string => `[data-test="${name}"]`;
    // Set before submitting, so that the sign-in request meets the fault and the question opens.
    ctx.sandbox.state.backend.faults.set({ reset: true, path: '/api/v1/authenticate' });
    await page.locator(sel('sign-screen')).waitFor();
    await page.fill(sel('sign-username'), 'ranger');
    await page.fill(sel('sign-password'), 'ranger-pass');
    await page.click(sel('sign-submit'));
    // A locator is looked up afresh at each use, so this one also finds the dialog drawn after the
    // reload.
    const question = page.getByRole('dialog').filter({ hasText: 'Повторить попытку?' });
    await question.waitFor();

    await page.reload();
    await question.waitFor();
    // Cleared before confirming, otherwise the retry would meet the same fault.
    ctx.sandbox.state.backend.faults.set([]);
    await question.getByRole('button', { name: 'Подтвердить' }).click();
    // the retried sign-in goes through: the question was answered once and nothing is stuck
    await expect.poll(() => page.locator('header').textContent()).toContain('ranger');
    await expect.poll(() => page.getByRole('dialog').allTextContents()).toEqual([]);
  });

  it('draws the start-up message box again on a reloaded page, and takes its one answer there', async () => {
    const home = createLauncherHome(ctx.sandbox);
    // Environment values are strings: 4 * 1024 ** 3 is passed as "4294967296".
    const low = await launch(home, { KELDRANE_TEST_TOTAL_MEMORY: String(4 * 1024 ** 3) });
    try {
      const box = low.page.getByRole('alertdialog');
      await box.waitFor();
      await low.page.reload();
      await box.waitFor();
      await box.getByRole('button', { name: 'Продолжить' }).click();
      // the run goes on instead of ending as if "Закрыть" had been chosen
      await eventually(() => low.logText().includes('Application initialized'), 30_000);
      // `exitCode` stays null while the process runs.
      expect(low.process.exitCode).toBeNull();
    } finally {
      // The process stops before its home is removed, even when an expectation fails.
      await low.stop();
      home.cleanup();
    }
  });

  it('quits on Alt+F4', async () => {
    // The window may close before the key press is acknowledged; the exit code below decides the
    // test.
    await ctx.app.page.keyboard.press('Alt+F4').catch(() => undefined);
    expect(await ctx.app.exited).toBe(0);
  });
});
