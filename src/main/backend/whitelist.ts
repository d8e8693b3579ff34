/** The game server's whitelist: whether the game is closed for maintenance. */
import { URLS } from '../../shared/endpoints';
import type { WebContent } from '../ipc/web-content';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { RequestService } from '../network/request-service';
import { getServerUrl } from './servers';

/**
 * Asks the whitelist once. The answer goes to the UI as Whitelist state as it came (a JSON
 * body such as true or false arrives parsed; true means maintenance); a failure only writes a
 * console line and sends Online check failed. Never fails and reports nothing.
 */
export async function checkWhitelist(webContent: Pick<WebContent, 'sendEvent'>): Promise<void> {
  let state: unknown;
  try {
    state = await RequestService.getInstance().sendRequest(getServerUrl('game', URLS.WHITELIST), {
      method: 'GET',
      type: 'text',
      headers: { Connection: 'close' },
    });
  } catch (error) {
    Logger.consoleOnly(`Whitelist check failed: ${error instanceof Error ? error.message : String(error)}`, LogLevel.Warn);
    webContent.sendEvent('onlineCheckFailed');
    return;
  }
  webContent.sendEvent('whitelistState', state);
}
