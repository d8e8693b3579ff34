// A TCP relay on 127.0.0.1 that behaves like a slower link for the download benchmark: one
// shared rate for everything sent towards the client, a fixed delay in each direction, and
// connections cut (reset) after a number of bytes. TLS passes through untouched.
//
//   node bench/lib/link-shaper.mjs <config.json>
//
// config: { targetPort, bytesPerSecond, delayMs, cutAfterBytes (0: never), seed }. Prints
// "listening <port>"; ends on SIGTERM or when its standard input closes. The n-th connection
// is cut after cutAfterBytes × (0.5 … 1.5) bytes towards the client, the factor drawn from a
// generator seeded with `seed` and n, so every contender meets the same cuts.
import { readFileSync } from 'node:fs';
import net from 'node:net';

const config = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const rate = Number(config.bytesPerSecond) || 0;
const delay = Number(config.delayMs) || 0;
const cutAfter = Number(config.cutAfterBytes) || 0;
/** Bytes waiting in the relay for one direction of one connection before its sender is paused. */
const QUEUE_LIMIT = 512 * 1024;

let linkFree = 0;
let connections = 0;

function random(seed) {
  // mulberry32
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Relays `from` to `to`, each chunk leaving `delay` ms after it came (and, when `shaped`, at the link's rate). */
function relay(from, to, shaped, onBytes) {
  const queue = [];
  let queued = 0;
  let timer;
  const pump = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0].at <= now) {
      const { chunk } = queue.shift();
      queued -= chunk.length;
      if (!to.destroyed) to.write(chunk);
      if (onBytes(chunk.length)) return;
    }
    if (queued < QUEUE_LIMIT && from.isPaused()) from.resume();
    if (queue.length > 0) timer = setTimeout(pump, Math.max(0, queue[0].at - performance.now()));
  };
  from.on('data', (chunk) => {
    const now = performance.now();
    let at = now + delay;
    if (shaped && rate > 0) {
      const start = Math.max(at, linkFree);
      linkFree = start + (chunk.length / rate) * 1000;
      at = linkFree;
    }
    queue.push({ at, chunk });
    queued += chunk.length;
    if (queued >= QUEUE_LIMIT) from.pause();
    if (!timer) timer = setTimeout(pump, Math.max(0, at - now));
  });
  from.on('close', () => {
    if (timer) clearTimeout(timer);
  });
}

const server = net.createServer((client) => {
  const draw = random((Number(config.seed) || 1) * 7919 + ++connections);
  const limit = cutAfter > 0 ? Math.round(cutAfter * (0.5 + draw())) : Infinity;
  let sent = 0;
  const upstream = net.connect({ host: '127.0.0.1', port: config.targetPort });
  const cut = () => {
    client.resetAndDestroy();
    upstream.destroy();
  };
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
  client.on('close', () => upstream.destroy());
  upstream.on('close', () => client.destroy());
  relay(client, upstream, false, () => false);
  relay(upstream, client, true, (bytes) => {
    sent += bytes;
    if (sent < limit) return false;
    cut();
    return true;
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`listening ${server.address().port}\n`));
process.once('SIGTERM', () => process.exit(0));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
