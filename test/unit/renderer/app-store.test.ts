/*
 * Tests the application store and the function that applies a client list to it, without mounting
 * a component. Each test builds its own app, Pinia and store, with a mock in place of the request
 * interface. Selecting a client calls `checkClient` on that mock, so its calls show when a check
 * is asked for and for which client.
 */
import { createPinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import type { BridgeRequests, ClientRecord } from '../../../src/shared/ipc-contract';
import { REQUESTS_KEY } from '../../../src/renderer/ipc/injection';
import { START_SETTINGS, useAppStore } from '../../../src/renderer/stores/app';
import { applyClientList } from '../../../src/renderer/stores/client-list';

/** A store of a fresh application whose request interface records Check client. */
function setup() {
  const checkClient = vi.fn();
  const app = createApp({});
  app.provide(REQUESTS_KEY, { checkClient } as unknown as BridgeRequests);
  app.use(createPinia());
  // `runWithContext` lets injection work outside a component. The requests must be provided and
  // Pinia installed before the store is created here.
  const store = app.runWithContext(() => useAppStore());
  return { store, checkClient };
}

/**
 * Each call returns new records, so a status written by one test cannot leak into another, and a
 * second list holds different objects with the same ids.
 */
const clients = (): ClientRecord[] => [
  { clientId: 'main', clientName: 'KELDRANE', status: 'readyToInstall' },
  { clientId: 'test', clientName: 'KELDRANE Test', status: 'readyToExecute' },
];

describe('useAppStore', () => {
  describe('selectServer', () => {
    it('sends Check client with the record id before the record becomes the selection', () => {
      const { store, checkClient } = setup();
      const seen: unknown[] = [];
      // The mock reads the selection at the moment of the call. `undefined` means that nothing was
      // selected yet; the opposite order would record `main`.
      checkClient.mockImplementation(() => seen.push(store.selectedClient.clientId));
      const [main] = clients();

      store.selectServer(main!);

      expect(checkClient).toHaveBeenCalledExactlyOnceWith('main');
      expect(seen).toEqual([undefined]);
      expect(store.getSelectedClient.clientId).toBe('main');
    });
  });

  describe('setClientStatus', () => {
    it('writes the status into the listed record and the selection, which stay one record', () => {
      const { store } = setup();
      applyClientList(store, clients());

      // Applying the list has already selected its first record, `main`, so this one write must
      // show up both in the list and in the selection.
      store.setClientStatus({ clientId: 'main', status: 'downloading' });

      expect(store.getServers.map((r) => r.status)).toEqual(['downloading', 'readyToExecute']);
      expect(store.getSelectedClient.status).toBe('downloading');
    });

    it('changes nothing for a client that is not listed', () => {
      const { store } = setup();
      applyClientList(store, clients());

      store.setClientStatus({ clientId: 'gone', status: 'running' });

      expect(store.getServers.map((r) => r.status)).toEqual(['readyToInstall', 'readyToExecute']);
      expect(store.getSelectedClient.status).toBe('readyToInstall');
    });
  });

  describe('changeSettings', () => {
    it('merges the keys of a record over the settings', () => {
      const { store } = setup();
      store.setSettings({ ...START_SETTINGS, memoryLimit: 6291456, hideWithRun: true });

      // One key is replaced (6291456 becomes 4194304), one is added, and `hideWithRun` must
      // survive although the record does not mention it.
      store.changeSettings({ memoryLimit: 4194304, enableBoostCheck: true });

      expect(store.getSettings).toEqual({ ...START_SETTINGS, memoryLimit: 4194304, hideWithRun: true, enableBoostCheck: true });
    });

    // The last value is an array holding a record. `typeof` calls an array an object as well, so
    // that check alone would let it through.
    it.each([[null], [undefined], ['memoryLimit'], [42], [[{ memoryLimit: 1 }]]])('ignores %j', (value) => {
      const { store } = setup();
      const before = store.getSettings;

      store.changeSettings(value);

      // `toBe` compares identity: an ignored value must not even replace the settings with an
      // equal copy.
      expect(store.getSettings).toBe(before);
    });
  });

  describe('progress', () => {
    it('keeps one record per client until cleared', () => {
      const { store } = setup();
      store.setProgress({ clientID: 'main', progress: { percent: 10 } });
      store.setProgress({ clientID: 'test', progress: { percent: 20 } });
      store.setProgress({ clientID: 'main', progress: { percent: 30 } });

      // The second record for `main` takes the place of the first (10 becomes 30), and the one for
      // `test` stays as it was.
      expect(store.getProgress.get('main')).toEqual({ percent: 30 });
      expect(store.getProgress.get('test')).toEqual({ percent: 20 });

      store.clearProgress();
      expect(store.getProgress.size).toBe(0);
    });
  });
});

describe('applyClientList', () => {
  it('keeps the selected client when the new list holds it, and checks it again', () => {
    const { store, checkClient } = setup();
    applyClientList(store, clients());
    store.selectServer(store.getServers[1]!);
    // Forgets the checks made by the first list and by the selection, so that the count below
    // covers the second list alone.
    checkClient.mockClear();

    applyClientList(store, clients());

    expect(checkClient).toHaveBeenCalledExactlyOnceWith('test');
    expect(store.getSelectedClient.clientId).toBe('test');
    // The new list replaces the old one; appending would give four records.
    expect(store.getServers).toHaveLength(2);
  });

  it('selects the first record when the selected client is no longer listed', () => {
    const { store, checkClient } = setup();
    // `selectServer` accepts a record that is not in the list, which sets up a selection that the
    // new list cannot match.
    store.selectServer({ clientId: 'gone' });
    checkClient.mockClear();

    applyClientList(store, clients());

    expect(checkClient).toHaveBeenCalledExactlyOnceWith('main');
    expect(store.getSelectedClient.clientId).toBe('main');
  });

  it('stores an empty list without selecting anything', () => {
    const { store, checkClient } = setup();
    store.selectServer({ clientId: 'main' });
    checkClient.mockClear();

    applyClientList(store, []);

    expect(checkClient).not.toHaveBeenCalled();
    expect(store.getServers).toEqual([]);
    // The old selection stays although the list is now empty, so a selected client is not proof of
    // a listed one.
    expect(store.getSelectedClient.clientId).toBe('main');
  });
});
