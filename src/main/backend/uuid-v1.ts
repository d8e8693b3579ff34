/** Time-based UUIDs (version 1) with a random node id and clock sequence for this process. */
import { randomBytes } from 'node:crypto';

/** 100-ns intervals between 1582-10-15 and 1970-01-01. */
const GREGORIAN_OFFSET = 122_192_928_000_000_000n;

const node = randomBytes(6);
node[0] = (node[0] ?? 0) | 0x01; // multicast bit: a random node id, not a network card's
let clockSeq = randomBytes(2).readUInt16BE(0) & 0x3fff;
let lastMs = -1;
let sameMsCount = 0;

export function uuidV1(nowMs: number = Date.now()): string {
  if (nowMs < lastMs) clockSeq = (clockSeq + 1) & 0x3fff; // the clock went back
  if (nowMs === lastMs) sameMsCount += 1;
  else sameMsCount = 0;
  if (sameMsCount >= 10_000) {
    // More ids in one millisecond than 100-ns steps: change the sequence instead.
    clockSeq = (clockSeq + 1) & 0x3fff;
    sameMsCount = 0;
  }
  lastMs = nowMs;
  const time = BigInt(nowMs) * 10_000n + BigInt(sameMsCount) + GREGORIAN_OFFSET;
  const timeLow = Number(time & 0xffff_ffffn);
  const timeMid = Number((time >> 32n) & 0xffffn);
  const timeHigh = Number((time >> 48n) & 0x0fffn) | 0x1000; // version 1
  const bytes = Buffer.alloc(16);
  bytes.writeUInt32BE(timeLow, 0);
  bytes.writeUInt16BE(timeMid, 4);
  bytes.writeUInt16BE(timeHigh, 6);
  bytes.writeUInt16BE(clockSeq | 0x8000, 8); // RFC 4122 variant
  node.copy(bytes, 10);
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
