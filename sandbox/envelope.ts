import { HttpError, isRecord } from './http';

export interface EnvelopeItem {
  readonly header: Record<string, unknown>;
  /** The payload bytes as sent. */
  readonly payload: Buffer;
}

export interface ParsedEnvelope {
  readonly header: Record<string, unknown>;
  readonly items: EnvelopeItem[];
}

const NEWLINE = 0x0a;
/** Bound on the items of one envelope. */
const MAX_ITEMS = 1000;

function parseHeaderLine(line: Buffer, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(line.toString('utf8'));
  } catch {
    throw new HttpError(400, `${what} is not valid JSON`);
  }
  if (!isRecord(value)) throw new HttpError(400, `${what} is not a JSON object`);
  return value;
}

/**
 * Parses a crash-report envelope: a header line, then items of a header line and a
 * payload. A payload whose item header carries `length` is that many bytes (binary
 * allowed) followed by an optional newline; otherwise it runs to the next newline.
 */
export function parseEnvelope(body: Buffer): ParsedEnvelope {
  let offset = 0;
  const readLine = (): Buffer => {
    let end = body.indexOf(NEWLINE, offset);
    if (end < 0) end = body.length;
    const line = body.subarray(offset, end);
    offset = end + 1;
    return line;
  };

  const header = parseHeaderLine(readLine(), 'envelope header');
  const items: EnvelopeItem[] = [];
  while (offset < body.length) {
    const headerLine = readLine();
    if (headerLine.length === 0) continue; // blank line between or after items
    if (items.length >= MAX_ITEMS) throw new HttpError(400, 'too many envelope items');
    const itemHeader = parseHeaderLine(headerLine, 'item header');
    if (typeof itemHeader.type !== 'string') throw new HttpError(400, 'item header has no type');
    let payload: Buffer;
    if (itemHeader.length !== undefined) {
      const length = itemHeader.length;
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 0) throw new HttpError(400, 'item length must be a non-negative integer');
      if (offset + length > body.length) throw new HttpError(400, 'item payload shorter than its length');
      payload = body.subarray(offset, offset + length);
      offset += length;
      if (body[offset] === NEWLINE) offset += 1;
    } else {
      payload = readLine();
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

export function parseJsonPayload(item: EnvelopeItem): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(item.payload.toString('utf8'));
  } catch {
    throw new HttpError(400, `${String(item.header.type)} payload is not valid JSON`);
  }
  if (!isRecord(value)) throw new HttpError(400, `${String(item.header.type)} payload is not a JSON object`);
  return value;
}
