/*
 * Drives a real Updater through start-up, failed downloads and periodic checks, on fake timers and
 * with scripted clients in place of the network. A test sets what the servers answer, creates and
 * initialises an updater, then moves the clock so that the pending work runs. The player's replies
 * go in over the message channel, and the results are read from the fake window, the client
 * counters and the recorded reports and notices. These are shared variables, set up anew before
 * each test, so an updater must be created inside a test.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelOf } from '../../../src/shared/ipc-contract';
import type { UpdateFeed } from '../../../src/shared/update-feed';
import { IpcService } from '../../../src/main/ipc/ipc-service';
import { messageChannel } from '../../../src/main/ipc/message-channel';
import { Logger } from '../../../src/main/logging/logger';
import { initGlobalSettings, setGlobalSetting, type GlobalSettingsStore } from '../../../src/main/storage/global-settings';
import { WindowController } from '../../../src/main/base/window-controller';
import type { UpdateClientEvents } from '../../../src/main/updater/update-client';
import { UPDATE_CHECK_PERIOD_MS, Updater, UpdaterStatus } from '../../../src/main/updater/updater';
import { FakeWindow } from '../../helpers/fake-window';

/**
 * Vitest moves the mock factories above the imports, so the arrays they write to have to be
 * hoisted as well.
 */
const reports = vi.hoisted(() => [] as { message: string; options: Record<string, unknown> }[]);
const notices = vi.hoisted(() => [] as [string, string][]);

// Only the reporting call is replaced; the rest of the module stays real through the spread of the
// original.
vi.mock('../../../src/main/reporting', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  reportError: (error: unknown, options: Record<string, unknown>) => reports.push({ message: (error as Error).message, options }),
}));
vi.mock('../../../src/main/base/notifications', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  sendWindowsNotification: (message: string, icon: string) => notices.push([message, icon]),
}));

const MAIN = 'https://updates.test';
const FALLBACK = 'https://updates-fallback.test';

/**
 * Unless forced, the feed describes an update that the player is asked about first.
 */
function feed(version: string, forceUpdate = false): UpdateFeed {
  return { version, files: [{ url: 'p.tar.gz', sha512: 'x', size: 10 }], path: 'p.tar.gz', sha512: 'x', releaseDate: '2026-01-01', forceUpdate };
}

/** What each fake server answers. */
interface Servers {
  /** The feed's answer: an update, no update, or a failed check. */
  check: Record<string, UpdateFeed | 'none' | 'fail'>;
  /** Downloads that fail before one succeeds (over both servers). */
  downloadFailures: number;
}

/**
 * Every client of a test holds the same Servers object, so a test can change the answers between
 * two checks.
 */
class FakeClient extends EventEmitter<UpdateClientEvents> {
  /**
   * These three flags start as the opposite of what the first start-up test expects, which proves
   * that the updater sets them itself.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  forceDevUpdateConfig = true;
  checks = 0;
  downloads = 0;
  installs = 0;

  constructor(
    readonly baseUrl: string,
    private readonly _servers: Servers,
  ) {
    super();
  }

  /**
   * Counts the check before it can fail, so failed checks show up in the counter too. The outcome
   * is given twice, as an event and as the returned result, and both must agree.
   */
  async checkForUpdates() {
    this.checks++;
    this.emit('checking-for-update');
    // A server the test didn't mention has no update.
    const answer = this._servers.check[this.baseUrl] ?? 'none';
    // A failure is a rejected promise only; no error event goes with it.
    if (answer === 'fail') throw new Error(`check of ${this.baseUrl} failed`);
    const info = answer === 'none' ? feed('1.0.0') : answer;
    this.emit(answer === 'none' ? 'update-not-available' : 'update-available', info);
    return { updateInfo: info, isUpdateAvailable: answer !== 'none' };
  }

  /**
   * Takes one from the shared failure budget and rejects, or else plays a whole download. As the
   * budget belongs to the servers and not to the client, failures left over on one server carry on
   * at the other.
   */
  async downloadUpdate() {
    this.downloads++;
    if (this._servers.downloadFailures > 0) {
      this._servers.downloadFailures--;
      throw new Error('connection cut');
    }
    // The uneven percentage makes rounding visible: 49.6 has to reach the window as 50.
    this.emit('download-progress', { percent: 49.6, bytesPerSecond: 1000, transferred: 496, total: 1000 });
    this.emit('update-downloaded', feed('2.0.0'));
    return '/tmp/p.tar.gz';
  }

  async quitAndInstall() {
    this.installs++;
    return true;
  }
}

let dir: string;
/**
 * Kept so that the clean-up can flush it before its folder is removed.
 */
let store: GlobalSettingsStore;
let window: FakeWindow;
let servers: Servers;
let clients: FakeClient[];
let quit: ReturnType<typeof vi.fn<() => Promise<void>>>;
let cancelled: number;

/**
 * Reads the servers and the quit mock of the current test. The cancel listener is attached before
 * the caller runs init, so no early signal is missed.
 */
function newUpdater(): Updater {
  const updater = new Updater({
    servers: { main: MAIN, fallback: FALLBACK },
    isDevelopment: false,
    quit,
    // Each call adds a new client with counters at zero, so the list also records the order in
    // which servers were tried.
    createClient: (baseUrl) => {
      const client = new FakeClient(baseUrl, servers);
      clients.push(client);
      return client;
    },
  });
  updater.on('update-cancelled', () => cancelled++);
  return updater;
}

const stages = (): unknown[] => window.named('loadingStage');
const questions = (): unknown[] => window.named('askConfirmation');
/**
 * Picks the newest client of a server: after a switch away and back, the counters of the earlier
 * one no longer count here.
 */
const client = (baseUrl: string): FakeClient => clients.filter((c) => c.baseUrl === baseUrl).at(-1)!;
/**
 * Plays the player's click in the confirmation dialog; the same two channels serve the update
 * question and the question after failed downloads.
 */
const answer = (accept: boolean): void => messageChannel.send(channelOf(accept ? 'acceptConfirmation' : 'rejectConfirmation'), []);

beforeEach(() => {
  // Has to come before any updater exists, so that the timers it starts are fake ones.
  vi.useFakeTimers();
  dir = mkdtempSync(path.join(os.tmpdir(), 'updater-'));
  store = initGlobalSettings(dir);
  WindowController.reset();
  IpcService.unregisterAll();
  window = new FakeWindow();
  WindowController.addWindow('main', window);
  servers = { check: {}, downloadFailures: 0 };
  clients = [];
  quit = vi.fn<() => Promise<void>>(async () => undefined);
  cancelled = 0;
  // Emptied in place, because the mocks keep writing to these same arrays.
  reports.length = 0;
  notices.length = 0;
  vi.spyOn(Logger, 'printf').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Real time returns before the flush, which could otherwise wait on a timer that nobody
  // advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  IpcService.unregisterAll();
  // Pending settings are written out before their folder is deleted.
  await store.flush();
  rmSync(dir, { recursive: true, force: true });
});

describe('Updater at start-up', () => {
  it('without an update signals update-cancelled once and checks silently after 15 minutes', async () => {
    const updater = newUpdater();
    await updater.init();
    // Advancing by zero runs what is already due and lets pending promises settle, without getting
    // closer to the periodic check.
    await vi.advanceTimersByTimeAsync(0);
    expect(stages()).toEqual(['Проверка обновлений']);
    expect(cancelled).toBe(1);
    expect(client(MAIN)).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, forceDevUpdateConfig: false });

    // Checks both sides of the boundary: one millisecond before the period ends there is still one
    // check, and the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS - 1);
    expect(client(MAIN).checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client(MAIN).checks).toBe(2);
    expect(cancelled).toBe(1);
    expect(notices).toEqual([]);
    expect(updater.isTimerRunning).toBe(true);
    updater.dispose();
  });

  it('asks about an update; accepting downloads with loader progress, installs and quits', async () => {
    servers.check[MAIN] = feed('2.0.0');
    const updater = newUpdater();
    await updater.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(questions()).toEqual([{ title: 'Обновление лаунчера', message: 'Хотите обновить лаунчер?' }]);

    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(window.named('showProgressBar')).toHaveLength(1);
    expect(window.named('loaderProgress')).toEqual([{ percent: 50, downloadSpeed: 1000, processedBytes: 496, remainingFiles: 0, totalBytes: 1000 }]);
    expect(stages()).toEqual(['Проверка обновлений', 'Загрузка обновления', 'Загрузка обновления завершена']);
    expect(window.named('hideProgressBar')).toHaveLength(1);
    expect(window.named('clearProgress')).toHaveLength(1);
    expect(client(MAIN).installs).toBe(1);
    expect(quit).toHaveBeenCalledOnce();
    expect(cancelled).toBe(0);
    expect(updater.isTimerRunning).toBe(false);
  });

  it('declining runs the launcher with no periodic check', async () => {
    servers.check[MAIN] = feed('2.0.0');
    const updater = newUpdater();
    await updater.init();
    await vi.advanceTimersByTimeAsync(0);
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelled).toBe(1);
    expect(client(MAIN).downloads).toBe(0);
    // Three whole periods pass and the count stays at the single start-up check.
    await vi.advanceTimersByTimeAsync(3 * UPDATE_CHECK_PERIOD_MS);
    expect(client(MAIN).checks).toBe(1);
    expect(updater.isTimerRunning).toBe(false);
  });

  it('falls back to the second server after a failed check and downloads a forced update without asking', async () => {
    servers.check[MAIN] = 'fail';
    servers.check[FALLBACK] = feed('2.0.0', true);
    const updater = newUpdater();
    await updater.init();
    await vi.advanceTimersByTimeAsync(0);
    // The first failure is only a warning, since a second server is left to try.
    expect(reports).toEqual([
      { message: `check of ${MAIN} failed`, options: { operation: 'updater.check', level: 'warning', tags: { 'updater.fallback': false } } },
    ]);
    expect(questions()).toEqual([]);
    expect(client(FALLBACK).downloads).toBe(1);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('starts without an update when both servers fail the check, and keeps checking', async () => {
    servers.check[MAIN] = 'fail';
    servers.check[FALLBACK] = 'fail';
    const updater = newUpdater();
    await updater.init();
    await vi.advanceTimersByTimeAsync(0);
    // The second failure is an error, because no server remains.
    expect(reports.map((r) => r.options.level)).toEqual(['warning', 'error']);
    expect(cancelled).toBe(1);
    expect(updater.isTimerRunning).toBe(true);
    // The timer's failed checks are ignored.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS);
    // One check at start-up and one from the timer, so the periodic check goes on to the second
    // server as well.
    expect(client(FALLBACK).checks).toBe(2);
    expect(reports).toHaveLength(2);
    updater.dispose();
  });
});

describe('Updater download failures', () => {
  // Brings the updater to the question that follows the last failed attempt. The downloads fail at
  // 0, 1000, 2000 and 3000 ms, so 3500 ms covers all four. The update is forced, so no earlier
  // question has to be answered.
  async function failFourTimes(): Promise<Updater> {
    servers.check[MAIN] = feed('2.0.0', true);
    servers.downloadFailures = 4;
    const updater = newUpdater();
    await updater.init();
    await vi.advanceTimersByTimeAsync(3500);
    return updater;
  }

  it('retries three times a second apart, then asks; "Повторить заново" switches servers and downloads without asking', async () => {
    await failFourTimes();
    expect(stages().filter((s) => String(s).startsWith('Пытаемся'))).toEqual([
      'Пытаемся повторить загрузку 1',
      'Пытаемся повторить загрузку 2',
      'Пытаемся повторить загрузку 3',
    ]);
    expect(client(MAIN).downloads).toBe(4);
    expect(reports.map((r) => [r.options.level, (r.options.tags as Record<string, unknown>)['updater.attempt']])).toEqual([
      ['warning', 1],
      ['warning', 2],
      ['warning', 3],
      ['error', 4],
    ]);
    // Accepting means skipping the update here and rejecting means trying again, which is why the
    // retries below answer with false.
    expect(questions()).toEqual([
      {
        title: 'Не удалось загрузить обновление',
        message: 'Истекли попытки загрузить обновление лаунчера, пропустить обновление (вы можете повторить позже)?',
        controls: { accept: 'Пропустить', reject: 'Повторить заново' },
      },
    ]);
    expect(window.named('hideProgressBar')).toHaveLength(1);

    // The other server offers a plain update: no question, as the player already chose to retry.
    servers.check[FALLBACK] = feed('2.0.0');
    // One failure is enough to bring the question back: after a manual retry there are no
    // automatic ones, and the attempt number goes on from 4 to 5.
    servers.downloadFailures = 1;
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(client(FALLBACK).downloads).toBe(1);
    expect(questions()).toHaveLength(2);
    expect(reports.at(-1)!.options).toMatchObject({ level: 'error', tags: { 'updater.fallback': true, 'updater.attempt': 5 } });

    // Back on the first server, with a fresh client.
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    // The third client is new, so its download count is 1 and not 5.
    expect(clients.map((c) => c.baseUrl)).toEqual([MAIN, FALLBACK, MAIN]);
    expect(client(MAIN).downloads).toBe(1);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('"Пропустить" runs the old version with no periodic check', async () => {
    const updater = await failFourTimes();
    answer(true);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS);
    expect(cancelled).toBe(1);
    expect(updater.isTimerRunning).toBe(false);
    expect(quit).not.toHaveBeenCalled();
  });
});

describe('Updater periodic check', () => {
  it.each([
    [false, [['Доступно новое обновление лаунчера', 'Download.png']]],
    [true, []],
  ])('an update found later (notices off: %s) is only told about, and the timer stops', async (noticesOff, expected) => {
    await setGlobalSetting('disableLauncherUpdatesNotification', noticesOff);
    const updater = newUpdater();
    await updater.init();
    await vi.advanceTimersByTimeAsync(0);
    // Changed only after the start-up check found nothing, so the timer's check is the first to
    // see the update.
    servers.check[MAIN] = feed('2.0.0');

    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS);
    expect(notices).toEqual(expected);
    expect(updater.status).toBe(UpdaterStatus.FoundLater);
    expect(client(MAIN).downloads).toBe(0);
    expect(questions()).toEqual([]);

    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS);
    expect(updater.isTimerRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_PERIOD_MS);
    // One check at start-up and one that found the update; the two periods after it add none.
    expect(client(MAIN).checks).toBe(2);
  });
});
