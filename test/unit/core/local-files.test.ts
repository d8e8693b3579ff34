/*
 * Checks the answers for UI paths out of a renderer and a resources folder, the parsing of the
 * build config, and the settings store. The tests share one temporary tree, built before the first
 * test and removed after the last, so a test that writes picks its own file or folder name in it.
 * The store tests prove what was kept by reading the file directly or by opening a second store on
 * the same path.
 */
import { mkdtempSync, mkdirSync, promises as fsp, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseBuildConfig } from '../../../src/main/config/build-config';
import { UiFiles } from '../../../src/main/platform/chromium/ui-files';
import { GlobalSettingsStore } from '../../../src/main/storage/global-settings';
import { buildConfigFor } from '../../helpers/build-config';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-files-'));
  mkdirSync(path.join(dir, 'renderer', 'assets'), { recursive: true });
  mkdirSync(path.join(dir, 'resources'));
  writeFileSync(path.join(dir, 'renderer', 'index.html'), '<title>ui</title>');
  writeFileSync(path.join(dir, 'renderer', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'resources', 'icon.png'), 'png');
  // Lies one level above both served folders and does exist, so a 404 for it comes from refusing
  // the path, not from a missing file.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('UI files on the private origin', () => {
  // A path with no file behind it gets the page when it looks like a route (/home), but 404 when
  // it names a file (/missing.js). Once %2F is decoded, assets/../../ leads to the folder above
  // the renderer. %E0%A4%A is a cut-off escape on which decodeURIComponent throws, and %00 decodes
  // to a null byte, which Node refuses in a path; both must end as 404, not as a rejected promise.
  it.each([
    ['/', 200, '<title>ui</title>'],
    ['/home', 200, '<title>ui</title>'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/__resources/icon.png', 200, 'png'],
    ['/missing.js', 404, undefined],
    ['/../secret.txt', 404, undefined],
    ['/assets/..%2F..%2Fsecret.txt', 404, undefined],
    ['/__resources/..%2Fsecret.txt', 404, undefined],
    ['/%E0%A4%A', 404, undefined],
    ['/assets/app.js%00.png', 404, undefined],
  ])('%s answers %i', async (pathname, status, body) => {
    const files = new UiFiles(path.join(dir, 'renderer'), path.join(dir, 'resources'));
    const answer = await files.answer(pathname);
    expect(answer.status).toBe(status);
    if (body !== undefined) expect(answer.body.toString()).toBe(body);
  });

  it('answers from memory what it read ahead, and reads a file missing then once it is there', async () => {
    const renderer = mkdtempSync(path.join(dir, 'ahead-'));
    mkdirSync(path.join(renderer, 'assets'));
    writeFileSync(path.join(renderer, 'index.html'), '<title>ahead</title>');
    writeFileSync(path.join(renderer, 'assets', 'entry.js'), 'entry()');
    const files = new UiFiles(renderer, path.join(dir, 'resources'));
    await files.readAhead();
    // With both files gone from the disk, the next two answers can come from memory alone. The
    // deletion is why this test has its own renderer folder.
    rmSync(path.join(renderer, 'assets', 'entry.js'));
    rmSync(path.join(renderer, 'index.html'));
    expect((await files.answer('/assets/entry.js')).body.toString()).toBe('entry()');
    expect((await files.answer('/sign')).body.toString()).toBe('<title>ahead</title>');
    // This miss must not be remembered: the same path has to succeed once the file is written.
    expect((await files.answer('/assets/late.js')).status).toBe(404);
    writeFileSync(path.join(renderer, 'assets', 'late.js'), 'late()');
    expect((await files.answer('/assets/late.js')).body.toString()).toBe('late()');
  });

  it('sends the page with its content policy', async () => {
    const answer = await new UiFiles(path.join(dir, 'renderer'), path.join(dir, 'resources')).answer('/');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
  });
});

describe('settings of the build', () => {
  const good = {
    ...buildConfigFor({ urls: {}, dsn: '' } as never),
    environment: 'production',
    crashReportDsn: '',
    caFile: 'ca.pem',
    geolocationUrl: 'https://geo.invalid/',
  };

  it('resolves the CA file against the config folder', () => {
    expect(parseBuildConfig(good, '/etc/keldrane').caFile).toBe('/etc/keldrane/ca.pem');
  });

  // The first four rows spoil one key of a config that parses as it stands, so the key named in
  // the error is the one changed.
  it.each([
    [{ ...good, geolocationUrl: 'http://geo.invalid/' }, 'geolocationUrl'],
    [{ ...good, environment: 'staging' }, 'environment'],
    [{ ...good, crashReportDsn: 'not a url' }, 'crashReportDsn'],
    [{ ...good, extra: 1 }, 'extra'],
    [{ environment: 'production' }, 'geolocationUrl'],
  ])('names the bad key (%#)', (raw, key) => {
    expect(() => parseBuildConfig(raw, '/')).toThrow(`Build config "${key}"`);
  });
});

describe('global settings store', () => {
  it('gives values back with their stored type across restarts', async () => {
    const file = path.join(dir, 'settings', 'settings.json');
    const store = new GlobalSettingsStore(file);
    await store.set('hideWithClose', false);
    await store.set('region', 'ru');
    await store.set('currentGpuPreference', 2);
    // A second store on the same file plays the restart. The first three defaults differ from the
    // stored values, so a lost false would show up as true; skipJreInit was never set and gives
    // its default.
    const again = new GlobalSettingsStore(file);
    expect(again.get('hideWithClose', true)).toBe(false);
    expect(again.get('region', 'global')).toBe('ru');
    expect(again.get('currentGpuPreference', 0)).toBe(2);
    expect(again.get('skipJreInit', false)).toBe(false);
  });

  it('refuses object values, stored or given', async () => {
    const file = path.join(dir, 'obj.json');
    writeFileSync(file, JSON.stringify({ nested: { a: 1 } }));
    const store = new GlobalSettingsStore(file);
    expect(() => store.get('nested', 'x')).toThrow('Invalid value type');
    await expect(store.set('nested', { a: 1 } as never)).rejects.toThrow('Invalid value type');
  });

  it('keeps a damaged file aside and starts from defaults', () => {
    const file = path.join(dir, 'bad.json');
    writeFileSync(file, '{"half":');
    const store = new GlobalSettingsStore(file);
    expect(store.get('half', 'default')).toBe('default');
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('{"half":');
  });

  it('writes in call order: the last value wins', async () => {
    const file = path.join(dir, 'order.json');
    const store = new GlobalSettingsStore(file);
    // All twenty writes start without waiting for one another; if they overlapped, an older value
    // could reach the file after 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set('n', i)));
    expect(JSON.parse(readFileSync(file, 'utf8')).n).toBe(19);
  });

  it('flushes each write to the disk before it replaces the file', async () => {
    const folder = path.join(dir, 'durable');
    const probe = await fsp.open(path.join(dir, 'secret.txt'), 'r');
    // Node does not export the class of its file handles, so the prototype is taken from an open
    // one; a spy there also sees handles opened later.
    const sync = vi.spyOn(Object.getPrototypeOf(probe) as { sync(): Promise<void> }, 'sync');
    await probe.close();
    try {
      const store = new GlobalSettingsStore(path.join(folder, 'settings.json'));
      await store.set('mHash', 'abc');
      expect(sync).toHaveBeenCalledOnce();
      expect(readdirSync(folder)).toEqual(['settings.json']);
    } finally {
      // The prototype is shared by all file handles, so a spy left on it would leak into later
      // tests.
      sync.mockRestore();
    }
  });
});
