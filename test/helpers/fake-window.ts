/** The main window without a browser: it keeps the events it is sent and answers every message box with its first button. */
import { vi } from 'vitest';
import type { AppWindow } from '../../src/main/platform/app-window';
import { channelOf } from '../../src/shared/ipc-contract';

export class FakeWindow implements AppWindow {
  readonly id = 'main';
  /** Every event sent, as [channel, payload], oldest first. */
  events: [string, unknown][] = [];
  isDestroyed = (): boolean => false;
  show = vi.fn(async () => undefined);
  hide = vi.fn(async () => undefined);
  center = vi.fn(async () => undefined);
  sendEvent(channel: string, payload: unknown): void {
    this.events.push([channel, payload]);
  }
  screenshot = async (): Promise<Uint8Array | undefined> => undefined;
  showMessageBox = async () => ({ response: 0, checkboxChecked: false });

  /** Payloads of one event, oldest first. */
  named(name: string): unknown[] {
    return this.events.filter(([channel]) => channel === channelOf(name)).map(([, payload]) => payload);
  }
}
