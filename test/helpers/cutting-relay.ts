/**
 * A TCP relay on 127.0.0.1 in front of a test server that resets every connection once it has
 * passed a number of bytes towards the client: a link that keeps dropping, with TLS passing
 * through untouched (the client still talks to the real server and checks its certificate).
 */
import net from 'node:net';

export interface CuttingRelay {
  port: number;
  /** Connections reset so far. */
  readonly cuts: number;
  stop(): Promise<void>;
}

export async function startCuttingRelay(targetPort: number, cutAfterBytes: number): Promise<CuttingRelay> {
  const sockets = new Set<net.Socket>();
  let cuts = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect({ host: '127.0.0.1', port: targetPort });
    sockets.add(client).add(upstream);
    let sent = 0;
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      const room = cutAfterBytes - sent;
      if (room <= 0) return;
      sent += chunk.length;
      if (chunk.length < room) {
        if (!client.write(chunk)) upstream.pause();
        return;
      }
      client.write(chunk.subarray(0, room), () => {
        cuts++;
        client.resetAndDestroy();
        upstream.destroy();
      });
    });
    client.on('drain', () => upstream.resume());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    get cuts() {
      return cuts;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
