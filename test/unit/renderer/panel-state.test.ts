import { createPinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { createApp, effectScope, nextTick } from 'vue';
import type { BridgeRequests, ClientRecord, EventName } from '../../../src/shared/ipc-contract';
import { createPanelState, startCountdownText } from '../../../src/renderer/control/panel-state';
import { createIPCEventManager } from '../../../src/renderer/ipc/event-manager';
import { REQUESTS_KEY } from '../../../src/renderer/ipc/injection';
import { useAppStore } from '../../../src/renderer/stores/app';
import { applyClientList } from '../../../src/renderer/stores/client-list';

/** A panel over a real store holding two clients, with events delivered by hand. */
function setup() {
  const app = createApp({});
  app.provide(REQUESTS_KEY, { checkClient: vi.fn() } as unknown as BridgeRequests);
  app.use(createPinia());
  const store = app.runWithContext(() => useAppStore());
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const events = createIPCEventManager({
    on: (event, listener) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (payload: unknown) => void);
      return () => set.delete(listener as (payload: unknown) => void);
    },
  });
  const emit = async (event: EventName, payload: unknown): Promise<void> => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
    await nextTick();
  };
  const records: ClientRecord[] = [
    { clientId: 'survival', status: 'downloading' },
    { clientId: 'anarchy', status: 'checking' },
  ];
  applyClientList(store, records);
  const scope = effectScope();
  const panel = scope.run(() => createPanelState(store, events))!;
  /** The core's Progress event for a client, as the root stores it. */
  const progress = async (clientID: string, record: Record<string, number>): Promise<void> => {
    store.setProgress({ clientID, progress: record });
    await nextTick();
  };
  const select = async (index: number): Promise<void> => {
    store.selectServer(store.getServers[index]!);
    await nextTick();
  };
  return { store, panel, emit, progress, select, stop: () => scope.stop() };
}

describe('control panel state', () => {
  it('shows the countdown of a start after the install for that client only, until it ends', async () => {
    const { store, panel, emit } = setup();
    store.setClientStatus({ clientId: 'survival', status: 'readyToExecute' });
    await emit('pendingStart', { clientId: 'survival', seconds: 3 });
    expect([panel.startIn.value, panel.hint.value]).toEqual([3, startCountdownText(3)]);
    await emit('pendingStart', { clientId: 'anarchy', seconds: 5 });
    expect(panel.startIn.value).toBe(3);
    await emit('pendingStart', { clientId: 'survival', seconds: 0 });
    expect([panel.startIn.value, panel.hint.value]).toEqual([0, 'Клиент готов к запуску']);
  });

  it('shows only the selected client progress, and restarts the smoothing when another client is selected', async () => {
    const { panel, progress, select } = setup();
    await progress('survival', { percent: 10, downloadSpeed: 1000, remainingBytes: 10_000 });
    await progress('survival', { percent: 20, downloadSpeed: 2000, remainingBytes: 12_000 });
    expect([panel.progress.value.percent, panel.timeLeft.value]).toEqual([20, 10]);

    await progress('anarchy', { percent: 70, downloadSpeed: 1000, remainingBytes: 1000 });
    expect([panel.progress.value.percent, panel.timeLeft.value]).toEqual([20, 10]);

    // the stored record of the newly selected client starts the smoothing afresh
    await select(1);
    expect([panel.progress.value.percent, panel.timeLeft.value]).toEqual([70, 1]);
    await progress('anarchy', { percent: 71, downloadSpeed: 2000, remainingBytes: 12_000 });
    expect(panel.timeLeft.value).toBe(10);

    await select(0);
    await progress('survival', { percent: 30, downloadSpeed: 4000, remainingBytes: 8000 });
    expect(panel.timeLeft.value).toBe(3);
  });

  it('shows zeros for a selected client without a record, and after Clear progress', async () => {
    const { store, panel, progress, select } = setup();
    await progress('survival', { percent: 50, downloadSpeed: 100, remainingBytes: 100 });
    await select(1);
    expect([panel.progress.value.percent, panel.timeLeft.value]).toEqual([0, 0]);
    await select(0);
    store.clearProgress();
    await nextTick();
    expect(panel.progress.value.percent).toBe(0);
  });

  it('lets a Hint replace the schema text, keeping the dots, until a Control schema of the selected client', async () => {
    const { panel, emit, select } = setup();
    await select(1);
    expect([panel.hint.value, panel.schema.value.animateHint]).toEqual(['Проверяем файлы', true]);

    await emit('hint', 'Поиск неиспользуемых файлов...');
    await emit('hint', { not: 'a text' });
    expect([panel.hint.value, panel.schema.value.animateHint]).toEqual(['Поиск неиспользуемых файлов...', true]);

    await emit('controlSchema', { clientName: 'survival', clientStatus: 'downloading' });
    expect(panel.hint.value).toBe('Поиск неиспользуемых файлов...');
    await emit('controlSchema', { clientName: 'anarchy', clientStatus: 'checking' });
    expect(panel.hint.value).toBe('Проверяем файлы');
  });

  it('hides the hint and shows the details and the progress row while downloading', async () => {
    const { panel } = setup();
    expect([panel.schema.value.showHint, panel.downloading.value, panel.schema.value.progressBar]).toEqual([false, true, true]);
  });
});
