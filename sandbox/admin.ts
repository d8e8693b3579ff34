import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { MAX_ADMIN_BODY_BYTES, type ServerName } from './defaults';
import { parseFaultSpec } from './faults';
import { HttpError, hostOf, isLoopbackAddress, parseJsonBody, readBody, sendJson } from './http';
import { ListeningServer, urlOf } from './server-host';
import { isServerName } from './servers';
import type { SandboxState } from './state';
import { sendWebPage, webPage } from './web-pages';

const LOOPBACK_HOST_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

export interface AdminContext {
  readonly state: SandboxState;
  readonly urls: Record<ServerName, string>;
  readonly dsn: string;
}

function isLoopbackHostName(name: string): boolean {
  return LOOPBACK_HOST_NAMES.has(name) || isLoopbackAddress(name);
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHostName(url.hostname.replace(/^\[|\]$/g, ''));
  } catch {
    return false;
  }
}

/**
 * The admin API (plain HTTP, loopback only). Requests from a non-loopback address,
 * with a foreign Host header (DNS rebinding) or from a foreign browser origin are refused.
 *
 * GET  /web/<name>                  stand-in pages of the game's web site (site, profile, recovery, vk, youtube, discord)
 * GET  /admin/state                 summary of the world and of every server
 * POST /admin/reset                 every scenario, fault, record and world change back to defaults
 * GET  /admin/<server>/requests     requests the server received (password, code, token shown as "***")
 * POST /admin/<server>/clear        drop the server's records
 * GET  /admin/<server>/scenario     the server's scenario
 * POST /admin/<server>/scenario     merge a JSON object into the scenario
 * POST /admin/<server>/fault        replace the faults (object or list; {} clears)
 * GET  /admin/ingest/events         events, attachments as metadata
 * GET  /admin/ingest/envelopes      raw uploads as metadata
 * GET  /admin/<backend>/accounts    accounts without passwords and codes (backend, backendRu)
 * GET  /admin/<backend>/sign-ins    the instance's sign-ins, codes as "***"
 * POST /admin/<backend>/sessions    {login} → a new session record
 * POST /admin/<backend>/revoke      {login}: refuse the account's sessions issued so far
 * POST /admin/<backend>/unlock      {login?}: forget failed sign-ins and locks
 * GET  /admin/<metadata>/versions   client versions (metadata, metadataRu)
 * POST /admin/<metadata>/version    {clientId, version} → the client's new metadata item
 * GET  /admin/<metadata>/files/<subject>  a file list
 * POST /admin/<metadata>/client-exit {clientId, code, delayMs?}: how a launched client ends (code null: runs until stopped)
 * GET  /admin/metrics/received      accepted metrics, decoded
 * POST /admin/<files>/transfer-fault replace the transfer faults (files, filesFallback; object or list; {} clears)
 * GET  /admin/<files>/stats          {requests, bytesSent}
 */
export class AdminServer {
  private readonly _context: AdminContext;
  private readonly _listening: ListeningServer;

  constructor(context: AdminContext) {
    this._context = context;
    this._listening = new ListeningServer(
      createServer((req, res) => {
        void this._dispatch(req, res);
      }),
    );
  }

  async listen(host: string, port: number): Promise<string> {
    return urlOf('http', host, await this._listening.listen(host, port));
  }

  stop(): Promise<void> {
    return this._listening.stop();
  }

  private async _dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!isLoopbackAddress(req.socket.remoteAddress)) throw new HttpError(403, 'admin API is for loopback clients only');
      if (!isLoopbackHostName(hostOf(req.headers.host))) throw new HttpError(403, 'unexpected Host header');
      const origin = req.headers.origin;
      if (origin !== undefined && !isLoopbackOrigin(origin)) throw new HttpError(403, 'foreign origin');

      const method = req.method ?? 'GET';
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const page = method === 'GET' && url.pathname.startsWith('/web/') ? webPage(url.pathname.slice('/web/'.length)) : undefined;
      if (page !== undefined) {
        sendWebPage(res, page);
        return;
      }
      const body = method === 'POST' ? parseJsonBody(await readBody(req, MAX_ADMIN_BODY_BYTES)) : undefined;
      const answer = this._route(method, url.pathname, body);
      sendJson(res, answer.status ?? 200, answer.body);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      sendJson(res, status, { detail: error instanceof HttpError ? error.message : 'internal sandbox error' });
    }
  }

  private _route(method: string, pathname: string, body: unknown): { status?: number; body: unknown } {
    const { state, urls, dsn } = this._context;
    const parts = pathname.split('/').filter((part) => part !== '');
    if (parts[0] !== 'admin') throw new HttpError(404, 'not found');
    const [, first, ...rest] = parts;

    if (first === 'state' && rest.length === 0) {
      this._expect(method, 'GET');
      const summary = state.summary();
      const servers: Record<string, unknown> = {};
      for (const name of Object.keys(summary) as ServerName[]) servers[name] = { url: urls[name], ...summary[name] };
      return { body: { dsn, world: state.world.summary(), servers } };
    }
    if (first === 'reset' && rest.length === 0) {
      this._expect(method, 'POST');
      state.reset();
      return { body: { ok: true } };
    }
    if (first === undefined || !isServerName(first)) throw new HttpError(404, 'not found');

    const server = state.server(first);
    const [action, ...more] = rest;
    if (more.length === 0) {
      switch (action) {
        case 'requests':
          this._expect(method, 'GET');
          return { body: server.adminRequests() };
        case 'clear':
          this._expect(method, 'POST');
          server.clearRecords();
          return { body: { ok: true } };
        case 'scenario':
          if (method === 'POST') server.setScenario(server.parseScenario(body));
          else this._expect(method, 'GET');
          return { body: server.scenario };
        case 'fault': {
          this._expect(method, 'POST');
          const specs = Array.isArray(body) ? body.map(parseFaultSpec) : [parseFaultSpec(body)];
          server.faults.set(specs);
          return { body: { faults: server.faults.active } };
        }
        default:
          break;
      }
    }
    const own = server.handleAdmin(method, rest, body);
    if (own) return own;
    throw new HttpError(404, 'not found');
  }

  private _expect(method: string, wanted: string): void {
    if (method !== wanted) throw new HttpError(405, `use ${wanted}`);
  }
}
