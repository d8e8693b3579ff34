/** The update checks and the client start after an install, on stand-ins for the services around them. */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NoticeIcon } from '../../../src/main/base/notifications';
import type { ClientService } from '../../../src/main/client/client-service';
import { DownloadError } from '../../../src/main/download/download-error';
import { InstallService, RUN_AFTER_INSTALL_MS, type DownloadJob } from '../../../src/main/install/install-service';
import type { PrepareService } from '../../../src/main/install/prepare-service';
import { UpdateClientService } from '../../../src/main/install/update-client-service';
import { initGlobalSettings, setGlobalSetting } from '../../../src/main/storage/global-settings';
import { TaskService } from '../../../src/main/tasks/task-service';

let tmp: string;
// The settings need their folder before a test below calls `setGlobalSetting`.
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-install-services-'));
  initGlobalSettings(path.join(tmp, 'global'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('update checks', () => {
  const INSTALLED = 'installed-signature';

  // Builds the update service over plain records and collects what it tells the client service. A
  // client counts as installed, with the `INSTALLED` signature, unless its entry says `installed:
  // false`. Passing `undefined` as items plays metadata that did not come.
  function service(clients: Record<string, { status: string; installed?: boolean }>, items: { name: string; signature: string }[] | undefined) {
    const announced: [string, string][] = [];
    const pending: string[] = [];
    const notify = vi.fn();
    const records = new Map(Object.entries(clients).map(([clientId, c]) => [clientId, { clientId, status: c.status }]));
    const update = new UpdateClientService(
      {
        getClient: (id: string) => records.get(id),
        getClients: () => records,
        getInstalledClient: (id: string) => (clients[id]?.installed === false ? undefined : { clientId: id, clientPath: '/games/' + id, signature: INSTALLED }),
        markPendingUpdate: (id: string) => pending.push(id),
        announceStatus: (id: string, status: string) => announced.push([id, status]),
      } as unknown as ClientService,
      { fetch: async () => items as never },
      { notify, webContent: { sendNotification: vi.fn() } },
    );
    return { update, announced, pending, notify };
  }

  // The setting is shared by the whole file, so a case that switches notices off would silence the
  // ones after it.
  afterEach(async () => setGlobalSetting('disableClientUpdatesNotification', false));

  // Each client but the first two has one reason to be left alone: `broken` waits for recovery,
  // `current` has the same signature as the metadata, `offered` is not installed and `noMetadata`
  // has no entry in the list.
  it('switches a waiting client to update, notes a running one for later and leaves every other one alone', async () => {
    const { update, announced, pending, notify } = service(
      {
        waiting: { status: 'readyToExecute' },
        playing: { status: 'running' },
        broken: { status: 'readyToRecovery' },
        current: { status: 'readyToExecute' },
        offered: { status: 'readyToInstall', installed: false },
        noMetadata: { status: 'readyToExecute' },
      },
      ['waiting', 'playing', 'broken', 'offered'].map((name) => ({ name, signature: 'new' })).concat([{ name: 'current', signature: INSTALLED }]),
    );
    await update.pendingUpdates();
    expect(announced).toEqual([['waiting', 'readyToUpdate']]);
    expect(pending).toEqual(['playing']);
    // The running client is named in the notice as well, though its status is not changed.
    expect(notify).toHaveBeenCalledExactlyOnceWith('Доступное обновление клиентов: waiting, playing', NoticeIcon.Download);
  });

  // A single name takes the singular wording, `клиента`; the case above has two and takes the
  // plural. With the setting on, two changed clients still give no notice.
  it.each([
    ['one client', ['a'], false, 'Доступное обновление клиента: a'],
    ['no update', [], false, undefined],
    ['notices switched off', ['a', 'b'], true, undefined],
  ] as const)('notifies for %s', async (_, changed, disabled, text) => {
    await setGlobalSetting('disableClientUpdatesNotification', disabled);
    const { update, notify } = service(
      { a: { status: 'readyToExecute' }, b: { status: 'readyToExecute' } },
      ['a', 'b'].map((name) => ({ name, signature: (changed as readonly string[]).includes(name) ? 'new' : INSTALLED })),
    );
    await update.pendingUpdates();
    if (text) expect(notify).toHaveBeenCalledExactlyOnceWith(text, NoticeIcon.Download);
    else expect(notify).not.toHaveBeenCalled();
  });

  it('says nothing when the metadata does not come', async () => {
    const { update, notify, announced } = service({ a: { status: 'readyToExecute' } }, undefined);
    await update.pendingUpdates();
    expect(notify).not.toHaveBeenCalled();
    expect(announced).toEqual([]);
  });
});

describe('client start after an install', () => {
  afterEach(() => vi.useRealTimers());

  // Builds an `InstallService` with a real `TaskService`, so whether a client is busy is the true
  // answer. The arguments replace the steps a test wants to slow down or fail: the client start,
  // the download, the removal of the recovery point and the answers of the file checks. The
  // default `checks` array is made anew for each call, so installs don't use up each other's
  // answers.
  function installService(
    runClient: () => Promise<void>,
    download: () => Promise<void> = async () => undefined,
    removeRecovery: () => Promise<boolean> = async () => true,
    checks: (string | { path: string; hash: string; size: number }[])[] = [[{ path: 'a.bin', hash: '0123456789abcdef', size: 1 }], 'signature'],
  ) {
    const notify = vi.fn();
    const web = { sendEvent: vi.fn(), sendNotification: vi.fn() };
    const tasks = new TaskService(web);
    const announceStatus = vi.fn();
    const job = (): DownloadJob => {
      // Threads started ahead take a while to end, as real ones do; once ended (or the job ran) they are gone.
      let ended = false;
      // `ended` is set before the download begins, so a `close` during or after it resolves at
      // once, even when the download fails.
      const run = (): Promise<void> => ((ended = true), download());
      // Closing a job that never downloaded takes a 30 ms timer, and under fake timers that ends
      // only when the clock is advanced. A second `close` doesn't wait.
      const close = (): Promise<void> => (ended ? Promise.resolve() : ((ended = true), new Promise((resolve) => setTimeout(resolve, 30))));
      return Object.assign(new EventEmitter(), { setConfig: vi.fn(), warmUp: vi.fn(), download: vi.fn(run), abort: vi.fn(), close: vi.fn(close) }) as unknown as DownloadJob;
    };
    const install = new InstallService(
      {
        getClient: () => ({ clientId: 'survival', clientPath: '/games/survival', clientSize: 1 }),
        announceStatus,
        // as the client service does: the record stored, then the status told unless asked not to
        setInstalled: vi.fn(async (record: { clientId: string }, announce = true) => {
          if (announce) announceStatus(record.clientId, 'readyToExecute');
          return true;
        }),
        removeInstalled: vi.fn(async () => true),
        runClient: vi.fn(runClient),
      } as unknown as ClientService,
      { setHint: vi.fn() },
      { isFreeSpace: async () => true, removeFiles: async () => true, removeDirectory: async () => undefined },
      {
        computeFreeThread: () => 2,
        getHashList: async () => [],
        // Answers are used up in order. A list names files still to fetch, a string is the
        // signature of a complete folder: by default the first check finds `a.bin` missing and the
        // second finds all in place. With `['signature']` the first check already passes, and a
        // further call would get `undefined`.
        checkFiles: async () => checks.shift()!,
        prepareToUninstall: async () => ({ folder: undefined, files: [], removeFolder: false }),
        defaultFolder: () => '/games/survival',
      } as unknown as PrepareService,
      tasks,
      { addRecovery: async () => true, removeRecovery },
      { getSettings: () => ({}) },
      { fallback: { getFallbackDownload: () => false, setFallbackDownload: vi.fn() }, createDownload: job, webContent: web, notify },
    );
    return { install, notify, web, tasks, announceStatus };
  }

  it.each([
    ['after a download', undefined],
    ['for a folder that was complete', ['signature']],
  ])('says "ready to play" only once the client is free to run, however slow the last write is (%s)', async (_, checks) => {
    let release: (() => void) | undefined;
    // `release` is set only when the service asks for the recovery point to be removed, so its
    // being defined also marks that the install has reached this last write.
    const slowWrite = (): Promise<boolean> => new Promise((resolve) => (release = () => resolve(true)));
    const { install, tasks, announceStatus } = installService(async () => undefined, undefined, slowWrite, checks);
    // What a player's "Играть" would find when the status comes: the next turn of the event loop.
    const foundBusy: boolean[] = [];
    // The task is looked up one turn later and not inside the call, because the status is told
    // while the install is still unwinding.
    announceStatus.mockImplementation((_id: string, status: string) => {
      if (status === 'readyToExecute') setImmediate(() => foundBusy.push(tasks.getTask('survival') !== undefined));
    });
    // Not awaited here: the install can't end until `release` is called below.
    const done = install.runFullInstall('survival', { speedUp: false, runAfter: false });
    await vi.waitFor(() => expect(release).toBeDefined());
    // Gives a status sent too early real time to show up before the check that there was none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(announceStatus).not.toHaveBeenCalledWith('survival', 'readyToExecute');
    release!();
    await done;
    // Immediates run in the order they were queued, so the lookup queued by the status has run by
    // the time this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    // One entry also proves that the ready status was told exactly once.
    expect(foundBusy).toEqual([false]);
  });

  it('tells a file-system failure of the download in Russian, never in the system\'s words', async () => {
    // The message is in the form Node gives a file-system error; the code `ENOTDIR` is what the
    // Russian reason stands for.
    const failure = new DownloadError('ENOTDIR', "ENOTDIR: not a directory, mkdir '/games/survival/config'");
    const { install, web } = installService(async () => undefined, async () => Promise.reject(failure));
    await install.runFullInstall('survival', { speedUp: false, runAfter: false });
    // The empty array keeps the destructuring from throwing when no such notice was sent, so the
    // failure shows up as a wrong title.
    const [title, body] = web.sendNotification.mock.calls.find(([name]) => name === 'Загрузка прервана') ?? [];
    expect(title).toBe('Загрузка прервана');
    expect((body as { message: string }).message).toContain('<span>Причина: </span>Указанный путь не является папкой</p>');
    expect((body as { message: string }).message).not.toContain('not a directory');
  });

  it('starts the client 5 seconds after the success notice, once', async () => {
    // Fake timers must be on before the install runs, or the countdown would be set on the real
    // clock and advancing would not reach it.
    vi.useFakeTimers();
    const runClient = vi.fn(async () => undefined);
    const { install, notify } = installService(runClient);
    await install.runFullInstall('survival', { speedUp: false, runAfter: true });
    expect(notify).toHaveBeenCalledExactlyOnceWith('Клиент успешно установлен, клиент будет запущен через 5 секунд', NoticeIcon.Notify);
    // Stops one millisecond short of the delay to show that the start is not early; the next
    // single millisecond brings it.
    await vi.advanceTimersByTimeAsync(RUN_AFTER_INSTALL_MS - 1);
    expect(runClient).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runClient).toHaveBeenCalledTimes(1);
  });

  it('a start the player made during the countdown drops the pending one', async () => {
    vi.useFakeTimers();
    const runClient = vi.fn(async () => undefined);
    const { install } = installService(runClient);
    await install.runFullInstall('survival', { speedUp: false, runAfter: true });
    install.dropPendingStart('survival');
    // Twice the delay, so a timer that had survived would have fired by now.
    await vi.advanceTimersByTimeAsync(RUN_AFTER_INSTALL_MS * 2);
    expect(runClient).not.toHaveBeenCalled();
  });

  it('counts the seconds down for the panel, and a cancel drops the start', async () => {
    vi.useFakeTimers();
    const runClient = vi.fn(async () => undefined);
    // Picks the payloads of the `pendingStart` events, in the order sent, out of everything the
    // panel was told.
    const countdown = (web: { sendEvent: ReturnType<typeof vi.fn> }): unknown[] =>
      web.sendEvent.mock.calls.filter(([name]) => name === 'pendingStart').map(([, payload]) => payload);
    const started = installService(runClient);
    await started.install.runFullInstall('survival', { speedUp: false, runAfter: true });
    await vi.advanceTimersByTimeAsync(RUN_AFTER_INSTALL_MS);
    // The first event, 5, comes with the notice, then one follows each second, and 0 goes with the
    // start itself.
    expect(countdown(started.web).map((payload) => (payload as { seconds: number }).seconds)).toEqual([5, 4, 3, 2, 1, 0]);
    expect(runClient).toHaveBeenCalledTimes(1);

    const dropped = installService(runClient);
    await dropped.install.runFullInstall('survival', { speedUp: false, runAfter: true });
    await vi.advanceTimersByTimeAsync(2000);
    await dropped.install.cancelInstall('survival', false);
    await vi.advanceTimersByTimeAsync(RUN_AFTER_INSTALL_MS * 2);
    // Two seconds in, the panel has had 5, 4 and 3. The cancel sends 0 straight away, so the panel
    // is told the countdown is over, and no later seconds follow.
    expect(countdown(dropped.web)).toEqual([5, 4, 3, 0].map((seconds) => ({ clientId: 'survival', seconds })));
    // Both halves share `runClient`, so the one call is the start from the first half.
    expect(runClient).toHaveBeenCalledTimes(1);
  });

  it('a failing start does not escape, and a disposed service starts nothing', async () => {
    vi.useFakeTimers();
    // Rejects as a start without Java might. If the service let the rejection through from its
    // timer, Vitest would report an unhandled error and fail the run.
    const failing = vi.fn(async () => {
      throw new Error('no java');
    });
    const first = installService(failing);
    await first.install.runFullInstall('survival', { speedUp: false, runAfter: true });
    await vi.advanceTimersByTimeAsync(RUN_AFTER_INSTALL_MS);
    expect(failing).toHaveBeenCalledTimes(1);

    const runClient = vi.fn(async () => undefined);
    const second = installService(runClient);
    await second.install.runFullInstall('survival', { speedUp: false, runAfter: true });
    // Disposed after the countdown has begun, so this checks that a start already pending is
    // dropped.
    second.install.dispose();
    await vi.advanceTimersByTimeAsync(RUN_AFTER_INSTALL_MS * 2);
    expect(runClient).not.toHaveBeenCalled();
  });
});
