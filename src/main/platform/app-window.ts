/** What the core needs of its application window, whatever hosts it. */
export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  buttons: string[];
  checkboxLabel?: string;
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the pressed button (the cancel id when the box was dismissed). */
  response: number;
  checkboxChecked: boolean;
}

export interface AppWindow {
  readonly id: string;
  isDestroyed(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  center(): Promise<void>;
  /** Posts an event to the page; throws when the window is gone. */
  sendEvent(channel: string, payload: unknown): void;
  /** PNG of the window's page, or undefined when it cannot be taken. */
  screenshot(): Promise<Uint8Array | undefined>;
  /** A modal message box drawn over the window's page. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}
