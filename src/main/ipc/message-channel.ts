/**
 * The core's end of the message channel with the UI page: one-way listeners and
 * answered handlers by channel name. The window's bridge delivers page calls here
 * after checking their arguments against the request catalogue.
 */
import { CHANNEL_PREFIX, REQUESTS, type RequestName } from '../../shared/ipc-contract';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';

type Listener = (...args: unknown[]) => unknown;

export class MalformedRequestError extends Error {
  override name = 'MalformedRequestError';
}

class MessageChannelHub {
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _handlers = new Map<string, Listener>();

  on(channel: string, listener: Listener): void {
    let set = this._listeners.get(channel);
    if (!set) this._listeners.set(channel, (set = new Set()));
    set.add(listener);
  }

  handle(channel: string, handler: Listener): void {
    if (this._handlers.has(channel)) throw new Error(`Handler already bound: ${channel}`);
    this._handlers.set(channel, handler);
  }

  removeAllListeners(channel: string): void {
    this._listeners.delete(channel);
  }

  removeHandler(channel: string): void {
    this._handlers.delete(channel);
  }

  clear(): void {
    this._listeners.clear();
    this._handlers.clear();
  }

  /** A one-way message from the page; unknown, unbound or malformed ones are dropped. */
  send(channel: string, args: unknown[]): void {
    if (!this._check(channel, args, false)) return;
    for (const listener of [...(this._listeners.get(channel) ?? [])]) {
      try {
        const result = listener(...args);
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // Listeners report their own failures; the channel must keep running.
      }
    }
  }

  /** An answered call from the page; resolves with the handler's result. */
  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (!this._check(channel, args, true)) throw new MalformedRequestError(`Malformed request: ${channel}`);
    const handler = this._handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler(...args);
  }

  private _check(channel: string, args: unknown[], answered: boolean): boolean {
    const name = channel.startsWith(CHANNEL_PREFIX) ? channel.slice(CHANNEL_PREFIX.length) : '';
    const spec = Object.hasOwn(REQUESTS, name) ? REQUESTS[name as RequestName] : undefined;
    if (!spec) {
      Logger.printf(LogLevel.Warn, `Dropped request on unknown channel ${JSON.stringify(channel.slice(0, 80))}`);
      return false;
    }
    if (spec.answered !== answered) {
      Logger.printf(LogLevel.Warn, `Dropped request ${name}: sent ${answered ? 'as answered' : 'one-way'}`);
      return false;
    }
    const bad = spec.args.test(args);
    if (bad) {
      Logger.printf(LogLevel.Warn, `Dropped malformed request ${name}: ${bad}`);
      return false;
    }
    return true;
  }
}

/** The process-wide channel (there is one UI page). */
export const messageChannel = new MessageChannelHub();
export type { MessageChannelHub };
