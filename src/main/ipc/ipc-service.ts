/** Process-wide registry of the UI's request handlers. */
import {
  channelOf,
  type AnsweredRequestName,
  type RequestAnswer,
  type RequestArgs,
  type RequestName,
} from '../../shared/ipc-contract';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { addReportBreadcrumb, reportError } from '../reporting';
import { messageChannel } from './message-channel';

type OneWayHandler<N extends RequestName> = (...args: RequestArgs<N>) => unknown;
type AnsweredHandler<N extends AnsweredRequestName> = (
  ...args: RequestArgs<N>
) => RequestAnswer<N> | Promise<RequestAnswer<N>>;

export class IpcService {
  private static readonly _registered = new Map<string, 'event' | 'handler'>();

  static registerEvent<N extends RequestName>(name: N, handler: OneWayHandler<N>): void {
    Logger.printf(LogLevel.Debug, `Registering event: ${name}`);
    if (IpcService._refuseDuplicate(name)) return;
    IpcService._registered.set(name, 'event');
    messageChannel.on(channelOf(name), async (...args: unknown[]) => {
      IpcService._breadcrumb(name);
      try {
        await handler(...(args as unknown as RequestArgs<N>));
      } catch (error) {
        IpcService._reportFailure(name, error);
      }
    });
  }

  static registerHandler<N extends AnsweredRequestName>(name: N, handler: AnsweredHandler<N>): void {
    Logger.printf(LogLevel.Debug, `Registering handler: ${name}`);
    if (IpcService._refuseDuplicate(name)) return;
    IpcService._registered.set(name, 'handler');
    messageChannel.handle(channelOf(name), async (...args: unknown[]) => {
      IpcService._breadcrumb(name);
      try {
        return await handler(...(args as unknown as RequestArgs<N>));
      } catch (error) {
        IpcService._reportFailure(name, error);
        throw error;
      }
    });
  }

  static unregisterEvent(name: RequestName): void {
    IpcService._remove(name);
    Logger.printf(LogLevel.Debug, `Unregistered event: ${name}`);
  }

  static unregisterAll(): void {
    for (const name of [...IpcService._registered.keys()]) IpcService._remove(name);
  }

  static isRegistered(name: RequestName): boolean {
    return IpcService._registered.has(name);
  }

  private static _remove(name: string): void {
    const kind = IpcService._registered.get(name);
    if (kind === 'handler') messageChannel.removeHandler(channelOf(name));
    else messageChannel.removeAllListeners(channelOf(name));
    IpcService._registered.delete(name);
  }

  private static _refuseDuplicate(name: string): boolean {
    if (!IpcService._registered.has(name)) return false;
    Logger.printf(LogLevel.Error, `Event ${name} already registered`);
    return true;
  }

  private static _breadcrumb(name: string): void {
    addReportBreadcrumb({ category: 'ipc', level: 'info', message: name });
  }

  private static _reportFailure(name: string, error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    Logger.printf(LogLevel.Error, `IPC ${name} failed: ${text}`);
    reportError(error, { operation: `ipc.${name}`, tags: { 'ipc.event': name } });
  }
}
