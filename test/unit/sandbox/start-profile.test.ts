/*
 * Checks that the profile in config/sandbox.json names loopback addresses only, and that the
 * sandbox's certificate authority is kept in a folder or belongs to a single run. The CA tests
 * share one temporary folder and the list of started sandboxes, and they rely on their order: the
 * second damages the key file that the first left behind, and the third talks to the last sandbox
 * the second started.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../../sandbox/index';
import { isWebLink } from '../../../src/shared/page-config';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
/**
 * The hostname of a URL keeps the brackets of an IPv6 address, so both [::1] and ::1 are accepted.
 * The anchors matter: 127.0.0.1.example.com must not count as local.
 */
const loopback = (host: string): boolean => /^(127\.\d+\.\d+\.\d+|\[::1\]|::1|localhost)$/.test(host);

describe('the profile that `npm start` runs with', () => {
  it('points every address at this machine: servers, crash reports, web pages and name resolution', () => {
    const config = JSON.parse(readFileSync(path.join(ROOT, 'config', 'sandbox.json'), 'utf8')) as {
      crashReportDsn: string;
      geolocationUrl: string;
      servers: Record<string, string>;
      links: Record<string, string>;
      dns: { publicServers: string[]; dohCloudflare: string; dohGoogle: string };
    };
    const urls = [config.crashReportDsn, config.geolocationUrl, ...Object.values(config.servers), ...Object.values(config.links), config.dns.dohCloudflare, config.dns.dohGoogle];
    expect(urls.filter((url) => !loopback(new URL(url).hostname))).toEqual([]);
    expect(Object.values(config.links).every(isWebLink)).toBe(true);
    expect(config.dns.publicServers.filter((server) => !loopback(server.replace(/:\d+$/, '')))).toEqual([]);
  });

  it('turns npm\'s update notice off for the project', () => {
    expect(readFileSync(path.join(ROOT, '.npmrc'), 'utf8')).toMatch(/^update-notifier=false$/m);
  });
});

describe('the sandbox CA kept in the state folder', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'keldrane-sandbox-state-'));
  const running: Sandbox[] = [];
  const start = async (): Promise<Sandbox> => {
    const sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true, caFolder: folder });
    running.push(sandbox);
    return sandbox;
  };
  afterAll(async () => {
    // Sandboxes that a test already stopped are stopped again here, so stop() has to accept a
    // second call.
    await Promise.all(running.map((sandbox) => sandbox.stop()));
    rmSync(folder, { recursive: true, force: true });
  });

  it('is the same after a restart, so a client that trusted the first run trusts the second', async () => {
    const first = await start();
    await first.stop();
    const second = await start();
    expect(second.caPem).toBe(first.caPem);
    // The agent trusts the first run's CA alone, so the request fails in the TLS handshake unless
    // the second run's certificate was issued by that CA.
    const agent = new Agent({ connect: { ca: first.caPem } });
    const res = await request(`${second.urls.geolocation}/`, { dispatcher: agent });
    await res.body.text();
    expect(res.statusCode).toBeLessThan(500);
    await agent.close();
    // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(path.join(folder, 'ca-key.pem')).mode & 0o077).toBe(0);
    await second.stop();
  });

  it('is made anew when its key file is damaged, and never kept without a folder', async () => {
    const before = readFileSync(path.join(folder, 'ca.pem'), 'utf8');
    writeFileSync(path.join(folder, 'ca-key.pem'), 'damaged');
    const renewed = await start();
    expect(renewed.caPem).not.toBe(before);
    expect(readFileSync(path.join(folder, 'ca.pem'), 'utf8')).toBe(renewed.caPem);
    const [a, b] = await Promise.all([startSandbox({ ports: RANDOM_PORTS, quiet: true }), startSandbox({ ports: RANDOM_PORTS, quiet: true })]);
    running.push(a, b);
    expect(a.caPem).not.toBe(b.caPem);
  });

  it('serves the stand-in web pages the profile links to', async () => {
    // This is the last sandbox pushed by the test before, still running, so this test cannot run
    // by itself.
    const sandbox = running.at(-1)!;
    const page = await request(`${sandbox.adminUrl}/web/recovery`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(await page.body.text()).toContain('Восстановление пароля');
    const unknown = await request(`${sandbox.adminUrl}/web/%3Cscript%3E`);
    await unknown.body.text();
    expect(unknown.statusCode).toBe(404);
  });
});
