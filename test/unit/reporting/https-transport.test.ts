/*
 * Runs the crash report transport against a real HTTPS server on the loopback address, which uses
 * a certificate made for the test run. The server stores each request it has read in full in a
 * shared list and answers 200. One test passes the extra CA and expects delivery, the other leaves
 * it out and expects nothing to arrive. Both empty the shared list first, since the server lives
 * for the whole file.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createEnvelope, parseEnvelope, type Envelope, type Transport } from '@sentry/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxCertificates } from '../../../sandbox/ca';
import { makeHttpsTransport } from '../../../src/main/reporting/https-transport';

interface Received {
  method?: string;
  url?: string;
  body: Buffer;
}

let server: Server;
let caPem: string;
let endpoint: string;
const received: Received[] = [];

beforeAll(async () => {
  const certs = await createSandboxCertificates();
  caPem = certs.caPem;
  server = createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The request is stored before the answer is written, so once send() resolves a test can
      // read the list without waiting.
      received.push({ method: req.method, url: req.url, body: Buffer.concat(chunks) });
      res.writeHead(200, { 'x-sentry-rate-limits': '', 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port. The real number is known only after listening has
  // started, so the endpoint must be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  endpoint = `https://127.0.0.1:${port}/api/3/envelope/?sentry_key=k&sentry_version=7`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Without caCerts the transport has only its default trust to go by, which does not include the CA
 * created above.
 */
function transport(caCerts?: string): Transport {
  return makeHttpsTransport(caCerts)({ url: endpoint, recordDroppedEvent: () => undefined });
}

function envelope(message: string): Envelope {
  // The casts to never get past the strict envelope types, as the transport needs only a
  // well-formed header and item here.
  return createEnvelope({ event_id: 'a'.repeat(32) } as never, [[{ type: 'event' }, { message }]] as never);
}

describe('HTTPS transport', () => {
  it('posts the envelope to a server signed by the extra CA', async () => {
    received.length = 0;
    const response = await transport(caPem).send(envelope('over TLS'));
    expect(response.statusCode).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0]?.method).toBe('POST');
    expect(received[0]?.url).toBe('/api/3/envelope/?sentry_key=k&sentry_version=7');
    // The empty buffer only satisfies the type checker; the length check above has already failed
    // if no request came.
    const [, items] = parseEnvelope(new Uint8Array(received[0]?.body ?? Buffer.alloc(0)));
    expect(items[0]?.[1]).toEqual({ message: 'over TLS' });
  });

  it('verifies the certificate: a server the system does not trust gets nothing', async () => {
    received.length = 0;
    // Certificate checks belong to the TLS handshake, before any HTTP data is sent. The rejected
    // send and the empty list together show that the report did not leave the client.
    await expect(transport().send(envelope('untrusted'))).rejects.toThrow();
    expect(received).toHaveLength(0);
  });
});
