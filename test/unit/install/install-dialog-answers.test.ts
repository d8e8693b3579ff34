/**
 * The install dialog's questions to the preparation while the player types on: checks overlap,
 * and the free space of a drive may take its time. The folder installed into and the free
 * space sent must be those of the last path asked about, whatever order the answers end in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientService } from '../../../src/main/client/client-service';
import { PrepareService } from '../../../src/main/install/prepare-service';
import { Logger } from '../../../src/main/logging/logger';
import type { ClientRecord } from '../../../src/shared/ipc-contract';
import { deferred, type Deferred } from '../../helpers/deferred';

const CLIENT = 'survival';

/** A preparation whose free-space answers the test gives by hand, one per question, in order. */
function harness() {
  const records = new Map<string, ClientRecord>([[CLIENT, { clientId: CLIENT, clientName: CLIENT, clientFolder: CLIENT, clientPath: '' }]]);
  const events: [string, unknown][] = [];
  const spaces: Deferred<number>[] = [];
  const clients = {
    getClient: (id: string) => records.get(id),
    setClient: (record: ClientRecord) => records.set(record.clientId, record),
    getOperation: () => undefined,
  } as unknown as ClientService;
  const prepare = new PrepareService(
    { bindSchema: () => undefined, setHint: () => undefined },
    clients,
    { getRecoveryPoint: () => undefined, getRecoveryPoints: () => new Map() },
    {
      getDiskSpace: () => {
        const space = deferred<number>();
        spaces.push(space);
        return space.promise;
      },
    } as never,
    { fetch: async () => [] },
    { selectFolder: async () => undefined, available: async () => true },
    {
      clientsRoot: '/home/p/.config/keldrane-launcher',
      // the folders are not on this disk: only the order of the answers is tested here
      checkFolder: async () => ({ ok: true }),
      webContent: { sendEvent: (name: string, payload?: unknown) => events.push([name, payload]), sendNotification: () => undefined },
    },
  );
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
  return { prepare, events, spaces, settle, stored: () => records.get(CLIENT)?.clientPath };
}

beforeEach(() => {
  vi.restoreAllMocks();
  vi.spyOn(Logger, 'printf').mockImplementation(() => undefined);
});

describe('install dialog answers of the preparation', () => {
  it.each([
    ['the first ends last', [0, 1]],
    ['the first ends first', [1, 0]],
  ] as const)('of two overlapping path checks the later one decides the folder and the free space (%s)', async (_order, endOrder) => {
    const { prepare, events, spaces, settle, stored } = harness();
    const first = prepare.checkPath(CLIENT, '/mnt/a');
    const second = prepare.checkPath(CLIENT, '/mnt/b');
    await settle();
    const bytes = [111, 222];
    for (const index of [...endOrder].reverse()) {
      spaces[index]!.resolve(bytes[index]!);
      await settle();
    }
    await expect(Promise.all([first, second])).resolves.toEqual([false, true]);
    expect(stored()).toBe(`/mnt/b/${CLIENT}`);
    expect(events).toEqual([['diskSpace', 222]]);
  });

  it('a refused path asked last keeps the earlier folder: the passing check still on its way stores nothing', async () => {
    const { prepare, events, spaces, settle, stored } = harness();
    await Promise.all([prepare.checkPath(CLIENT, '/mnt/a'), settle().then(() => spaces[0]!.resolve(1))]);
    const pending = prepare.checkPath(CLIENT, '/mnt/b');
    await expect(prepare.checkPath(CLIENT, 'relative/path')).resolves.toBe(false);
    spaces[1]!.resolve(2);
    await expect(pending).resolves.toBe(false);
    expect(stored()).toBe(`/mnt/a/${CLIENT}`);
    expect(events.map(([name]) => name)).toEqual(['diskSpace', 'installDialogError']);
  });

  it('the defaults of an opening are not sent once the player has typed a path on', async () => {
    const { prepare, events, spaces, settle, stored } = harness();
    const info = prepare.getClientInfo(CLIENT, '');
    const check = prepare.checkPath(CLIENT, '/mnt/typed');
    await settle();
    spaces[1]!.resolve(5);
    spaces[0]!.resolve(9);
    await expect(info).resolves.toMatchObject({ clientId: CLIENT });
    await expect(check).resolves.toBe(true);
    expect(events).toEqual([['diskSpace', 5]]);
    expect(stored()).toBe(`/mnt/typed/${CLIENT}`);
  });
});
