/** Sorts failed requests into network error types, reports them and hands the type to the caller. */
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { reportError, type ReportLevel } from '../reporting';

export enum NetworkErrorType {
  CONNECTION = 'CONNECTION',
  DNS = 'DNS',
  ADDRESS = 'ADDRESS',
  NOT_FOUND = 'NOT_FOUND',
  ACCESS_DENIED = 'ACCESS_DENIED',
  SERVER_ERROR = 'SERVER_ERROR',
  UNDEFINED = 'UNDEFINED',
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT']);
const DNS_CODES = new Set(['ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const ADDRESS_CODES = new Set(['EADDRINUSE']);

/** The level each type is reported at. */
export const NETWORK_ERROR_SEVERITY: Readonly<Record<NetworkErrorType, ReportLevel>> = {
  [NetworkErrorType.CONNECTION]: 'warning',
  [NetworkErrorType.DNS]: 'warning',
  [NetworkErrorType.ACCESS_DENIED]: 'warning',
  [NetworkErrorType.NOT_FOUND]: 'warning',
  [NetworkErrorType.ADDRESS]: 'error',
  [NetworkErrorType.SERVER_ERROR]: 'error',
  [NetworkErrorType.UNDEFINED]: 'error',
};

function read(value: unknown, key: string): unknown {
  try {
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

export type NetworkErrorAction<T> = (type: NetworkErrorType) => T | Promise<T>;

export class NetworkErrorHandler {
  /** The type of a failed request; the code wins over the status. */
  static classify(error: unknown): NetworkErrorType {
    const code = read(error, 'code');
    if (typeof code === 'string') {
      if (CONNECTION_CODES.has(code)) return NetworkErrorType.CONNECTION;
      if (DNS_CODES.has(code)) return NetworkErrorType.DNS;
      if (ADDRESS_CODES.has(code)) return NetworkErrorType.ADDRESS;
    }
    const status = read(read(error, 'response'), 'status');
    if (typeof status !== 'number') return NetworkErrorType.UNDEFINED;
    if (status === 404) return NetworkErrorType.NOT_FOUND;
    if (status >= 400 && status <= 403) return NetworkErrorType.ACCESS_DENIED;
    if (status >= 500 && status <= 527) return NetworkErrorType.SERVER_ERROR;
    return NetworkErrorType.UNDEFINED;
  }

  static severity(type: NetworkErrorType): ReportLevel {
    return NETWORK_ERROR_SEVERITY[type];
  }

  /** Classifies and reports the error with the type's severity and the tag "network.type". */
  static report(error: unknown, operation: string): NetworkErrorType {
    const type = NetworkErrorHandler.classify(error);
    reportError(error, { operation, level: NETWORK_ERROR_SEVERITY[type], tags: { 'network.type': type } });
    return type;
  }

  /** Reports, runs the action with the type and waits for it, then logs the error. */
  static async handle(error: unknown, action: NetworkErrorAction<unknown>, operation = 'network'): Promise<void> {
    const type = NetworkErrorHandler.report(error, operation);
    await action(type);
    Logger.printf(LogLevel.Error, error instanceof Error ? error : String(error));
  }

  /** Reports, runs the action with the type and returns what it returns. */
  static handleReturn<T>(error: unknown, action: NetworkErrorAction<T>, operation = 'network'): Promise<T> | T {
    const type = NetworkErrorHandler.report(error, operation);
    return action(type);
  }
}
