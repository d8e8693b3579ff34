/*
 * Shared HTTP helpers for reading request bodies, sending answers and examining addresses. A body
 * goes through readBody, which limits and decodes it into one buffer, and then parseJsonBody,
 * whose result is still unknown until a check such as isRecord narrows it. Input that cannot be
 * accepted surfaces as an HttpError carrying the status to answer with. The send functions write
 * the headers and end the response, so each is the last step for a request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Transform } from 'node:stream';

/** A failure that becomes an HTTP answer with its status and a JSON `detail`. */
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

function decoderFor(encoding: string): Transform | null {
  switch (encoding) {
    case '':
    case 'identity':
      return null;
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      // A list such as "gzip, br" arrives here as one string and is refused with 415, since only a
      // single encoding is undone.
      throw new HttpError(415, `unsupported content encoding: ${encoding}`);
  }
}

/**
 * Reads a request body, undoing Content-Encoding. `maxBytes` bounds both the bytes
 * on the wire and the decoded bytes.
 */
export async function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  // A missing header becomes NaN and skips this early refusal; the byte counts below still enforce
  // the limit. A body of exactly maxBytes is accepted.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    throw new HttpError(413, 'request body too large');
  }
  const encoding = String(req.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder = decoderFor(encoding);

  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let wireBytes = 0;
    let decodedBytes = 0;
    // Several events can report the end of one request, such as an abort followed by an error. The
    // first one settles the promise and later ones are ignored.
    let settled = false;

    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      decoder?.destroy();
      // Keeps the rest of the body flowing so it is discarded; the data handler ignores it because
      // settled is already true.
      req.resume();
      reject(error instanceof HttpError ? error : new HttpError(400, `unreadable request body: ${String((error as Error)?.message ?? error)}`));
    };
    const done = (): void => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    };
    const collect = (chunk: Buffer): void => {
      if (settled) return;
      decodedBytes += chunk.length;
      // Compressed input can pass the wire limit and still expand too far: with maxBytes 1000, 200
      // gzip bytes that decode to 5000 fail here.
      if (decodedBytes > maxBytes) {
        fail(new HttpError(413, 'request body too large'));
        return;
      }
      chunks.push(chunk);
    };

    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      wireBytes += chunk.length;
      if (wireBytes > maxBytes) {
        fail(new HttpError(413, 'request body too large'));
        return;
      }
      if (decoder) decoder.write(chunk);
      else collect(chunk);
    });
    req.on('error', fail);
    req.on('aborted', () => fail(new HttpError(400, 'request aborted')));
    if (decoder) {
      decoder.on('data', collect);
      decoder.on('error', fail);
      decoder.on('end', done);
      // The end of the wire data only flushes the decoder. The promise resolves on the decoder's
      // own end event, after its last output has been collected.
      req.on('end', () => decoder.end());
    } else {
      req.on('end', done);
    }
  });
}

/** Parses a JSON body; an empty body reads as `{}`. */
export function parseJsonBody(body: Buffer): unknown {
  // Trimming makes a body of whitespace alone count as empty too.
  const text = body.toString('utf8').trim();
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'body is not valid JSON');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof also gives "object" for null and arrays, so both are excluded explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, contentType: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** True for 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(plain) === 4) return plain.startsWith('127.');
  return plain === '::1';
}

/** Host name part of a Host header ("[::1]:80" → "::1", "localhost:80" → "localhost"). */
export function hostOf(hostHeader: string | undefined): string {
  if (!hostHeader) return '';
  if (hostHeader.startsWith('[')) return hostHeader.slice(1, hostHeader.indexOf(']'));
  const colon = hostHeader.lastIndexOf(':');
  return (colon >= 0 ? hostHeader.slice(0, colon) : hostHeader).toLowerCase();
}

export function pathOf(req: IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://sandbox.invalid').pathname;
}
