/**
 * A tiny DNS responder on loopback UDP, the stand-in for the public resolvers (`npm start`)
 * and the resolver tests' server: answers A queries from a map
 * (NXDOMAIN for other names), or answers every query with SERVFAIL, or stays silent.
 * Records every query it receives. Note that a resolver takes SERVFAIL as the final
 * answer; a server that is down (`unusedAddress`) makes it ask the next one.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';

export type DnsServerMode = 'answer' | 'servfail' | 'silent';

export interface DnsQuery {
  readonly name: string;
  readonly type: number;
}

const TYPE_A = 1;
const CLASS_IN = 1;
const RCODE_SERVFAIL = 2;
const RCODE_NXDOMAIN = 3;
const HEADER_BYTES = 12;
const MAX_LABELS = 128;

interface ParsedQuery {
  readonly id: number;
  readonly flags: number;
  readonly name: string;
  readonly type: number;
  /** The question section as received (echoed in the answer, case included). */
  readonly question: Buffer;
}

function parseQuery(message: Buffer): ParsedQuery | undefined {
  if (message.length < HEADER_BYTES || message.readUInt16BE(4) < 1) return undefined;
  const labels: string[] = [];
  let offset = HEADER_BYTES;
  for (let count = 0; count < MAX_LABELS; count++) {
    const length = message[offset];
    if (length === undefined || length > 63) return undefined;
    offset += 1;
    if (length === 0) {
      if (offset + 4 > message.length) return undefined;
      return {
        id: message.readUInt16BE(0),
        flags: message.readUInt16BE(2),
        name: labels.join('.').toLowerCase(),
        type: message.readUInt16BE(offset),
        question: message.subarray(HEADER_BYTES, offset + 4),
      };
    }
    if (offset + length > message.length) return undefined;
    labels.push(message.toString('latin1', offset, offset + length));
    offset += length;
  }
  return undefined;
}

function answerFor(query: ParsedQuery, rcode: number, ips: readonly string[]): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(query.id, 0);
  // QR, the query's RD bit, RA, and the response code.
  header.writeUInt16BE(0x8000 | (query.flags & 0x0100) | 0x0080 | rcode, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(ips.length, 6);
  const records = ips.map((ip) => {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc000 | HEADER_BYTES, 0); // name: pointer to the question
    record.writeUInt16BE(TYPE_A, 2);
    record.writeUInt16BE(CLASS_IN, 4);
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(4, 10);
    ip.split('.').forEach((part, index) => record.writeUInt8(Number(part), 12 + index));
    return record;
  });
  return Buffer.concat([header, query.question, ...records]);
}

export class DnsStandIn {
  /** Host name (lower case) → IPv4 addresses. */
  records: Record<string, string[]>;
  mode: DnsServerMode;
  readonly queries: DnsQuery[] = [];
  private readonly _socket: Socket;

  private constructor(socket: Socket, records: Record<string, string[]>, mode: DnsServerMode) {
    this._socket = socket;
    this.records = records;
    this.mode = mode;
    socket.on('message', (message, peer) => {
      const query = parseQuery(message);
      if (!query) return;
      this.queries.push({ name: query.name, type: query.type });
      if (this.mode === 'silent') return;
      const ips = this.mode === 'answer' && query.type === TYPE_A ? this.records[query.name] : undefined;
      const rcode = this.mode === 'servfail' ? RCODE_SERVFAIL : ips === undefined ? RCODE_NXDOMAIN : 0;
      socket.send(answerFor(query, rcode, ips ?? []), peer.port, peer.address);
    });
  }

  /** Starts a responder on 127.0.0.1 and the port (default: a free one). */
  static async start(options: { records?: Record<string, string[]>; mode?: DnsServerMode; port?: number } = {}): Promise<DnsStandIn> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(options.port ?? 0, '127.0.0.1', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    return new DnsStandIn(socket, options.records ?? {}, options.mode ?? 'answer');
  }

  /** A loopback address where no DNS server listens (queries to it are refused at once). */
  static async unusedAddress(): Promise<string> {
    const server = await DnsStandIn.start();
    const address = server.address;
    await server.stop();
    return address;
  }

  /** "127.0.0.1:<port>", the form a resolver's server list takes. */
  get address(): string {
    return `127.0.0.1:${(this._socket.address() as AddressInfo).port}`;
  }

  /** Queries for this name (lower case) received so far. */
  queriesFor(name: string): number {
    return this.queries.filter((query) => query.name === name).length;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this._socket.close(() => resolve()));
  }
}
