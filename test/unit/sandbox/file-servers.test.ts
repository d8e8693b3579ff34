/*
 * Drives the sandbox's file servers and DNS-over-HTTPS servers with real HTTPS requests and
 * compares the answers with the files held in the sandbox state. The tests of single-file answers
 * share one JRE file, looked up once before they start, and its size of 58,014 bytes is written
 * into the range table. Scenarios and faults are set directly on the state, requests then go out
 * through the shared agent, and the request records show what a server counted as sent. The hooks
 * of the shared client reset that state after every test, so a switch set in one test does not
 * reach the next.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { request } from 'undici';
import { beforeAll, describe, expect, it } from 'vitest';
import { fileHash } from '../../../sandbox/index';
import type { GeneratedFile } from '../../../sandbox/world';
import { useSandboxClient } from './sandbox-client';

/**
 * Has to come before the beforeAll below, which already needs the sandbox that the hook registered
 * here starts.
 */
const ctx = useSandboxClient();
/** A generated JRE file large enough for ranges and paced bodies. */
let big: GeneratedFile;

const FLAT = { 'x-dir-type': 'flat' };

beforeAll(() => {
  // The list supplies the hash, and findFile turns it into the object whose content(from, to)
  // gives the expected bytes in the tests.
  const entry = ctx.sandbox.state.world.fileList('JRE')?.find((file) => file.path === 'conf/security/java.security');
  big = ctx.sandbox.state.world.findFile('JRE', entry?.hash ?? '') as GeneratedFile;
});

/**
 * Passed headers replace the default instead of being merged with it, so callers that add one
 * spread FLAT themselves. The body is read to its end for every answer, which frees the connection
 * for the next request and makes a transfer that breaks off reject here instead of giving a short
 * buffer.
 */
async function fetchFile(url: string, headers: Record<string, string> = FLAT, method: 'GET' | 'HEAD' = 'GET') {
  const res = await request(url, { method, dispatcher: ctx.agent, headers });
  return { status: res.statusCode, headers: res.headers, body: Buffer.from(await res.body.arrayBuffer()) };
}

/**
 * A file is addressed by target and hash; its path inside the client plays no part.
 */
function fileUrl(server: 'files' | 'filesFallback', target: string, hash: string): string {
  return `${ctx.sandbox.urls[server]}/${target}/${hash}`;
}

describe('file server answers', () => {
  it('serves whole files uncompressed on a kept-alive connection, HEAD with the same headers', async () => {
    const url = fileUrl('filesFallback', 'JRE', big.hash);
    // Compression is offered so that its absence means something: the body must still be the raw
    // bytes, with Content-Length equal to the file size.
    const got = await fetchFile(url, { ...FLAT, 'accept-encoding': 'gzip, br' });
    expect(got.status).toBe(200);
    expect(got.body.equals(big.content())).toBe(true);
    expect(got.headers).toMatchObject({ 'content-length': String(big.size), 'accept-ranges': 'bytes', etag: `"${big.hash}"`, connection: 'keep-alive' });
    expect(got.headers['content-encoding']).toBeUndefined();
    expect(got.headers['last-modified']).toMatch(/GMT$/);

    const head = await fetchFile(url, FLAT, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(big.size));
    expect(head.body.length).toBe(0);
    // HEAD announces the full length but counts 0 bytes sent. The records belong to one server, so
    // these are read from filesFallback, where the requests went.
    expect(ctx.sandbox.state.filesFallback.fileRequests.map((r) => [r.method, r.bytesSent])).toEqual([
      ['GET', big.size],
      ['HEAD', 0],
    ]);
  });

  it.each([
    ['no X-Dir-Type', {}, true, 400],
    ['another X-Dir-Type', { 'x-dir-type': 'tree' }, true, 400],
    ['an unknown hash', FLAT, false, 404],
  ])('refuses %s', async (_name, headers, known, status) => {
    // The first two rows ask for a hash that exists, so their 400 can come only from the header.
    expect((await fetchFile(fileUrl('files', 'JRE', known ? big.hash : '0000000000000000'), headers)).status).toBe(status);
  });

  it('serves files of every client by target and hash, empty ones included', async () => {
    const list = ctx.sandbox.state.world.fileList('classic') ?? [];
    const empty = list.find((file) => file.size === 0);
    expect(empty).toBeDefined();
    const got = await fetchFile(fileUrl('files', 'classic', empty?.hash ?? ''));
    expect([got.status, got.body.length]).toEqual([200, 0]);
    // An empty file has no byte 0, so even the range that covers everything else cannot be
    // satisfied.
    expect((await fetchFile(fileUrl('files', 'classic', empty?.hash ?? ''), { ...FLAT, range: 'bytes=0-' })).status).toBe(416);
    // The same hash under another target is not found: the lookup needs both to match.
    expect((await fetchFile(fileUrl('files', 'JRE', empty?.hash ?? ''))).status).toBe(404);
  });
});

describe('ranges and If-Range', () => {
  // Asks the server for the date instead of fixing it here, so the If-Range rows send back exactly
  // what the server gave out.
  const lastModified = async (): Promise<string> => String((await fetchFile(fileUrl('files', 'JRE', big.hash), FLAT, 'HEAD')).headers['last-modified']);

  // The last column is half-open while the header is inclusive: bytes=100-199 becomes [100, 200],
  // which is 100 bytes. The suffix -14 starts at 58014 - 14 = 58000. Where the expected status is
  // 200, the whole file must come back.
  it.each([
    ['a closed range', 'bytes=100-199', undefined, 206, [100, 200]],
    ['an open range', 'bytes=58000-', undefined, 206, [58000, 58014]],
    ['a suffix range', 'bytes=-14', undefined, 206, [58000, 58014]],
    ['an end beyond the file', 'bytes=58010-99999999', undefined, 206, [58010, 58014]],
    ['the matching strong ETag', 'bytes=10-19', 'etag', 206, [10, 20]],
    ['the matching Last-Modified', 'bytes=10-19', 'date', 206, [10, 20]],
    ['another ETag', 'bytes=10-19', '"0123456789abcdef"', 200, [0, 58014]],
    ['a weak form of the ETag', 'bytes=10-19', 'weak', 200, [0, 58014]],
    ['another date', 'bytes=10-19', 'Tue, 01 Jan 2030 00:00:00 GMT', 200, [0, 58014]],
    ['several ranges', 'bytes=0-1,5-6', undefined, 200, [0, 58014]],
  ])('%s', async (_name, range, ifRange, status, [from, to]) => {
    const validators: Record<string, string> = { etag: `"${big.hash}"`, weak: `W/"${big.hash}"`, date: await lastModified() };
    const headers: Record<string, string> = { ...FLAT, range };
    // The words etag, weak and date stand for values known only at run time; any other string is
    // sent as it is.
    if (ifRange !== undefined) headers['if-range'] = validators[ifRange] ?? ifRange;
    const got = await fetchFile(fileUrl('files', 'JRE', big.hash), headers);
    expect(got.status).toBe(status);
    expect(got.body.equals(big.content(from, to))).toBe(true);
    // Content-Range names the last byte itself, hence to - 1: [100, 200] is reported as 100-199.
    if (status === 206) expect(got.headers['content-range']).toBe(`bytes ${from}-${(to as number) - 1}/${big.size}`);
    // lastModified() has already sent a HEAD to the same server, so only the last record belongs
    // to the ranged GET.
    const record = ctx.sandbox.state.files.fileRequests.at(-1);
    expect(record).toMatchObject({ range, ifRange: headers['if-range'] ?? null, bytesSent: (to as number) - (from as number) });
  });

  it('answers 416 for a range that starts at the end', async () => {
    // The last byte has index size - 1, so a start equal to the size is the first one that cannot
    // be satisfied.
    const got = await fetchFile(fileUrl('files', 'JRE', big.hash), { ...FLAT, range: `bytes=${big.size}-` });
    expect([got.status, got.headers['content-range']]).toEqual([416, `bytes */${big.size}`]);
  });

  it('changes its validators with the revision and leaves out the ones switched off', async () => {
    const url = fileUrl('files', 'JRE', big.hash);
    // Read before the revision changes. Afterwards the old date must no longer match, so the
    // server ignores bytes=5-9 and sends the whole file, which keeps a resuming client from
    // joining bytes of two versions.
    const before = await lastModified();
    ctx.sandbox.state.files.setScenario({ revision: 1 });
    const stale = await fetchFile(url, { ...FLAT, range: 'bytes=5-9', 'if-range': before });
    expect(stale.status).toBe(200);
    expect(stale.headers.etag).not.toBe(`"${big.hash}"`);

    ctx.sandbox.state.files.setScenario({ etag: 'weak', lastModified: false });
    const head = await fetchFile(url, FLAT, 'HEAD');
    expect(head.headers.etag).toMatch(/^W\//);
    expect(head.headers['last-modified']).toBeUndefined();
  });
});

describe('switches', () => {
  it('fails the next requests with a status or a reset, then answers again', async () => {
    const url = fileUrl('files', 'JRE', big.hash);
    // The entries are used up in order: the first covers two requests, the second, having no
    // count, covers one, and the fourth request is answered normally.
    ctx.sandbox.state.files.faults.set([{ status: 503, count: 2 }, { reset: true }]);
    expect((await fetchFile(url)).status).toBe(503);
    expect((await fetchFile(url)).status).toBe(503);
    await expect(fetchFile(url)).rejects.toThrow();
    expect((await fetchFile(url)).status).toBe(200);
  });

  it('drops the connection after the given body bytes and records what was sent', async () => {
    // The fault serves one transfer: the first GET breaks off after 1000 of its 58,014 bytes, and
    // the repeated one gets the whole file.
    ctx.sandbox.state.files.transferFaults.set({ dropAfterBytes: 1000 });
    await expect(fetchFile(fileUrl('files', 'JRE', big.hash))).rejects.toThrow();
    const record = ctx.sandbox.state.files.fileRequests.at(-1);
    expect(record).toMatchObject({ bytesSent: 1000, dropped: true });
    expect((await fetchFile(fileUrl('files', 'JRE', big.hash))).body.equals(big.content())).toBe(true);
  });

  it('corrupts exactly one byte of one body', async () => {
    ctx.sandbox.state.files.transferFaults.set({ corruptByte: 300 });
    const got = await fetchFile(fileUrl('files', 'JRE', big.hash), { ...FLAT, range: 'bytes=1000-' });
    const expected = big.content(1000);
    // The position counts from the start of the body sent, not of the file: index 300 in a body
    // that begins at 1000 is file offset 1300.
    const differing = [...got.body.keys()].filter((index) => got.body[index] !== expected[index]);
    expect(differing).toEqual([300]);
    // The file's own content still matches its hash, so the corruption stays within the answer.
    expect(fileHash(big.content())).toBe(big.hash);
  });

  it('answers a Range request with 200 and misreports the HEAD length when told', async () => {
    // Each fault waits for a request it applies to. The HEAD comes first yet takes the second
    // entry, reporting 58014 + 1 = 58015, and ignoreRange is still there for the GET that follows.
    // The last GET finds neither and gets 206.
    ctx.sandbox.state.files.transferFaults.set([{ ignoreRange: true }, { headLengthDelta: 1 }]);
    const url = fileUrl('files', 'JRE', big.hash);
    const head = await fetchFile(url, FLAT, 'HEAD');
    expect(head.headers['content-length']).toBe(String(big.size + 1));
    const whole = await fetchFile(url, { ...FLAT, range: 'bytes=10-' });
    expect([whole.status, whole.body.length]).toEqual([200, big.size]);
    expect((await fetchFile(url, { ...FLAT, range: 'bytes=10-' })).status).toBe(206);
  });

  it('paces bodies to the rate', async () => {
    ctx.sandbox.state.files.setScenario({ bytesPerSecond: 20_000 });
    const started = Date.now();
    const got = await fetchFile(fileUrl('files', 'JRE', big.hash), { ...FLAT, range: 'bytes=0-9999' });
    expect(got.body.length).toBe(10_000);
    // 10 000 bytes at 20 000 B/s in slices of 2 000: the last slice is due 400 ms after the first.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });

  it('refuses connections while down, open keep-alive connections included, and comes back', async () => {
    const url = fileUrl('files', 'JRE', big.hash);
    // Opens the connection that setDown(true) then has to close; without it only new connections
    // would be tested.
    expect((await fetchFile(url)).status).toBe(200);
    await ctx.sandbox.state.files.setDown(true);
    // The kept-alive connection is gone, and no new one is accepted.
    await expect(fetchFile(url)).rejects.toThrow();
    // The failure before this one may come from the closed connection, so its code is left open.
    // This request has to connect anew and must be refused.
    await expect(fetchFile(url)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Only the one server is down; the fallback keeps answering.
    expect((await fetchFile(fileUrl('filesFallback', 'JRE', big.hash))).status).toBe(200);
    await ctx.sandbox.state.files.setDown(false);
    // The URL dates from before the outage, so the server has to listen on the same port again.
    expect((await fetchFile(url)).status).toBe(200);
  });
});

describe('clients on disk', () => {
  it('writes the files, lists them on the metadata server and serves them from disk', async () => {
    const client = await ctx.sandbox.generateClient({ target: 'bench-shape', shape: { count: 3, size: 1001 } });
    try {
      expect(client.files.map((file) => [file.path, file.size])).toEqual([
        ['data/file-00000.bin', 1001],
        ['data/file-00001.bin', 1001],
        ['data/file-00002.bin', 1001],
      ]);
      for (const file of client.files) {
        const bytes = await readFile(path.join(client.dir, file.path));
        expect(fileHash(bytes)).toBe(file.hash);
        // With 1001 bytes per file, a range from 1000 leaves exactly the last byte.
        const got = await fetchFile(fileUrl('filesFallback', 'bench-shape', file.hash), { ...FLAT, range: 'bytes=1000-' });
        expect([got.status, got.body.equals(bytes.subarray(1000))]).toEqual([206, true]);
      }
      const res = await request(`${ctx.sandbox.urls.metadata}/api/v1/getFileList?subject=bench-shape`, { dispatcher: ctx.agent });
      // The metadata server must list the same paths, sizes and hashes that generateClient
      // returned.
      expect(await res.body.json()).toEqual(client.files);
    } finally {
      // Runs even when an expectation fails. After it the target is no longer served, as the 404
      // below shows.
      await client.remove();
    }
    expect((await fetchFile(fileUrl('files', 'bench-shape', client.files[0]?.hash ?? ''))).status).toBe(404);
  });

  it('takes files with their own bytes, and refuses paths outside the folder and built-in targets', async () => {
    // The given bytes win over the given size: size 0 is passed, but the file is listed with the
    // 11 bytes of its content.
    const client = await ctx.sandbox.generateClient({ target: 'own', files: [{ path: 'a/b.txt', size: 0, content: Buffer.from('hello world') }] });
    try {
      const [file] = client.files;
      expect(file).toEqual({ path: 'a/b.txt', size: 11, hash: fileHash(Buffer.from('hello world')) });
      expect((await fetchFile(fileUrl('files', 'own', file?.hash ?? ''))).body.toString()).toBe('hello world');
    } finally {
      await client.remove();
    }
    // A path that climbs out of the client folder must be refused, since generateClient writes to
    // disk.
    await expect(ctx.sandbox.generateClient({ target: 'evil', files: [{ path: '../x', size: 1 }] })).rejects.toThrow(/Invalid client file path/);
    await expect(ctx.sandbox.generateClient({ target: 'JRE', shape: { count: 1, size: 1 } })).rejects.toThrow(/built-in/);
  });
});

describe('DNS-over-HTTPS servers', () => {
  // The two servers answer under different paths; the query string is passed on unencoded, so
  // callers write it ready for use.
  async function ask(server: 'doh1' | 'doh2', query: string, accept = 'application/dns-json') {
    const pathname = server === 'doh1' ? '/dns-query' : '/resolve';
    const res = await request(`${ctx.sandbox.urls[server]}${pathname}?${query}`, { dispatcher: ctx.agent, headers: { accept } });
    return { status: res.statusCode, text: await res.body.text() };
  }

  it('answers A records in both forms, CNAME entries first', async () => {
    ctx.sandbox.state.doh1.setScenario({ records: { 'files.keldrane.test': ['127.0.0.1', '127.0.0.2'] } });
    // Here the name has no address of its own: it leads through the CNAME to edge.keldrane.test
    // and from there to 127.0.0.3. The answer lists both steps, type 5 (CNAME) with a trailing dot
    // on the name, then type 1 (A).
    ctx.sandbox.state.doh2.setScenario({ records: { 'edge.keldrane.test': ['127.0.0.3'] }, cnames: { 'files.keldrane.test': 'edge.keldrane.test' } });
    const first = JSON.parse((await ask('doh1', 'name=files.keldrane.test&type=A')).text) as { Answer: { data: string }[] };
    expect(first.Answer.map((entry) => entry.data)).toEqual(['127.0.0.1', '127.0.0.2']);
    const second = JSON.parse((await ask('doh2', 'name=files.keldrane.test&type=A', '*/*')).text) as { Answer: { type: number; data: string }[] };
    expect(second.Answer.map((entry) => [entry.type, entry.data])).toEqual([
      [5, 'edge.keldrane.test.'],
      [1, '127.0.0.3'],
    ]);
    // Status 3 is the DNS code for a name that does not exist; it arrives in the JSON body.
    expect(JSON.parse((await ask('doh2', 'name=other.test&type=A')).text)).toMatchObject({ Status: 3 });
    expect((await ask('doh1', 'name=files.keldrane.test&type=A', 'application/dns-message')).status).toBe(415);
  });

  it.each([
    ['an empty answer', { empty: true }, 200, (text: string) => expect(JSON.parse(text)).not.toHaveProperty('Answer')],
    ['a body that is not JSON', { rawBody: '<html>busy</html>' }, 200, (text: string) => expect(text).toBe('<html>busy</html>')],
    ['another status with the same body', { status: 503 }, 503, (text: string) => expect(JSON.parse(text)).toHaveProperty('Answer')],
  ])('switches to %s', async (_name, patch, status, check) => {
    // The record exists in each row, so a missing Answer or a foreign body comes from the patch
    // and not from an unknown name.
    ctx.sandbox.state.doh1.setScenario({ records: { 'a.test': ['127.0.0.9'] }, ...patch });
    const got = await ask('doh1', 'name=a.test&type=A');
    expect(got.status).toBe(status);
    check(got.text);
  });
});
