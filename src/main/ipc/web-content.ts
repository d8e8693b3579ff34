/** Posts events to a window's page. Each service holds its own. */
import { channelOf, type EventName, type EventPayload, type NoticeBody } from '../../shared/ipc-contract';
import { ExceptionStatus, LauncherException } from '../base/errors';
import { Logger } from '../logging/logger';
import type { AppWindow } from '../platform/app-window';
import { WindowController } from '../base/window-controller';

export class WebContent {
  private readonly _window: AppWindow;

  constructor(windowId = 'main') {
    const window = WindowController.getWindow(windowId);
    if (!window) {
      throw new LauncherException(ExceptionStatus.NOT_FOUND, `Main window is missing (window "${windowId}" is not registered)`);
    }
    this._window = window;
  }

  sendEvent<N extends EventName>(name: N, ...payload: EventPayload<N> extends void ? [] : [EventPayload<N>]): void {
    try {
      this._window.sendEvent(channelOf(name), payload[0]);
    } catch (error) {
      Logger.consoleOnly(`skipping capture exception: ${(error as Error).message}`);
    }
  }

  sendNotification(title: string, body: NoticeBody): void {
    this.sendEvent('notification', { title, body });
  }
}
