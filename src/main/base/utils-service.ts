/** Screen changes, external links and folders, on behalf of the services. */
import { WebContent } from '../ipc/web-content';
import type { SystemOpener } from '../platform/opener';

export type ScreenPath = '/sign' | '/home' | '/users';

export class UtilsService {
  private readonly _webContent = new WebContent();

  constructor(private readonly _opener: SystemOpener) {}

  redirectTo(path: ScreenPath): void {
    this._webContent.sendEvent('goToScreen', path);
  }

  /** Opens the URL in the system browser; a failure is ignored. */
  async openExternalURL(url: string): Promise<void> {
    await this._opener.openExternal(url).catch(() => false);
  }

  async openFolder(path: string): Promise<void> {
    const opened = await this._opener.openFolder(path).catch(() => false);
    if (!opened) this._webContent.sendNotification('Ошибка', 'Не удалось открыть папку');
  }
}
