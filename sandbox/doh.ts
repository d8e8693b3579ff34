/**
 * DNS-over-HTTPS services in the JSON form. "doh1" answers like Cloudflare, "doh2" like
 * Google; each has its own scenario.
 *
 * doh1: GET /dns-query?name=<host>&type=<A|AAAA|CNAME|number>   needs Accept application/dns-json (415 otherwise)
 * doh2: GET /resolve?name=<host>&type=<...>                      (type A when absent)
 *   200 {Status, TC, RD, RA, AD, CD, Question: [{name, type}], Answer?: [{name, type, TTL, data}]}
 *   A host of `records` answers its addresses as A records; a host of `cnames` answers a
 *   CNAME entry first, then the A records of the name it points to; any other host
 *   answers Status 3 (NXDOMAIN) without Answer. 400 without a name or with an unknown type.
 *
 * Switches: `empty` (Status 0 and no Answer), `rawBody` (sent instead of the JSON, e.g.
 * an HTML page), `delayMs` (before every answer) and `status` (the HTTP status of every
 * answer; the body stays as it is). The common faults apply as well.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { isIP } from 'node:net';
import { MAX_FAULT_DELAY_MS } from './defaults';
import { HttpError, isRecord, sendText } from './http';
import { SandboxServer, type RequestContext } from './server-module';

export type DohName = 'doh1' | 'doh2';

export interface DohScenario {
  /** Host name → IPv4 addresses answered as A records. */
  records: Record<string, string[]>;
  /** Host name → the name it is an alias of (answered as a CNAME entry before the A records). */
  cnames: Record<string, string>;
  /** Answer Status 0 without any Answer entries. */
  empty: boolean;
  /** When set, sent as the body (in the service's content type) instead of the JSON answer. */
  rawBody: string | null;
  /** Wait this long before answering. */
  delayMs: number;
  /** HTTP status of every answer. */
  status: number;
}

interface DohForm {
  readonly path: string;
  readonly contentType: string;
  /** Accept type the service insists on, when it does. */
  readonly accept?: string;
}

const FORMS: Record<DohName, DohForm> = {
  doh1: { path: '/dns-query', contentType: 'application/dns-json', accept: 'application/dns-json' },
  doh2: { path: '/resolve', contentType: 'application/json; charset=UTF-8' },
};

const TYPES: Record<string, number> = { A: 1, CNAME: 5, AAAA: 28 };
const TTL = 300;
const MAX_CNAME_HOPS = 8;

function defaultScenario(): DohScenario {
  return { records: {}, cnames: {}, empty: false, rawBody: null, delayMs: 0, status: 200 };
}

function normalName(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

function typeOf(text: string | null): number {
  if (text === null || text === '') return TYPES.A as number;
  const byName = TYPES[text.toUpperCase()];
  if (byName !== undefined) return byName;
  const number = Number(text);
  if (Number.isInteger(number) && number >= 1 && number <= 65535) return number;
  throw new HttpError(400, `unknown type ${text}`);
}

function hostMap<T>(value: unknown, key: string, check: (entry: unknown) => entry is T): Record<string, T> {
  if (!isRecord(value)) throw new HttpError(400, `${key} maps host names to values`);
  const result: Record<string, T> = {};
  for (const [host, entry] of Object.entries(value)) {
    if (!check(entry)) throw new HttpError(400, `${key}.${host} has the wrong form`);
    result[normalName(host)] = entry;
  }
  return result;
}

function isIpv4List(entry: unknown): entry is string[] {
  return Array.isArray(entry) && entry.every((ip) => typeof ip === 'string' && isIP(ip) === 4);
}

function isName(entry: unknown): entry is string {
  return typeof entry === 'string' && entry.trim() !== '';
}

export class DohServer<N extends DohName = DohName> extends SandboxServer<DohScenario> {
  readonly name: N;
  private readonly _form: DohForm;

  constructor(name: N) {
    super(defaultScenario);
    this.name = name;
    this._form = FORMS[name];
  }

  override parseScenario(patch: unknown): Partial<DohScenario> {
    if (!isRecord(patch)) throw new HttpError(400, 'a scenario is a JSON object');
    const result: Partial<DohScenario> = {};
    for (const [key, value] of Object.entries(patch)) {
      switch (key) {
        case 'records':
          result.records = hostMap(value, key, isIpv4List);
          break;
        case 'cnames':
          result.cnames = hostMap(value, key, isName);
          break;
        case 'empty':
          if (typeof value !== 'boolean') throw new HttpError(400, 'empty must be true or false');
          result.empty = value;
          break;
        case 'rawBody':
          if (value !== null && typeof value !== 'string') throw new HttpError(400, 'rawBody must be a text or null');
          result.rawBody = value;
          break;
        case 'delayMs':
          if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > MAX_FAULT_DELAY_MS) throw new HttpError(400, `delayMs must be an integer from 0 to ${MAX_FAULT_DELAY_MS}`);
          result.delayMs = value as number;
          break;
        case 'status':
          if (!Number.isInteger(value) || (value as number) < 200 || (value as number) > 599) throw new HttpError(400, 'status must be an integer from 200 to 599');
          result.status = value as number;
          break;
        default:
          throw new HttpError(400, `unknown scenario field: ${key}`);
      }
    }
    return result;
  }

  override setScenario(patch: Partial<DohScenario>): void {
    const normal: Partial<DohScenario> = { ...patch };
    if (patch.records) normal.records = Object.fromEntries(Object.entries(patch.records).map(([host, ips]) => [normalName(host), [...ips]]));
    if (patch.cnames) normal.cnames = Object.fromEntries(Object.entries(patch.cnames).map(([host, alias]) => [normalName(host), alias]));
    super.setScenario(normal);
  }

  async handle({ req, res, url, signal }: RequestContext): Promise<void> {
    if (url.pathname !== this._form.path) throw new HttpError(404, 'not found');
    if (req.method !== 'GET') throw new HttpError(405, 'use GET');
    const { accept } = this._form;
    if (accept !== undefined && !String(req.headers.accept ?? '').toLowerCase().includes(accept)) throw new HttpError(415, `Accept ${accept} is needed`);
    const name = url.searchParams.get('name');
    if (name === null || normalName(name) === '') throw new HttpError(400, 'name is needed');
    const type = typeOf(url.searchParams.get('type'));

    const { delayMs, rawBody, status } = this.scenario;
    if (delayMs > 0) {
      try {
        await sleep(delayMs, undefined, { signal });
      } catch {
        return;
      }
    }
    const body = rawBody ?? JSON.stringify(this._answer(name, type));
    sendText(res, status, this._form.contentType, body, { 'Cache-Control': 'no-store' });
  }

  private _answer(name: string, type: number): Record<string, unknown> {
    const question = [{ name: `${normalName(name)}.`, type }];
    const flags = { TC: false, RD: true, RA: true, AD: false, CD: false };
    if (this.scenario.empty) return { Status: 0, ...flags, Question: question };

    const answer: Array<{ name: string; type: number; TTL: number; data: string }> = [];
    let current = normalName(name);
    for (let hop = 0; hop < MAX_CNAME_HOPS; hop++) {
      const alias = this.scenario.cnames[current];
      if (alias === undefined) break;
      answer.push({ name: `${current}.`, type: TYPES.CNAME as number, TTL: TTL, data: `${normalName(alias)}.` });
      current = normalName(alias);
    }
    const ips = this.scenario.records[current];
    if (ips === undefined && answer.length === 0) return { Status: 3, ...flags, Question: question };
    if (type === TYPES.A) for (const ip of ips ?? []) answer.push({ name: `${current}.`, type: TYPES.A, TTL: TTL, data: ip });
    return answer.length > 0 ? { Status: 0, ...flags, Question: question, Answer: answer } : { Status: 0, ...flags, Question: question };
  }
}
