/*
 * Checks FileSink against real files in a temporary folder: what lands on disk, which offsets it
 * reports and how it behaves once a write has failed. Each test opens a descriptor, hands it to a
 * sink with a start offset, pushes chunks without awaiting anything between them, and then awaits
 * `finish()`, after which the file is read back. The last two constructor arguments, an error
 * callback and a write size, are given where a test needs them.
 */
import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSink } from '../../../src/main/download/file-sink';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-sink-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('file sink', () => {
  it.each([
    ['chunks smaller than a write', 3],
    ['chunks larger than two writes', 23],
    ['chunks of a write exactly', 8],
  ])('writes %s in order from its offset, and reports each flushed offset', async (_name, chunkSize) => {
    const file = path.join(tmp, `sink-${chunkSize}.bin`);
    writeFileSync(file, 'HEAD');
    const bytes = Buffer.from(Array.from({ length: 200 }, (_, i) => i));
    const offsets: number[] = [];
    // Offset 4 is just past 'HEAD', so those four bytes must survive, and the final offset is 4 +
    // 200 = 204 while `bytesWritten` counts the 200 alone.
    const sink = new FileSink(openSync(file, 'r+'), 4, (offset) => offsets.push(offset), undefined, 8);
    for (let at = 0; at < bytes.length; at += chunkSize) expect(sink.push(bytes.subarray(at, at + chunkSize))).toBe(true);
    // The size the handle sees as it closes: the bytes before the offset and those written.
    expect(await sink.finish()).toBe(204);
    expect(readFileSync(file).equals(Buffer.concat([Buffer.from('HEAD'), bytes]))).toBe(true);
    expect(sink.bytesWritten).toBe(200);
    expect(offsets.at(-1)).toBe(204);
    expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
    expect(offsets.length).toBeGreaterThan(1);
  });

  it('gathers no more chunks into one write than the system takes', async () => {
    const file = path.join(tmp, 'sink-many.bin');
    writeFileSync(file, '');
    // The pattern repeats every 251 bytes, so a block misplaced by 1024 would show: 1024 % 251 is
    // 20, not 0.
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    const sink = new FileSink(openSync(file, 'r+'), 0);
    for (let at = 0; at < bytes.length; at++) sink.push(bytes.subarray(at, at + 1));
    await sink.finish();
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it('tells a failed write once, takes nothing after it and fails its finish', async () => {
    const file = path.join(tmp, 'sink-read-only.bin');
    writeFileSync(file, '');
    const errors: Error[] = [];
    // A descriptor opened with 'r' makes the write fail with EBADF. The first 4 bytes stay below
    // the write size of 8; the second push reaches it and already answers false.
    const sink = new FileSink(openSync(file, 'r'), 0, undefined, (error) => errors.push(error), 8);
    expect(sink.push(Buffer.alloc(4))).toBe(true);
    expect(sink.push(Buffer.alloc(4))).toBe(false);
    expect(sink.push(Buffer.alloc(4))).toBe(false);
    await expect(sink.finish()).rejects.toMatchObject({ code: 'EBADF' });
    expect(errors).toHaveLength(1);
    expect(readFileSync(file).length).toBe(0);
  });
});
