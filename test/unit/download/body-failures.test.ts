/*
 * Breaks a response body at different moments and checks how the downloader ends. A PassThrough
 * stands for the body, and a fake HTTP client hands it over as a 200 answer, so no network is
 * involved. Each case must reject with the same error code and report one safe point that equals
 * the bytes in the file.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { FileDownloader } from '../../../src/main/download/file-downloader';
import { readableBody, type StreamedResponse, type WorkerHttpClient } from '../../../src/main/download/worker-http-client';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-body-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

// Open files are counted through /proc on Linux; Windows has no such list, and there the count is left out.
const openFds = (): number | undefined => (process.platform === 'linux' ? readdirSync('/proc/self/fd').length : undefined);

/** A downloader whose server answers 200 with a body the case breaks. */
function downloaderWith(body: PassThrough) {
  const response: StreamedResponse = { status: 200, headers: { 'content-length': '1000' }, body: readableBody(body), timedOut: false, destroy: () => body.destroy(), hold: () => undefined };
  const http: Pick<WorkerHttpClient, 'sendRequest' | 'openStream' | 'proxyFor'> = {
    sendRequest: async () => ({ status: 200, headers: {} }),
    openStream: async () => response,
    proxyFor: () => undefined,
  };
  return new FileDownloader({ http, log: () => undefined, print: () => undefined });
}

const reset = (): Error => Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });

describe('a body that fails', () => {
  // The number is how many bytes must survive: 0 when nothing arrived, 500 when half of the
  // announced 1000 did.
  it.each<[string, (body: PassThrough) => void, number]>([
    ['before the downloader reads it', (body) => body.destroy(reset()), 0],
    ['by closing before its end, without an error', (body) => body.destroy(), 0],
    ['after part of it arrived', (body) => {
      body.write(Buffer.alloc(500, 1));
      // The pause gives the 500 bytes time to pass through to the downloader before the stream is
      // destroyed.
      setTimeout(() => body.destroy(reset()), 20);
    }, 500],
  ])('%s ends the download with a network error, a last safe point and the file closed', async (name, breakIt, kept) => {
    const body = new PassThrough();
    // An error event without a listener would be thrown, and the first case destroys the body
    // before the downloader has it.
    body.on('error', () => undefined);
    if (name.startsWith('before')) breakIt(body);
    const downloader = downloaderWith(body);
    const target = path.join(tmp, `${kept}-${Math.random()}.bin`);
    const before = openFds();
    const safePoints: number[] = [];
    const running = downloader.downloadFile('https://files.test/c/0123456789abcdef', target, { start: 0, end: 999 }, () => undefined, (offset) => safePoints.push(offset));
    if (!name.startsWith('before')) setImmediate(() => breakIt(body));
    // The case that closes without an error must give this code too, so a short body is not taken
    // for a finished one.
    await expect(running).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(safePoints).toEqual([kept]);
    expect(readFileSync(target).length).toBe(kept);
    // Off Linux both counts are undefined and therefore equal.
    expect(openFds()).toBe(before);
  });
});
