import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSink, SinkBuffers } from '../../../src/main/download/file-sink';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-sink-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('file sink', () => {
  it.each([
    ['chunks smaller than a buffer', 3],
    ['chunks larger than both buffers', 23],
    ['chunks of a buffer exactly', 8],
  ])('writes %s in order from its offset while the sender keeps pushing, and reports each flushed offset', async (_name, chunkSize) => {
    const file = path.join(tmp, `sink-${chunkSize}.bin`);
    writeFileSync(file, 'HEAD');
    const bytes = Buffer.from(Array.from({ length: 200 }, (_, i) => i));
    const offsets: number[] = [];
    let waits = 0;
    const sink = new FileSink(openSync(file, 'r+'), 4, (offset) => offsets.push(offset), undefined, new SinkBuffers(8));
    for (let at = 0; at < bytes.length; at += chunkSize) {
      if (!sink.push(bytes.subarray(at, at + chunkSize))) {
        waits++;
        await new Promise<void>((resolve) => sink.whenWritable(resolve));
      }
    }
    await sink.finish();
    expect(readFileSync(file).equals(Buffer.concat([Buffer.from('HEAD'), bytes]))).toBe(true);
    expect(sink.bytesWritten).toBe(200);
    expect(offsets.at(-1)).toBe(204);
    expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
    expect(waits).toBeGreaterThan(0);
  });
});
