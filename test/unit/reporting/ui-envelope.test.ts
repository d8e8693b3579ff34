/*
 * Follows a crash report from the UI page to the core process and out through a capturing
 * transport. The first group feeds handmade envelopes to the forwarder and checks masking,
 * filtering, bad input and the rate limit. The second starts the real page reporter, with its send
 * function wired straight to the forwarder, so one error passes through both halves. The reporter
 * and the rate limit keep module state, so setup order matters and the group that turns reporting
 * off has to stay last.
 */
import { createEnvelope, serializeEnvelope, type Envelope, type Event } from '@sentry/core';
import type { App } from 'vue';
import type { Router } from 'vue-router';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushReports, forwardUiEnvelope, initCrashReports, UI_ENVELOPE_RATE_LIMIT } from '../../../src/main/reporting';
import { resetUiEnvelopeRateLimit } from '../../../src/main/reporting/ui-envelope';
import { encodeUiEnvelope, initUiCrashReports, UI_PLACEHOLDER_DSN } from '../../../src/renderer/reporting/crash-reports';
import { CaptureTransport } from './capture-transport';

const CORE_DSN = 'https://corekey@127.0.0.1/7';
const capture = new CaptureTransport();

/**
 * The defaults carry a placeholder DSN and a trace header, so a test can see that neither reaches
 * the outgoing envelope. The given header is spread last and may override them.
 */
function pageEnvelope(items: unknown[], header: Record<string, unknown> = {}): string {
  const envelope = createEnvelope({ event_id: 'e'.repeat(32), dsn: UI_PLACEHOLDER_DSN, trace: { public_key: 'ui' }, ...header } as never, items as never) as Envelope;
  return encodeUiEnvelope(serializeEnvelope(envelope));
}

function eventItem(event: Record<string, unknown>): unknown {
  // The given fields come last, so a test can replace the defaults, for example the level.
  return [{ type: 'event' }, { event_id: 'e'.repeat(32), level: 'error', platform: 'javascript', ...event }];
}

beforeAll(() => {
  initCrashReports({ dsn: CORE_DSN, environment: 'production', release: 'keldrane-launcher@2.2.8', transport: capture.factory, processHandlers: false });
});

beforeEach(() => {
  capture.clear();
  // The count of forwarded envelopes lives in the module. Without this reset, earlier tests would
  // use up the budget of later ones.
  resetUiEnvelopeRateLimit();
});

async function forwarded(): Promise<Envelope[]> {
  // Sending is asynchronous, so the flush must finish before the captured list is read. The list
  // then holds everything sent since the last clear, not only the latest envelope.
  await flushReports();
  return capture.envelopes;
}

describe('forwardUiEnvelope', () => {
  it('masks the page event again, drops other items and sends it with the core DSN', async () => {
    // Three secrets are planted, in the message, in the extra data and in an attachment. The last
    // check searches the whole output for their common stem, so a leak in an unexpected place
    // fails as well.
    forwardUiEnvelope(
      pageEnvelope([
        eventItem({ message: 'failed GET /x?token=leaked1', extra: { password: 'leaked2' } }),
        [{ type: 'attachment', filename: 'page.txt', length: 7 }, 'leaked3'],
        [{ type: 'session' }, { sid: 's' }],
      ]),
    );
    const envelopes = await forwarded();
    expect(envelopes).toHaveLength(1);
    const [header, items] = envelopes[0] as Envelope;
    expect(header).toMatchObject({ dsn: CORE_DSN, event_id: 'e'.repeat(32) });
    expect(header).not.toHaveProperty('trace');
    expect(items.map(([itemHeader]) => itemHeader.type)).toEqual(['event']);
    const event = capture.events()[0] as Event;
    expect(event.message).toBe('failed GET /x?token=[Filtered]');
    expect(event.extra).toEqual({ password: '[Filtered]' });
    // The page event named no release, so this value comes from the settings the core was started
    // with.
    expect(event.release).toBe('keldrane-launcher@2.2.8');
    expect(JSON.stringify(envelopes)).not.toMatch(/leaked/);
  });

  // Each row breaks a different step: decoding, parsing, finding an event, the shape of the event,
  // or the size check. The input comes from the page, so an error thrown here would turn a bad
  // report into a failure of the core.
  it.each([
    ['an empty text', ''],
    ['a text that is not base64', 'not base64!'],
    ['the envelope text itself', '{"event_id":"x"}\n{"type":"event"}\n{}'],
    ['base64 of garbage', Buffer.from('garbage\n{{{').toString('base64')],
    ['an envelope without an event', pageEnvelope([[{ type: 'session' }, { sid: 's' }]])],
    ['an event that is not a record', pageEnvelope([[{ type: 'event' }, [1, 2]]])],
    ['an envelope over the size limit', pageEnvelope([eventItem({ message: 'x'.repeat(1_100_000) })])],
  ])('drops %s without throwing', async (_name, serialized) => {
    expect(() => forwardUiEnvelope(serialized)).not.toThrow();
    expect(await forwarded()).toEqual([]);
  });

  it('sends at most the rate limit of envelopes per window', async () => {
    // The clock is fixed, so the whole burst falls into one window however slowly the test runs.
    const now = vi.fn(() => 1_000_000);
    resetUiEnvelopeRateLimit(now);
    for (let i = 0; i < UI_ENVELOPE_RATE_LIMIT + 5; i++) forwardUiEnvelope(pageEnvelope([eventItem({ message: `burst ${i}` })]));
    expect(await forwarded()).toHaveLength(UI_ENVELOPE_RATE_LIMIT);
    now.mockReturnValue(1_000_000 + 60_000);
    forwardUiEnvelope(pageEnvelope([eventItem({ message: 'next window' })]));
    // Five of the burst were dropped and one more passes after 60,000 ms. The captured list is not
    // cleared in between, so the total is the limit plus one.
    expect(await forwarded()).toHaveLength(UI_ENVELOPE_RATE_LIMIT + 1);
  });
});

describe('UI page crash reports', () => {
  // The fake router only collects its hooks. A test calls them by hand to act out a navigation.
  const afterEachHooks: ((to: { path: string }) => void)[] = [];
  const app = { config: { errorHandler: undefined as unknown } };
  const router = {
    currentRoute: { value: { path: '/home' } },
    afterEach: (hook: (to: { path: string }) => void) => afterEachHooks.push(hook),
  };
  const sentByPage: string[] = [];

  // Runs after the outer beforeAll, so the core is already started when the page sends its first
  // report.
  beforeAll(() => {
    initUiCrashReports({
      app: app as unknown as App,
      router: router as unknown as Router,
      // Keeps a copy and hands the text on at once, joining page and core within one process.
      send: (serialized) => {
        sentByPage.push(serialized);
        forwardUiEnvelope(serialized);
      },
    });
  });

  afterAll(() => {
    vi.restoreAllMocks();
  });

  it('reports an error escaping a component with the Vue context and the route, through the core', async () => {
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    afterEachHooks[0]?.({ path: '/users' });
    // Nothing links the hooks to the current route in the fake router, so both are set by hand to
    // the same path, as a real navigation would leave them.
    router.currentRoute.value.path = '/users';
    const error = new Error('render failed for https://h/?session=abc');
    const handler = app.config.errorHandler as (e: unknown, i: unknown, info: string) => void;
    handler(error, { $options: { __name: 'InstallDialog' } }, 'setup function');
    expect(print).toHaveBeenCalledWith(error);
    // The page reporter sends later, not inside the handler. Flushing the core before the page has
    // sent would find nothing.
    await vi.waitFor(() => expect(sentByPage.length).toBeGreaterThan(0));
    const envelopes = await forwarded();
    expect(envelopes).toHaveLength(1);
    expect((envelopes[0] as Envelope)[0]).toMatchObject({ dsn: CORE_DSN });
    const event = capture.events()[0] as Event;
    expect(event.tags).toMatchObject({ operation: 'ui.renderer' });
    expect(event.contexts?.vue).toEqual({ component: 'InstallDialog', lifecycle: 'setup function', route: '/users' });
    expect(event.exception?.values?.[0]?.value).toBe('render failed for https://h/?session=[Filtered]');
    expect(event.breadcrumbs).toContainEqual(expect.objectContaining({ category: 'navigation', message: '/users' }));
  });

  it('names a component without a name "anonymous"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const handler = app.config.errorHandler as (e: unknown, i: unknown, info: string) => void;
    handler(new Error('nameless component failed'), null, 'mounted hook');
    // The list of page sends still holds the report of the previous test, so its length would not
    // prove a new one. The captured envelopes are cleared before each test and are polled instead.
    await vi.waitFor(async () => expect((await forwarded()).length).toBe(1));
    expect((capture.events()[0] as Event).contexts?.vue).toMatchObject({ component: 'anonymous', lifecycle: 'mounted hook' });
  });
});

describe('reporting off', () => {
  it('drops page envelopes', async () => {
    // Starting again without a DSN switches reporting off for the whole module, so a test placed
    // after this group would get no envelopes.
    initCrashReports({ environment: 'development', release: 'r', processHandlers: false });
    expect(() => forwardUiEnvelope(pageEnvelope([eventItem({ message: 'x' })]))).not.toThrow();
    expect(await forwarded()).toEqual([]);
  });
});
