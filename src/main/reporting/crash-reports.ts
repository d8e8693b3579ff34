import {
  dedupeIntegration,
  makeDsn,
  linkedErrorsIntegration,
  SDK_VERSION,
  setCurrentClient,
  setTags,
  setUser,
  withScope,
  getCurrentScope,
  type DataCollection,
  type EventHint,
  type Primitive,
} from '@sentry/core';
import { sanitizeUrl, scrubBreadcrumb, scrubEvent } from '../../shared/scrub';
import { consoleWritable } from '../logging/console-streams';
import { addReportBreadcrumb } from './breadcrumbs';
import { CoreReportClient, NODE_STACK_PARSER } from './core-report-client';
import { describeError, isUserCancel, normalizeError } from './error-details';
import { makeHttpsTransport, type TransportFactory } from './https-transport';
import { applyOptions, type ReportOptions } from './report-options';
import { screenshotIntegration, type ScreenshotProvider } from './screenshot';

export interface CrashReportsOptions {
  /** The crash-report server's project address; without it reporting is off. */
  dsn?: string;
  environment: 'development' | 'production';
  release: string;
  /** An extra CA (PEM text) trusted for the crash-report server, besides the system's roots. */
  caCerts?: string;
  /** Told about every uncaught exception and unhandled rejection of the core. */
  onFatal?: (error: unknown) => void;
  /** Replaces the HTTPS transport (tests). */
  transport?: TransportFactory;
  /** Install the process-wide fatal-error handlers (default true). */
  processHandlers?: boolean;
}

/** Personal data the client would add on its own: none of it. */
const NO_PERSONAL_DATA: DataCollection = {
  userInfo: false,
  cookies: false,
  httpHeaders: false,
  httpBodies: [],
  urlQueryParams: false,
  stackFrameVariables: false,
  frameContextLines: 0,
};

/** Depth up to which the client keeps extra data and contexts (masking stops deeper). */
const NORMALIZE_DEPTH = 10;
const MAX_BREADCRUMBS = 100;
const DEFAULT_FLUSH_TIMEOUT_MS = 2000;

/** Fields of an HTTP client error (marked by `isHttpError === true`). */
interface HttpErrorLike {
  isHttpError: true;
  method?: unknown;
  url?: unknown;
  code?: unknown;
  response?: { status?: unknown };
}

function isHttpError(value: unknown): value is HttpErrorLike {
  try {
    return typeof value === 'object' && value !== null && (value as { isHttpError?: unknown }).isHttpError === true;
  } catch {
    return false;
  }
}

function textOf(value: unknown): string | undefined {
  return value === undefined || value === null || value === '' ? undefined : String(value);
}

/** The crash-report service of the core: one per process. */
class CrashReporter {
  private _client: CoreReportClient | undefined;
  private _options: CrashReportsOptions | undefined;
  private _screenshot: ScreenshotProvider | undefined;
  private _handlersInstalled = false;

  get client(): CoreReportClient | undefined {
    return this._client;
  }

  get options(): CrashReportsOptions | undefined {
    return this._options;
  }

  init(options: CrashReportsOptions): void {
    this._options = options;
    if (options.processHandlers !== false) this._installProcessHandlers();
    this._client = undefined;
    getCurrentScope().setClient(undefined);
    if (options.dsn === undefined || options.dsn === '' || makeDsn(options.dsn) === undefined) return;
    const client = new CoreReportClient({
      dsn: options.dsn,
      environment: options.environment,
      release: options.release,
      sampleRate: 1,
      tracesSampleRate: 0.1,
      attachStacktrace: true,
      dataCollection: NO_PERSONAL_DATA,
      normalizeDepth: NORMALIZE_DEPTH,
      maxBreadcrumbs: MAX_BREADCRUMBS,
      sendClientReports: false,
      integrations: [dedupeIntegration(), linkedErrorsIntegration(), screenshotIntegration(() => this._screenshot)],
      beforeSend: (event) => scrubEvent(event),
      beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
      transport: options.transport ?? makeHttpsTransport(options.caCerts),
      stackParser: NODE_STACK_PARSER,
      _metadata: { sdk: { name: 'sentry.javascript.core', version: SDK_VERSION } },
    });
    setCurrentClient(client);
    client.init();
    this._client = client;
  }

  setScreenshotProvider(provider: ScreenshotProvider | undefined): void {
    this._screenshot = provider;
  }

  reportError(error: unknown, options: ReportOptions, hint?: EventHint): string | undefined {
    try {
      if (isUserCancel(error)) {
        addReportBreadcrumb({ category: 'user', level: 'info', message: `${options.operation}: cancelled by user` });
        return undefined;
      }
      if (this._client === undefined) return undefined;
      return withScope((scope) => {
        applyOptions(scope, options);
        const details = describeError(error);
        if (details !== undefined) scope.setContext('error_details', { ...details });
        if (isHttpError(error)) {
          const method = textOf(error.method)?.toUpperCase();
          const url = textOf(error.url);
          const status = textOf(error.response?.status);
          const code = textOf(error.code);
          scope.setContext('http', {
            method,
            url: sanitizeUrl(url),
            status: error.response?.status,
            code,
          });
          scope.setTag('http.status_code', status ?? 'none');
          scope.setTag('network.code', code ?? 'none');
          if (options.fingerprint === undefined) {
            scope.setFingerprint(['network', options.operation, code ?? status ?? 'unknown']);
          }
        }
        const normalized = normalizeError(error);
        return scope.captureException(normalized, { originalException: normalized, ...hint });
      });
    } catch {
      return undefined;
    }
  }

  reportMessage(message: string, options: ReportOptions): string | undefined {
    try {
      if (this._client === undefined) return undefined;
      const level = options.level ?? 'warning';
      return withScope((scope) => {
        applyOptions(scope, { ...options, level });
        return scope.captureMessage(message, level);
      });
    } catch {
      return undefined;
    }
  }

  async flush(timeoutMs: number): Promise<void> {
    const client = this._client;
    if (client === undefined) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        Promise.resolve(client.flush(timeoutMs)),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, timeoutMs + 100);
        }),
      ]);
    } catch {
      // A failure to send is the client's concern.
    } finally {
      clearTimeout(timer);
    }
  }

  /** The fatal-error hook: tell the bootstrap, report at level fatal, keep running. */
  handleFatal(error: unknown, origin: 'uncaughtException' | 'unhandledRejection'): void {
    try {
      const onFatal = this._options?.onFatal;
      if (onFatal !== undefined) onFatal(error);
      else if (consoleWritable('stderr')) console.error('Uncaught exception:', error);
    } catch (hookError) {
      try {
        if (consoleWritable('stderr')) console.error('Uncaught exception:', error, hookError);
      } catch {
        // No console either.
      }
    }
    const uncaught = origin === 'uncaughtException';
    this.reportError(
      error,
      { operation: uncaught ? 'app.uncaught-exception' : 'app.unhandled-rejection', level: 'fatal' },
      { mechanism: { type: uncaught ? 'onuncaughtexception' : 'onunhandledrejection', handled: false } },
    );
  }

  private _installProcessHandlers(): void {
    if (this._handlersInstalled) return;
    this._handlersInstalled = true;
    // With a listener installed the process keeps running after an uncaught error.
    process.on('uncaughtException', (error) => this.handleFatal(error, 'uncaughtException'));
    process.on('unhandledRejection', (reason) => this.handleFatal(reason, 'unhandledRejection'));
  }
}

export const crashReporter = new CrashReporter();

/** Configures crash reporting; without a DSN every reporting call works and sends nothing. */
export function initCrashReports(options: CrashReportsOptions): void {
  try {
    crashReporter.init(options);
  } catch (error) {
    // Reporting stays off; the launcher runs on.
    console.error('Crash reports are off:', error);
  }
}

/** Error reports (level error or fatal) get a PNG of the window from this provider. */
export function setScreenshotProvider(provider: ScreenshotProvider | undefined): void {
  crashReporter.setScreenshotProvider(provider);
}

/**
 * Reports an error in a scope of its own; a user's cancellation only leaves a
 * breadcrumb. Returns the report's id, or nothing when nothing is sent.
 */
export function reportError(error: unknown, options: ReportOptions): string | undefined {
  return crashReporter.reportError(error, options);
}

/** Reports a message (level "warning" unless the options give one). */
export function reportMessage(message: string, options: ReportOptions): string | undefined {
  return crashReporter.reportMessage(message, options);
}

/** The user of the reports: {username} while somebody is logged in, none otherwise. */
export function setReportUser(username: string | undefined): void {
  try {
    setUser(username === undefined || username === '' ? null : { username });
  } catch {
    // Reporting never disturbs the caller.
  }
}

/** Process-wide tags of every later report. */
export function setReportTags(tags: Record<string, Primitive>): void {
  try {
    setTags(tags);
  } catch {
    // Reporting never disturbs the caller.
  }
}

/** Waits until queued reports are sent or the time-out passes; failures are ignored. */
export function flushReports(timeoutMs = DEFAULT_FLUSH_TIMEOUT_MS): Promise<void> {
  return crashReporter.flush(timeoutMs);
}
