/** The launcher window as a page of the app-mode browser: events, bounds, screenshot, message box. */
import type { CDPSession, Page } from 'playwright-core';
import { BRIDGE_DELIVER, channelOf } from '../../../shared/ipc-contract';
import type { AppWindow, MessageBoxOptions, MessageBoxResult } from '../app-window';
import { MESSAGE_BOX_ENTRY } from './bridge/message-box';

interface Attached {
  page: Page;
  cdp?: CDPSession;
  windowId?: number;
}

export class ChromiumWindow implements AppWindow {
  private _attached: Attached | undefined;
  private _destroyed = false;
  private _batch: [string, unknown][] = [];
  private _delivering: Promise<void> = Promise.resolve();

  constructor(readonly id: string) {}

  /** Binds the window to a (new) page, e.g. after the browser was relaunched. */
  async attach(page: Page): Promise<void> {
    const attached: Attached = { page };
    this._attached = attached;
    this._batch = [];
    try {
      attached.cdp = await page.context().newCDPSession(page);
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

  markDestroyed(): void {
    this._destroyed = true;
    this.detach();
  }

  get page(): Page | undefined {
    return this._attached?.page;
  }

  isDestroyed(): boolean {
    return this._destroyed || !this._attached || this._attached.page.isClosed();
  }

  sendEvent(channel: string, payload: unknown): void {
    if (this.isDestroyed()) throw new Error(`Window ${this.id} is destroyed`);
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

  async show(): Promise<void> {
    await this._setState('normal');
    await this._setState('normal'); // a second time leaves fullscreen or maximised states
    await this._attached?.page.bringToFront().catch(() => undefined);
    this._tellVisibility(true);
  }

  async hide(): Promise<void> {
    await this._setState('minimized');
    this._tellVisibility(false);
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

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const page = this._attached?.page;
    const cancel = { response: options.cancelId ?? options.buttons.length - 1, checkboxChecked: false };
    if (!page || page.isClosed()) return cancel;
    try {
      return await page.evaluate(
        ([entry, opts]) =>
          (window as unknown as Record<string, (o: unknown) => Promise<{ response: number; checkboxChecked: boolean }>>)[entry]!(opts),
        [MESSAGE_BOX_ENTRY, options] as const,
      );
    } catch {
      return cancel;
    }
  }

  /** Shows a desktop notification through the page's Notification API. */
  async pageNotification(title: string, body: string, iconUrl?: string): Promise<void> {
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
