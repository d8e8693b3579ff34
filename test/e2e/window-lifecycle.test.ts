/// <reference lib="dom" />
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { APP_ORIGIN, createLauncherHome, eventually, launch, type LauncherHome } from '../helpers/launcher-process';

type Launched = Awaited<ReturnType<typeof launch>>;

describe('window keys, crash recovery and quitting', () => {
  let sandbox: Sandbox;
  let home: LauncherHome;
  let app: Launched;

  beforeAll(async () => {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
    home = createLauncherHome(sandbox);
    app = await launch(home);
    await eventually(() => app.logText().includes('Application initialized'));
  });

  afterAll(async () => {
    await app?.stop();
    await sandbox?.stop();
    home?.cleanup();
  });

  it('opens the logs folder on Alt+F1 before anybody signs in', async () => {
    await app.page.keyboard.press('Alt+F1');
    const logs = path.join(home.dataRoot, 'logs');
    await eventually(() => existsSync(home.openedFile) && readFileSync(home.openedFile, 'utf8').includes(logs));
  });

  it('relaunches the window after its page crashed', async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Page.crash').catch(() => undefined);
    // the relaunched browser prints its own endpoint
    const second = await eventually(() => {
      const all = [...app.output().matchAll(/DevTools endpoint: (\S+)/g)];
      return all.length >= 2 ? all[1]![1] : undefined;
    }, 30_000);
    await app.browser.close().catch(() => undefined);
    const browser = await chromium.connectOverCDP(second!);
    app.browser = browser;
    const page = (await eventually(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN))))!;
    await page.waitForLoadState('load');
    expect(await page.title()).toBe('KELDRANE Launcher');
    expect(app.logText()).toMatch(/\[error\]: The window's page crashed/);
    app.page = page;
  });

  it('quits on Alt+F4', async () => {
    await app.page.keyboard.press('Alt+F4').catch(() => undefined);
    expect(await app.exited).toBe(0);
  });
});
