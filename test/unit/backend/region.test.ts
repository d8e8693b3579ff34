/*
 * Checks that the country found by the geolocation lookup becomes a stored region, and that this
 * region decides which server each role gets. The lookup runs against a local sandbox, whose
 * scenario or fault is set first. The result is then read back from the global settings and from
 * `getServer`. Settings live in a new folder for each test, while the sandbox and the build config
 * are shared by the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const tags = vi.hoisted(() => [] as Array<Record<string, string>>);
vi.mock('../../../src/main/reporting', () => ({ setReportTags: (value: Record<string, string>) => tags.push(value) }));

import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../../sandbox/index';
import { getUserRegion } from '../../../src/main/backend/region';
import { getServer, getServerUrl } from '../../../src/main/backend/servers';
import { setBuildConfig } from '../../../src/main/config/build-config';
import { getGlobalSetting, initGlobalSettings, setGlobalSetting } from '../../../src/main/storage/global-settings';
import { URLS } from '../../../src/shared/endpoints';
import { buildConfigFor } from '../../helpers/build-config';

/**
 * Each entry has its own port, so a chosen URL tells which entry it came from. The tests just
 * compare these strings. Backend and metadata have a second entry for the region `ru`; metrics and
 * game have one for all regions.
 */
const TABLE = {
  urls: {
    backend: 'https://127.0.0.1:1',
    backendRu: 'https://127.0.0.1:2',
    metadata: 'https://127.0.0.1:3',
    metadataRu: 'https://127.0.0.1:4',
    metrics: 'https://127.0.0.1:5',
    game: 'https://127.0.0.1:6',
  },
  dsn: 'https://key@127.0.0.1:7/1',
};

let sandbox: Sandbox;
let dir: string;

beforeAll(async () => {
  sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
  setBuildConfig(buildConfigFor(TABLE));
});

afterAll(async () => {
  setBuildConfig(undefined);
  // The `?.` matters when `startSandbox` itself failed and `sandbox` was not assigned.
  await sandbox?.stop();
});

beforeEach(() => {
  // A new folder keeps a region stored by one test from deciding the servers of the next.
  dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-region-'));
  initGlobalSettings(dir);
  tags.length = 0;
});

afterEach(() => {
  sandbox.state.reset();
  rmSync(dir, { recursive: true, force: true });
});

const lookup = () => getUserRegion({ url: `${sandbox.urls.geolocation}/`, ca: sandbox.caPem });
const chosen = () => (['backend', 'metadata', 'metrics', 'game'] as const).map((role) => getServer(role));

describe('region and server choice', () => {
  // KZ and by both end as `ru`, in upper and in lower case; de is stored as it came, and no
  // country at all becomes `global`. Only `ru` moves the first two roles to ports 2 and 4.
  it.each([
    ['KZ', 'ru', ['https://127.0.0.1:2', 'https://127.0.0.1:4', 'https://127.0.0.1:5', 'https://127.0.0.1:6']],
    ['by', 'ru', ['https://127.0.0.1:2', 'https://127.0.0.1:4', 'https://127.0.0.1:5', 'https://127.0.0.1:6']],
    ['de', 'de', ['https://127.0.0.1:1', 'https://127.0.0.1:3', 'https://127.0.0.1:5', 'https://127.0.0.1:6']],
    [null, 'global', ['https://127.0.0.1:1', 'https://127.0.0.1:3', 'https://127.0.0.1:5', 'https://127.0.0.1:6']],
  ])('country %s stores region %s and chooses its servers', async (countryCode, region, servers) => {
    sandbox.state.geolocation.setScenario({ countryCode });
    await lookup();
    expect(getGlobalSetting('region', '')).toBe(region);
    expect(chosen()).toEqual(servers);
    expect(tags).toEqual([{ org: 'Sandbox Org', isp: 'Sandbox ISP', asn: '64500' }]);
  });

  it('fails silently and keeps what an earlier run stored; unset chooses the first servers', async () => {
    sandbox.state.geolocation.faults.set({ status: 503 });
    await expect(lookup()).resolves.toBeUndefined();
    // Getting the fallback back shows that the failed lookup wrote no region, not even `global`.
    expect(getGlobalSetting('region', 'unset')).toBe('unset');
    expect(getServer('backend')).toBe('https://127.0.0.1:1');

    await setGlobalSetting('region', 'ru');
    // A broken connection is a different failure from the 503 above, and it must leave the stored
    // `ru` alone too.
    sandbox.state.geolocation.faults.set({ reset: true });
    await lookup();
    expect(getGlobalSetting('region', '')).toBe('ru');
  });

  // Changing the setting between two calls moves the URL from port 2 to port 1, so a region cached
  // at start would break this.
  it('reads the region anew at every choice', async () => {
    await setGlobalSetting('region', 'ru');
    expect(getServerUrl('backend', URLS.AUTH)).toBe('https://127.0.0.1:2/api/v1/authenticate');
    await setGlobalSetting('region', 'global');
    expect(getServerUrl('backend', URLS.AUTH)).toBe('https://127.0.0.1:1/api/v1/authenticate');
  });
});
