import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { hasVirtualDisplay, startVirtualDisplay } from '../../scripts/virtual-display.mjs';
import { findBrowser } from '../../src/main/platform/chromium/find-browser';
import { request, statuses, type Event } from '../helpers/install-session';
import { APP_ORIGIN, createLauncherHome, eventLog, eventually, launch, startLauncherProcess, type LaunchedLauncher } from '../helpers/launcher-process';
import { alive, browserPid } from '../helpers/processes';

const sel = (name: string): string => `[data-test="${name}"]`;

/** The processes of the window's browser, as the browser tells them. */
async function browserProcesses(browser: Browser): Promise<{ type: string; id: number }[]> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await session.detach().catch(() => undefined);
  return processInfo;
}


/** Kills the renderer of the window's page (the browser's own interface renderer is left alone). */
async function killPageRenderer(browser: Browser): Promise<void> {
  const renderers = (await browserProcesses(browser)).filter((p) => p.type === 'renderer');
  const ofPage = renderers.filter((p) => !readFileSync(`/proc/${p.id}/cmdline`, 'utf8').includes('--top-chrome-webui'));
  expect(ofPage.length).toBeGreaterThan(0);
  for (const renderer of ofPage) process.kill(renderer.id, 'SIGKILL');
}


/** Crashes the window's browser through the DevTools protocol: its crash handler writes a dump. */
async function crashBrowser(app: LaunchedLauncher): Promise<void> {
  const session = await app.browser.newBrowserCDPSession();
  await session.send('Browser.crash').catch(() => undefined);
}

/** Attaches to the window of the `count`-th browser of this run, once its UI has loaded. */
async function attachToBrowser(app: LaunchedLauncher, count: number, screen = 'sign-screen'): Promise<Page> {
  const endpoint = await eventually(() => [...app.output().matchAll(/DevTools endpoint: (\S+)/g)][count - 1]?.[1], 60_000);
  await app.browser.close().catch(() => undefined);
  const browser = await chromium.connectOverCDP(endpoint!);
  app.browser = browser;
  const page = (await eventually(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN)), 30_000))!;
  await page.locator(sel(screen)).waitFor({ timeout: 30_000 });
  app.page = page;
  return page;
}

/** The launcher's exit code, waited for (bounded) so that a launcher that stays up fails the test and is then stopped. */
/** The open app page of the browser that took over from the crashed one. */
async function successorPage(browser: Browser, crashed: Page): Promise<Page> {
  return (await eventually(() => browser.contexts()[0]?.pages().find((p) => p !== crashed && !p.isClosed() && p.url().startsWith(APP_ORIGIN)), 30_000))!;
}

const exitCode = (app: LaunchedLauncher): Promise<number | null> =>
  Promise.race([app.exited, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the launcher did not quit')), 30_000))]);

const relaunchLines = (app: LaunchedLauncher): string[] => app.logText().match(/\[error\]: The window's browser crashed \(relaunch \d+ of \d+\)/g) ?? [];
const endpoints = (app: LaunchedLauncher): number => app.output().match(/DevTools endpoint:/g)?.length ?? 0;

describe("the end of the window's browser", () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
  });
  afterAll(async () => {
    await sandbox?.stop();
  });

  const reportsOf = (operation: string): Record<string, unknown>[] =>
    sandbox.state.ingest.events.map((e) => e.event).filter((event) => (event.tags as Record<string, unknown> | undefined)?.operation === operation);

  it('relaunches a crashed or killed browser three times a run, then reports it and ends with a failure', async () => {
    const home = createLauncherHome(sandbox);
    const app = await launch(home);
    try {
      await app.page.locator(sel('sign-screen')).waitFor();
      const kill = async (): Promise<void> => void process.kill(await browserPid(app.browser), 'SIGKILL');
      const ends = [() => crashBrowser(app), kill, kill];
      for (const [index, end] of ends.entries()) {
        const pid = await browserPid(app.browser);
        await end();
        await attachToBrowser(app, index + 2);
        expect(alive(pid)).toBe(false);
        expect(relaunchLines(app)).toHaveLength(index + 1);
        expect(relaunchLines(app)[index]).toContain(`(relaunch ${index + 1} of 3)`);
      }
      // the crash was recorded by the browser's crash handler, and our report tells its size (never its content)
      const first = (await eventually(() => reportsOf('window.browser-crash')[0], 15_000))!;
      const extra = first.extra as { dumps: number; dumpBytes: number[] };
      expect(extra.dumps).toBe(1);
      expect(extra.dumpBytes[0]).toBeGreaterThan(0);

      // a fourth end in the same run is not relaunched: the launcher reports it and ends with a failure
      await kill();
      expect(await exitCode(app)).toBe(1);
      expect(endpoints(app)).toBe(4);
      const last = (await eventually(() => reportsOf('window.browser-crash').find((event) => event.level === 'fatal'), 15_000))!;
      expect(last.message ?? JSON.stringify(last)).toContain("The window's browser crashed too often");
    } finally {
      await app.stop();
      home.cleanup();
    }
  });

  it('loads the page again in the same browser when its renderer crashes, without counting a relaunch', async () => {
    const home = createLauncherHome(sandbox);
    const app = await launch(home);
    try {
      await app.page.locator(sel('sign-screen')).waitFor();
      await app.page.fill(sel('sign-username'), 'ranger');
      await app.page.fill(sel('sign-password'), 'ranger-pass');
      await app.page.click(sel('sign-submit'));
      await app.page.locator(sel('home-screen')).waitFor({ timeout: 30_000 });
      const pid = await browserPid(app.browser);
      const crashed = app.page;

      await killPageRenderer(app.browser);
      // the same browser (the same endpoint) shows a new page, given back the signed-in home screen
      const page = await successorPage(app.browser, crashed);
      await page.locator(sel('home-screen')).waitFor({ timeout: 30_000 });
      await expect.poll(() => page.locator('header').textContent()).toContain('ranger');
      expect(await browserPid(app.browser)).toBe(pid);
      expect(endpoints(app)).toBe(1);
      expect(app.logText()).toContain("The window's page crashed: loading it again (1 of 5)");
      expect(relaunchLines(app)).toHaveLength(0);
      // the crashed page's window is gone: one window remains
      await eventually(() => app.browser.contexts()[0]!.pages().filter((p) => !p.isClosed()).length === 1, 15_000);
      const report = (await eventually(() => reportsOf('window.page-crash')[0], 15_000))!;
      expect((report.extra as { reload: number }).reload).toBe(1);
    } finally {
      await app.stop();
      home.cleanup();
    }
  });

  it('brings the window back when its browser starts slowly, without quitting or ending an install', async () => {
    const home = createLauncherHome(sandbox);
    // The browser, behind a wrapper that makes every start slower than the first attempt's time-out once the mark file exists.
    const mark = path.join(home.dir, 'slow');
    const wrapper = path.join(home.dir, 'slow-browser');
    writeFileSync(wrapper, `#!/bin/sh\nif [ -e '${mark}' ]; then sleep 4; fi\nexec '${findBrowser()}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    const env = { KELDRANE_BROWSER: wrapper, KELDRANE_BROWSER_START_TIMEOUT_MS: '2500', KELDRANE_HIDDEN_RELEASE_MS: '500' };
    const app = await launch(home, env);
    try {
      await eventually(() => app.logText().includes('Application initialized'), 60_000);
      await request(app.page, 'signIn', { username: 'ranger', password: 'ranger-pass', remember: true, code: '' });
      await app.page.locator(sel('home-screen')).waitFor({ timeout: 30_000 });
      // a slow download, so that the install runs all along
      sandbox.state.files.setScenario({ bytesPerSecond: 100_000 });
      const folder = path.join(home.dir, 'games', 'survival');
      expect(await request(app.page, 'checkPath', 'survival', folder)).toBe(true);
      await request(app.page, 'installClient', 'survival', { speedUp: false, runAfter: false });
      await eventually(async () => statuses((await eventLog(app.page)) as Event[], 'survival').includes('downloading'), 30_000);

      // hidden: its browser is ended; the next starts of the browser are slow
      await app.page.evaluate(() => (window as unknown as { launcher: { hideApplication(): void } }).launcher.hideApplication());
      await eventually(() => app.logText().includes('its browser is ended until the window is shown again'), 30_000);
      writeFileSync(mark, '');

      // a second start shows the window: the first attempt times out, a longer one brings it back
      expect(await startLauncherProcess(home, env).exited).not.toBe(0);
      await eventually(() => app.logText().includes("The window's browser did not start (attempt 1)"), 30_000);
      const page = await attachToBrowser(app, 2, 'home-screen');
      expect(app.process.exitCode).toBeNull();
      // the install went on meanwhile and is shown, then ends as it would have
      await expect.poll(() => page.locator(sel('control-button')).innerText(), { timeout: 120_000 }).toBe('Играть');
      expect(app.logText()).not.toMatch(/\[error\]: .*(Install|install).*(cancel|abort)/);
    } finally {
      sandbox.state.files.setScenario({ bytesPerSecond: 0 });
      await app.stop();
      home.cleanup();
    }
  });

  it('gives back an open dialog with what was typed in it: after a browser crash, and after the hidden window was released', async () => {
    const home = createLauncherHome(sandbox);
    const env = { KELDRANE_HIDDEN_RELEASE_MS: '500' };
    const app = await launch(home, env);
    try {
      await eventually(() => app.logText().includes('Application initialized'), 60_000);
      await request(app.page, 'signIn', { username: 'ranger', password: 'ranger-pass', remember: true, code: '' });
      await app.page.locator(sel('settings-entry')).click({ timeout: 30_000 });
      // typed, not yet committed
      await app.page.locator(sel('settings-memory')).fill('5120');
      await new Promise((resolve) => setTimeout(resolve, 500)); // the page hands its dialogs to the core after a short pause
      await crashBrowser(app);
      let page = await attachToBrowser(app, 2, 'home-screen');
      await page.locator(sel('settings-dialog')).waitFor({ timeout: 30_000 });
      expect(await page.locator(sel('settings-memory')).inputValue()).toBe('5120');
      await page.keyboard.press('Escape');
      await page.locator(sel('settings-dialog')).waitFor({ state: 'hidden' });

      // the install dialog with a folder typed into it, then the window hidden until its browser is ended
      await page.locator(sel('control-button')).click();
      await page.locator(sel('install-dialog')).waitFor();
      const folder = path.join(home.dir, 'elsewhere', 'survival');
      await page.locator(sel('install-path')).fill(folder);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await page.evaluate(() => (window as unknown as { launcher: { hideApplication(): void } }).launcher.hideApplication());
      await eventually(() => app.logText().includes('its browser is ended until the window is shown again'), 30_000);
      expect(await startLauncherProcess(home, env).exited).not.toBe(0);
      page = await attachToBrowser(app, 3, 'home-screen');
      await page.locator(sel('install-dialog')).waitFor({ timeout: 30_000 });
      await expect.poll(() => page.locator(sel('install-path')).inputValue()).toBe(folder);
      expect(await page.locator(sel('settings-dialog')).count()).toBe(0);
    } finally {
      await app.stop();
      home.cleanup();
    }
  });

  /** Runs `body` with a launcher in a real window on a virtual display of its own. */
  async function inRealWindow(body: (app: LaunchedLauncher) => Promise<void>): Promise<void> {
    const display = await startVirtualDisplay();
    const home = createLauncherHome(sandbox);
    try {
      const app = await launch(home, { KELDRANE_HEADLESS: '0', DISPLAY: display.display });
      try {
        await app.page.locator(sel('sign-screen')).waitFor();
        await body(app);
      } finally {
        await app.stop();
      }
    } finally {
      await display.stop();
      home.cleanup();
    }
  }

  it.runIf(hasVirtualDisplay())('quits when the player closes the real window, also after a relaunch', () =>
    inRealWindow(async (app) => {
      await crashBrowser(app);
      await attachToBrowser(app, 2);
      expect(relaunchLines(app)).toHaveLength(1);

      const pid = await browserPid(app.browser);
      // Closing the app window's only page closes the window: the browser then shuts down by itself.
      await app.page.close().catch(() => undefined);
      expect(await exitCode(app)).toBe(0);
      expect(alive(pid)).toBe(false);
      expect(relaunchLines(app)).toHaveLength(1);
      expect(endpoints(app)).toBe(2);
    }));

  it.runIf(hasVirtualDisplay())('opens a new app window in the same browser when the real window’s page crashes', () =>
    inRealWindow(async (app) => {
      const crashed = app.page;
      const frame = await crashed.evaluate(() => window.outerHeight - window.innerHeight);
      await killPageRenderer(app.browser);
      const page = await successorPage(app.browser, crashed);
      await page.locator(sel('sign-screen')).waitFor({ timeout: 30_000 });
      // an app window like the first: no tab strip, address bar or warning bar above the page
      expect(await page.evaluate(() => window.outerHeight - window.innerHeight)).toBe(frame);
      expect(endpoints(app)).toBe(1);
    }));
});

describe('a core whose console went away', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
  });
  afterAll(async () => {
    await sandbox?.stop();
  });

  it('writes no more to it, does not loop on the failed writes, and quits when asked', async () => {
    const home = createLauncherHome(sandbox);
    const app = await launch(home);
    try {
      await eventually(() => app.logText().includes('Application initialized'), 60_000);
      await request(app.page, 'signIn', { username: 'ranger', password: 'ranger-pass', remember: true, code: '' });
      await app.page.locator(sel('home-screen')).waitFor({ timeout: 30_000 });
      // the process reading the core's stdout and stderr ends: every later write fails with EPIPE
      app.process.stdout!.destroy();
      app.process.stderr!.destroy();
      // the core keeps logging (to its file): a sign-out and a sign-in again
      await request(app.page, 'signOut');
      await app.page.locator(sel('sign-screen')).waitFor({ timeout: 30_000 });
      const lines = app.logText().split('\n').length;
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(app.logText()).not.toContain('Uncaught exception');
      // idle: no stream of lines from a loop
      expect(app.logText().split('\n').length - lines).toBeLessThan(20);
      app.process.kill('SIGTERM');
      expect(await exitCode(app)).toBe(0);
      expect(app.logText()).not.toContain('Uncaught exception');
    } finally {
      await app.stop();
      home.cleanup();
    }
  });
});
