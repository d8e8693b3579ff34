import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { hasVirtualDisplay, startVirtualDisplay } from '../../scripts/virtual-display.mjs';
import { APP_ORIGIN, createLauncherHome, eventually, launch, type LaunchedLauncher } from '../helpers/launcher-process';
import { alive, browserPid } from '../helpers/processes';

/** Crashes the window's page (which, with the page in the browser process, ends the browser). */
async function crashPage(app: LaunchedLauncher): Promise<void> {
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('Page.crash').catch(() => undefined);
}

/** Attaches to the window of the `count`-th browser of this run, once its UI has loaded. */
async function attachToBrowser(app: LaunchedLauncher, count: number): Promise<void> {
  const endpoint = await eventually(() => [...app.output().matchAll(/DevTools endpoint: (\S+)/g)][count - 1]?.[1], 30_000);
  await app.browser.close().catch(() => undefined);
  const browser = await chromium.connectOverCDP(endpoint!);
  app.browser = browser;
  const page = (await eventually(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN)), 30_000))!;
  await page.locator('[data-test="sign-screen"]').waitFor();
  app.page = page;
}

/** The launcher's exit code, waited for (bounded) so that a launcher that stays up fails the test and is then stopped. */
const exitCode = (app: LaunchedLauncher): Promise<number | null> =>
  Promise.race([app.exited, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the launcher did not quit')), 30_000))]);

const crashLines = (app: LaunchedLauncher): string[] => app.logText().match(/\[error\]: The window's page crashed \(relaunch \d+ of \d+\)/g) ?? [];

describe("the end of the window's browser", () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
  });
  afterAll(async () => {
    await sandbox?.stop();
  });

  it('relaunches the browser after a crash or a kill, three times a run, then quits', async () => {
    const home = createLauncherHome(sandbox);
    const app = await launch(home);
    try {
      await app.page.locator('[data-test="sign-screen"]').waitFor();
      const kill = async (): Promise<void> => void process.kill(await browserPid(app.browser), 'SIGKILL');
      const ends = [() => crashPage(app), kill, () => crashPage(app)];
      for (const [index, end] of ends.entries()) {
        const pid = await browserPid(app.browser);
        await end();
        await attachToBrowser(app, index + 2);
        expect(alive(pid)).toBe(false);
        expect(crashLines(app)).toHaveLength(index + 1);
        expect(crashLines(app)[index]).toContain(`(relaunch ${index + 1} of 3)`);
      }
      // a fourth end in the same run is not relaunched: the application quits
      await kill();
      expect(await exitCode(app)).toBe(0);
      expect(app.output().match(/DevTools endpoint:/g)).toHaveLength(4);
    } finally {
      await app.stop();
      home.cleanup();
    }
  });

  it.runIf(hasVirtualDisplay())('quits when the player closes the real window, also after a relaunch', async () => {
    const display = await startVirtualDisplay();
    const home = createLauncherHome(sandbox);
    try {
      const app = await launch(home, { KELDRANE_HEADLESS: '0', DISPLAY: display.display });
      try {
        await app.page.locator('[data-test="sign-screen"]').waitFor();
        await crashPage(app);
        await attachToBrowser(app, 2);
        expect(crashLines(app)).toHaveLength(1);

        const pid = await browserPid(app.browser);
        // Closing the app window's only page closes the window: the browser then shuts down by itself.
        await app.page.close().catch(() => undefined);
        expect(await exitCode(app)).toBe(0);
        expect(alive(pid)).toBe(false);
        expect(crashLines(app)).toHaveLength(1);
        expect(app.output().match(/DevTools endpoint:/g)).toHaveLength(2);
      } finally {
        await app.stop();
      }
    } finally {
      await display.stop();
      home.cleanup();
    }
  });
});
