/// <reference lib="dom" />
/**
 * One client, two things at once, through the window: the real launcher in headless Chromium
 * against the sandbox, the real download engine and a real JVM client. An install that ends
 * under an open cancel dialog, a double click on "Играть", a sign-out or account switch while
 * the game runs, and a launcher killed halfway through an uninstall.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventually } from '../helpers/launcher-process';
import { alive, browserPid } from '../helpers/processes';
import { installedRecords, notices, request, statuses, useInstallWorld, type InstallSession } from '../helpers/install-session';

const CLIENT = 'survival';
const POLL = { timeout: 60_000 };
const sel = (name: string): string => `[data-test="${name}"]`;
const button = (page: Page): Promise<string> => page.locator(sel('control-button')).innerText();

/** Answers the confirmation dialog that shows `header`; answers its text. */
async function answerQuestion(page: Page, header: string, accept: string): Promise<string> {
  const dialog = page.getByRole('dialog').filter({ hasText: header });
  await dialog.waitFor();
  const text = await dialog.innerText();
  await dialog.getByRole('button', { name: accept, exact: true }).click();
  return text;
}

/** Counts the files under a folder (0 when it is gone). */
function fileCount(folder: string): number {
  if (!existsSync(folder)) return 0;
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;
}

describe('client lifecycle through the window', () => {
  const world = useInstallWorld({ realJava: true });
  const runUntilStopped = (): void => world.sandbox.state.world.setClientExit(CLIENT, undefined);
  const clientLog = (session: InstallSession): string => path.join(session.home.dataRoot, 'logs', 'clients', `${CLIENT}.log`);
  /** The pid of every client process the launcher started so far. */
  const clientPids = (session: InstallSession): number[] =>
    [...session.app.logText().matchAll(new RegExp(`Client ${CLIENT} process pid: (\\d+)`, 'g'))].map((match) => Number(match[1]));

  /** A signed-in launcher whose window stays shown while a game runs (a hidden window gives its browser back). */
  const start = async (env: NodeJS.ProcessEnv = {}): Promise<InstallSession> => {
    const session = await world.start(undefined, env);
    await request(session.app.page, 'setHideOnRun', false);
    return session;
  };

  /** A launcher with the client installed into a fresh folder; answers the folder. */
  const installed = async (env: NodeJS.ProcessEnv = {}): Promise<{ session: InstallSession; folder: string }> => {
    const session = await start(env);
    const mark = await session.mark();
    await session.install(CLIENT, world.tempDir());
    await session.waitStatus(mark, CLIENT, 'readyToExecute', 120_000);
    const record = (await eventually(() => installedRecords(session.home).find((item) => item.clientId === CLIENT)))!;
    await expect.poll(() => button(session.app.page), POLL).toBe('Играть');
    return { session, folder: record.clientPath };
  };

  /** Waits until a client process started after `earlier` processes runs the game; answers its pid. */
  const gameRunning = async (session: InstallSession, earlier: number): Promise<number> => {
    const pid = (await eventually(() => clientPids(session)[earlier], 60_000))!;
    await eventually(() => existsSync(clientLog(session)) && readFileSync(clientLog(session), 'utf8').includes('keldrane: running until stopped'), 60_000);
    return pid;
  };

  /** Clicks "Играть" and waits until the game runs; answers its pid. */
  const play = async (session: InstallSession): Promise<number> => {
    runUntilStopped();
    const earlier = clientPids(session).length;
    const mark = await session.mark();
    await session.app.page.click(sel('control-button'));
    await session.waitStatus(mark, CLIENT, 'running');
    return gameRunning(session, earlier);
  };

  it('"Удалить файлы" + "Завершить" in a cancel dialog left open while the install ended and the game started deletes nothing of the running game', async () => {
    const session = await start();
    const { page } = session.app;
    runUntilStopped();
    const games = world.tempDir();
    const folder = path.join(games, CLIENT);
    world.sandbox.state.files.setScenario({ bytesPerSecond: 200_000 });
    await page.click(sel('control-button'));
    await page.locator(sel('install-dialog')).waitFor();
    await page.locator(sel('install-path')).fill(games);
    await page.check(`${sel('install-run-after')} input`);
    await expect.poll(() => page.locator(sel('install-submit')).isEnabled(), POLL).toBe(true);
    const mark = await session.mark();
    await page.click(sel('install-submit'));
    await expect.poll(() => button(page), POLL).toBe('Отмена');
    await page.click(sel('control-button'));
    const cancelDialog = page.locator(sel('cancel-dialog'));
    await cancelDialog.waitFor();

    // The download ends under the open dialog; five seconds later the game starts.
    world.sandbox.state.files.setScenario({ bytesPerSecond: 0 });
    await session.waitStatus(mark, CLIENT, 'running', 120_000);
    const pid = await gameRunning(session, 0);
    expect(await cancelDialog.isVisible()).toBe(true);
    const files = fileCount(folder);

    const before = await session.mark();
    await page.check(`${sel('cancel-remove-files')} input`);
    await page.click(sel('cancel-finish'));
    await cancelDialog.waitFor({ state: 'hidden' });
    const since = await session.waitEvent(before, 'notification', 30_000);
    expect(notices(since)).toEqual([{ title: 'Ошибка', body: 'Уже выполняется другая задача' }]);
    expect(statuses(since, CLIENT)).toEqual([]);
    expect(alive(pid)).toBe(true);
    expect(fileCount(folder)).toBe(files);
    expect(installedRecords(session.home).map((record) => record.clientId)).toEqual([CLIENT]);
    expect(await button(page)).toBe('Закрыть');
    await request(page, 'terminateClient', CLIENT);
    await eventually(() => !alive(pid), 30_000);
  });

  it('a double click on "Играть" on a machine with two graphics adapters starts one client', async () => {
    const { session } = await installed({ KELDRANE_TEST_GPU_COUNT: '2' });
    const { page } = session.app;
    runUntilStopped();
    const mark = await session.mark();
    await page.dblclick(sel('control-button'));
    await session.waitStatus(mark, CLIENT, 'running');
    await gameRunning(session, 0);
    const pids = clientPids(session);
    expect(pids).toHaveLength(1);
    expect(session.app.logText().match(new RegExp(`Client ${CLIENT} started`, 'g'))).toHaveLength(1);
    expect(statuses(await session.eventsSince(mark), CLIENT)).toEqual(['running']);
    await request(page, 'terminateClient', CLIENT);
    await eventually(() => !alive(pids[0]!), 30_000);
  });

  it.each([
    ['a sign-out', 'Выйти из профиля', 'Выход', 'Выйти', 'sign-screen'],
    ['an account switch', 'Сменить профиль', 'Смена профиля', 'Сменить', 'users-screen'],
  ] as const)('%s while the game runs ends it before the next screen, and the panel then offers one new start', async (_case, item, header, accept, screen) => {
    const { session } = await installed();
    const { page } = session.app;
    const pid = await play(session);

    await page.locator('header').getByRole('button', { name: 'ranger' }).click();
    await page.getByRole('menuitem', { name: item }).click();
    expect(await answerQuestion(page, header, accept)).toContain('Текущие операции будут завершены!');
    await page.locator(sel(screen)).waitFor(POLL);
    // The game has ended before the account's screen went.
    expect(alive(pid)).toBe(false);

    if (screen === 'sign-screen') {
      await page.fill(sel('sign-username'), 'ranger');
      await page.fill(sel('sign-password'), 'ranger-pass');
      await page.click(sel('sign-submit'));
    } else {
      await page.locator(sel('users-row')).filter({ hasText: 'ranger' }).locator(sel('users-select')).click();
    }
    await page.locator(sel('home-screen')).waitFor(POLL);
    await expect.poll(() => button(page), POLL).toBe('Играть');
    const again = await play(session);
    expect(clientPids(session)).toEqual([pid, again]);
    await request(page, 'terminateClient', CLIENT);
    await eventually(() => !alive(again), 30_000);
  });

  it('a launcher killed during an uninstall comes back offering the client for repair, not ready to play', async () => {
    const { session, folder } = await installed();
    const { page } = session.app;
    // Many small files of the player's (screenshots) make the removal last.
    for (let dir = 0; dir < 100; dir++) {
      const shots = path.join(folder, 'screenshots', `day-${dir}`);
      mkdirSync(shots, { recursive: true });
      for (let shot = 0; shot < 200; shot++) writeFileSync(path.join(shots, `shot-${shot}.png`), 'png');
    }
    const browser = await browserPid(session.app.browser);

    const mark = await session.mark();
    await page.click(sel('control-menu-button'));
    await page.getByRole('menuitem', { name: 'Удалить клиент' }).click();
    await answerQuestion(page, 'Удаление клиента', 'Удалить');
    await session.waitStatus(mark, CLIENT, 'uninstalling', 30_000);
    session.app.process.kill('SIGKILL');
    await session.app.exited;
    if (alive(browser)) process.kill(browser, 'SIGKILL');
    expect(fileCount(folder)).toBeGreaterThan(0);

    const again = await world.start(session.home);
    await expect.poll(() => button(again.app.page), POLL).toBe('Восстановить');
    // The repair brings the client back whole and ready to play.
    await again.app.page.click(sel('control-button'));
    await expect.poll(() => button(again.app.page), { timeout: 120_000 }).toBe('Играть');
    expect(installedRecords(again.home).map((record) => record.clientId)).toEqual([CLIENT]);
  });
});
