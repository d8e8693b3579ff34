/*
 * Runs StatusNotifierTray against a private D-Bus daemon, with the test playing both the watcher
 * and the desktop that reads the item. The `beforeAll` hook starts the bus and claims the
 * watcher's name, so a registration lands in `registered`; the first test then addresses its calls
 * to that recorded name from a second connection. The second test uses another daemon that has no
 * watcher on it, and an address where no bus listens. Clean-up ends the connections kept in
 * `buses` before it signals the daemon and removes the folder with its socket.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from '@homebridge/dbus-native';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ITEM_INTERFACE,
  ITEM_PATH,
  MENU_INTERFACE,
  StatusNotifierTray,
  variantValue,
  WATCHER_NAME,
  WATCHER_PATH,
} from '../../../src/main/platform/status-notifier-tray';

type Callback = (error: unknown, ...values: unknown[]) => void;
interface TestBus {
  connection: { end(): void };
  invoke(message: Record<string, unknown>, callback: Callback): void;
  requestName(name: string, flags: number, callback: Callback): void;
  exportInterface(object: object, path: string, description: object): void;
}

/**
 * A program that cannot be started gives a null status here rather than an exception, so a machine
 * without the daemon skips the suite.
 */
const hasDaemon = spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status === 0;

/** A session bus of our own, on a socket in a temporary folder. */
async function startBus(dir: string): Promise<{ address: string; daemon: ChildProcess }> {
  // With `--nofork` the daemon stays the spawned child, so its pid is the one to signal later. It
  // prints its address to descriptor 1, the only stream that is piped.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(dir, 'bus')}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The printed address doubles as the sign that the bus is up. Only the first line of the first
  // chunk counts; a later chunk would resolve a settled promise, which has no effect.
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
    daemon.stdout!.on('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolve(chunk.toString().trim().split('\n')[0]!);
    });
  });
  return { address, daemon };
}

const connect = (busAddress: string): TestBus => (dbus as unknown as { sessionBus(o: object): TestBus }).sessionBus({ busAddress });
/**
 * A D-Bus reply can carry several values, so they are gathered into an array and callers pick by
 * position.
 */
const invoke = (bus: TestBus, message: Record<string, unknown>): Promise<unknown[]> =>
  new Promise((resolve, reject) => bus.invoke(message, (error, ...values) => (error ? reject(new Error(String(error))) : resolve(values))));

describe.runIf(process.platform === 'linux' && hasDaemon)('tray icon on a desktop with a status notifier host', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-bus-'));
  let daemon: ChildProcess | undefined;
  let address = '';
  const buses: TestBus[] = [];
  const registered: string[] = [];

  beforeAll(async () => {
    ({ address, daemon } = await startBus(dir));
    // The desktop's side: a watcher with a host, which records the items that register.
    const desktop = connect(address);
    buses.push(desktop);
    // Waiting for the bus to answer puts the name request ahead of any tray that looks for the
    // watcher.
    await new Promise((resolve) => desktop.requestName(WATCHER_NAME, 4, resolve));
    desktop.exportInterface(
      {
        IsStatusNotifierHostRegistered: true,
        RegisteredStatusNotifierItems: [],
        ProtocolVersion: 0,
        // `void` drops the new length that `push` returns, which fits the empty output signature
        // declared for this method below.
        RegisterStatusNotifierItem: (service: string) => void registered.push(service),
        emit: () => undefined,
      },
      WATCHER_PATH,
      {
        name: WATCHER_NAME,
        methods: { RegisterStatusNotifierItem: ['s', '', ['service'], []] },
        properties: { IsStatusNotifierHostRegistered: 'b', RegisteredStatusNotifierItems: 'as', ProtocolVersion: 'i' },
        signals: {},
      },
    );
  });

  afterAll(() => {
    for (const bus of buses) bus.connection.end();
    // `daemon` is still undefined if the start failed, and a null `exitCode` means that it has not
    // exited by itself.
    if (daemon?.pid && daemon.exitCode === null) process.kill(daemon.pid, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  it('registers an icon whose click shows the window and whose menu items act', async () => {
    const show = vi.fn();
    const quit = vi.fn();
    const onDoubleClick = vi.fn();
    const tray = new StatusNotifierTray({ busAddress: address });
    tray.create({
      tooltip: 'KELDRANE Launcher',
      iconPath: '/opt/keldrane/resources/icon.png',
      items: [
        { label: 'Показать окно', click: show },
        { label: 'Закрыть приложение', click: quit },
      ],
      onDoubleClick,
    });
    expect(await tray.whenReady()).toBe(true);
    expect(tray.available).toBe(true);
    // Comparing the whole array also proves that the tray registered once, not merely that the
    // name is among the entries.
    expect(registered).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);

    // the host reads the item as a desktop would
    const host = connect(address);
    buses.push(host);
    // Calls go to the name that the watcher recorded, so they also prove that the registered name
    // can be reached.
    const item = { destination: registered[0], path: ITEM_PATH };
    // `Get` answers with a single variant: element 0 of the reply is that variant, and
    // `variantValue` takes the plain value out of it.
    const property = async (name: string): Promise<unknown> =>
      variantValue((await invoke(host, { ...item, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [ITEM_INTERFACE, name] }))[0]);
    expect(await property('Title')).toBe('KELDRANE Launcher');
    // The icon path is handed over in two parts: `/opt/keldrane/resources/icon.png` becomes the
    // name `icon`, without its extension, and the theme folder `/opt/keldrane/resources`.
    expect(await property('IconName')).toBe('icon');
    expect(await property('IconThemePath')).toBe('/opt/keldrane/resources');
    const menuPath = (await property('Menu')) as string;
    expect(menuPath).toBe('/MenuBar');

    // Asks for the tree below the root item 0, to any depth (-1) and with no filter on property
    // names. The reply starts with a revision number, which is skipped.
    const [, layout] = await invoke(host, { destination: registered[0], path: menuPath, interface: MENU_INTERFACE, member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
    // A layout node is a triple of id, properties and children, hence index 2. Each child is the
    // same kind of triple wrapped in a variant.
    const children = (layout as [number, unknown, unknown[]])[2].map((child) => variantValue(child) as [number, [string, unknown][]]);
    // Properties arrive as pairs of key and variant. Ids count from 1 because 0 is the root, so
    // the first item is 1 and the second is 2.
    const labels = children.map(([id, props]) => [id, variantValue(props.find(([key]) => key === 'label')?.[1])]);
    expect(labels).toEqual([
      [1, 'Показать окно'],
      [2, 'Закрыть приложение'],
    ]);

    // Id 2 is the second item, so `quit` must run and `show` must not. The variant argument is
    // written as a pair of signature and value.
    await invoke(host, { destination: registered[0], path: menuPath, interface: MENU_INTERFACE, member: 'Event', signature: 'isvu', body: [2, 'clicked', ['s', ''], 0] });
    expect(quit).toHaveBeenCalledOnce();
    expect(show).not.toHaveBeenCalled();
    // Activating the icon itself goes to the item's interface, not the menu's, and must end in
    // `onDoubleClick`.
    await invoke(host, { ...item, interface: ITEM_INTERFACE, member: 'Activate', signature: 'ii', body: [0, 0] });
    expect(onDoubleClick).toHaveBeenCalledOnce();
    tray.destroy();
    expect(tray.available).toBe(false);
  });

  it('shows no icon, and says why, without a watcher or without a session bus', async () => {
    // The second daemon's folder lies inside `dir`, so the suite's own clean-up removes it too.
    const lonely = await startBus(mkdtempSync(path.join(dir, 'lonely-')));
    try {
      // In the first case the connection works but nobody owns the watcher's name; in the second
      // there is no socket to connect to. Both must make `whenReady` resolve to false instead of
      // rejecting.
      const cases = [lonely.address, `unix:path=${path.join(dir, 'no-such-bus')}`];
      for (const busAddress of cases) {
        const log = vi.fn();
        const tray = new StatusNotifierTray({ busAddress, log });
        tray.create({ tooltip: 't', iconPath: '/x/icon.png', items: [], onDoubleClick: () => undefined });
        expect(await tray.whenReady()).toBe(false);
        expect(tray.available).toBe(false);
        expect(log).toHaveBeenCalledWith('info', expect.stringMatching(/^No tray icon: /));
      }
    } finally {
      // `afterAll` knows nothing of this daemon, so it is stopped here even when an expectation
      // fails.
      if (lonely.daemon.pid) process.kill(lonely.daemon.pid, 'SIGTERM');
    }
  });
});
