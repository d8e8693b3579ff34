/*
 * Sends real requests through RequestService to servers on loopback and checks the answers,
 * errors, retries, certificate checks and proxy use. The HTTPS echo servers show what the client
 * sent, while the sandbox's geolocation service plays faults and records the requests it got. A
 * small CONNECT proxy records tunnel targets. The servers start once for all tests and sandbox
 * state is reset after each one, since several tests count requests. Each service gets its CA and
 * environment explicitly, so proxy variables of the machine do not affect the results.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { text as readText } from 'node:stream/consumers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxCertificates } from '../../../sandbox/ca';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../../sandbox/index';
import type { HttpRequestError } from '../../../src/main/network/http-error';
import { RequestService } from '../../../src/main/network/request-service';
import { proxyForUrl } from '../../../src/main/network/system-proxy';

let sandbox: Sandbox;
let echoCa: string;
let echoUrl: string;
let otherHostUrl: string;
const servers: Server[] = [];

async function listen(server: Server, host: string): Promise<number> {
  // Every server started through this function is closed in afterAll, the proxies included.
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is read from address() once listening has
    // begun.
    server.listen(0, host, () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** Answers /echo with what it received, /text with a text, /teapot with a 418 JSON error. */
function echoHandler(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Answers only after the whole body has arrived, so /echo can return it, for a GET as well.
  req.on('end', () => {
    if (req.url === '/text') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('plain words');
    } else if (req.url === '/teapot') {
      res.writeHead(418, { 'content-type': 'application/json', 'x-reason': 'short and stout' }).end('{"error":"teapot"}');
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, headers: req.headers, body: Buffer.concat(chunks).toString() }));
    }
  });
}

/** A CONNECT proxy on loopback that records the targets it tunnelled to. */
async function startProxy(): Promise<{ url: string; targets: string[] }> {
  const targets: string[] = [];
  // An ordinary request gets 405, so a client that does not open a tunnel cannot succeed through
  // this proxy.
  const server = createHttpServer((_req, res) => res.writeHead(405).end());
  server.on('connect', (req, client: Socket, head: Buffer) => {
    targets.push(req.url ?? '');
    const [host, port] = (req.url ?? '').split(':');
    const upstream = netConnect(Number(port), host, () => {
      // The client waits for this answer before it starts TLS, so it must go out before any
      // upstream bytes.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that arrived together with the CONNECT header are no longer in the socket's stream;
      // without this write the tunnel would lose them.
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // When one side fails, the other is dropped as well. The listeners also matter in themselves:
    // a socket error without one would be thrown and end the test process.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const port = await listen(server, '127.0.0.1');
  return { url: `http://127.0.0.1:${port}`, targets };
}

beforeAll(async () => {
  sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
  const certificates = await createSandboxCertificates();
  // Tests against the echo servers pass this CA; tests against the sandbox services pass
  // sandbox.caPem.
  echoCa = certificates.caPem;
  const tls = { key: certificates.keyPem, cert: certificates.certPem };
  echoUrl = `https://127.0.0.1:${await listen(createHttpsServer(tls, echoHandler), '127.0.0.1')}`;
  // The certificate names 127.0.0.1, ::1 and localhost, not 127.0.0.2.
  otherHostUrl = `https://127.0.0.2:${await listen(createHttpsServer(tls, echoHandler), '127.0.0.2')}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so these are cut first to keep the shutdown from
  // hanging.
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  // The sandbox is undefined if its start failed, and the clean-up should not add a second error.
  await sandbox?.stop();
});

afterEach(() => sandbox.state.reset());

/**
 * Spread into the options where a failure is expected or retries play no part; the default
 * back-offs would add 2.75 seconds to a failing GET.
 */
const once = { retry: { retry: 0 } };

describe('RequestService.sendRequest', () => {
  it('sends the fixed headers, a GET body and no keep-alive, and parses a JSON answer', async () => {
    const service = new RequestService({ ca: echoCa, env: {} });
    const answer = await service.sendRequest<{ method: string; headers: Record<string, string>; body: string }>(`${echoUrl}/echo?x=1`, {
      method: 'GET',
      type: 'json',
      headers: { 'content-type': 'text/html', 'X-Dir-Type': 'flat' },
      body: { clientId: 5 },
    });
    expect(answer.method).toBe('GET');
    expect(answer.body).toBe('{"clientId":5}');
    // The caller's text/html gives way to the application/json that goes with type json, while the
    // caller's own X-Dir-Type passes through. Node reports received header names in lower case.
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json',
      'user-agent': 'Keldrane Launcher',
      'x-dir-type': 'flat',
      connection: 'close',
    });
    expect(answer.headers['x-request-id']).toMatch(/^RID-[0-9a-f]{64}$/);
  });

  it.each([
    ['text', undefined, 'plain words'],
    ['raw bytes', 'arraybuffer', Buffer.from('plain words')],
  ] as const)('answers %s', async (_name, responseType, expected) => {
    const service = new RequestService({ ca: echoCa, env: {} });
    expect(await service.sendRequest(`${echoUrl}/text`, { method: 'GET', type: 'text', responseType })).toEqual(expected);
  });

  it('answers a stream that stays readable after the call', async () => {
    const service = new RequestService({ ca: echoCa, env: {} });
    // The response type decides the form of the answer: type json does not lead to parsing when a
    // stream is asked for.
    const stream = await service.sendRequest<Readable>(`${echoUrl}/text`, { method: 'GET', type: 'json', responseType: 'stream' });
    expect(await readText(stream)).toBe('plain words');
  });

  it('fails with the status, data, headers, method and URL of an error answer', async () => {
    const service = new RequestService({ ca: echoCa, env: {} });
    // The catch turns the rejection into a value whose fields can be compared. The method is given
    // in lower case and must come back as GET in the error.
    const error = (await service.sendRequest(`${echoUrl}/teapot`, { method: 'get', type: 'json' }).catch((e: unknown) => e)) as HttpRequestError;
    expect(error).toMatchObject({
      isHttpError: true,
      method: 'GET',
      url: `${echoUrl}/teapot`,
      response: { status: 418, data: { error: 'teapot' }, headers: { 'x-reason': 'short and stout' } },
    });
  });

  it.each([
    ['a refused connection', async () => `https://127.0.0.1:${await freePort()}/`, {}, 'ECONNREFUSED'],
    // Its own query, so that a late arrival of the abandoned request cannot use another test's fault.
    ['a time-out', async () => { sandbox.state.geolocation.faults.set({ delayMs: 2000, query: 'case=slow' }); return `${sandbox.urls.geolocation}/?case=slow`; }, { timeoutMs: 200 }, 'ETIMEDOUT'],
  ])('gives %s its network code', async (_name, address, options, code) => {
    const service = new RequestService({ ca: sandbox.caPem, env: {}, ...once, ...options });
    // The address is a function called only here, because the table is built while tests are
    // collected, before beforeAll has started the sandbox. The time-out row delays the answer by
    // 2000 ms against a limit of 200 ms.
    await expect(service.sendRequest(await address(), { method: 'GET', type: 'json' })).rejects.toMatchObject({ isHttpError: true, code });
  });

  it('retries a real 503 three times after 250, 750 and 1750 ms', async () => {
    // Exactly three faults, so the first request and two retries fail and the third retry
    // succeeds.
    sandbox.state.geolocation.faults.set({ status: 503, count: 3, query: 'case=retry' });
    const service = new RequestService({ ca: sandbox.caPem, env: {} });
    const attempts: Array<[number, number]> = [];
    const started = Date.now();
    const answer = await service.sendRequest<{ country_code: string }>(`${sandbox.urls.geolocation}/?case=retry`, { method: 'GET', type: 'json' }, (n) => {
      attempts.push([n, Date.now() - started]);
    });
    expect(answer.country_code).toBe('DE');
    expect(attempts.map(([n]) => n)).toEqual([1, 2, 3]);
    // Lower bounds only: each wait is at least its back-off.
    expect(attempts[0]![1]).toBeGreaterThanOrEqual(250);
    // Times count from the start of the call, so the waits add up: 250 + 750 = 1000, and 1750 more
    // makes 2750.
    expect(attempts[1]![1]).toBeGreaterThanOrEqual(1000);
    expect(attempts[2]![1]).toBeGreaterThanOrEqual(2750);
    // One first request and three retries. The filter leaves out requests that belong to other
    // tests.
    expect(sandbox.state.geolocation.requests.filter((r) => r.query === 'case=retry')).toHaveLength(4);
  });

  it('sends a POST once', async () => {
    // Default retry settings and three prepared faults: if a POST were repeated, the extra
    // requests would show up in the count below.
    sandbox.state.geolocation.faults.set({ status: 500, count: 3 });
    const service = new RequestService({ ca: sandbox.caPem, env: {} });
    await expect(service.sendRequest(`${sandbox.urls.geolocation}/`, { method: 'POST', type: 'json', body: {} })).rejects.toMatchObject({ response: { status: 500 } });
    expect(sandbox.state.geolocation.requests).toHaveLength(1);
  });
});

describe('TLS', () => {
  it('refuses a certificate made for another host name', async () => {
    // The CA is the right one for this server, so the host name is the only thing left to refuse.
    const service = new RequestService({ ca: echoCa, env: {}, ...once });
    await expect(service.sendRequest(`${otherHostUrl}/text`, { method: 'GET', type: 'json' })).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });

  it('trusts the sandbox CA only through the setting', async () => {
    const url = `${sandbox.urls.geolocation}/`;
    // A CA given as a function may return undefined, which adds no CA of its own.
    const untrusting = new RequestService({ ca: () => undefined, env: {}, ...once });
    const refused = (await untrusting.sendRequest(url, { method: 'GET', type: 'json' }).catch((e: unknown) => e)) as HttpRequestError;
    expect(refused.isHttpError).toBe(true);
    // The handshake fails before any HTTP answer exists, so the error has a code but no response.
    expect(refused.response).toBeUndefined();
    expect(refused.code).toMatch(/CERT|SIGNATURE|ISSUER/);
    const trusting = new RequestService({ ca: sandbox.caPem, env: {}, ...once });
    await expect(trusting.sendRequest(url, { method: 'GET', type: 'json' })).resolves.toMatchObject({ country_code: 'DE' });
  });
});

describe('system proxy', () => {
  it('tunnels through the proxy named for the address and goes directly for a no-proxy host', async () => {
    const proxy = await startProxy();
    const url = `${sandbox.urls.geolocation}/`;
    // The host includes the port, which is the form a CONNECT request names its target in.
    const target = new URL(url).host;

    const viaProxy = new RequestService({ ca: sandbox.caPem, env: { HTTPS_PROXY: proxy.url }, ...once });
    await expect(viaProxy.sendRequest(url, { method: 'GET', type: 'json' })).resolves.toMatchObject({ country_code: 'DE' });
    expect(proxy.targets).toEqual([target]);

    // Uses the lower-case variable name this time, and the excluded host is the second entry of
    // the list.
    const excluded = new RequestService({ ca: sandbox.caPem, env: { https_proxy: proxy.url, NO_PROXY: 'example.test,127.0.0.1' }, ...once });
    await expect(excluded.sendRequest(url, { method: 'GET', type: 'json' })).resolves.toMatchObject({ country_code: 'DE' });
    // Still the single target of the first request: the second one did not touch the proxy, though
    // the count below shows that it arrived.
    expect(proxy.targets).toEqual([target]);
    expect(sandbox.state.geolocation.requests).toHaveLength(2);
  });

  it.each([
    ['https://a.test/', { HTTPS_PROXY: 'http://p:1' }, 'http://p:1'],
    ['https://a.test/', { http_proxy: 'p:2' }, 'http://p:2'],
    ['http://a.test/', { HTTPS_PROXY: 'http://p:1' }, undefined],
    ['https://api.a.test/', { HTTPS_PROXY: 'http://p:1', NO_PROXY: '.a.test' }, undefined],
    ['https://a.test:8443/', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'a.test:443' }, 'http://p:1'],
    ['https://b.test/', { HTTPS_PROXY: 'http://p:1', no_proxy: '*' }, undefined],
    ['https://nota.test/', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'a.test' }, 'http://p:1'],
  ])('proxy for %s with %o is %s', (url, env, expected) => {
    expect(proxyForUrl(url, env)).toBe(expected);
  });
});

/**
 * Opens a server to learn a free port and closes it again, so that a connection to the port right
 * afterwards is refused.
 */
async function freePort(): Promise<number> {
  const server = createHttpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
