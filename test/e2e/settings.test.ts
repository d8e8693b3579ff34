/// <reference lib="dom" />
/**
 * The launcher settings dialog end to end: opened from the home screen's menu, each change
 * reaches the core, lasts in the config files and the global settings, and is what the next
 * install uses.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { PAYLOAD_OFFSET } from '../../src/main/storage/config-format';
import { createLauncherHome, eventLog, eventually, launch, type LaunchedLauncher, type LauncherHome } from '../helpers/launcher-process';

const CLIENT = 'survival';

/**
 * The stored files have a header of PAYLOAD_OFFSET bytes before their JSON, which is cut off here.
 * A file that has not been written yet gives undefined, so callers can poll with "?." until the
 * launcher saves it.
 */
function readConfig(home: LauncherHome, name: string): Record<string, Record<string, unknown>> | undefined {
  const file = path.join(home.dataRoot, 'cfg_storage', name);
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file).subarray(PAYLOAD_OFFSET).toString('utf8'));
}

/**
 * Unlike the files in cfg_storage this one is plain JSON without a header. It throws if the file
 * does not exist, so it is for use once the launcher has written its settings.
 */
function globalSettings(home: LauncherHome): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(home.dataRoot, 'settings.json'), 'utf8'));
}

/**
 * Calls a method of the page's `launcher` object and answers its result. The function runs inside
 * the page and cannot see variables of this file, so name and arguments travel as one serialized
 * value.
 */
async function request(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { launcher: Record<string, (...x: unknown[]) => unknown> }).launcher[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );
}

describe('launcher settings dialog', () => {
  let sandbox: Sandbox;
  // One home for both tests, so the remembered sign-in and the saved settings of the first are
  // still there in the second. A test that depends on a setting has to set it itself.
  let home: LauncherHome;
  let games: string;
  const running: LaunchedLauncher[] = [];

  beforeAll(async () => {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
    home = createLauncherHome(sandbox);
    games = mkdtempSync(path.join(os.tmpdir(), 'keldrane-settings-games-'));
  });

  afterEach(async () => {
    // Taking the entries out of the list keeps a launcher from being stopped again after the next
    // test.
    for (const app of running.splice(0)) await app.stop();
    sandbox.state.reset();
  });

  afterAll(async () => {
    await sandbox?.stop();
    home?.cleanup();
    if (games) rmSync(games, { recursive: true, force: true });
  });

  // Adds up the requests to both metadata servers, so the count does not depend on which of them
  // the launcher asks.
  const runtimeListRequests = (): number =>
    [...sandbox.state.metadata.requests, ...sandbox.state.metadataRu.requests].filter((r) => r.path === '/api/v1/getFileList' && r.query.includes('subject=JRE')).length;

  /** Starts the launcher on the shared home and opens the settings from the home screen. */
  async function openSettings(): Promise<LaunchedLauncher> {
    const app = await launch(home);
    running.push(app);
    await eventually(() => app.logText().includes('Application initialized'), 30_000);
    // The first start has no saved session and signs in through the page's API. A later one on the
    // same home is already signed in from `remember`, and its event log says so.
    if (!(await eventLog(app.page)).some(([n]) => n === 'loginSucceeded')) {
      await request(app.page, 'signIn', { username: 'ranger', password: 'ranger-pass', remember: true, code: '' });
    }
    await app.page.locator('[data-test="settings-entry"]').click({ timeout: 30_000 });
    await app.page.getByRole('dialog', { name: 'Настройки' }).waitFor();
    return app;
  }

  it('keeps every change across a restart; the seed field waits for peer downloads', async () => {
    let app = await openSettings();
    const dialog = app.page.getByRole('dialog', { name: 'Настройки' });
    await dialog.screenshot({ path: path.join(import.meta.dirname, '..', '..', 'test-results', 'settings-dialog.png') });
    // The values of a fresh home, before anything was changed. They differ from all values entered
    // below, so finding those later proves that they were saved.
    expect(await dialog.locator('[data-test="settings-memory"]').inputValue()).toBe('6144');
    expect(await dialog.locator('[data-test="settings-speed"]').inputValue()).toBe('2097151');
    expect(await dialog.locator('[data-test="settings-seed"]').inputValue()).toBe('512');
    expect(await dialog.locator('[data-test="settings-seed"]').isDisabled()).toBe(true);

    const memory = dialog.locator('[data-test="settings-memory"]');
    await memory.fill('9000');
    await memory.press('Enter');
    // 9000 is above what the field accepts and comes back as 8192, so the value checked from here
    // on is the limited one, not the one typed.
    await expect.poll(() => memory.inputValue()).toBe('8192');
    const speed = dialog.locator('[data-test="settings-speed"]');
    await speed.fill('100');
    // Leaving the field saves the value just as Enter does; the memory field above covers the
    // other way.
    await speed.blur();
    // The hide switches start on, as the launcher acts when they were never set.
    expect(await dialog.getByLabel('Скрывать лаунчер на крестик').isChecked()).toBe(true);
    // No tray icon here (no status notifier host): the dialog says why the box has no effect.
    expect(await dialog.getByLabel('Скрывать лаунчер на крестик').getAttribute('aria-describedby')).toBe('settings-no-tray');
    expect(await dialog.locator('[data-test="settings-no-tray"]').innerText()).toContain('крестик закрывает лаунчер');
    await dialog.getByLabel('Скрывать лаунчер на крестик').uncheck();
    await dialog.getByLabel('Отключить предупреждение Windows Defender').check();
    await dialog.getByLabel(/^Отключить проверку JRE перед запуском/).check();

    // The dialog shows megabytes and the file holds kilobytes: 8192 * 1024 = 8388608.
    await eventually(() => readConfig(home, 'cfg_settings.mvt')?.client?.memoryLimit === 8388608);
    // Entered in kilobytes and stored in bytes: 100 * 1024 = 102400.
    await eventually(() => readConfig(home, 'cfg_settings.mvt')?.installer?.speedLimit === 102400);
    await eventually(() => ['disableDefenderWarning', 'skipJreInit'].every((key) => globalSettings(home)[key] === true));
    // Compared with false and not just checked for being unset, because an unset switch counts as
    // on.
    await eventually(() => globalSettings(home).hideWithClose === false);

    // Stopped by hand for the restart, and then taken off the list so that afterEach does not stop
    // it a second time.
    await app.stop();
    running.length = 0;
    const runtimeListsBefore = runtimeListRequests();
    // The first start must have asked for the runtime list at least once; with a count of zero,
    // the equality after the restart would prove nothing.
    expect(runtimeListsBefore).toBeGreaterThan(0);
    app = await openSettings();
    // The next start skips the runtime check.
    expect(runtimeListRequests()).toBe(runtimeListsBefore);
    const again = app.page.getByRole('dialog', { name: 'Настройки' });
    expect(await again.locator('[data-test="settings-memory"]').inputValue()).toBe('8192');
    // Started signed in, the sign-in form was never shown: the number fields are styled all the same.
    const look = await again.locator('[data-test="settings-memory"]').evaluate((input) => {
      // Computed style and measured height show what really applies to the field, wherever the
      // rules come from.
      const style = getComputedStyle(input);
      return { font: style.fontFamily, height: input.getBoundingClientRect().height };
    });
    expect(look.font).toContain('Inter');
    expect(look.height).toBeGreaterThanOrEqual(32);
    expect(await again.locator('[data-test="settings-speed"]').inputValue()).toBe('100');
    expect(await again.getByLabel('Скрывать лаунчер на крестик').isChecked()).toBe(false);
    expect(await again.getByLabel('Отключить предупреждение Windows Defender').isChecked()).toBe(true);
  });

  it('a download speed limit set in the dialog holds the next install within 10 %', async () => {
    const app = await openSettings();
    const limitKb = 512;
    const speed = app.page.getByRole('dialog', { name: 'Настройки' }).locator('[data-test="settings-speed"]');
    await speed.fill(String(limitKb));
    await speed.press('Enter');
    // The install must not begin before the new limit is saved: 512 * 1024 = 524288 bytes per
    // second.
    await eventually(() => readConfig(home, 'cfg_settings.mvt')?.installer?.speedLimit === limitKb * 1024);

    // The folder is checked and accepted first; the install call below names only the client, not
    // a path.
    expect(await request(app.page, 'checkPath', CLIENT, games)).toBe(true);
    // The client's transfer as its progress records tell it, timed by the page as each arrives
    // (a poll from here would stamp records that came together with one time): from the end of
    // the first second, over seven seconds.
    await app.page.evaluate((clientId) => {
      const w = window as unknown as {
        ipc: { on(name: string, listener: (payload: unknown) => void): () => void };
        __progressTimes?: { at: number; bytes: number }[];
      };
      const times: { at: number; bytes: number }[] = (w.__progressTimes = []);
      // The listener is in place before the install is requested, so the first records are not
      // missed. Records of other clients are skipped, and one without a byte count is taken as 0.
      w.ipc.on('progress', (payload) => {
        const record = payload as { clientID: string; progress: { processedBytes?: number } };
        if (record.clientID === clientId) times.push({ at: performance.now(), bytes: record.progress.processedBytes ?? 0 });
      });
    }, CLIENT);
    await request(app.page, 'installClient', CLIENT, { speedUp: false, runAfter: false });
    let seen: { at: number; bytes: number }[] = [];
    await eventually(async () => {
      seen = await app.page.evaluate(() => [...((window as unknown as { __progressTimes: { at: number; bytes: number }[] }).__progressTimes)]);
      // Nine records are needed because the measurement uses those at index 1 and 8, seven steps
      // apart; the first one is left out, as it covers the start of the transfer.
      return seen.length >= 9;
    }, 60_000, 100);
    const [from, to] = [seen[1]!, seen[8]!];
    // Times are in milliseconds, hence the division by 1000. With 3670016 bytes between two
    // records 7000 ms apart, the rate is 524288 bytes per second, exactly the limit.
    const rate = (to.bytes - from.bytes) / ((to.at - from.at) / 1000);
    // The lower bound matters as much as the upper one: the rate has to lie between about 471859
    // and 576717 bytes per second, so a transfer that is far too slow fails as well.
    expect(rate).toBeGreaterThan(limitKb * 1024 * 0.9);
    expect(rate).toBeLessThan(limitKb * 1024 * 1.1);
    // The measurement is done, so the rest of the client need not be downloaded at this slow rate.
    await request(app.page, 'cancelInstall', CLIENT, true);
  });
});
