/*
 * Drives the services between the core and the page in one process, with a fake window in place of
 * a real one. Requests enter through the message channel and reach the handlers bound in
 * IpcService; events go the other way and are read back from the window's list of sent events. The
 * window and handler registries are static and shared by the tests, so they are emptied before
 * each one. Log messages are caught in an array, because for one-way requests the log is where a
 * failure shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelOf } from '../../../src/shared/ipc-contract';
import { ConfirmService } from '../../../src/main/ipc/confirm-service';
import { IpcService } from '../../../src/main/ipc/ipc-service';
import { messageChannel } from '../../../src/main/ipc/message-channel';
import { WebContent } from '../../../src/main/ipc/web-content';
import { Logger } from '../../../src/main/logging/logger';
import { WindowController } from '../../../src/main/base/window-controller';
import { ExceptionStatus, LauncherException, UserCancelledException } from '../../../src/main/base/errors';
import { FakeWindow } from '../../helpers/fake-window';

/** A window that can be closed under the core: sending to it then throws. */
class ClosableWindow extends FakeWindow {
  destroyed = false;
  /**
   * Reads the flag at the moment of the call, so a test can close the window after a service has
   * already been built on it.
   */
  override isDestroyed = (): boolean => this.destroyed;
  override sendEvent(channel: string, payload: unknown): void {
    // Throws before the event is recorded, so a failed send leaves no trace in the list of events.
    if (this.destroyed) throw new Error('destroyed');
    super.sendEvent(channel, payload);
  }
}

/**
 * One-way sends return nothing to wait for. A timer callback runs after the promise callbacks
 * already queued, so handlers and their follow-up steps get their turn before the test looks at
 * the outcome.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let window: ClosableWindow;
let logged: string[];

beforeEach(() => {
  // Has to come before addWindow: a window left under the id main by the previous test would make
  // the second addWindow throw.
  WindowController.reset();
  IpcService.unregisterAll();
  window = new ClosableWindow();
  WindowController.addWindow('main', window);
  logged = [];
  // Errors are stored by their message, so tests can compare plain text whichever form was logged.
  vi.spyOn(Logger, 'printf').mockImplementation((_level, message) => {
    logged.push(String(message instanceof Error ? message.message : message));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  IpcService.unregisterAll();
});

describe('WindowController', () => {
  it('refuses a second window under the same id', () => {
    expect(() => WindowController.addWindow('main', new ClosableWindow())).toThrow(
      expect.objectContaining({ status: ExceptionStatus.NO_STATUS, message: 'Window cannot be overwritten: main' }),
    );
  });

  it('shows then centers, and ignores unknown ids', async () => {
    await WindowController.show('main');
    expect(window.show).toHaveBeenCalledOnce();
    expect(window.center).toHaveBeenCalledOnce();
    await expect(WindowController.show('other')).resolves.toBeUndefined();
  });

  it('a WebContent needs the window to exist', () => {
    // Takes away the window that beforeEach added; the constructor itself then throws, not the
    // first event sent.
    WindowController.reset();
    expect(() => new WebContent()).toThrow(LauncherException);
  });
});

describe('IpcService and the message channel', () => {
  it('keeps the first handler when a request is bound twice', async () => {
    const first = vi.fn();
    const second = vi.fn();
    IpcService.registerEvent('openExternalLink', first);
    IpcService.registerEvent('openExternalLink', second);
    expect(logged).toContain('Event openExternalLink already registered');
    // The arguments travel as an array and are spread over the handler's parameters, so the
    // handler sees the bare string.
    messageChannel.send(channelOf('openExternalLink'), ['https://example.invalid/']);
    await tick();
    expect(first).toHaveBeenCalledWith('https://example.invalid/');
    expect(second).not.toHaveBeenCalled();
  });

  it.each([
    ['a wrong argument type', channelOf('openExternalLink'), [42]],
    ['too many arguments', channelOf('openExternalLink'), ['https://a.invalid/', 'extra']],
    ['an unknown request', channelOf('formatDisk'), []],
    ['a channel without the prefix', 'openExternalLink', ['https://a.invalid/']],
    ['a record with a missing field', channelOf('signIn'), [{ username: 'u' }]],
  ])('drops %s without calling the handler', async (_case, channel, args) => {
    const handler = vi.fn();
    // One handler is bound to both real requests, so a message let through to either of them would
    // be noticed.
    IpcService.registerEvent('openExternalLink', handler);
    IpcService.registerEvent('signIn', handler);
    expect(() => messageChannel.send(channel, args)).not.toThrow();
    await tick();
    expect(handler).not.toHaveBeenCalled();
    expect(logged.some((line) => line.startsWith('Dropped'))).toBe(true);
  });

  it('passes an answered failure back to the caller and logs it', async () => {
    IpcService.registerHandler('checkPath', async () => {
      throw new Error('disk gone');
    });
    // The caller gets the handler's own message, while the log line adds the name of the request
    // in front of it.
    await expect(messageChannel.invoke(channelOf('checkPath'), ['client', '/tmp'])).rejects.toThrow('disk gone');
    expect(logged).toContain('IPC checkPath failed: disk gone');
  });

  it('a failing one-way request is logged and goes no further', async () => {
    IpcService.registerEvent('runClient', () => {
      throw new Error('no java');
    });
    // The handler throws, yet this call must not: an exception coming out of send would end the
    // test here, before the log is checked.
    messageChannel.send(channelOf('runClient'), ['c1']);
    await tick();
    expect(logged).toContain('IPC runClient failed: no java');
  });

  it('unregisterAll releases every name so it can be bound again', async () => {
    IpcService.registerEvent('runClient', vi.fn());
    IpcService.registerHandler('getSessions', () => []);
    IpcService.unregisterAll();
    await expect(messageChannel.invoke(channelOf('getSessions'), [])).rejects.toThrow();
    const again = vi.fn();
    IpcService.registerEvent('runClient', again);
    // A name that was still taken would keep its first handler and ignore the new one, as the test
    // of double binding shows, and again would not be called.
    messageChannel.send(channelOf('runClient'), ['c1']);
    await tick();
    expect(again).toHaveBeenCalledOnce();
  });
});

describe('WebContent', () => {
  it('drops events for a destroyed window without throwing', () => {
    const content = new WebContent();
    // Closed after the WebContent was made, as its constructor needs a window. From here on the
    // fake window throws on each send, and that error must not reach the caller.
    window.destroyed = true;
    const consoleOnly = vi.spyOn(Logger, 'consoleOnly').mockImplementation(() => undefined);
    expect(() => content.sendEvent('loadingStage', 'Запуск')).not.toThrow();
    expect(consoleOnly.mock.calls[0]?.[0]).toMatch(/^skipping capture exception/);
  });
});

describe('ConfirmService', () => {
  const answer = async (name: 'acceptConfirmation' | 'rejectConfirmation') => {
    messageChannel.send(channelOf(name), []);
    await tick();
  };

  it('resolves on accept, drops a second accept, and releases the answer requests', async () => {
    const question = new ConfirmService().sendConfirmationEvent('Обновление лаунчера', 'Хотите обновить лаунчер?');
    // The question is sent to the page by the time this tick is over; an answer sent earlier could
    // find no handler bound.
    await tick();
    expect(window.events.at(-1)).toEqual([
      channelOf('askConfirmation'),
      { title: 'Обновление лаунчера', message: 'Хотите обновить лаунчер?', controls: undefined },
    ]);
    await answer('acceptConfirmation');
    await expect(question).resolves.toBeUndefined();
    // The question is settled and its handlers are gone, so this accept has nobody to go to. If
    // the names stayed bound, a stray click could answer a later question.
    await answer('acceptConfirmation');
    expect(IpcService.isRegistered('acceptConfirmation')).toBe(false);
    expect(IpcService.isRegistered('rejectConfirmation')).toBe(false);
  });

  it('fails with UserCancelledException on reject', async () => {
    const question = new ConfirmService().sendConfirmationEvent('t', 'm', { accept: 'Да', reject: 'Нет' });
    await tick();
    await answer('rejectConfirmation');
    await expect(question).rejects.toBeInstanceOf(UserCancelledException);
  });

  it('asks a second question only after the first is answered', async () => {
    const service = new ConfirmService();
    const first = service.sendConfirmationEvent('one', '1');
    const second = service.sendConfirmationEvent('two', '2');
    await tick();
    // The second question waits in line although both calls were made at once. The answer requests
    // carry no question id, so two open questions could not be told apart.
    expect(window.events.filter(([c]) => c === channelOf('askConfirmation'))).toHaveLength(1);
    await answer('rejectConfirmation');
    // A rejected question must not block the line: the second one is still asked after it.
    await expect(first).rejects.toBeInstanceOf(UserCancelledException);
    await tick();
    expect(window.events.at(-1)?.[1]).toMatchObject({ title: 'two' });
    await answer('acceptConfirmation');
    await expect(second).resolves.toBeUndefined();
  });

  it('asks the open question again on a restored page, and it still gets one answer', async () => {
    const asked = () => window.events.filter(([c]) => c === channelOf('askConfirmation')).map(([, p]) => p);
    const service = new ConfirmService();
    const first = service.sendConfirmationEvent('one', '1', { accept: 'Да' });
    const second = service.sendConfirmationEvent('two', '2');
    const settled = vi.fn();
    // Counts how often the first question settles, whichever way it ends.
    first.then(settled, settled);
    await tick();
    // the page was reloaded (or relaunched after a crash) before the player answered
    ConfirmService.replayOpenQuestion();
    // The replay repeats the open question with its controls and leaves the waiting one alone, so
    // two is not in the list yet.
    expect(asked()).toEqual([
      { title: 'one', message: '1', controls: { accept: 'Да' } },
      { title: 'one', message: '1', controls: { accept: 'Да' } },
    ]);
    await answer('acceptConfirmation');
    await answer('acceptConfirmation'); // the second goes to the next question
    await expect(first).resolves.toBeUndefined();
    expect(settled).toHaveBeenCalledOnce();
    await expect(second).resolves.toBeUndefined();
    // nothing is open any more: a later restore asks nothing
    ConfirmService.replayOpenQuestion();
    // Two was asked once, after the first accept, and the last replay added nothing to the three
    // events.
    expect(asked().map((q) => (q as { title: string }).title)).toEqual(['one', 'one', 'two']);
  });
});
