/*
 * Checks how the raw JSON of a build profile becomes the settings the launcher runs with. Many
 * cases start from one valid config, change or drop a single key and parse the result, so a
 * failure points at that key. The profile cases parse files from the config folder instead. The
 * last test loads from disk, which also sets the process-wide config; the teardown clears it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getBuildConfig, loadBuildConfig, parseBuildConfig, setBuildConfig, type BuildConfig } from '../../../src/main/config/build-config';
import { ABSENT_SERVER, buildConfigFor } from '../../helpers/build-config';

const CONFIG_DIR = path.resolve(import.meta.dirname, '..', '..', '..', 'config');
const readProfile = (name: string): Record<string, unknown> => JSON.parse(readFileSync(path.join(CONFIG_DIR, name), 'utf8'));

/**
 * Each URL has its own port, so a value that lands under the wrong key shows in a comparison: 2 is
 * the backend, 3 the metrics server.
 */
const SANDBOX = { urls: { geolocation: 'https://127.0.0.1:1', backend: 'https://127.0.0.1:2', metrics: 'https://127.0.0.1:3' }, dsn: 'https://k@127.0.0.1:4/1' };
const good = buildConfigFor(SANDBOX, { caFile: '/tmp/ca.pem' });

/**
 * Clones deeply before the delete: a shallow copy would share the nested section, and removing a
 * key there would spoil `good` for later cases.
 */
function without(config: BuildConfig, section: 'servers' | 'links' | 'dns', key: string): unknown {
  const copy = structuredClone(config) as unknown as Record<string, Record<string, unknown>>;
  delete copy[section]![key];
  return copy;
}

/**
 * Copies the top level and the one section it changes, so `good` stays intact; the other sections
 * are still shared with it.
 */
function withField(section: 'servers' | 'links' | 'dns', key: string, value: unknown): unknown {
  return { ...good, [section]: { ...good[section], [key]: value } };
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'keldrane-build-config-'));
afterAll(() => {
  setBuildConfig(undefined);
  rmSync(tmp, { recursive: true, force: true });
});

describe('settings of the build', () => {
  it.each(['sandbox.json', 'production.template.json'])('the profile %s is valid and gives the metric pair one address', (name) => {
    const config = parseBuildConfig(readProfile(name), CONFIG_DIR);
    expect(config.servers.FALLBACK_METRIC_SERVER).toBe(config.servers.METRIC_SERVER);
    expect(config.dns.publicServers.length).toBeGreaterThan(0);
  });

  it('fills the second metric server from the first and points absent sandbox servers at a dead loopback port', () => {
    const parsed = parseBuildConfig(without(good, 'servers', 'FALLBACK_METRIC_SERVER'), '/');
    expect(parsed.servers.FALLBACK_METRIC_SERVER).toBe('https://127.0.0.1:3');
    expect(parsed.servers.FALLBACK_BACKEND_SERVER).toBe(ABSENT_SERVER);
    expect(parsed.servers.BACKEND_SERVER).toBe('https://127.0.0.1:2');
  });

  // Each row pairs a raw config with the key its error must name. Unknown keys are refused like
  // missing ones, a bad list entry is named by its index (dns.test is the second, hence [1]), and
  // a missing or mistyped section is named itself.
  it.each([
    [withField('servers', 'BACKEND_SERVER', 'http://backend.test'), 'servers.BACKEND_SERVER'],
    [withField('servers', 'PROXY_SERVER', 'https://meta.test/?x=1'), 'servers.PROXY_SERVER'],
    [withField('servers', 'EXTRA_SERVER', 'https://x.test'), 'servers.EXTRA_SERVER'],
    [without(good, 'servers', 'GAME_SERVER'), 'servers.GAME_SERVER'],
    [without(good, 'links', 'vk'), 'links.vk'],
    [withField('links', 'discord', 'discord'), 'links.discord'],
    [withField('dns', 'publicServers', ['1.1.1.1', 'dns.test']), 'dns.publicServers[1]'],
    [withField('dns', 'publicServers', []), 'dns.publicServers'],
    [withField('dns', 'dohGoogle', 'https://dns.test/#x'), 'dns.dohGoogle'],
    [{ ...good, servers: 'https://all.test' }, 'servers'],
    [{ ...good, dns: undefined }, 'dns'],
  ])('names the bad key %#', (raw, key) => {
    // A string given to toThrow is matched as a substring; the closing quote keeps an error about
    // dns.publicServers[1] from passing for dns.publicServers.
    expect(() => parseBuildConfig(raw, '/')).toThrow(`Build config "${key}"`);
  });

  it.each([['127.0.0.1:5353'], ['[::1]:53'], ['::1'], ['9.9.9.9']])('takes the DNS server %s', (server) => {
    expect(parseBuildConfig(withField('dns', 'publicServers', [server]), '/').dns.publicServers).toEqual([server]);
  });

  it('loads the file named by KELDRANE_BUILD_CONFIG and makes it the process config', () => {
    const file = path.join(tmp, 'other.json');
    writeFileSync(file, JSON.stringify({ ...good, caFile: 'ca.pem', updatePublicKeyFile: 'keys/update.pem' }));
    // The file named in the environment wins over the first argument, and its relative paths
    // resolve against its own folder: ca.pem becomes ca.pem inside tmp, not inside CONFIG_DIR.
    const config = loadBuildConfig(path.join(CONFIG_DIR, 'sandbox.json'), { KELDRANE_BUILD_CONFIG: file });
    expect(config.caFile).toBe(path.join(tmp, 'ca.pem'));
    expect(config.updatePublicKeyFile).toBe(path.join(tmp, 'keys', 'update.pem'));
    expect(getBuildConfig()).toBe(config);
  });
});
