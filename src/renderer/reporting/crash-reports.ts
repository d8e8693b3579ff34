/**
 * Crash reports of the UI page. The page has no network of its own: the client
 * here builds and masks the envelopes and hands each to the core (through the
 * bridge), which masks it again and sends it with the real DSN.
 *
 * Wire format (page → core, one text per envelope): the serialized envelope as
 * UTF-8 bytes, encoded as standard base64 with padding.
 */
import type { App, ComponentPublicInstance } from 'vue';
import type { Router } from 'vue-router';
import {
  BrowserClient,
  createTransport,
  dedupeIntegration,
  defaultStackParser,
  globalHandlersIntegration,
  linkedErrorsIntegration,
  setCurrentClient,
  getCurrentScope,
  addBreadcrumb,
  withScope,
} from '@sentry/browser';
import { scrubBreadcrumb, scrubEvent } from '../../shared/scrub';

/** Stand-in address: the core replaces it with its own before sending. */
export const UI_PLACEHOLDER_DSN = 'https://ui@app.invalid/1';
/** The operation tag of every report of the UI page. */
export const UI_RENDERER_OPERATION = 'ui.renderer';

export interface UiCrashReportOptions {
  app: App;
  router: Router;
  /** Delivers one encoded envelope to the core. */
  send: (serialized: string) => void;
  release?: string;
  environment?: string;
}

const BASE64_CHUNK = 0x8000;

/** The page's wire form of a serialized envelope: UTF-8 bytes as base64. */
export function encodeUiEnvelope(body: string | Uint8Array): string {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + BASE64_CHUNK));
  }
  return btoa(binary);
}

function componentName(instance: ComponentPublicInstance | null): string {
  const options = instance?.$options as { name?: unknown; __name?: unknown } | undefined;
  const name = options?.name ?? options?.__name;
  return typeof name === 'string' && name !== '' ? name : 'anonymous';
}

let client: BrowserClient | undefined;

/**
 * Starts the page's crash reports: errors escaping a component and uncaught
 * errors of the page are reported (operation "ui.renderer"), screen changes
 * leave "navigation" breadcrumbs. Call it before the screens are built.
 */
export function initUiCrashReports(options: UiCrashReportOptions): BrowserClient | undefined {
  if (client !== undefined) return client;
  try {
    const { app, router, send } = options;
    client = new BrowserClient({
      dsn: UI_PLACEHOLDER_DSN,
      release: options.release,
      environment: options.environment,
      sampleRate: 1,
      tracesSampleRate: 0.1,
      attachStacktrace: true,
      dataCollection: { userInfo: false, cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false },
      normalizeDepth: 10,
      sendClientReports: false,
      integrations: [dedupeIntegration(), linkedErrorsIntegration(), globalHandlersIntegration()],
      beforeSend: (event) => scrubEvent(event),
      beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
      stackParser: defaultStackParser,
      transport: (transportOptions) =>
        createTransport(transportOptions, ({ body }) => {
          try {
            send(encodeUiEnvelope(body));
          } catch {
            // The core is gone: nothing to tell.
          }
          return Promise.resolve({ statusCode: 200 });
        }),
    });
    setCurrentClient(client);
    client.init();
    getCurrentScope().setTag('operation', UI_RENDERER_OPERATION);

    const previous = app.config.errorHandler;
    app.config.errorHandler = (error, instance, info) => {
      console.error(error);
      try {
        withScope((scope) => {
          scope.setTag('operation', UI_RENDERER_OPERATION);
          scope.setContext('vue', {
            component: componentName(instance),
            lifecycle: info,
            route: router.currentRoute.value.path,
          });
          scope.captureException(error, { mechanism: { type: 'vue', handled: false } });
        });
      } catch {
        // Reporting never breaks the page.
      }
      if (previous) previous(error, instance, info);
    };
    router.afterEach((to) => {
      addBreadcrumb({ category: 'navigation', message: to.path });
    });
    return client;
  } catch (error) {
    console.error('Crash reports of the UI are off:', error);
    return undefined;
  }
}
