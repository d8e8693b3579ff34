/*
 * Covers two parts of the home screen. Client records become numbered menu entries, and the
 * selected client id decides which entry is marked. The whitelist answer is read as a maintenance
 * flag, which the server store turns into one of three states. The store part needs an active
 * Pinia before the store is requested.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import type { ClientRecord } from '../../../src/shared/ipc-contract';
import { markedEntry, menuEntries } from '../../../src/renderer/home/client-menu';
import { isMaintenance } from '../../../src/renderer/home/server-state';
import { useServerStateStore } from '../../../src/renderer/stores/server-state';

/**
 * Order matters: the expected indexes are positions in this list, so anarchy is entry 1.
 */
const records: ClientRecord[] = [
  { clientId: 'survival', clientName: 'KELDRANE: Выживание' },
  { clientId: 'anarchy', clientName: 'KELDRANE: Анархия' },
];

describe('client menu', () => {
  it('makes one numbered entry with the logo per record, in order', () => {
    expect(menuEntries(records).map(({ index, title, logo }) => [index, title, logo])).toEqual([
      [0, 'KELDRANE: Выживание', true],
      [1, 'KELDRANE: Анархия', true],
    ]);
  });

  it.each([
    ['anarchy', 1],
    ['gone', 0],
    [undefined, 0],
  ])('with %s selected marks entry %d', (selected, marked) => {
    // An id that matches no record, or no id, falls back to the first entry, index 0.
    expect(markedEntry(menuEntries(records), selected)).toBe(marked);
  });

  it('marks nothing without entries', () => {
    // With no entries, index 0 would point at nothing, so -1 stands for no mark.
    expect(markedEntry([], 'survival')).toBe(-1);
  });
});

describe('server indicator', () => {
  it.each([
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
    [null, false],
    [true, true],
    [1, true],
    ['closed', true],
    ['false', true],
  ])('whitelist answer %j means maintenance: %s', (answer, maintenance) => {
    // The answer counts by truthiness, not by content: the text "false" is a non-empty string and
    // therefore means maintenance, while 0, null and an empty string do not.
    expect(isMaintenance(answer)).toBe(maintenance);
  });

  it('waits, shows the answer, and waits again after a failed check', () => {
    setActivePinia(createPinia());
    const server = useServerStateStore();
    // Each state is copied into the list as it occurs, so the final comparison checks the whole
    // sequence and not just the end. The last step shows that a failed check discards the earlier
    // "online".
    const states = [server.state];
    server.onWhitelist(true);
    states.push(server.state);
    server.onWhitelist(false);
    states.push(server.state);
    server.onCheckFailed();
    states.push(server.state);
    expect(states).toEqual(['pending', 'maintenance', 'online', 'pending']);
  });
});
