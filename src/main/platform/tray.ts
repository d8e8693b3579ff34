/**
 * The tray icon. On Linux it is a StatusNotifierItem on the session bus, shown by desktops
 * that have a status notifier host; on Windows a notification-area icon drawn by a small
 * Windows Forms helper. Where neither can be shown, no icon is shown and a second launch
 * brings the window back instead (single instance).
 */
import type { PlatformLog } from './system-command';
import { StatusNotifierTray } from './status-notifier-tray';
import { WindowsTray } from './windows-tray';

export interface TrayItem {
  label: string;
  click: () => void;
}

export interface TrayOptions {
  tooltip: string;
  iconPath: string;
  items: TrayItem[];
  onDoubleClick: () => void;
}

export interface Tray {
  create(options: TrayOptions): void;
  destroy(): void;
  /** False when no icon is shown. */
  readonly available: boolean;
}

/** Shows nothing; `available` is false. */
export class NoTray implements Tray {
  readonly available = false;
  create(_options: TrayOptions): void {}
  destroy(): void {}
}

export function createTray(platform: NodeJS.Platform = process.platform, log?: PlatformLog): Tray {
  if (platform === 'linux') return new StatusNotifierTray({ log });
  if (platform === 'win32') return new WindowsTray({ log });
  return new NoTray();
}
