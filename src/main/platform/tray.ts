/**
 * The tray icon. There is no tray host to talk to here: on Linux the desktop
 * may have none, and on Windows a real notification-area icon needs a native
 * helper, which the launcher does not ship yet. Both use the no-op tray; a
 * second launch brings the window back instead (single instance).
 */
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

export function createTray(_platform: NodeJS.Platform = process.platform): Tray {
  return new NoTray();
}
