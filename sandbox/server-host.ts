import { createServer as createHttpsServer } from 'node:https';
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { SandboxCertificates } from './ca';
import { HttpError, sendJson } from './http';
import type { SandboxServer } from './server-module';

function peerKey(socket: Socket): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
}

export function urlOf(scheme: 'http' | 'https', host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Listening, socket tracking and a prompt stop for one node http(s) server.
 * Raw TCP sockets are kept so that a connection can be reset and so that stop()
 * also ends connections still in the TLS handshake.
 */
export class ListeningServer {
  private readonly _server: HttpServer;
  private readonly _sockets = new Map<string, Socket>();
  private readonly _pending = new Set<AbortController>();
  private _stopped = false;
  private _address: { host: string; port: number } | undefined;
  /** Serialises pause and resume. */
  private _availability: Promise<void> = Promise.resolve();

  constructor(server: HttpServer) {
    this._server = server;
    server.on('connection', (socket: Socket) => {
      const key = peerKey(socket);
      this._sockets.set(key, socket);
      socket.once('close', () => {
        if (this._sockets.get(key) === socket) this._sockets.delete(key);
      });
    });
  }

  get server(): HttpServer {
    return this._server;
  }

  /** A signal that aborts when the request's connection closes or the server stops. */
  signalFor(res: ServerResponse): AbortSignal {
    const controller = new AbortController();
    if (this._stopped) controller.abort();
    this._pending.add(controller);
    res.once('close', () => {
      this._pending.delete(controller);
      controller.abort();
    });
    return controller.signal;
  }

  /** Ends the request's connection with a TCP reset (plain destroy when that is not possible). */
  resetConnection(req: IncomingMessage): void {
    const raw = this._sockets.get(peerKey(req.socket));
    if (raw && typeof raw.resetAndDestroy === 'function' && !raw.destroyed) {
      try {
        raw.resetAndDestroy();
        return;
      } catch {
        // fall through to a plain destroy
      }
    }
    req.socket.destroy();
  }

  async listen(host: string, port: number): Promise<number> {
    await this._bind(host, port);
    const { port: bound } = this._server.address() as AddressInfo;
    this._address = { host, port: bound };
    return bound;
  }

  /** Stops listening and drops every open connection; new connections are refused until `resume`. */
  pause(): Promise<void> {
    return this._queue(() => this._close());
  }

  /** Listens again on the address of the last `listen` after a `pause`. */
  resume(): Promise<void> {
    return this._queue(async () => {
      const address = this._address;
      if (this._stopped || this._server.listening || !address) return;
      await this._bind(address.host, address.port);
    });
  }

  private _bind(host: string, port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      this._server.once('error', onError);
      this._server.listen({ host, port, exclusive: true }, () => {
        this._server.off('error', onError);
        resolve();
      });
    });
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    const next = this._availability.then(step);
    this._availability = next.catch(() => undefined);
    return next;
  }

  async stop(): Promise<void> {
    this._stopped = true;
    for (const controller of this._pending) controller.abort();
    this._pending.clear();
    await this._close();
  }

  /** Stops listening, if listening, and drops every open connection, raw sockets included. */
  private async _close(): Promise<void> {
    if (!this._server.listening) return;
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._server.closeAllConnections();
    for (const socket of this._sockets.values()) socket.destroy();
    this._sockets.clear();
    await closed;
  }
}

/** Runs one sandbox server module on an HTTPS server with the sandbox certificate. */
export class HttpsServerHost {
  readonly module: SandboxServer<object>;
  private readonly _listening: ListeningServer;
  private readonly _onError: ((error: unknown) => void) | undefined;

  constructor(module: SandboxServer<object>, certificates: SandboxCertificates, onError?: (error: unknown) => void) {
    this.module = module;
    this._onError = onError;
    const server = createHttpsServer({ key: certificates.keyPem, cert: certificates.certPem, minVersion: 'TLSv1.2' }, (req, res) => {
      void this._dispatch(req, res);
    });
    if (module.keepAliveTimeoutMs !== undefined) server.keepAliveTimeout = module.keepAliveTimeoutMs;
    this._listening = new ListeningServer(server);
    module.bindAvailability((up) => (up ? this._listening.resume() : this._listening.pause()));
  }

  async listen(host: string, port: number): Promise<string> {
    return urlOf('https', host, await this._listening.listen(host, port));
  }

  stop(): Promise<void> {
    return this._listening.stop();
  }

  private async _dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://sandbox.invalid');
    const record = this.module.record(req, url);
    res.once('finish', () => {
      record.outcome = res.statusCode;
    });
    res.once('close', () => {
      record.outcome ??= 'aborted';
    });
    const signal = this._listening.signalFor(res);
    try {
      this.module.setCommonHeaders(res);
      const handled = await this.module.faults.apply({
        req,
        res,
        signal,
        resetConnection: () => {
          record.outcome = 'reset';
          this._listening.resetConnection(req);
        },
      });
      if (handled || signal.aborted) return;
      await this.module.handle({ req, res, url, record, signal });
    } catch (error) {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      if (!(error instanceof HttpError)) this._onError?.(error);
      const status = error instanceof HttpError ? error.status : 500;
      const detail = error instanceof HttpError ? error.message : 'internal sandbox error';
      sendJson(res, status, { detail });
    }
  }
}
