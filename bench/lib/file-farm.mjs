// A static HTTPS file server of several processes for the download benchmark, so that the
// server is not what is measured (one Node process tops out near 300–350 MB/s on loopback).
//
//   node bench/lib/file-farm.mjs <config.json>
//
// config: { processes, certFile, keyFile, manifestFile, delayMs?, responseBytesPerSecond?,
// cutEvery? } where the manifest is a JSON array of { target, hash, size, diskPath }. With
// `delayMs` every answer waits that long before its headers, with `responseBytesPerSecond`
// every body is paced to that rate on its own, and with `cutEvery` N every N-th GET of a
// process has its connection reset halfway through its body. The primary forks the processes (node:cluster, one
// shared port on 127.0.0.1), prints "listening <port>" once all of them listen, and ends them
// on SIGTERM or when its standard input closes.
//
// HEAD|GET /<target>/<hash>: Content-Length, Accept-Ranges, a strong ETag and Last-Modified;
// one "bytes=a-b" | "bytes=a-" | "bytes=-n" range → 206 (416 beyond the end); If-Range with
// the ETag or the date keeps the range, anything else answers 200 with the whole file.
import cluster from 'node:cluster';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import https from 'node:https';

const config = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const LAST_MODIFIED = new Date(Date.UTC(2024, 0, 1)).toUTCString();

if (cluster.isPrimary) {
  const count = Math.max(1, config.processes | 0);
  let listening = 0;
  for (let i = 0; i < count; i++) cluster.fork();
  cluster.on('listening', (_worker, address) => {
    if (++listening === count) process.stdout.write(`listening ${address.port}\n`);
  });
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
} else {
  const files = new Map();
  for (const entry of JSON.parse(readFileSync(config.manifestFile, 'utf8'))) files.set(`/${entry.target}/${entry.hash}`, entry);
  for (const entry of files.values()) statSync(entry.diskPath);

  const range = (header, size) => {
    const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
    if (!match || (match[1] === '' && match[2] === '')) return undefined;
    if (match[1] === '') return { start: Math.max(0, size - Number(match[2])), end: size - 1 };
    return { start: Number(match[1]), end: match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2])) };
  };

  const delayMs = Number(config.delayMs) || 0;
  const pace = Number(config.responseBytesPerSecond) || 0;
  const cutEvery = Number(config.cutEvery) || 0;
  let gets = 0;

  /** Sends bytes start..end of the file, paced and cut as the configuration says. */
  const send = (req, res, entry, start, end) => {
    const cut = cutEvery > 0 && ++gets % cutEvery === 0 ? start + Math.floor((end - start + 1) / 2) : Infinity;
    const body = createReadStream(entry.diskPath, { start, end, highWaterMark: 256 * 1024 });
    body.on('error', () => res.destroy());
    res.on('close', () => body.destroy());
    if (!pace && cut === Infinity) {
      body.pipe(res);
      return;
    }
    const began = performance.now();
    let sent = 0;
    body.on('data', (chunk) => {
      if (start + sent + chunk.length > cut) {
        res.write(chunk.subarray(0, cut - start - sent), () => req.socket.destroy());
        body.destroy();
        return;
      }
      sent += chunk.length;
      if (!res.write(chunk)) body.pause();
      const wait = pace ? began + (sent / pace) * 1000 - performance.now() : 0;
      if (wait > 0) {
        body.pause();
        setTimeout(() => res.writableNeedDrain || body.resume(), wait);
      }
    });
    res.on('drain', () => body.resume());
    body.on('end', () => res.end());
  };

  const server = https.createServer({ cert: readFileSync(config.certFile), key: readFileSync(config.keyFile), keepAliveTimeout: 30_000 }, (req, res) => {
    if (delayMs > 0) setTimeout(() => answer(req, res), delayMs);
    else answer(req, res);
  });

  const answer = (req, res) => {
    const entry = files.get(req.url.split('?')[0]);
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const etag = `"${entry.hash}"`;
    const headers = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', etag, 'last-modified': LAST_MODIFIED };
    let start = 0;
    let end = entry.size - 1;
    let status = 200;
    const ifRange = req.headers['if-range'];
    const asked = range(req.headers.range, entry.size);
    if (asked && (ifRange === undefined || ifRange === etag || ifRange === LAST_MODIFIED)) {
      if (asked.start >= entry.size) {
        res.writeHead(416, { 'content-range': `bytes */${entry.size}` }).end();
        return;
      }
      ({ start, end } = asked);
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${entry.size}`;
    }
    headers['content-length'] = String(Math.max(0, end - start + 1));
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || end < start) {
      res.end();
      return;
    }
    send(req, res, entry, start, end);
  };
  server.listen(0, '127.0.0.1');
}
