/*
 * Checks the bookkeeping that an IPC event manager adds on top of a messaging object. The tests
 * subscribe through the manager, emit through a fake source and then look at which listeners ran
 * or how many registrations are left. The fake hands back one remover per registration, and the
 * manager has to call the right ones for single, per-listener, per-event and complete removal.
 * Several managers can share one source, so none may touch another's registrations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventName } from '../../../src/shared/ipc-contract';
import { createIPCEventManager, type EventSource } from '../../../src/renderer/ipc/event-manager';

/** A messaging object that delivers events to every registration made on it. */
function fakeMessaging() {
  const registrations = new Map<string, Array<{ listener: (payload: unknown) => void }>>();
  const source: EventSource = {
    on(channel, listener) {
      const list = registrations.get(channel) ?? [];
      registrations.set(channel, list);
      // A fresh wrapper per registration gives each one its own identity. With bare listeners,
      // indexOf would find the first of two equal functions, and a remover could take out the
      // wrong one.
      const entry = { listener: listener as (payload: unknown) => void };
      list.push(entry);
      return () => {
        const index = list.indexOf(entry);
        // A second call finds no entry and gets -1. Without this check, splice(-1, 1) would delete
        // the last registration, which belongs to someone else.
        if (index !== -1) list.splice(index, 1);
      };
    },
  };
  return {
    source,
    // Iterates over a copy, so a listener that removes itself during delivery does not make
    // forEach skip the one after it.
    emit: (event: EventName, payload?: unknown) => [...(registrations.get(event) ?? [])].forEach((e) => e.listener(payload)),
    count: (event: EventName) => registrations.get(event)?.length ?? 0,
  };
}

describe('createIPCEventManager', () => {
  beforeEach(() => {
    // Keeps the manager's debug lines out of the test output while still recording them; the last
    // test reads them back from this spy.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('delivers payloads to a subscribed listener until its remover is called; a second call does nothing', () => {
    const messaging = fakeMessaging();
    const manager = createIPCEventManager(messaging.source);
    const listener = vi.fn();
    const remove = manager.subscribe('loadingStage', listener);

    messaging.emit('loadingStage', 'Проверка обновлений');
    remove();
    remove();
    messaging.emit('loadingStage', 'Загрузка');

    // Comparing the whole call list proves two things: the second event did not arrive, and the
    // listener got the payload as its sole argument.
    expect(listener.mock.calls).toEqual([['Проверка обновлений']]);
    expect(messaging.count('loadingStage')).toBe(0);
  });

  it('the remover of one subscription leaves another subscription of the same listener alone', () => {
    const messaging = fakeMessaging();
    const manager = createIPCEventManager(messaging.source);
    const listener = vi.fn();
    const removeFirst = manager.subscribe('hint', listener);
    manager.subscribe('hint', listener);

    // Both registrations hold the same function, so removal by function identity alone would
    // silence the second one too.
    removeFirst();
    messaging.emit('hint', 'text');

    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('unsubscribe removes only the subscription with this event and this very listener', () => {
    const messaging = fakeMessaging();
    const manager = createIPCEventManager(messaging.source);
    const kept = vi.fn();
    const removed = vi.fn();
    manager.subscribe('progress', kept);
    manager.subscribe('progress', removed);
    manager.subscribe('clearProgress', removed);

    manager.unsubscribe('progress', removed);
    // This function was never subscribed, so the call must leave the remaining progress listener
    // in place.
    manager.unsubscribe('progress', vi.fn());
    messaging.emit('progress', { clientID: 'a', progress: {} });
    messaging.emit('clearProgress');

    expect(kept).toHaveBeenCalledTimes(1);
    // The one call comes from clearProgress, whose subscription survives although it uses the same
    // function that was removed from progress.
    expect(removed).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledWith(undefined);
  });

  it("unsubscribeAll removes this manager's subscriptions of the event and keeps other managers' and other events'", () => {
    const messaging = fakeMessaging();
    const mine = createIPCEventManager(messaging.source);
    const theirs = createIPCEventManager(messaging.source);
    const a = vi.fn();
    const b = vi.fn();
    const other = vi.fn();
    const otherEvent = vi.fn();
    mine.subscribe('clientStatus', a);
    mine.subscribe('clientStatus', b);
    mine.subscribe('controlSchema', otherEvent);
    theirs.subscribe('clientStatus', other);

    // Must drop both a and b, yet spare the other event of this manager and the same event of the
    // second manager on the shared source.
    mine.unsubscribeAll('clientStatus');
    messaging.emit('clientStatus', { clientId: 'x', status: 'running' });
    messaging.emit('controlSchema', { clientName: 'x', clientStatus: 'running' });

    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);
    expect(otherEvent).toHaveBeenCalledTimes(1);
  });

  it('clear removes every subscription of the manager', () => {
    const messaging = fakeMessaging();
    const manager = createIPCEventManager(messaging.source);
    const remove = manager.subscribe('loadingStage', vi.fn());
    manager.subscribe('applicationLoaded', vi.fn());

    manager.clear();
    // A remover kept past clear() must still be harmless to call, as components may run their own
    // cleanup later.
    remove();

    expect(messaging.count('loadingStage')).toBe(0);
    expect(messaging.count('applicationLoaded')).toBe(0);
  });

  it('writes a debug line naming the operation and the event', () => {
    const manager = createIPCEventManager(fakeMessaging().source);
    const listener = vi.fn();
    manager.subscribe('notification', listener);
    manager.unsubscribe('notification', listener);
    // Nothing is subscribed to this event, yet the line is still expected: the log records the
    // request, not its effect.
    manager.unsubscribeAll('crashReport');

    // Only the first argument of each call is compared, so further debug arguments would go
    // unnoticed here.
    const lines = vi.mocked(console.debug).mock.calls.map((call) => String(call[0]));
    expect(lines).toEqual(['[ipc] subscribe: notification', '[ipc] unsubscribe: notification', '[ipc] unsubscribeAll: crashReport']);
  });
});
