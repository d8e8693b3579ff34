/*
 * Tests the sandbox as its clients meet it: the TLS certificate, the geolocation answers with
 * their faults, the error-report uploads and the admin API. Requests to the HTTPS servers go
 * through the shared agent that trusts the sandbox CA, while admin calls use undici's default
 * dispatcher. Envelopes are built with the Sentry library itself, so the ingest server is tested
 * against what that library really produces. Results are checked in the answers and in the
 * sandbox's in-process state, which is reset after every test, so expected request and event
 * counts cover one test alone.
 */
import { connect, checkServerIdentity, type PeerCertificate } from 'node:tls';
import { gzipSync, deflateSync } from 'node:zlib';
import { Agent, request } from 'undici';
import { describe, expect, it } from 'vitest';
import {
  addItemToEnvelope,
  createAttachmentEnvelopeItem,
  createEventEnvelope,
  getEnvelopeEndpointWithUrlEncodedAuth,
  makeDsn,
  serializeEnvelope,
} from '@sentry/core';
import { RANDOM_PORTS, startSandbox, type FaultSpec } from '../../../sandbox/index';
import { useSandboxClient } from './sandbox-client';

/**
 * The sandbox exists only once beforeAll has run, so the helpers below read ctx when they are
 * called, not while the file loads.
 */
const ctx = useSandboxClient();

/**
 * Error statuses do not reject, as undici's request resolves for 4xx and 5xx too; a rejection
 * means the connection itself failed.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const res = await request(url, { dispatcher: ctx.agent, headers });
  return { status: res.statusCode, headers: res.headers, text: await res.body.text() };
}

async function post(url: string, body: string | Uint8Array, headers: Record<string, string> = {}) {
  const res = await request(url, { method: 'POST', dispatcher: ctx.agent, headers, body });
  return { status: res.statusCode, headers: res.headers, text: await res.body.text() };
}

/**
 * Extra headers are spread last, so a test can set its own Host or Origin. Without a body argument
 * nothing is sent, and an empty answer gives json undefined instead of a parse error.
 */
async function admin(method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await request(`${ctx.sandbox.adminUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.body.text();
  return { status: res.statusCode, json: text ? (JSON.parse(text) as unknown) : undefined };
}

/**
 * Uses a bare TLS connection because the certificate itself is needed, not an HTTP answer. A chain
 * that does not lead to the given CA ends in the error event and rejects. The server name is
 * localhost because TLS does not allow an IP address there.
 */
function peerCertificate(port: number, ca: string): Promise<{ authorized: boolean; cert: PeerCertificate }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () => {
      // Read before the socket is ended, while the peer's certificate is still available.
      const result = { authorized: socket.authorized, cert: socket.getPeerCertificate() };
      socket.end();
      resolve(result);
    });
    socket.once('error', reject);
  });
}

describe('certificate', () => {
  it('verifies for 127.0.0.1 and localhost against the sandbox CA only', async () => {
    const port = Number(new URL(ctx.sandbox.urls.geolocation).port);
    const { authorized, cert } = await peerCertificate(port, ctx.sandbox.caPem);
    expect(authorized).toBe(true);
    // checkServerIdentity returns its verdict instead of throwing: undefined for a match, an Error
    // otherwise.
    expect(checkServerIdentity('127.0.0.1', cert)).toBeUndefined();
    expect(checkServerIdentity('localhost', cert)).toBeUndefined();
    expect(checkServerIdentity('example.com', cert)).toBeInstanceOf(Error);

    const untrusting = new Agent();
    try {
      // A fresh agent knows only the default authorities. The error code depends on how the chain
      // check fails, so several forms are accepted.
      await expect(request(ctx.sandbox.urls.geolocation, { dispatcher: untrusting })).rejects.toMatchObject({ code: expect.stringMatching(/CERT|SELF_SIGNED|UNABLE/) });
    } finally {
      await untrusting.close();
    }
    // The PEM is handed to clients as a trust anchor, so it must hold the certificate without the
    // CA's key.
    expect(ctx.sandbox.caPem).not.toMatch(/PRIVATE KEY/);
  });
});

describe('geolocation', () => {
  it('answers the default record and records the request', async () => {
    const res = await get(`${ctx.sandbox.urls.geolocation}/`, { 'user-agent': 'Keldrane Launcher' });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({
      ip: '127.0.0.1',
      country_code: 'DE',
      connection: { asn: 64500, org: 'Sandbox Org', isp: 'Sandbox ISP', domain: 'sandbox.invalid' },
    });
    const [record] = ctx.sandbox.state.geolocation.requests;
    expect(record).toMatchObject({ method: 'GET', path: '/', outcome: 200 });
    expect(record?.headers['user-agent']).toBe('Keldrane Launcher');
  });

  it('leaves out country and connection when the scenario says so', async () => {
    // Null removes the field from the answer; a field sent as null would fail this comparison.
    ctx.sandbox.state.geolocation.setScenario({ countryCode: null, connection: null });
    expect(JSON.parse((await get(ctx.sandbox.urls.geolocation)).text)).toEqual({ ip: '127.0.0.1' });
  });

  // Each row brings its own check, since one fault shows in a status, another in a body, an error
  // or the elapsed time. The check receives the URL as an argument because the sandbox is not yet
  // running when the table is built.
  it.each<[string, FaultSpec, (url: string) => Promise<void>]>([
    [
      'status with Retry-After for the next 2 answers',
      { status: 503, count: 2, retryAfter: 7 },
      async (url) => {
        for (let i = 0; i < 2; i++) {
          const res = await get(url);
          expect(res.status).toBe(503);
          expect(res.headers['retry-after']).toBe('7');
        }
        // The count of 2 is used up, so the third request gets the normal answer.
        expect((await get(url)).status).toBe(200);
      },
    ],
    [
      'HTML page instead of JSON',
      { html: true },
      async (url) => {
        const res = await get(url);
        // The status stays 200, so a client that looks only at the status would go on to parse
        // HTML as JSON.
        expect(res.status).toBe(200);
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        expect(res.text).toMatch(/^<!DOCTYPE html>/);
      },
    ],
    [
      'reset connection',
      { reset: true },
      async (url) => {
        await expect(get(url)).rejects.toMatchObject({ code: 'ECONNRESET' });
        // A request is recorded even when it gets no answer, with the word reset in place of a
        // status.
        expect(ctx.sandbox.state.geolocation.requests[0]?.outcome).toBe('reset');
        expect((await get(url)).status).toBe(200);
      },
    ],
    [
      'delay before the normal answer',
      { delayMs: 200 },
      async (url) => {
        const started = Date.now();
        const res = await get(url);
        // Allows 20 ms less than the delay, as timers and the clock are not exact to the
        // millisecond.
        expect(Date.now() - started).toBeGreaterThanOrEqual(180);
        expect(JSON.parse(res.text)).toMatchObject({ country_code: 'DE' });
      },
    ],
    [
      'fault bound to another path',
      { status: 500, path: '/elsewhere', count: -1 },
      async (url) => {
        // A request to another path neither triggers the fault nor uses it up. With count -1 it
        // does not run out after one answer, so both requests to /elsewhere fail.
        expect((await get(url)).status).toBe(200);
        expect((await get(`${url}/elsewhere`)).status).toBe(500);
        expect((await get(`${url}/elsewhere`)).status).toBe(500);
      },
    ],
  ])('fault: %s', async (_name, fault, check) => {
    ctx.sandbox.state.geolocation.faults.set(fault);
    await check(ctx.sandbox.urls.geolocation);
  });

  it('stop() ends a request held by a delay promptly', async () => {
    // A sandbox of its own, because stopping the shared one would take it away from the tests that
    // follow.
    const own = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
    const ownAgent = new Agent({ connect: { ca: own.caPem } });
    try {
      own.state.geolocation.faults.set({ delayMs: 60_000 });
      const pending = request(own.urls.geolocation, { dispatcher: ownAgent });
      // Waits until the server holds the request; stopping earlier could merely refuse the
      // connection and never meet the delay.
      await waitFor(() => own.state.geolocation.requests.length === 1);
      await own.stop();
      await expect(pending).rejects.toThrow();
    } finally {
      // destroy() aborts whatever is still pending, while close() would wait for it.
      await ownAgent.destroy();
      // Covers a failure before the stop above. On the normal path this is the second call, so
      // stop() has to tolerate being repeated.
      await own.stop();
    }
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so it gives up after about two seconds; the expectation
  // below then fails the test.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe('ingest', () => {
  // Holds newlines, a zero byte and 0xff, so a parser that cut at line ends or handled the payload
  // as text would damage it.
  const screenshot = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0a, 0x00, 0x0a, 0xff]);

  function envelope(eventId: string): string | Uint8Array {
    const env = createEventEnvelope({ event_id: eventId, message: 'boom', level: 'error' }, makeDsn(ctx.sandbox.dsn));
    return serializeEnvelope(addItemToEnvelope(env, createAttachmentEnvelopeItem({ filename: 'screenshot.png', contentType: 'image/png', data: screenshot })));
  }

  function envelopeUrl(): string {
    const dsn = makeDsn(ctx.sandbox.dsn);
    // makeDsn gives undefined for a DSN it cannot parse; stopping here also narrows the type for
    // the call below.
    if (!dsn) throw new Error('bad dsn');
    return getEnvelopeEndpointWithUrlEncodedAuth(dsn);
  }

  it.each([
    ['plain body, X-Sentry-Auth header', false],
    ['gzip body, sentry_key in the query', true],
  ])('keeps the event and its attachment: %s', async (_name, gzip) => {
    const eventId = gzip ? 'b'.repeat(32) : 'a'.repeat(32);
    const raw = envelope(eventId);
    // The rows differ in two ways at once: the plain upload carries its key in a header, the gzip
    // one in the query string that the library adds to the URL.
    const url = gzip ? envelopeUrl() : `${ctx.sandbox.urls.ingest}/api/1/envelope/`;
    const headers: Record<string, string> = gzip ? { 'content-encoding': 'gzip' } : { 'x-sentry-auth': 'Sentry sentry_version=7, sentry_key=sandboxkey, sentry_client=test/1.0' };
    const res = await post(url, gzip ? gzipSync(raw) : raw, headers);

    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({ id: eventId });
    const [event] = ctx.sandbox.state.ingest.events;
    expect(event).toMatchObject({ eventId, projectId: '1', endpoint: 'envelope', event: { message: 'boom' } });
    expect(event?.attachments).toHaveLength(1);
    expect(event?.attachments[0]).toMatchObject({ filename: 'screenshot.png', contentType: 'image/png', size: screenshot.length });
    expect(new Uint8Array(event?.attachments[0]?.data ?? [])).toEqual(screenshot);
    // The envelope is kept with its items in the order sent, besides the event assembled from
    // them.
    expect(ctx.sandbox.state.ingest.envelopes[0]?.items.map((i) => i.type)).toEqual(['event', 'attachment']);
  });

  it('accepts a deflated legacy store upload', async () => {
    // The store endpoint takes the bare event as JSON, without envelope headers.
    const res = await post(`${ctx.sandbox.urls.ingest}/api/1/store/?sentry_key=sandboxkey`, deflateSync(JSON.stringify({ event_id: 'c'.repeat(32), message: 'old' })), { 'content-encoding': 'deflate' });
    expect(res.status).toBe(200);
    expect(ctx.sandbox.state.ingest.events[0]).toMatchObject({ eventId: 'c'.repeat(32), endpoint: 'store' });
  });

  it.each([
    ['a wrong key', { 'x-sentry-auth': 'Sentry sentry_key=otherkey, sentry_version=7' }, 401],
    ['no key', {}, 401],
  ])('refuses %s', async (_name, headers, status) => {
    const res = await post(`${ctx.sandbox.urls.ingest}/api/1/envelope/`, envelope('d'.repeat(32)), headers);
    expect(res.status).toBe(status);
    // The body is valid in both rows, so the key alone decides, and a refused upload leaves no
    // event.
    expect(ctx.sandbox.state.ingest.events).toHaveLength(0);
  });

  it('refuses a body that inflates beyond the limit', async () => {
    // Eleven MiB of zeros shrink to roughly 11 KB, so the size after inflating must cause the 413,
    // not the size received.
    const bomb = gzipSync(Buffer.alloc(11 * 1024 * 1024));
    const res = await post(envelopeUrl(), bomb, { 'content-encoding': 'gzip' });
    expect(res.status).toBe(413);
  });

  it('uses the shared faults, with the CORS headers a page needs', async () => {
    ctx.sandbox.state.ingest.faults.set({ status: 429, retryAfter: 60 });
    const res = await post(envelopeUrl(), envelope('e'.repeat(32)));
    expect(res.status).toBe(429);
    expect(res.headers['retry-after']).toBe('60');
    // Needed on error answers too: without it a browser hides the answer from the page, status
    // included.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(ctx.sandbox.state.ingest.events).toHaveLength(0);
  });
});

describe('admin API', () => {
  it('switches scenario and faults, lists events, clears and resets', async () => {
    // The steps build on each other: the country set here stays until the reset at the end.
    expect((await admin('POST', '/admin/geolocation/scenario', { countryCode: 'RU' })).status).toBe(200);
    expect(JSON.parse((await get(ctx.sandbox.urls.geolocation)).text)).toMatchObject({ country_code: 'RU' });

    expect((await admin('POST', '/admin/geolocation/fault', { status: 502, count: 1 })).status).toBe(200);
    expect((await get(ctx.sandbox.urls.geolocation)).status).toBe(502);

    await post(`${ctx.sandbox.urls.ingest}/api/1/envelope/?sentry_key=sandboxkey`, serializeEnvelope(createEventEnvelope({ event_id: 'f'.repeat(32), message: 'listed' })));
    const events = await admin('GET', '/admin/ingest/events');
    expect(events.json).toEqual([expect.objectContaining({ eventId: 'f'.repeat(32), attachments: [] })]);

    const state = await admin('GET', '/admin/state');
    // The two geolocation requests are the RU answer and the 502. Admin calls are not counted, but
    // another get() above would change the number.
    expect(state.json).toMatchObject({
      dsn: ctx.sandbox.dsn,
      servers: { geolocation: { url: ctx.sandbox.urls.geolocation, requests: 2 }, ingest: { events: 1 } },
    });

    await admin('POST', '/admin/ingest/clear');
    expect(ctx.sandbox.state.ingest.events).toHaveLength(0);

    // This fault would not run out by itself, so the normal answer after the reset shows that
    // faults are cleared, and DE instead of RU shows that the scenario is restored.
    await admin('POST', '/admin/geolocation/fault', { status: 500, count: -1 });
    await admin('POST', '/admin/reset');
    // Checked before the next get(), which adds a record itself.
    expect(ctx.sandbox.state.geolocation.requests).toHaveLength(0);
    expect(JSON.parse((await get(ctx.sandbox.urls.geolocation)).text)).toMatchObject({ country_code: 'DE' });
  });

  // The misspelled stauts is the unknown field: it must be refused, not silently ignored. Foreign
  // Host and Origin headers get 403, so a web page open in a browser cannot operate the API. The
  // oversized value is 70 * 1024 = 71,680 characters long.
  it.each([
    ['an unknown fault field', 'POST', '/admin/geolocation/fault', { stauts: 500 }, {}, 400],
    ['a bad scenario value', 'POST', '/admin/geolocation/scenario', { countryCode: 7 }, {}, 400],
    ['an unknown server', 'POST', '/admin/nowhere/fault', {}, {}, 404],
    ['a foreign Host header', 'GET', '/admin/state', undefined, { host: 'attacker.example:47100' }, 403],
    ['a foreign browser origin', 'POST', '/admin/reset', {}, { origin: 'https://attacker.example' }, 403],
    ['an oversized body', 'POST', '/admin/geolocation/scenario', { countryCode: 'x'.repeat(70 * 1024) }, {}, 413],
  ] as const)('refuses %s', async (_name, method, path, body, headers, status) => {
    expect((await admin(method, path, body, headers)).status).toBe(status);
  });
});
