/*
 * Follows a host name through the stages of the DNS resolver: cache, system servers, public
 * servers, then two DNS-over-HTTPS providers. All of these are loopback servers started once for
 * the file, and their modes, records and query lists are reset around each test. A test sets what
 * each server answers, resolves a name, and then checks the address, the printed lines and the
 * query counts, which show the stages that were really used. Cache age follows a clock that the
 * tests move by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type DohScenario, type Sandbox } from '../../../sandbox/index';
import { isLoopbackAddress } from '../../../sandbox/http';
import { DnsCacheResolver, getRandomIp, type DnsCacheResolverOptions } from '../../../src/main/download/dns-cache-resolver';
import { TestDnsServer } from '../../helpers/dns-server';

const HOST = 'files.keldrane.test';

let sandbox: Sandbox;
let system: TestDnsServer;
let publicServer: TestDnsServer;
let clock: number;
let lines: string[];
let resolver: DnsCacheResolver | undefined;

beforeAll(async () => {
  sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
  system = await TestDnsServer.start();
  publicServer = await TestDnsServer.start();
});

afterAll(async () => {
  await system?.stop();
  await publicServer?.stop();
  await sandbox?.stop();
});

beforeEach(() => {
  clock = 1_000_000;
  lines = [];
  for (const server of [system, publicServer]) {
    server.mode = 'answer';
    server.records = {};
    // Emptied in place, so the server goes on filling the same array that the tests read.
    server.queries.length = 0;
  }
});

afterEach(async () => {
  // Only the resolver made last is held here, so a test that makes two has to close the first
  // itself.
  await resolver?.close();
  resolver = undefined;
  sandbox.state.reset();
});

function hostOf(server: string): string {
  return server.replace(/^\[/, '').replace(/\]?:\d+$/, '');
}

/** A resolver whose every server and provider is one of this test's loopback servers. */
function makeResolver(overrides: Partial<DnsCacheResolverOptions> = {}): DnsCacheResolver {
  const options: DnsCacheResolverOptions = {
    systemServers: [system.address],
    publicServers: [publicServer.address],
    dohCloudflare: sandbox.urls.doh1,
    dohGoogle: sandbox.urls.doh2,
    ca: sandbox.caPem,
    now: () => clock,
    print: (text) => lines.push(text),
    ...overrides,
  };
  const servers = [...(options.systemServers ?? []), ...(options.publicServers ?? [])].map(hostOf);
  const providers = [options.dohCloudflare, options.dohGoogle].map((url) => new URL(url ?? '').hostname.replace(/^\[|\]$/g, ''));
  // Checked after the overrides are merged, so a test that names an outside server fails here
  // before a query can leave the machine.
  expect([...servers, ...providers].every((address) => isLoopbackAddress(address))).toBe(true);
  resolver = new DnsCacheResolver(options);
  return resolver;
}

function dohQueries(): number {
  return sandbox.state.doh1.requests.length + sandbox.state.doh2.requests.length;
}

describe('getRandomIp', () => {
  it('answers nothing, the only entry, or an entry chosen by the random source', () => {
    expect(getRandomIp([])).toBeUndefined();
    expect(getRandomIp(['127.0.0.1'], () => 0.99)).toBe('127.0.0.1');
    expect(getRandomIp(['a', 'b', 'c'], () => 0)).toBe('a');
    // 0.5 of three entries is 1.5 and 0.9999 is 2.9997; rounded down they give indexes 1 and 2.
    // Rounding to the nearest would pick c for the first and run past the end for the second.
    expect(getRandomIp(['a', 'b', 'c'], () => 0.5)).toBe('b');
    expect(getRandomIp(['a', 'b', 'c'], () => 0.9999)).toBe('c');
  });
});

describe('DnsCacheResolver', () => {
  it.each([
    ['an IPv4 literal answers itself', '127.0.0.1', '127.0.0.1'],
    ['an IPv6 literal answers nothing', '[::1]', undefined],
  ])('%s without any query', async (_name, host, expected) => {
    expect(await makeResolver().resolve(host)).toBe(expected);
    expect(system.queries.length + publicServer.queries.length + dohQueries()).toBe(0);
  });

  it('answers from the cache for 3 minutes without a query, then asks again', async () => {
    system.records = { [HOST]: ['127.0.0.5', '127.0.0.6'] };
    const dns = makeResolver();
    // The resolver picks one of the addresses at random, so either is right; the printed line
    // shows that the whole list is cached.
    expect(['127.0.0.5', '127.0.0.6']).toContain(await dns.resolve(HOST));
    expect(lines).toEqual(['[DNS Next stage] goto native resolver', '[DNS Getting cache] 127.0.0.5,127.0.0.6']);

    clock += 179_000;
    lines.length = 0;
    // The upper-case name has to find the same cache entry, so letter case plays no part in the
    // key.
    expect(['127.0.0.5', '127.0.0.6']).toContain(await dns.resolve(HOST.toUpperCase()));
    expect(lines).toEqual(['[DNS Getting cache] 127.0.0.5,127.0.0.6']);
    expect(system.queriesFor(HOST)).toBe(1);

    // The entry is now 181 s old, past its 180 s. The hit at 179 s must not have renewed it, or no
    // second query would be sent.
    clock += 2_000;
    system.records = { [HOST]: ['127.0.0.7'] };
    expect(await dns.resolve(HOST)).toBe('127.0.0.7');
    expect(system.queriesFor(HOST)).toBe(2);
  });

  // Wine reports no refusal of a UDP query to a closed port, so there the system resolver waits out its own time-outs.
  it.skipIf(process.platform === 'win32')('asks the public servers when the system servers are down, and caches their answer', async () => {
    publicServer.records = { [HOST]: ['127.0.0.8'] };
    const dns = makeResolver({ systemServers: [await TestDnsServer.unusedAddress()] });
    expect(await dns.resolve(HOST)).toBe('127.0.0.8');
    expect(lines).toContain('[DNS Next stage] goto custom resolver');
    expect(lines).toContain('[DNS Getting custom] 127.0.0.8');
    expect(lines.some((line) => line.startsWith('{') && line.includes('"ipv4"'))).toBe(true);

    expect(publicServer.queriesFor(HOST)).toBe(1);
    expect(await dns.resolve(HOST)).toBe('127.0.0.8');
    // Still one query, so an answer from the public servers is cached like one from the system
    // servers.
    expect(publicServer.queriesFor(HOST)).toBe(1);
    expect(dohQueries()).toBe(0);
  });

  describe('over HTTPS, when no DNS server answers', () => {
    beforeEach(() => {
      // With SERVFAIL from both DNS stages, each lookup in this group has to go on to the HTTPS
      // providers.
      system.mode = 'servfail';
      publicServer.mode = 'servfail';
    });

    const records = (ips: string[]): Partial<DohScenario> => ({ records: { [HOST]: ips } });

    // The first answer that holds addresses wins, not the first to arrive: in the fourth row the
    // empty answer has a 100 ms lead and still loses, and there the status 500 is ignored because
    // the body can be read.
    it.each([
      ['the faster answer wins', { ...records(['127.0.1.1']), delayMs: 400 }, records(['127.0.2.2']), '127.0.2.2', '[DoH Google]'],
      ['addresses win over an empty answer', { ...records(['127.0.1.1']), empty: true }, records(['127.0.2.2']), '127.0.2.2', '[DoH Google]'],
      ['a body that is not JSON counts as failed', records(['127.0.1.1']), { ...records(['127.0.2.2']), rawBody: '<html>busy</html>' }, '127.0.1.1', '[DoH Cloudflare]'],
      ['an error status with a JSON body is still used', { ...records(['127.0.1.1']), status: 500, delayMs: 100 }, { empty: true }, '127.0.1.1', '[DoH Cloudflare]'],
      ['both failing answers nothing', { empty: true }, { rawBody: 'oops' }, undefined, undefined],
    ])('%s', async (_name, cloudflare, google, expected, winner) => {
      sandbox.state.doh1.setScenario(cloudflare);
      sandbox.state.doh2.setScenario(google);
      // Which answer wins is the point here, not the time-out (tested below): a loaded machine
      // (the Windows leg shares it with every other test file) may take seconds for a first handshake.
      const dns = makeResolver({ dohTimeoutMs: 15_000 });
      expect(await dns.resolve(HOST)).toBe(expected);
      // When both providers fail there is no winner line to look for and no cached answer to ask
      // for again.
      if (winner === undefined) return;
      expect(lines).toContain(`${winner} ${HOST} -> ${expected}`);
      expect(lines).toContain(`[DNS Getting doh] ${expected}`);
      const before = dohQueries();
      expect(await dns.resolve(HOST)).toBe(expected);
      expect(dohQueries()).toBe(before);
    });

    it('sends the JSON form with the launcher as user agent', async () => {
      sandbox.state.doh1.setScenario(records(['127.0.1.1']));
      await makeResolver().resolve(HOST);
      for (const [server, path] of [
        [sandbox.state.doh1, '/dns-query'],
        [sandbox.state.doh2, '/resolve'],
      ] as const) {
        const [request] = server.requests;
        // Both providers get the same question, even though the scenario with the address is set
        // on one of them.
        expect(request).toMatchObject({ path, query: `name=${HOST}&type=A` });
        expect(request?.headers).toMatchObject({ accept: 'application/dns-json', 'user-agent': 'Keldrane Launcher', 'content-type': 'application/dns-query' });
      }
      expect(lines).toContain('[LOG][Cloudflare] TCP connection established');
    });

    it('keeps only IPv4 addresses of an answer that starts with a CNAME entry', async () => {
      sandbox.state.doh1.setScenario({ records: { 'edge.keldrane.test': ['127.0.3.3'] }, cnames: { [HOST]: 'edge.keldrane.test' } });
      // The first entry of this answer holds a host name, so taking it unchecked would return
      // edge.keldrane.test as an address.
      expect(await makeResolver().resolve(HOST)).toBe('127.0.3.3');
    });

    it('gives up a silent provider after the timeout', async () => {
      sandbox.state.doh1.setScenario({ ...records(['127.0.1.1']), delayMs: 2_000 });
      sandbox.state.doh2.setScenario({ empty: true });
      // The test clock stands still here, so the 200 ms run in real time, well before the 2 s
      // delay ends. The other provider has no address, which leaves no answer.
      expect(await makeResolver({ dohTimeoutMs: 200 }).resolve(HOST)).toBeUndefined();
      expect(lines).toContain('[ERROR][Cloudflare] Request timeout');
    });

    it('does not trust a provider outside the bundled roots and the given CA', async () => {
      sandbox.state.doh1.setScenario(records(['127.0.1.1']));
      // The explicit undefined replaces the sandbox CA set by makeResolver. Both providers point
      // to the server that does hold the address, so the missing answer comes from the refused
      // certificate and not from missing records.
      expect(await makeResolver({ ca: undefined, dohGoogle: sandbox.urls.doh1 }).resolve(HOST)).toBeUndefined();
      expect(lines.some((line) => line.startsWith('[ERROR][Cloudflare] Request failed:'))).toBe(true);
    });
  });
});
