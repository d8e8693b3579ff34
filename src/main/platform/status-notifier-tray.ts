/**
 * The tray icon of Linux desktops: a StatusNotifierItem on the session bus with its context
 * menu as a com.canonical.dbusmenu object, registered with the desktop's
 * StatusNotifierWatcher. Desktops without a watcher (or without a session bus) show no
 * icon; `available` then stays false and a second start brings the window back instead.
 */
import path from 'node:path';
import { loadPackage } from '../base/packages';
import type { PlatformLog } from './system-command';
import type { Tray, TrayOptions } from './tray';

/** The part of the bus client this tray uses. */
interface Bus {
  connection: { on(event: 'error' | 'end', listener: (error?: unknown) => void): void; end(): void };
  invoke(message: BusCall, callback: (error: unknown, ...values: unknown[]) => void): void;
  requestName(name: string, flags: number, callback: (error: unknown, reply?: number) => void): void;
  exportInterface(object: object, path: string, description: InterfaceDescription): void;
}

interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

interface InterfaceDescription {
  name: string;
  /**
   * Each method is a tuple of input signature, output signature, input names and output names.
   * `GetProperty: ['is', 'v', ['id', 'name'], ['value']]` takes an integer and a string and
   * answers with one variant.
   */
  methods: Record<string, [string, string, string[], string[]]>;
  properties: Record<string, string>;
  signals: Record<string, [string, string[]]>;
}

/**
 * The signature comes first and the value second, as in `['b', true]`.
 */
type Variant = [string, unknown];
/** A dbusmenu layout node: id, properties, children (as variants). */
type LayoutNode = [number, [string, Variant][], Variant[]];

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
/**
 * With this flag the bus does not put the request in a queue behind the current owner, so a reply
 * other than PRIMARY_OWNER can be treated as a failure.
 */
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;
const CALL_TIMEOUT_MS = 5000;

/**
 * The keys here must match those of the object built by `_itemObject`, and each signature must fit
 * the value or the arguments used there.
 */
const ITEM: InterfaceDescription = {
  name: ITEM_INTERFACE,
  methods: {
    Activate: ['ii', '', ['x', 'y'], []],
    SecondaryActivate: ['ii', '', ['x', 'y'], []],
    ContextMenu: ['ii', '', ['x', 'y'], []],
    Scroll: ['is', '', ['delta', 'orientation'], []],
  },
  properties: {
    Category: 's',
    Id: 's',
    Title: 's',
    Status: 's',
    WindowId: 'i',
    IconName: 's',
    IconThemePath: 's',
    ToolTip: '(sa(iiay)ss)',
    ItemIsMenu: 'b',
    Menu: 'o',
  },
  signals: { NewTitle: ['', []], NewIcon: ['', []], NewToolTip: ['', []], NewStatus: ['s', ['status']] },
};

/**
 * Describes the object that `menuObject` returns. The signatures fix the shape of its results:
 * `u(ia{sv}av)` for GetLayout is a revision number followed by one LayoutNode.
 */
const MENU: InterfaceDescription = {
  name: MENU_INTERFACE,
  methods: {
    GetLayout: ['iias', 'u(ia{sv}av)', ['parentId', 'recursionDepth', 'propertyNames'], ['revision', 'layout']],
    GetGroupProperties: ['aias', 'a(ia{sv})', ['ids', 'propertyNames'], ['properties']],
    GetProperty: ['is', 'v', ['id', 'name'], ['value']],
    Event: ['isvu', '', ['id', 'eventId', 'data', 'timestamp'], []],
    EventGroup: ['a(isvu)', 'ai', ['events'], ['idErrors']],
    AboutToShow: ['i', 'b', ['id'], ['needUpdate']],
    AboutToShowGroup: ['ai', 'aiai', ['ids'], ['updatesNeeded', 'idErrors']],
  },
  properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
  signals: {
    ItemsPropertiesUpdated: ['a(ia{sv})a(ias)', ['updatedProps', 'removedProps']],
    LayoutUpdated: ['ui', ['revision', 'parent']],
    ItemActivationRequested: ['iu', ['id', 'timestamp']],
  },
};

export interface StatusNotifierTrayOptions {
  /** Session bus address; default: DBUS_SESSION_BUS_ADDRESS. */
  busAddress?: string;
  log?: PlatformLog;
  /** Id of the item (stable per application). */
  id?: string;
}

/**
 * `create` starts the registration in the background and returns at once; `whenReady` reports how
 * it ended. The bus connection stays open for as long as the icon is wanted, and `destroy` ends
 * it.
 */
export class StatusNotifierTray implements Tray {
  private _available = false;
  private _bus: Bus | undefined;
  /**
   * Resolves false until `create` is called, so waiting without a tray does not hang.
   */
  private _ready: Promise<boolean> = Promise.resolve(false);

  constructor(private readonly _options: StatusNotifierTrayOptions = {}) {}

  get available(): boolean {
    return this._available;
  }

  /** Resolves true once the icon is registered with the desktop's watcher, false when it cannot be. */
  whenReady(): Promise<boolean> {
    return this._ready;
  }

  create(options: TrayOptions): void {
    // Both outcomes are handled here, so `_ready` resolves to true or false when the registration
    // fails and callers need no catch of their own.
    this._ready = this._create(options).then(
      () => {
        this._available = true;
        this._log('info', 'Tray icon registered with the desktop');
        return true;
      },
      (error: unknown) => {
        this._log('info', `No tray icon: ${error instanceof Error ? error.message : String(error)}`);
        // A failure can come after the connection was opened, so it is closed here instead of
        // being left open without an icon.
        this.destroy();
        return false;
      },
    );
  }

  destroy(): void {
    this._available = false;
    const bus = this._bus;
    // Cleared before the connection is ended, so a repeated call finds no bus and does nothing.
    this._bus = undefined;
    try {
      bus?.connection.end();
    } catch {
      /* already closed */
    }
  }

  private async _create(options: TrayOptions): Promise<void> {
    const busAddress = this._options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!busAddress) throw new Error('no session bus');
    // Loaded here, not at the core's start: only a desktop with a session bus needs it.
    const dbus = loadPackage<{ sessionBus(options: { busAddress: string }): Bus }>('@homebridge/dbus-native');
    const bus = dbus.sessionBus({ busAddress });
    // Stored before the first call, so that `destroy` can close the connection when a later step
    // throws.
    this._bus = bus;
    // Turns a connection error into a rejection that every `call` races against, so a broken
    // connection ends the wait at once and not only after the time-out.
    const failed = new Promise<never>((_, reject) => {
      bus.connection.on('error', (error) => reject(error instanceof Error ? error : new Error(String(error))));
    });
    // An error may arrive while no call is waiting. Without this handler it would be an unhandled
    // rejection, which ends a Node process by default.
    failed.catch(() => undefined);
    const call = (message: BusCall): Promise<unknown[]> =>
      Promise.race([
        failed,
        new Promise<unknown[]>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${message.member} got no answer`)), CALL_TIMEOUT_MS);
          // An answer that comes after the time-out has no effect, because the promise is already
          // settled.
          bus.invoke(message, (error, ...values) => {
            clearTimeout(timer);
            if (error) reject(new Error(`${message.member} failed: ${busErrorText(error)}`));
            else resolve(values);
          });
        }),
      ]);

    // A watcher may run without any host that draws icons, so its property is asked for first.
    // With no watcher the call itself fails, and both cases end in "No tray icon".
    const [hostRegistered] = await call({
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [WATCHER_NAME, 'IsStatusNotifierHostRegistered'],
    });
    if (variantValue(hostRegistered) !== true) throw new Error('the desktop shows no status icons');

    // Both objects are exported before the item is registered, because the host may read the
    // properties and the menu as soon as it learns of the item.
    bus.exportInterface(this._itemObject(options), ITEM_PATH, ITEM);
    bus.exportInterface(menuObject(options), MENU_PATH, MENU);
    // The process id keeps the names of two running processes apart: process 4242 asks for
    // `org.kde.StatusNotifierItem-4242-1`.
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const reply = await new Promise<number | undefined>((resolve, reject) => {
      bus.requestName(name, DO_NOT_QUEUE, (error, value) => (error ? reject(new Error(busErrorText(error))) : resolve(value)));
    });
    if (reply !== PRIMARY_OWNER) throw new Error(`the bus name ${name} is taken`);
    await call({
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [name],
    });
  }

  /**
   * The texts and paths are read once, when the item is created. An icon path of
   * `/opt/app/tray.png` gives the IconName `tray` and the IconThemePath `/opt/app`.
   */
  private _itemObject(options: TrayOptions): object {
    // The wrapper drops the x and y coordinates that the desktop passes along.
    const show = (): void => options.onDoubleClick();
    return {
      Category: 'ApplicationStatus',
      Id: this._options.id ?? 'keldrane-launcher',
      Title: options.tooltip,
      Status: 'Active',
      WindowId: 0,
      // The host looks the icon up by name in the theme path (the application's resources).
      IconName: path.basename(options.iconPath, path.extname(options.iconPath)),
      IconThemePath: path.dirname(options.iconPath),
      ToolTip: ['', [], options.tooltip, ''],
      ItemIsMenu: false,
      Menu: MENU_PATH,
      // A click on the icon (the desktop's "activate") shows the window, as a double click does on Windows.
      Activate: show,
      SecondaryActivate: show,
      // Does nothing, as the menu is offered through the `Menu` property for the desktop to draw.
      ContextMenu: () => undefined,
      Scroll: () => undefined,
      emit: () => undefined,
    };
  }

  private _log(level: 'info' | 'warn', text: string): void {
    this._options.log?.(level, text);
  }
}

/** The context menu: a root with one entry per tray item; ids are 1, 2, ... in order. */
function menuObject(options: TrayOptions): object {
  const item = (label: string, id: number): LayoutNode => [
    id,
    [
      ['label', ['s', label]],
      ['enabled', ['b', true]],
      ['visible', ['b', true]],
    ],
    [],
  ];
  const items = options.items.map((entry, index) => item(entry.label, index + 1));
  // The layout signature declares children as `av`, so each entry is wrapped as a variant carrying
  // its own signature.
  const root: LayoutNode = [0, [['children-display', ['s', 'submenu']]], items.map((node): Variant => ['(ia{sv}av)', node])];
  // Id 0 is the root and entry ids start at 1. With two entries, id 2 finds `items[1]` and id 3
  // finds nothing.
  const node = (id: number): LayoutNode | undefined => (id === 0 ? root : items[id - 1]);
  return {
    Version: 3,
    TextDirection: 'ltr',
    Status: 'normal',
    IconThemePath: [],
    // An unknown parent gets the root. Depth 0 leaves out the children; any other depth returns
    // the whole node, which suffices because entries have no children. The revision stays 1 since
    // the layout is built once.
    GetLayout: (parentId: number, depth: number) => {
      const parent = node(parentId) ?? root;
      return [1, depth === 0 ? [parent[0], parent[1], []] : parent];
    },
    // An empty list asks for all nodes, root included. Unknown ids are left out: with two entries,
    // `[1, 9]` returns only the properties of entry 1.
    GetGroupProperties: (ids: number[]) =>
      (ids.length === 0 ? [0, ...items.map((_, i) => i + 1)] : ids).flatMap((id) => {
        const found = node(id);
        return found ? [[found[0], found[1]]] : [];
      }),
    // An unknown id or property answers with an empty string variant, because the signature
    // requires some value.
    GetProperty: (id: number, name: string) => node(id)?.[1].find(([key]) => key === name)?.[1] ?? ['s', ''],
    // Other events, such as hovering, are ignored. The root's id 0 looks up index -1, finds no
    // entry and so does nothing.
    Event: (id: number, eventId: string) => {
      if (eventId === 'clicked') options.items[id - 1]?.click();
    },
    EventGroup: (events: [number, string][]) => {
      for (const [id, eventId] of events) if (eventId === 'clicked') options.items[id - 1]?.click();
      return [];
    },
    // The layout does not change after creation, so the desktop never has to fetch it again before
    // showing it.
    AboutToShow: () => false,
    AboutToShowGroup: () => [[], []],
    emit: () => undefined,
  };
}

/** The value of a variant as the bus client hands it over ([signature, [value]]), or the value itself. */
export function variantValue(value: unknown): unknown {
  // `[signature, [true]]` gives `true`, while a bare `true` fails the test and is returned as it
  // is.
  if (Array.isArray(value) && value.length === 2 && Array.isArray(value[1])) return value[1][0];
  return value;
}

/**
 * Errors may arrive in several shapes. An array is joined with spaces, so `['no', 'reply']` reads
 * "no reply"; an object without a `message` falls through to `String`.
 */
function busErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (Array.isArray(error)) return error.map(String).join(' ');
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
