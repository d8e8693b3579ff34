/** Sends the client control panel's state to the UI. */
import { WebContent } from './web-content';

export class ControlManager {
  private readonly _webContent = new WebContent();

  bindSchema(clientId: string, status: string): void {
    this._webContent.sendEvent('controlSchema', { clientName: clientId, clientStatus: status });
  }

  setHint(text: string): void {
    this._webContent.sendEvent('hint', text);
  }
}
