/// <reference lib="dom" />
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, eventLog, eventually, startLauncherProcess, type LaunchedLauncher } from '../helpers/launcher-process';
import { payloads, request, useInstallWorld } from '../helpers/install-session';

const sel = (name: string): string => `[data-test="${name}"]`;
const RELEASE = { KELDRANE_HIDDEN_RELEASE_MS: '1000' };
const RELEASED = 'its browser is ended until the window is shown again';

/** Browser processes below the launcher's core. */
function browserProcesses(corePid: number): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* ended meanwhile */
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid), hops = 0; p !== undefined && p > 1 && hops < 50; p = parents.get(p), hops++) {
      if (p === corePid) return true;
    }
    return false;
  };
  return [...names].filter(([pid, name]) => /chrom/i.test(name) && below(pid)).map(([pid]) => pid);
}

/** Attaches to the page of the browser that the launcher started after its `count`-th endpoint. */
async function reattach(app: LaunchedLauncher, count: number): Promise<Page> {
  const endpoint = await eventually(() => [...app.output().matchAll(/DevTools endpoint: (\S+)/g)][count - 1]?.[1], 30_000);
  await app.browser.close().catch(() => undefined);
  app.browser = await chromium.connectOverCDP(endpoint!);
  const page = (await eventually(() => app.browser.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN)), 30_000))!;
  await page.waitForLoadState('load');
  app.page = page;
  return page;
}

const hide = (page: Page): Promise<void> =>
  page.evaluate(() => (window as unknown as { launcher: { hideApplication(): void } }).launcher.hideApplication());

describe('a window hidden for a while', () => {
  const world = useInstallWorld({ realJava: true });

  it('ends its browser, brings the page back signed in on the second start, and quits cleanly while released', async () => {
    const session = await world.start(undefined, RELEASE);
    const { app } = session;
    expect(browserProcesses(app.process.pid!).length).toBeGreaterThan(0);
    await hide(app.page);
    await eventually(() => app.logText().includes(RELEASED), 30_000);
    await eventually(() => browserProcesses(app.process.pid!).length === 0, 30_000);

    // a second start shows the window: a new browser with the home screen of the signed-in player
    const second = startLauncherProcess(session.home);
    expect(await second.exited).not.toBe(0);
    const page = await reattach(app, 2);
    await page.locator(sel('home-screen')).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('header').textContent()).toContain('ranger');
    expect(await page.locator(sel('loader')).count()).toBe(0);
    expect(app.logText()).toContain('Showing the window again: starting its browser');
    // the server indicator is not left at "unknown" until the next poll, minutes away
    await expect.poll(() => page.locator(sel('server-indicator')).innerText()).toBe('Сервер');
    // the returning page was told it is visible
    expect(payloads(await eventLog(page), 'windowVisibility').at(-1)).toBe(true);

    // hidden again and released again; quitting then ends the core without a browser to close
    await hide(page);
    await eventually(() => app.logText().split(RELEASED).length === 3, 30_000);
    await eventually(() => browserProcesses(app.process.pid!).length === 0, 30_000);
    app.process.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });

  it('keeps the browser of a hidden window that the player brought back from the task bar', async () => {
    const session = await world.start(undefined, { KELDRANE_HIDDEN_RELEASE_MS: '8000' });
    const { app } = session;
    await hide(app.page);
    // the desktop minimised it (read a second after the hide); the player then restores it outside the launcher
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await eventually(() => app.logText().includes('The hidden window was brought back outside the launcher: its browser is kept'), 30_000);
    expect(app.logText()).not.toContain(RELEASED);
    expect(await app.page.title()).toBe('KELDRANE Launcher');
  });

  it('shows the window again after a client run that began hidden, with the notice of its end', async () => {
    const session = await world.start(undefined, RELEASE);
    const folder = `${world.tempDir()}/survival`;
    let mark = await session.mark();
    await session.install('survival', folder);
    await session.waitStatus(mark, 'survival', 'readyToExecute', 120_000);
    world.sandbox.state.world.setClientExit('survival', { code: 1, delayMs: 6000 });
    mark = await session.mark();
    await request(session.app.page, 'runClient', 'survival');
    await session.waitStatus(mark, 'survival', 'running');
    // the window hides a second after the start, and its browser ends while the client runs
    await eventually(() => session.app.logText().includes(RELEASED), 30_000);

    // the run's end shows the window: the new page gets the status and the notice posted meanwhile
    const page = await reattach(session.app, 2);
    await page.locator(sel('home-screen')).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator(sel('control-button')).innerText(), { timeout: 60_000 }).toBe('Играть');
    await expect
      .poll(async () => payloads(await eventLog(page), 'notification'), { timeout: 30_000 })
      .toContainEqual({ title: 'Завершение работы', body: expect.objectContaining({ message: 'Клиент завершил работу с кодом: 1' }) });
    await expect.poll(() => page.getByRole('dialog').allTextContents()).toEqual([expect.stringContaining('Клиент завершил работу с кодом: 1')]);
  });
});
