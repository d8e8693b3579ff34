/** Process-wide registry of the application's windows by id ("main" is the only one in use). */
import { ExceptionStatus, LauncherException } from './errors';
import type { AppWindow } from '../platform/app-window';

/**
 * Static, so the tray, the second-instance handler and start-up all reach the same window by id;
 * show, hide and center do nothing when the id is unknown.
 */
export class WindowController {
  private static readonly _windows = new Map<string, AppWindow>();

  static addWindow(id: string, window: AppWindow): void {
    // An id must be removed before it can be added again, so a registered window is not silently
    // replaced.
    if (WindowController._windows.has(id)) {
      throw new LauncherException(ExceptionStatus.NO_STATUS, `Window cannot be overwritten: ${id}`);
    }
    WindowController._windows.set(id, window);
  }

  /**
   * Only drops the entry; the window itself is not closed.
   */
  static removeWindow(id: string): void {
    WindowController._windows.delete(id);
  }

  static getWindow(id: string): AppWindow | undefined {
    return WindowController._windows.get(id);
  }

  /**
   * Centres once showing has finished; if showing rejects, centring is skipped and the caller gets
   * the rejection.
   */
  static async show(id: string): Promise<void> {
    const window = WindowController._windows.get(id);
    if (!window) return;
    await window.show();
    await window.center();
  }

  static async hide(id: string): Promise<void> {
    await WindowController._windows.get(id)?.hide();
  }

  static async center(id: string): Promise<void> {
    await WindowController._windows.get(id)?.center();
  }

  /** Test seam: forget every window. */
  static reset(): void {
    WindowController._windows.clear();
  }
}
