/// <reference lib="dom" />
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_ALWAYS, RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { createLauncherHome, eventLog, eventually, launch, type LaunchedLauncher, type LauncherHome } from '../helpers/launcher-process';

/**
 * Matched against the query to count the runtime's list requests and to aim a fault at them alone,
 * leaving lists for other subjects working.
 */
const JRE_QUERY = 'subject=JRE';
/**
 * Keeps the order of the log, so the result can be compared as a sequence of payloads.
 */
const names = (events: [string, unknown][], name: string): unknown[] => events.filter(([n]) => n === name).map(([, p]) => p);

/** Answers the confirmation dialog once it shows `message`; `before` runs between the two. */
async function answerQuestion(page: Page, message: string, accept: boolean, before?: () => void): Promise<void> {
  const dialog = page.locator('.confirmation-dialog');
  await expect.poll(() => dialog.textContent(), { timeout: 30_000 }).toContain(message);
  // Running this after the question is visible but before the click lets a test change the server
  // so that the retry already meets the new state.
  before?.();
  const buttons = dialog.locator('.p-dialog-footer button');
  // Relies on the footer order: the first button declines, the last one accepts.
  await (accept ? buttons.last() : buttons.first()).click();
}

describe('Java runtime at start-up', () => {
  let sandbox: Sandbox;
  const running: LaunchedLauncher[] = [];
  const homes: LauncherHome[] = [];

  // Needs the running sandbox, so it can be called only once `beforeAll` has finished. Each home
  // is remembered for the clean-up at the end.
  const newHome = (): LauncherHome => {
    const home = createLauncherHome(sandbox);
    homes.push(home);
    return home;
  };
  // Each launcher is registered for `afterEach`, including those a test stops itself, so `stop`
  // has to tolerate a second call.
  const start = async (home: LauncherHome, env: NodeJS.ProcessEnv = {}): Promise<LaunchedLauncher> => {
    const app = await launch(home, env);
    running.push(app);
    return app;
  };
  const jreListRequests = (): number =>
    sandbox.state.metadata.requests.filter((request) => request.path === '/api/v1/getFileList' && request.query.includes(JRE_QUERY)).length;
  const fileRequests = (): string[] => sandbox.state.files.requests.filter((request) => request.method === 'GET' && request.path.startsWith('/JRE/')).map((request) => request.path);
  const runtimeFolder = (home: LauncherHome): string => path.join(home.dataRoot, 'java');

  beforeAll(async () => {
    // One sandbox serves all the tests here. It carries real Java files because the first test
    // executes the downloaded binary.
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true, realJava: true });
  });

  afterEach(async () => {
    // `splice(0)` hands over the launchers and empties the array in one step, so the next test
    // does not stop them again. They end before the reset, which undoes the scenarios and faults
    // that tests leave set.
    for (const app of running.splice(0)) await app.stop();
    sandbox.state.reset();
  });

  afterAll(async () => {
    // The sandbox is undefined if its start failed; the optional call lets the homes be cleaned up
    // even then.
    await sandbox?.stop();
    for (const home of homes) home.cleanup();
  });

  it('downloads the runtime on the first start, finds it complete on the next and fetches only a damaged file again', async () => {
    const home = newHome();
    let app = await start(home);
    // The longer limit is for the first start, where the whole runtime is downloaded before this
    // screen appears.
    await app.page.locator('[data-test="sign-screen"]').waitFor({ timeout: 60_000 });
    const events = await eventLog(app.page);
    const stages = names(events, 'loadingStage');
    // Stages before the runtime check are cut off; from there on the sequence must match exactly,
    // including the repeated preparation stage.
    expect(stages.slice(stages.indexOf('Проверка JRE'))).toEqual([
      'Проверка JRE',
      'Подготовка к загрузке JRE',
      'Подготовка к загрузке JRE',
      'Загрузка JRE',
    ]);
    expect(names(events, 'showProgressBar')).toHaveLength(1);
    expect(names(events, 'hideProgressBar')).toHaveLength(1);
    const order = events.map(([name]) => name);
    // The bar is known to be in the log from the count above, so its index is not -1; a missing
    // screen change would give -1 and fail here.
    expect(order.indexOf('showProgressBar')).toBeLessThan(order.indexOf('goToScreen'));

    const list = sandbox.state.world.fileList('JRE')!;
    // Empty files are expected to be created without a request, so they are left out. Sets ignore
    // the download order and repeated requests.
    expect(new Set(fileRequests())).toEqual(new Set(list.filter((file) => file.size > 0).map((file) => `/JRE/${file.hash}`)));
    const java = path.join(runtimeFolder(home), 'bin', 'java');
    // The mask 0o111 accepts an execute bit for owner, group or others: 0o755 gives 0o111, while
    // 0o644 gives 0. The helper below must be executable for its owner.
    expect(statSync(java).mode & 0o111).not.toBe(0);
    expect(statSync(path.join(runtimeFolder(home), 'lib', 'jspawnhelper')).mode & 0o100).not.toBe(0);
    // The downloaded runtime is a working JVM.
    expect(spawnSync(java, ['-version'], { encoding: 'utf8' }).stderr).toMatch(/^openjdk version "\d+/);
    // The files a first check finds missing are what it is for: no error line on the way.
    expect(app.logText().split('\n').filter((line) => line.includes('[error]:'))).toEqual([]);
    await app.stop();

    // Cleared so that the requests of the first download do not count towards the second start.
    sandbox.state.files.clearRecords();
    app = await start(home);
    await app.page.locator('[data-test="sign-screen"]').waitFor();
    await eventually(() => app.logText().includes('JRE already exists, skipping...'));
    expect(fileRequests()).toEqual([]);
    expect(names(await eventLog(app.page), 'showProgressBar')).toHaveLength(0);
    await app.stop();

    const damaged = list.find((file) => file.path === 'lib/jvm.cfg')!;
    writeFileSync(path.join(runtimeFolder(home), 'lib', 'jvm.cfg'), 'damaged');
    sandbox.state.files.clearRecords();
    app = await start(home);
    await app.page.locator('[data-test="sign-screen"]').waitFor();
    expect(app.logText()).toContain('Retry download JRE');
    // Compared as an array, not a set, so even a repeated request for the damaged file would fail.
    expect(fileRequests()).toEqual([`/JRE/${damaged.hash}`]);
    expect(readFileSync(path.join(runtimeFolder(home), 'lib', 'jvm.cfg')).length).toBe(damaged.size);
  });

  it('sends no request at all with the skip setting', async () => {
    const home = newHome();
    let app = await start(home);
    await app.page.locator('[data-test="sign-screen"]').waitFor({ timeout: 60_000 });
    await app.page.evaluate(() => (window as unknown as { launcher: { setSkipRuntimeCheck(flag: boolean): void } }).launcher.setSkipRuntimeCheck(true));
    // The setting has to be on disk before the stop, otherwise the next start could still read the
    // old value.
    await eventually(() => readFileSync(path.join(home.dataRoot, 'settings.json'), 'utf8').includes('"skipJreInit": true'));
    await app.stop();

    sandbox.state.metadata.clearRecords();
    sandbox.state.files.clearRecords();
    app = await start(home);
    await app.page.locator('[data-test="sign-screen"]').waitFor();
    expect(jreListRequests()).toBe(0);
    expect(fileRequests()).toEqual([]);
    // The stage is still announced with the check skipped, so its presence says nothing about
    // requests; the two counts above do.
    expect(names(await eventLog(app.page), 'loadingStage')).toContain('Проверка JRE');
  });

  // Both answers end the launcher, so the log is what tells them apart: the empty-list line
  // appears when the question is declined and is absent when it is accepted.
  it.each([true, false])('ends the launcher after the empty-list question (accepted: %s)', async (accept) => {
    sandbox.state.metadata.setScenario({ fileListRawBodies: { JRE: '[]' } });
    const app = await start(newHome());
    await answerQuestion(app.page, 'Сервер вернул пустой список файлов.', accept);
    await app.exited;
    expect(app.logText().includes('JRE Files has empty list')).toBe(!accept);
    expect(app.logText()).not.toContain('Application initialized');
  });

  it('asks again after a connection failure and goes on when the retry is accepted', async () => {
    // The fault does not run out by itself, so the launcher's own attempts keep failing until the
    // question appears; it is lifted just before the answer.
    sandbox.state.metadata.faults.set([{ reset: true, path: '/api/v1/getFileList', query: JRE_QUERY, count: FAULT_ALWAYS }]);
    const home = newHome();
    const app = await start(home);
    await answerQuestion(app.page, 'Не удалось подключиться к серверу. Попробуйте позже.', true, () => sandbox.state.metadata.faults.set([]));
    await app.page.locator('[data-test="sign-screen"]').waitFor({ timeout: 60_000 });
    const stages = names(await eventLog(app.page), 'loadingStage');
    expect(stages).toContain('Попытка возобновить соединение 1');
    // One check is from the failed attempt and one from the accepted retry.
    expect(stages.filter((stage) => stage === 'Проверка JRE')).toHaveLength(2);
    expect(existsSync(path.join(runtimeFolder(home), 'bin', 'java'))).toBe(true);
  });

  describe('a failure that is not the network shows the crash report', () => {
    // The list is valid JSON and arrives normally, but its path climbs out of the target folder,
    // so the failure comes from the entry and not from the connection.
    const unsafeList = JSON.stringify([{ path: '../outside.txt', hash: '0123456789abcdef', size: 1 }]);

    const crashed = async (env: NodeJS.ProcessEnv = { WAYLAND_DISPLAY: 'keldrane-test-display' }): Promise<{ app: LaunchedLauncher; home: LauncherHome; saved: string }> => {
      sandbox.state.metadata.setScenario({ fileListRawBodies: { JRE: unsafeList } });
      // With geolocation failing, the report's region line has a fixed value, "UNKNOWN", that can
      // be compared exactly.
      sandbox.state.geolocation.faults.set([{ status: 500, count: FAULT_ALWAYS }]);
      const home = newHome();
      // The test does not create the `saved` folder; the script below does when it runs, which the
      // Close test uses as evidence.
      const saved = path.join(home.dir, 'saved', 'keldrane-report.log');
      const zenity = path.join(home.binDir, 'zenity');
      // The script prints a path as if the player had picked it, after making sure the folder
      // exists.
      writeFileSync(zenity, `#!/bin/sh\nmkdir -p '${path.dirname(saved)}'\necho '${saved}'\n`);
      chmodSync(zenity, 0o755);
      // The save dialog is the stand-in zenity above, shown only where there is a display.
      const app = await start(home, env);
      await app.page.locator('.crash-report').waitFor({ timeout: 60_000 });
      // The player reads a short text of ours; the stack is only in the file.
      const summary = await app.page.locator('[data-test="crash-summary"]').innerText();
      // Anchored at both ends, so besides the sentence only one optional line with an error code
      // may appear.
      expect(summary).toMatch(/^Не удалось подготовить среду Java, без которой игра не запускается\.(\nКод ошибки: \S+)?$/);
      expect(summary).not.toContain('leaves the client folder');
      return { app, home, saved };
    };

    it('Save writes the report file and ends the launcher', async () => {
      const { app, saved } = await crashed();
      await app.page.getByRole('button', { name: 'Сохранить как...' }).click();
      await app.exited;
      const lines = readFileSync(saved, 'utf8').split('\n');
      const rule = '='.repeat(40);
      expect(lines[0]).toBe(rule);
      expect(lines[1]).toMatch(/^Version: \d+\.\d+\.\d+/);
      expect(lines[2]).toBe('Region: UNKNOWN');
      expect(lines[3]).toMatch(/^Session: [0-9a-f-]{36}$/);
      expect(lines[4]).toMatch(/^Processor: .+/);
      expect(lines[5]).toMatch(/^Graphic: .+/);
      expect(lines[6]).toMatch(/^Date: .+/);
      expect(lines[7]).toMatch(/^Memory: \(devices: \d+, size: [\d.]+\) gb$/);
      expect(lines[8]).toMatch(/^OS: .*, build: .*/);
      expect(lines[9]).toMatch(/^Arch: .+/);
      expect(lines.slice(10, 13)).toEqual([rule, 'Error details', rule]);
      expect(lines.slice(13).join('\n')).toContain('leaves the client folder');
      expect(readFileSync(saved, 'utf8').endsWith('\n')).toBe(false);
    });

    it('without a save dialog writes the report into the logs folder, says where, and ends when closed', async () => {
      // Empty values override the default display name, which selects the path without a dialog.
      const { app, home } = await crashed({ DISPLAY: '', WAYLAND_DISPLAY: '' });
      await app.page.getByRole('button', { name: 'Сохранить как...' }).click();
      const saved = path.join(home.dataRoot, 'logs', 'keldrane-report.log');
      await expect.poll(() => app.page.locator('[data-test="crash-saved"]').innerText()).toContain(saved);
      expect(readFileSync(saved, 'utf8')).toContain('leaves the client folder');
      // A null exit code means the process is still running: here the launcher stays open so the
      // path can be read, and ends only on Close.
      expect(app.process.exitCode).toBeNull();
      await app.page.locator('[data-test="crash-close"]').click();
      await app.exited;
    });

    it('Close writes nothing and ends the launcher', async () => {
      const { app, saved } = await crashed();
      await app.page.locator('.crash-report .p-dialog-close-button, .crash-report [data-pc-section="closebutton"]').first().click();
      await app.exited;
      expect(existsSync(saved)).toBe(false);
      // Only the dialog script creates this folder, so its absence shows that the dialog was not
      // opened at all.
      expect(existsSync(path.dirname(saved))).toBe(false);
    });
  });
});
