/**
 * Game server: the whitelist check.
 *
 * GET /client/launcher/whitelist
 *   200 application/json `false` (open) or `true` (closed for maintenance)
 */
import { HttpError, isRecord, sendJson, sendText } from './http';
import { SandboxServer, type RequestContext } from './server-module';

export interface GameScenario {
  /** The game is closed for maintenance: the whitelist answers true. */
  maintenance: boolean;
  /** When set, sent as the whitelist body (application/json) instead of the flag. */
  rawBody: string | null;
}

const WHITELIST_PATH = '/client/launcher/whitelist';

export class GameServer extends SandboxServer<GameScenario> {
  readonly name = 'game';

  constructor() {
    super(() => ({ maintenance: false, rawBody: null }));
  }

  override parseScenario(patch: unknown): Partial<GameScenario> {
    if (!isRecord(patch)) throw new HttpError(400, 'a scenario is a JSON object');
    const result: Partial<GameScenario> = {};
    for (const [key, value] of Object.entries(patch)) {
      if (key === 'maintenance') {
        if (typeof value !== 'boolean') throw new HttpError(400, 'maintenance must be true or false');
        result.maintenance = value;
      } else if (key === 'rawBody') {
        if (value !== null && typeof value !== 'string') throw new HttpError(400, 'rawBody must be a text or null');
        result.rawBody = value;
      } else {
        throw new HttpError(400, `unknown scenario field: ${key}`);
      }
    }
    return result;
  }

  handle({ req, res, url }: RequestContext): void {
    if (url.pathname !== WHITELIST_PATH) throw new HttpError(404, 'not found');
    if (req.method !== 'GET') throw new HttpError(405, 'use GET');
    const { rawBody, maintenance } = this.scenario;
    if (rawBody !== null) sendText(res, 200, 'application/json; charset=utf-8', rawBody);
    else sendJson(res, 200, maintenance);
  }
}
