/*
 * Runs the whole launcher controller against a service sandbox and a fake window, and talks to it
 * as the page does, by requests over the message channel. Outcomes are read from the events sent
 * to the window, the calls of the quit mock, the sessions listed and the error reports. Periodic
 * tasks are wrapped so that the tests can count the ones still running. Each test gets its own
 * controller, started after the settings are in place and shut down at the end, since request
 * handlers are shared by the process.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { AppContext } from '../../../src/main/base/app-context';
import { IpcService } from '../../../src/main/ipc/ipc-service';
import { messageChannel } from '../../../src/main/ipc/message-channel';
import { Launcher } from '../../../src/main/launcher';
import type { Platform } from '../../../src/main/platform';
import type { AppPaths } from '../../../src/main/platform/paths';
import { setGlobalSetting } from '../../../src/main/storage/global-settings';
import type * as RecursiveTaskModule from '../../../src/main/tasks/recursive-task';
import type { RecursiveTaskOptions } from '../../../src/main/tasks/recursive-task';
import { channelOf, type RequestName } from '../../../src/shared/ipc-contract';
import { buildConfigFor } from '../../helpers/build-config';
import { useServiceSandbox } from '../backend/service-sandbox';

/** Every periodic task the controller starts, and whether it was cancelled. */
const periodic = vi.hoisted(() => [] as { options: RecursiveTaskOptions; cancelled: boolean }[]);
// Vitest moves this call above the imports, so the launcher loads the wrapped module; the array it
// fills is hoisted for the same reason. The other exports stay the originals.
vi.mock('../../../src/main/tasks/recursive-task', async (importOriginal) => {
  const original = await importOriginal<typeof RecursiveTaskModule>();
  return {
    ...original,
    createRecursiveTask: (options: RecursiveTaskOptions) => {
      const record = { options, cancelled: false };
      periodic.push(record);
      const task = original.createRecursiveTask(options);
      // The real task still runs; cancelling marks the record first and then passes the call on.
      return {
        cancel: () => {
          record.cancelled = true;
          task.cancel();
        },
      };
    },
  };
});

const ctx = useServiceSandbox();
const live = (): number => periodic.filter((task) => !task.cancelled).length;

let launcher: Launcher;
let quit: Mock<() => Promise<void>>;
/** Whether the platform shows a tray icon in this test. */
let trayShown = true;

/** A controller of its own for each test (the process-wide one is made once, by the bootstrap). */
function newLauncher(): Launcher {
  const paths: AppPaths = {
    dataRoot: path.join(ctx.dataRoot, 'store'),
    logsDir: path.join(ctx.dataRoot, 'store', 'logs'),
    tempDir: path.join(ctx.dataRoot, 'tmp'),
    version: '9.9.9',
    resourcesDir: '.',
  };
  // The cast through unknown hides missing members from the type checker, so a platform member
  // newly used by the launcher has to be added here by hand. The tray's available is a getter
  // because the launcher is made in beforeEach, before a test sets trayShown.
  const platform = {
    paths,
    opener: { openFolder: async () => true, openUrl: async () => true },
    dialogs: { available: async () => true, selectFolder: async () => undefined, saveFile: async () => undefined },
    notifier: { notify: async () => undefined },
    tray: { create: () => undefined, destroy: () => undefined, get available() { return trayShown; } },
    setPageNotifier: () => undefined,
  } as unknown as Platform;
  // Replaces the real exit, so a test can count the calls and the test process lives on.
  quit = vi.fn(async () => undefined);
  const context: AppContext = { config: buildConfigFor(ctx.sandbox), paths, platform, hashWorkerFile: '', quit };
  // The cast changes just the constructor's type; at run time this is an ordinary new.
  return new (Launcher as unknown as new (context: AppContext) => Launcher)(context);
}

function send(name: RequestName, ...args: unknown[]): void {
  messageChannel.send(channelOf(name), args);
}

async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      // waitFor tries again when its callback throws, not when it returns false, so a false check
      // is turned into an error.
      if (!check()) throw new Error('not yet');
    },
    { timeout: 15_000, interval: 20 },
  );
}

async function signIn(username: string): Promise<void> {
  // A test may sign in twice. Waiting for more events than before keeps the second call from being
  // satisfied by the first sign-in's event.
  const before = ctx.window.payloads('loginSucceeded').length;
  send('signIn', { username, password: `${username}-pass`, remember: false, code: '' });
  await until(() => ctx.window.payloads('loginSucceeded').length > before && launcher.isLoggedIn);
}

const sessions = (): Promise<{ login: string }[]> => messageChannel.invoke(channelOf('getSessions'), []) as Promise<{ login: string }[]>;

beforeEach(async () => {
  // Emptied in place, because the mocked module adds to this same array.
  periodic.length = 0;
  // The data protection key and the default client folders go under this test's folder.
  vi.stubEnv('XDG_DATA_HOME', path.join(ctx.dataRoot, 'xdg'));
  // Written before the launcher exists, so that run already finds it.
  await setGlobalSetting('skipJreInit', true);
  launcher = newLauncher();
  await launcher.run();
});

afterEach(async () => {
  // Comes before the environment is restored, so work done on shutdown still finds the test's own
  // folders.
  await launcher.shutdown();
  vi.unstubAllEnvs();
});

describe('Launcher: closing the window', () => {
  afterEach(() => {
    trayShown = true;
  });

  it.each<['hide' | 'quit', string, boolean | undefined, boolean, boolean]>([
    ['hide', 'logged in, hideWithClose never set', undefined, true, true],
    ['hide', 'logged in, hideWithClose on', true, true, true],
    ['quit', 'logged in, hideWithClose off', false, true, true],
    ['quit', 'on the sign-in screen, hideWithClose on', true, false, true],
    ['quit', 'logged in, hideWithClose on, but no tray icon to bring it back', true, true, false],
  ])('%s when %s', async (outcome, _case, hideWithClose, loggedIn, tray) => {
    trayShown = tray;
    // The undefined case leaves the setting unwritten, which tests the default: hide. Hiding takes
    // three things together: a signed-in user, a setting that is not off, and a tray icon.
    if (hideWithClose !== undefined) await setGlobalSetting('hideWithClose', hideWithClose);
    if (loggedIn) await signIn('ranger');
    send('closeApplication');
    // Waits for either outcome, so a wrong choice fails at once in the comparison below and not by
    // running out of time.
    await until(() => ctx.window.hide.mock.calls.length + quit.mock.calls.length > 0);

    expect({ hidden: ctx.window.hide.mock.calls.length, quit: quit.mock.calls.length }).toEqual(outcome === 'hide' ? { hidden: 1, quit: 0 } : { hidden: 0, quit: 1 });
    // Quitting removes every request handler first; hiding keeps them all.
    expect(IpcService.isRegistered('signIn')).toBe(outcome === 'hide');
    expect(IpcService.isRegistered('closeApplication')).toBe(outcome === 'hide');
  });
});

describe('Launcher: leaving an account', () => {
  it.each<[RequestName, string, boolean]>([
    ['signOut', '/sign', false],
    ['switchAccount', '/users', true],
  ])('%s stops the polls and goes to %s (profile kept: %s)', async (leave, screen, keepsProfile) => {
    await signIn('ranger');
    expect(live()).toBe(2);
    // Events before this index belong to the sign-in and are left out of the checks.
    const mark = ctx.window.events.length;

    send(leave);
    await until(() => ctx.window.payloads('goToScreen').at(-1) === screen);
    expect(launcher.isLoggedIn).toBe(false);
    expect(live()).toBe(0);
    // channelOf('') is the bare prefix, and cutting off its length turns a channel back into its
    // event name.
    const after = ctx.window.events.slice(mark).map(([channel, payload]) => [channel.slice(channelOf('').length), payload]);
    expect(after).toContainEqual(['showUserArea', false]);
    if (leave === 'signOut') expect(after).toContainEqual(['fillCredentials', { username: 'ranger', password: '', remember: false }]);
    // Signing out removes the stored session, while switching keeps it, which is what lets
    // selectProfile below log in without a password.
    expect((await sessions()).map((session) => session.login)).toEqual(keepsProfile ? ['ranger'] : []);

    // Back in: by the kept profile, or by signing in again; exactly two polls run again.
    if (keepsProfile) {
      await messageChannel.invoke(channelOf('selectProfile'), ['ranger']);
      await until(() => launcher.isLoggedIn);
    } else {
      await signIn('ranger');
    }
    expect(live()).toBe(2);
    // Cancelled records stay in the list, so it shows two pairs, one for each login, while live()
    // counts just the second pair.
    expect(periodic.map((task) => task.options.delay)).toEqual([180_000, 120_000, 180_000, 120_000]);
  });
});

describe('Launcher: a failing request', () => {
  it('is reported under its request name with its breadcrumb and the signed-in user, and the user goes with the account', async () => {
    await signIn('ranger');
    await expect(messageChannel.invoke(channelOf('getClientInfo'), ['no-such-client', ''])).rejects.toThrow('Unknown client: no-such-client');
    send('switchAccount');
    // The switch has to be finished before the next failure, or that report could still carry the
    // user.
    await until(() => ctx.window.payloads('goToScreen').at(-1) === '/users');
    await expect(messageChannel.invoke(channelOf('getClientInfo'), ['other-client', ''])).rejects.toThrow('Unknown client: other-client');

    const reports = (await ctx.reports()).filter((event) => String((event.tags as Record<string, unknown>)?.operation).startsWith('ipc.'));
    expect(reports.map((event) => (event.tags as Record<string, unknown>).operation)).toEqual(['ipc.getClientInfo', 'ipc.getClientInfo']);
    const [first, second] = reports as { user?: { username?: string }; breadcrumbs?: { category?: string; message?: string }[] }[];
    expect(first?.user?.username).toBe('ranger');
    expect(second?.user?.username).toBeUndefined();
    const ipcCrumbs = (event: typeof first): string[] => (event?.breadcrumbs ?? []).filter((crumb) => crumb.category === 'ipc').map((crumb) => crumb.message ?? '');
    expect(ipcCrumbs(first).at(-1)).toBe('getClientInfo');
    // One-way requests leave breadcrumbs as well, so the trail shows the switch just before the
    // failing call.
    expect(ipcCrumbs(second).slice(-2)).toEqual(['switchAccount', 'getClientInfo']);
    // The password that signIn derives from the name; it went through a request and must not turn
    // up anywhere in the reports.
    expect(JSON.stringify(reports)).not.toContain('ranger-pass');
  });
});
