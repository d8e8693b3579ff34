/**
 * Hand-made tar members, hostile ones included (devices, links out, "..", setuid, sizes that
 * were never written), to be packed alone or added to a real package.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { Header, type HeaderData } from 'tar';

const BLOCK = 512;

export interface TarMember extends HeaderData {
  /** The member's bytes (files); a `size` without `data` announces bytes that never come. */
  data?: Buffer | string;
}

function memberBlocks(member: TarMember): Buffer {
  const data = member.data === undefined ? Buffer.alloc(0) : Buffer.from(member.data);
  const header = new Header({
    mode: member.type === 'Directory' ? 0o755 : 0o644,
    uid: 0,
    gid: 0,
    mtime: new Date(Date.UTC(2026, 0, 1)),
    type: 'File',
    ...member,
    size: member.size ?? data.length,
  });
  const block = Buffer.alloc(BLOCK);
  header.encode(block, 0);
  const padded = Buffer.alloc(Math.ceil(data.length / BLOCK) * BLOCK);
  data.copy(padded);
  return Buffer.concat([block, padded]);
}

/** A gzip'd tar of these members. */
export function tarGz(members: TarMember[]): Buffer {
  return gzipSync(Buffer.concat([...members.map(memberBlocks), Buffer.alloc(2 * BLOCK)]));
}

/** A real gzip'd tar with these members added at its end. */
export function withMembers(tgz: Buffer, members: TarMember[]): Buffer {
  const tar = gunzipSync(tgz);
  // The archive ends with zero blocks: the new members go before them.
  let end = tar.length;
  while (end >= BLOCK && tar.subarray(end - BLOCK, end).every((byte) => byte === 0)) end -= BLOCK;
  return gzipSync(Buffer.concat([tar.subarray(0, end), ...members.map(memberBlocks), Buffer.alloc(2 * BLOCK)]));
}
