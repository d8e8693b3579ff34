// nginx (the Debian package's /usr/sbin/nginx) as a second file server of the download
// benchmark: started by the benchmark on 127.0.0.1 with a configuration, a document root and a
// throw-away certificate of its own run folder, and stopped by it (SIGTERM to the master
// process it started). HTTPS, HTTP/1.1, keep-alive, sendfile; the files are symbolic links
// named /<target>/<hash> to the fixtures.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const NGINX = '/usr/sbin/nginx';
const START_TIMEOUT_MS = 10_000;

export function hasNginx() {
  return spawnSync(NGINX, ['-v'], { stdio: 'ignore' }).status === 0;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts nginx over the served files ({ target, hash, diskPath }[]) in `dir`; answers
 * { port, stop }. `wrap` puts a command before it (core pinning).
 */
export async function startNginx({ dir, files, certFile, keyFile, processes, wrap = (command, args) => [command, args] }) {
  const root = path.join(dir, 'root');
  for (const file of files) {
    mkdirSync(path.join(root, file.target), { recursive: true });
    symlinkSync(file.diskPath, path.join(root, file.target, file.hash));
  }
  for (const name of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(dir, 'temp', name), { recursive: true });
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off;
master_process on;
worker_processes ${processes};
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 30s;
  keepalive_requests 1000000;
  default_type application/octet-stream;
  types {}
  client_body_temp_path ${path.join(dir, 'temp', 'client_body')};
  proxy_temp_path ${path.join(dir, 'temp', 'proxy')};
  fastcgi_temp_path ${path.join(dir, 'temp', 'fastcgi')};
  uwsgi_temp_path ${path.join(dir, 'temp', 'uwsgi')};
  scgi_temp_path ${path.join(dir, 'temp', 'scgi')};
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${certFile};
    ssl_certificate_key ${keyFile};
    ssl_protocols TLSv1.2 TLSv1.3;
    root ${root};
    location / { }
  }
}
`,
  );
  const [command, args] = wrap(NGINX, ['-c', conf, '-p', dir, '-e', path.join(dir, 'error.log')]);
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const began = Date.now();
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() - began > START_TIMEOUT_MS) {
      await stop();
      throw new Error(`nginx did not start (see ${path.join(dir, 'error.log')})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { port, stop };
}
