/** The launcher window as a page of the app-mode browser: events, bounds, screenshot, message box. */
import type { CDPSession, Page } from 'playwright-core';
import { BRIDGE_DELIVER, channelOf } from '../../../shared/ipc-contract';
import type { AppWindow, MessageBoxOptions, MessageBoxResult } from '../app-window';
import { MESSAGE_BOX_ENTRY } from './bridge/message-box';
import { HeldEvents, type HeldEvent } from './held-events';

/**
 * What keeps the window's browser: told when the window is hidden or shown, and asked to bring
 * back a page after it ended the browser of a hidden window.
 */
export interface WindowKeeper {
  hidden(): void;
  shown(): void;
  /** Starts the browser again and loads the UI; `visible` false keeps the new window minimised. */
  revive(visible: boolean): Promise<void>;
}

interface Attached {
  page: Page;
  cdp?: CDPSession;
  windowId?: number;
  targetId?: string;
}

/** The largest record of open dialogs a page may leave with the core (JSON characters). */
const MAX_KEPT_DIALOGS = 16_384;

/** How often a message box is drawn again on the pages that follow a lost one. */
const MESSAGE_BOX_ATTEMPTS = 4;
/** How long a lost message box waits for the next page. */
const NEXT_LOAD_TIMEOUT_MS = 60_000;

export class ChromiumWindow implements AppWindow {
  private _attached: Attached | undefined;
  private _destroyed = false;
  private _batch: [string, unknown][] = [];
  private _delivering: Promise<void> = Promise.resolve();
  private _loadWaiters: ((loaded: boolean) => void)[] = [];
  /** Set from the release of the page until the returning page took the held events. */
  private _held: HeldEvents | undefined;
  private _openBoxes = 0;
  private _keeper: WindowKeeper | undefined;
  private _keptDialogs: Record<string, unknown> = {};

  constructor(readonly id: string) {}

  setKeeper(keeper: WindowKeeper): void {
    this._keeper = keeper;
  }

  /** Binds the window to a (new) page, e.g. after the browser was relaunched. */
  async attach(page: Page): Promise<void> {
    const attached: Attached = { page };
    this._attached = attached;
    this._batch = [];
    try {
      attached.cdp = await page.context().newCDPSession(page);
      const { targetInfo } = (await attached.cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      attached.targetId = targetInfo.targetId;
      const { windowId } = (await attached.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      attached.windowId = windowId;
    } catch {
      // Window bounds are unavailable (some headless builds); show/hide/center become no-ops.
    }
  }

  detach(): void {
    this._attached = undefined;
    this._batch = [];
  }

  /**
   * The browser of the hidden window is about to end: the window stays (it is not destroyed),
   * and the events posted until the next page takes them (`takeHeld`) are kept for it.
   */
  release(): void {
    if (this._held) {
      this.detach();
      return;
    }
    const held = new HeldEvents();
    for (const [channel, payload] of this._batch) held.push(channel, payload);
    this._held = held;
    this.detach();
  }

  /**
   * The page has not loaded the UI yet (the launcher's start): what is posted to the window is
   * held for it, every event in order, and replayed once it has (`takeHeld`).
   */
  holdUntilLoaded(): void {
    this._held ??= new HeldEvents(true);
  }

  /** Whether the window has no page of its own now (its browser was ended while hidden, or is being started again). */
  get isReleased(): boolean {
    return this._held !== undefined && this._attached === undefined;
  }

  /** Ends holding: the events kept since the release, in order; later events go to the page. */
  takeHeld(): HeldEvent[] {
    const events = this._held?.drain() ?? [];
    this._held = undefined;
    return events;
  }

  /** Posts events taken with `takeHeld` to the page. */
  replay(events: HeldEvent[]): void {
    for (const [channel, payload] of events) {
      try {
        this.sendEvent(channel, payload);
      } catch {
        return; // the window is gone again
      }
    }
  }

  /** Keeps the page's record of its open dialogs (JSON of an object); anything else, or too large, is dropped. */
  keepDialogs(serialized: string): void {
    if (serialized.length > MAX_KEPT_DIALOGS) return;
    try {
      const value: unknown = JSON.parse(serialized);
      if (value && typeof value === 'object' && !Array.isArray(value)) this._keptDialogs = value as Record<string, unknown>;
    } catch {
      /* not JSON: dropped */
    }
  }

  /** Gives a page that replaces a lost one the dialogs the lost page had open; the record is handed over once. */
  restoreDialogs(): void {
    const dialogs = this._keptDialogs;
    this._keptDialogs = {};
    if (Object.keys(dialogs).length === 0) return;
    try {
      this.sendEvent(channelOf('restoreDialogs'), dialogs);
    } catch {
      /* the window is gone again */
    }
  }

  /** A message box is waiting for its answer: the page must not be released under it. */
  get hasOpenMessageBox(): boolean {
    return this._openBoxes > 0;
  }

  markDestroyed(): void {
    this._held = undefined;
    this._destroyed = true;
    this.detach();
    for (const wake of this._loadWaiters.splice(0)) wake(false);
  }

  get page(): Page | undefined {
    return this._attached?.page;
  }

  /** The browser's id of the page's target, once known. */
  get targetId(): string | undefined {
    return this._attached?.targetId;
  }

  isDestroyed(): boolean {
    if (this._destroyed) return true;
    if (this._held) return false;
    return !this._attached || this._attached.page.isClosed();
  }

  sendEvent(channel: string, payload: unknown): void {
    if (this.isDestroyed()) throw new Error(`Window ${this.id} is destroyed`);
    if (this._held) {
      this._held.push(channel, payload);
      return;
    }
    this._batch.push([channel, payload]);
    if (this._batch.length > 1) return; // a delivery is already scheduled
    const page = this._attached!.page;
    // Events of one burst go to the page in one evaluation, in order.
    this._delivering = this._delivering.then(async () => {
      const batch = this._batch;
      this._batch = [];
      if (batch.length === 0 || page.isClosed()) return;
      await page
        .evaluate(
          ([entry, items]) => {
            const deliver = (window as unknown as Record<string, (b: unknown) => void>)[entry];
            if (typeof deliver === 'function') deliver(items);
          },
          [BRIDGE_DELIVER, batch] as const,
        )
        .catch(() => undefined);
    });
  }

  /**
   * The answer of a request, given to the page only after the events posted while it was worked
   * out: the page then sees the state those events describe before the answer that follows it.
   */
  async answerAfterEvents<T>(answer: Promise<T>): Promise<T> {
    try {
      return await answer;
    } finally {
      await this._delivering;
    }
  }

  async show(): Promise<void> {
    this._keeper?.shown();
    if (this._held && !this._attached) {
      // The page comes back; once it is loaded the shell shows it like a new window.
      await this._keeper?.revive(true);
      return;
    }
    await this._setState('normal');
    await this._setState('normal'); // a second time leaves fullscreen or maximised states
    await this._attached?.page.bringToFront().catch(() => undefined);
    this._tellVisibility(true);
  }

  async hide(): Promise<void> {
    await this._setState('minimized');
    this._tellVisibility(false);
    this._keeper?.hidden();
  }

  /** The window's state as the browser reports it ("normal", "minimized"…); undefined when it cannot tell. */
  async windowState(): Promise<string | undefined> {
    const attached = this._attached;
    if (!attached?.cdp || attached.windowId === undefined) return undefined;
    try {
      const { bounds } = (await attached.cdp.send('Browser.getWindowBounds', { windowId: attached.windowId })) as { bounds: { windowState?: string } };
      return bounds.windowState;
    } catch {
      return undefined;
    }
  }

  /** Minimises the window without telling the page (a page brought back for a notification). */
  async minimize(): Promise<void> {
    await this._setState('minimized');
  }

  async center(): Promise<void> {
    const attached = this._attached;
    if (!attached?.cdp || attached.windowId === undefined) return;
    try {
      const screen = await attached.page.evaluate(() => ({
        width: window.screen.availWidth,
        height: window.screen.availHeight,
        left: (window.screen as unknown as { availLeft?: number }).availLeft ?? 0,
        top: (window.screen as unknown as { availTop?: number }).availTop ?? 0,
        outerWidth: window.outerWidth,
        outerHeight: window.outerHeight,
      }));
      const left = Math.max(screen.left, Math.round(screen.left + (screen.width - screen.outerWidth) / 2));
      const top = Math.max(screen.top, Math.round(screen.top + (screen.height - screen.outerHeight) / 2));
      await attached.cdp.send('Browser.setWindowBounds', { windowId: attached.windowId, bounds: { left, top } });
    } catch {
      // Not movable (headless or a window manager that refuses); nothing to do.
    }
  }

  async screenshot(): Promise<Uint8Array | undefined> {
    const page = this._attached?.page;
    if (!page || page.isClosed()) return undefined;
    try {
      return await page.screenshot({ type: 'png', timeout: 2000 });
    } catch {
      return undefined;
    }
  }

  /**
   * Draws the message box over the page and waits for the answer. A box lost with its page
   * (a reload, or a relaunch after a renderer crash) is drawn again on the page that follows,
   * so the question still gets its one answer; only a window that is gone answers "cancel".
   */
  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this._openBoxes++;
    try {
      return await this._askInPage(options);
    } finally {
      this._openBoxes--;
    }
  }

  private async _askInPage(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const cancel = { response: options.cancelId ?? options.buttons.length - 1, checkboxChecked: false };
    // A box asked while the hidden window has no page waits in a page brought back minimised.
    await this._pageBack();
    for (let attempt = 0; attempt < MESSAGE_BOX_ATTEMPTS; attempt++) {
      const page = this._attached?.page;
      const next = this._nextLoad();
      if (page && !page.isClosed()) {
        try {
          const answer = await page.evaluate(
            ([entry, opts]) =>
              (window as unknown as Record<string, (o: unknown) => Promise<{ response: number; checkboxChecked: boolean }>>)[entry]!(opts),
            [MESSAGE_BOX_ENTRY, options] as const,
          );
          next.cancel();
          return answer;
        } catch {
          /* the page went away under the box */
        }
      }
      if (this._destroyed || !(await next.loaded)) break;
    }
    return cancel;
  }

  /** The UI page finished loading (also after a reload or a relaunch). */
  pageLoaded(): void {
    for (const wake of this._loadWaiters.splice(0)) wake(true);
  }

  /** Brings back a page, kept minimised, when the hidden window has none. */
  private async _pageBack(): Promise<void> {
    if (this.isReleased) await this._keeper?.revive(false).catch(() => undefined);
  }

  private _nextLoad(): { loaded: Promise<boolean>; cancel: () => void } {
    let wake: (loaded: boolean) => void = () => undefined;
    const loaded = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => done(false), NEXT_LOAD_TIMEOUT_MS);
      timer.unref();
      const done = (value: boolean): void => {
        clearTimeout(timer);
        this._loadWaiters = this._loadWaiters.filter((waiter) => waiter !== done);
        resolve(value);
      };
      wake = done;
      this._loadWaiters.push(done);
    });
    return { loaded, cancel: () => wake(false) };
  }

  /** Shows a desktop notification through the page's Notification API. */
  async pageNotification(title: string, body: string, iconUrl?: string): Promise<void> {
    // Only a page can show it: a hidden window without one gets a page back, kept minimised.
    await this._pageBack();
    const page = this._attached?.page;
    if (!page || page.isClosed()) return;
    await page
      .evaluate(
        ([t, b, i]) => {
          if (typeof Notification === 'function' && Notification.permission === 'granted') {
            new Notification(t, { body: b, icon: i || undefined });
          }
        },
        [title, body, iconUrl ?? ''] as const,
      )
      .catch(() => undefined);
  }

  private async _setState(windowState: 'normal' | 'minimized'): Promise<void> {
    const attached = this._attached;
    if (!attached?.cdp || attached.windowId === undefined) return;
    await attached.cdp
      .send('Browser.setWindowBounds', { windowId: attached.windowId, bounds: { windowState } })
      .catch(() => undefined);
  }

  private _tellVisibility(visible: boolean): void {
    try {
      this.sendEvent(channelOf('windowVisibility'), visible);
    } catch {
      /* window gone */
    }
  }
}
