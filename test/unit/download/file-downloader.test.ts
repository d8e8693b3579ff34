import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getHashFile } from '../../../src/main/storage/file-hash';
import { CHUNK_SIZE, FileDownloader } from '../../../src/main/download/file-downloader';
import { formatFileSize } from '../../../src/main/download/format-file-size';
import type { HostResolver } from '../../../src/main/download/host-resolver';
import { SHARED_CLOCK_BYTES, SharedThrottleClock, ThrottleStream } from '../../../src/main/download/throttle-stream';
import { headerLines, pathOn, WorkerHttpClient } from '../../../src/main/download/worker-http-client';
import { requestsFor, startFileServerFixture, type FileServerFixture } from '../../helpers/file-server-fixture';

const MIB = 1024 * 1024;

let fx: FileServerFixture;
let small: { path: string; hash: string; size: number };
let large: { path: string; hash: string; size: number };
let content: { small: Buffer; large: Buffer };
const opened: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  fx = await startFileServerFixture();
  const smallBytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff));
  const largeBytes = Buffer.alloc(20 * MIB, 0x5a);
  largeBytes.write('start', 0);
  largeBytes.write('end', largeBytes.length - 3);
  content = { small: smallBytes, large: largeBytes };
  [small, large] = (await fx.addTarget('fd', [
    { path: 'small.bin', content: smallBytes },
    { path: 'large.bin', content: largeBytes },
  ])) as [typeof small, typeof large];
}, 60_000);

afterAll(async () => {
  await Promise.allSettled(opened.map((item) => item.close()));
  await fx?.stop();
});

afterEach(() => fx.reset());

function downloader(resolver: HostResolver = { resolve: async () => undefined }, env: NodeJS.ProcessEnv = {}) {
  const lines: string[] = [];
  const printed: string[] = [];
  const http = new WorkerHttpClient({ resolver, ca: fx.sandbox.caPem, env, print: (text) => printed.push(text) });
  const fd = new FileDownloader({ http, log: (line) => lines.push(line), print: (text) => printed.push(text), ca: fx.sandbox.caPem, env });
  opened.push(http, fd);
  return { fd, http, lines, printed };
}

const url = (hash: string, server: 'files' | 'filesFallback' = 'files'): string => `${fx.sandbox.urls[server]}/fd/${hash}`;
const ignore = (): void => undefined;

describe('resumed download', () => {
  it.each([
    ['a strong ETag', { etag: 'strong' as const }, 'etag'],
    ['the Last-Modified date when the ETag is weak', { etag: 'weak' as const }, 'last-modified'],
    ['nothing without validators', { etag: 'none' as const, lastModified: false }, undefined],
  ])('sends Range and If-Range with %s', async (_name, scenario, validator) => {
    fx.main.setScenario(scenario);
    fx.main.transferFaults.set({ dropAfterBytes: 1000 });
    const { fd } = downloader();
    const target = path.join(fx.folder('resume'), 'small.bin');
    // The first answer, cut, is the one the validators come from.
    await expect(fd.downloadFile(url(small.hash), target, { start: 0, end: small.size - 1 }, ignore, ignore)).rejects.toMatchObject({ code: 'ECONNRESET' });
    await fd.downloadFile(url(small.hash), target, { start: 1000, end: small.size - 1 }, ignore, ignore);

    const [first, get] = requestsFor(fx.main, small.hash);
    expect([first?.method, first?.range, first?.ifRange]).toEqual(['GET', `bytes=0-${small.size - 1}`, null]);
    expect(get?.range).toBe(`bytes=1000-${small.size - 1}`);
    expect(get?.ifRange).toBe(validator === undefined ? null : fd.metadata[validator as 'etag' | 'last-modified']);
    expect(get?.bytesSent).toBe(small.size - 1000);
    expect(readFileSync(target).equals(content.small)).toBe(true);
  });

  it('from offset 0 asks for the whole file as one range, without If-Range, and replaces a longer file', async () => {
    const { fd } = downloader();
    const target = path.join(fx.folder('fresh'), 'small.bin');
    writeFileSync(target, Buffer.alloc(small.size + 500, 1));
    await fd.downloadFile(url(small.hash), target, { start: 0, end: small.size - 1 }, ignore, ignore);
    expect(requestsFor(fx.main, small.hash).map((record) => [record.method, record.range, record.ifRange])).toEqual([['GET', `bytes=0-${small.size - 1}`, null]]);
    expect(readFileSync(target).equals(content.small)).toBe(true);
  });

  it.each([
    ['smaller', -100],
    ['larger', 1],
  ])('fails with EW_FMISTMATH, writing nothing, when the list makes the file %s than the server', async (_name, delta) => {
    const end = small.size - 1 + delta;
    const { fd } = downloader();
    const target = path.join(fx.folder('mismatch'), 'small.bin');
    await expect(fd.downloadFile(url(small.hash), target, { start: 0, end }, ignore, ignore)).rejects.toMatchObject({ code: 'EW_FMISTMATH', message: 'File length mismatch, please try again' });
    expect(existsSync(target)).toBe(false);
  });

  it('writes the whole file from 0 when the server answers a resume with it, over stale bytes', async () => {
    fx.main.transferFaults.set({ ignoreRange: true });
    const { fd, printed } = downloader();
    const target = path.join(fx.folder('ignored'), 'small.bin');
    writeFileSync(target, Buffer.alloc(small.size + 500, 1));
    const starts: number[] = [];
    await fd.downloadFile(url(small.hash), target, { start: 1000, end: small.size - 1 }, (start) => void starts.push(start), ignore);
    expect(printed).toContain('reset to zero');
    expect(starts).toEqual([0]);
    expect(readFileSync(target).equals(content.small)).toBe(true);
    expect(await fd.verifyDownloadedFile(small, target)).toBe(true);
  });

});

describe('safe points', () => {
  it('come every 8 MiB of flushed bytes and once more, with what is on disk, when the connection drops', async () => {
    fx.main.transferFaults.set({ dropAfterBytes: 17 * MIB + 12345 });
    const { fd } = downloader();
    const target = path.join(fx.folder('drop'), 'large.bin');
    const offsets: number[] = [];
    let received = 0;
    const onResponse = () => (bytes: number) => void (received += bytes);
    const failure = await fd.downloadFile(url(large.hash), target, { start: 0, end: large.size - 1 }, onResponse, (offset) => offsets.push(offset)).catch((error: unknown) => error);

    expect(failure).toMatchObject({ code: 'ECONNRESET' });
    expect(received).toBe(17 * MIB + 12345);
    expect(offsets).toHaveLength(3);
    expect(offsets[0]).toBeGreaterThanOrEqual(CHUNK_SIZE);
    expect(offsets[1]! - offsets[0]!).toBeGreaterThanOrEqual(CHUNK_SIZE);
    // The last one is everything that reached the disk.
    expect(offsets[2]).toBe(17 * MIB + 12345);
    expect(statSync(target).size).toBe(offsets[2]);
    expect(readFileSync(target).equals(content.large.subarray(0, offsets[2]))).toBe(true);
  });
});

describe('verification', () => {
  it('accepts the listed file and refuses a missing, longer or changed one', async () => {
    const { fd, lines } = downloader();
    const folder = fx.folder('verify');
    const file = (name: string, bytes: Buffer): string => {
      writeFileSync(path.join(folder, name), bytes);
      return path.join(folder, name);
    };
    const changed = Buffer.from(content.small);
    changed[4000] = changed[4000]! ^ 1;
    expect(await fd.verifyDownloadedFile(small, file('good.bin', content.small))).toBe(true);
    expect(await fd.verifyDownloadedFile(small, path.join(folder, 'missing.bin'))).toBe(false);
    expect(await fd.verifyDownloadedFile(small, file('longer.bin', Buffer.concat([content.small, Buffer.from([0])])))).toBe(false);
    expect(await fd.verifyDownloadedFile(small, file('changed.bin', changed))).toBe(false);
    expect(lines.filter((line) => line.startsWith('File hash mismatch'))).toHaveLength(1);
    expect(await getHashFile(path.join(folder, 'good.bin'), small.size)).toBe(small.hash);
  });

  it.each([
    ['accepts a resumed file of the listed size', 0, true],
    ['refuses a resumed file that keeps stale bytes past the listed end', 300, false],
  ])('%s, by the size its handle saw when written', async (_name, extra, verified) => {
    const { fd } = downloader();
    const target = path.join(fx.folder(`verify-resumed-${extra}`), 'small.bin');
    writeFileSync(target, Buffer.concat([content.small.subarray(0, 1000), Buffer.alloc(small.size - 1000 + extra, 1)]));
    await fd.downloadFile(url(small.hash), target, { start: 1000, end: small.size - 1 }, ignore, ignore);
    expect(statSync(target).size).toBe(small.size + extra);
    expect(await fd.verifyDownloadedFile(small, target)).toBe(verified);
  });
});

describe('request header lines', () => {
  const given = { Range: 'bytes=0-9', 'User-Agent': 'agent' };
  it.each([
    ['an address with its port', 'https://127.0.0.1:8443/a', undefined, given, ['Range', 'bytes=0-9', 'User-Agent', 'agent', 'Host', '127.0.0.1:8443']],
    ['an address on the default port', 'https://127.0.0.1/a', undefined, given, ['Range', 'bytes=0-9', 'User-Agent', 'agent', 'Host', '127.0.0.1']],
    ['an IPv6 address, in brackets', 'https://[::1]:8443/a', undefined, {}, ['Host', '[::1]:8443']],
    ['a resolved name, over a given Host', 'https://127.0.0.1:8443/a', 'files.example:8443', { host: 'other', ...given }, ['Range', 'bytes=0-9', 'User-Agent', 'agent', 'host', 'files.example:8443']],
    ['a given Host without a resolved name', 'https://127.0.0.1:8443/a', undefined, { HOST: 'files.example', ...given }, ['Range', 'bytes=0-9', 'User-Agent', 'agent', 'HOST', 'files.example']],
  ])('end with the Host of %s', (_name, address, host, headers, lines) => {
    expect(headerLines(headers, host, new URL(address))).toEqual(lines);
  });
});

describe('a request on the last address', () => {
  const prefix = 'https://127.0.0.1:8443/';
  it.each([
    ['client/0123456789abcdef', '/client/0123456789abcdef'],
    ['A-Z_~.x/v1.2', '/A-Z_~.x/v1.2'],
    ['client/./x', undefined],
    ['client/../x', undefined],
    ['.hidden', undefined],
    ['a b', undefined],
    ['a%2e/x', undefined],
    ['a?x=1', undefined],
    ['a#x', undefined],
    ['a\\b', undefined],
    ['a//b', undefined],
    ['', undefined],
  ])('takes the path of %j only where the URL parser keeps it as it is', (rest, expected) => {
    const text = `${prefix}${rest}`;
    expect(pathOn(prefix, text)).toBe(expected);
    if (expected !== undefined) expect([new URL(text).pathname, new URL(text).search]).toEqual([expected, '']);
  });

  it('is another origin\'s only by its own prefix', () => {
    expect(pathOn(prefix, 'https://127.0.0.1:8444/client/x')).toBeUndefined();
    expect(pathOn(prefix, 'https://127.0.0.1:8443client/x')).toBeUndefined();
  });

  it('fetches file after file of one server, and of another one after it', async () => {
    const { fd } = downloader();
    for (const [server, name] of [['files', 'a'], ['files', 'b'], ['filesFallback', 'c'], ['files', 'd']] as const) {
      const target = path.join(fx.folder('last-address'), `${name}.bin`);
      await fd.downloadFile(url(small.hash, server), target, { start: 0, end: small.size - 1 }, ignore, ignore);
      expect(await fd.verifyDownloadedFile(small, target)).toBe(true);
    }
    expect(requestsFor(fx.main, small.hash)).toHaveLength(3);
    expect(requestsFor(fx.fallback, small.hash)).toHaveLength(1);
  });
});

describe('metadata request', () => {
  it('sends a resolved name to the IP address with the name as Host, the port kept and the query dropped', async () => {
    const resolver = { resolve: vi.fn(async () => '127.0.0.1') };
    const { http } = downloader(resolver);
    const named = new URL(url(small.hash));
    named.hostname = 'localhost';
    const answer = await http.sendRequest({ url: `${named.href}?token=1`, method: 'HEAD', timeoutMs: 5000, headers: { 'X-Dir-Type': 'flat' } });
    expect(answer.status).toBe(200);
    expect(resolver.resolve).toHaveBeenCalledWith('localhost');
    const [record] = requestsFor(fx.main, small.hash);
    expect([record?.query, record?.headers.host, record?.remoteAddress.replace(/^::ffff:/, '')]).toEqual(['', named.host, '127.0.0.1']);
  });

  it('does not resolve an IPv4 address, keeps the name when resolving fails, and leaves a proxied request alone', async () => {
    const resolver = { resolve: vi.fn(async (): Promise<string | undefined> => { throw new Error('no DNS'); }) };
    const direct = downloader(resolver);
    await direct.http.sendRequest({ url: url(small.hash), method: 'HEAD', timeoutMs: 5000, headers: { 'X-Dir-Type': 'flat' } });
    expect(resolver.resolve).not.toHaveBeenCalled();

    const named = new URL(url(small.hash));
    named.hostname = 'localhost';
    await direct.http.sendRequest({ url: named.href, method: 'HEAD', timeoutMs: 5000, headers: { 'X-Dir-Type': 'flat' } });
    expect(direct.printed).toContain('Cannot resolve dns record: localhost');

    resolver.resolve.mockClear();
    const proxied = downloader(resolver, { https_proxy: 'http://user:secret@127.0.0.1:9' });
    await expect(proxied.http.sendRequest({ url: named.href, method: 'HEAD', timeoutMs: 2000, retry: { retry: 0 } })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(resolver.resolve).not.toHaveBeenCalled();
    expect(proxied.printed).toContain('System proxy detected for localhost, tunneling via http://127.0.0.1:9');
  });
});

describe('throttle and sizes', () => {
  it('lets a 16 KiB chunk at 1024 B/s pass at once and holds the next for 16 s', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const throttle = new ThrottleStream(1024);
      const passed: number[] = [];
      throttle.on('data', () => passed.push(Date.now()));
      throttle.write(Buffer.alloc(16 * 1024));
      throttle.write(Buffer.alloc(16 * 1024));
      await vi.advanceTimersByTimeAsync(15_999);
      expect(passed).toEqual([1_000_000]);
      await vi.advanceTimersByTimeAsync(1);
      expect(passed).toEqual([1_000_000, 1_016_000]);
      throttle.destroy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shares one rate between the downloads on one shared clock: the one left alone gets all of it', () => {
    let now = 0n;
    const block = new SharedArrayBuffer(SHARED_CLOCK_BYTES);
    const [a, b] = [0, 1].map(() => new SharedThrottleClock(1000, block, () => now)) as [SharedThrottleClock, SharedThrottleClock];
    // Both at once: 1000 bytes each take one second of the one rate, in turn.
    expect([a.wait(1000), b.wait(1000), a.wait(1000), b.wait(1000)]).toEqual([0, 1000, 2000, 3000]);
    // Once b has ended, a alone takes a chunk each second.
    now = 4_000_000n;
    expect([a.wait(1000), a.wait(1000)]).toEqual([0, 1000]);
    // Time that went unused is not saved up for a burst.
    now = 60_000_000n;
    expect([b.wait(1000), b.wait(1000)]).toEqual([0, 1000]);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1.5 * MIB, '1.5 MB'],
    [2 * 1024 * MIB, '2.0 GB'],
  ])('formats %s bytes as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
