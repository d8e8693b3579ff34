/*
 * Takes the update client through check, download and install against a sandbox server that can be
 * told to misbehave. One random package is published for all tests, and `client` sets the scenario
 * of the server and builds a client that trusts its key. A download needs a successful check
 * before it, and an install needs a verified download; several tests break this chain and expect
 * `ERR_UPDATER_NO_UPDATE` from the next step. The last group tests the feed parser alone, without
 * a server.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stringify } from 'yaml';
import { linuxPackageName } from '../../../src/shared/update-feed';
import { Logger } from '../../../src/main/logging/logger';
import { RequestService } from '../../../src/main/network/request-service';
import { UpdateClient, type DownloadProgress, type UpdateInstaller } from '../../../src/main/updater/update-client';
import { parseUpdateFeed, readPublicKey } from '../../../src/main/updater/update-feed';
import type { UpdaterScenario } from '../../../sandbox';
import { useSandboxClient } from '../sandbox/sandbox-client';

const ctx = useSandboxClient();
const VERSION = '9.1.0';
/**
 * The odd 17 bytes keep the size from being a whole number of MiB, so the last chunk of a transfer
 * is not a full one.
 */
const SIZE = 3 * 1024 * 1024 + 17;

let work: string;
let downloadDir: string;
let installer: UpdateInstaller & { installed: string[] };

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'update-client-'));
  const file = path.join(work, linuxPackageName(VERSION));
  writeFileSync(file, randomBytes(SIZE));
  await ctx.sandbox.state.updates.publish(file);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

beforeEach(() => {
  // Each test has its own download folder, which lets it check the complete list of files left
  // behind.
  downloadDir = mkdtempSync(path.join(work, 'downloads-'));
  // The comma expression records the file and then yields `true`, the answer of an installer that
  // succeeded.
  installer = { installed: [], install: async (file) => (installer.installed.push(file), true) };
  vi.spyOn(Logger, 'printf').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

/**
 * Reads the calls of the spy set up before each test, so it works only inside a test, before the
 * mocks are restored.
 */
const logLines = (): string[] => vi.mocked(Logger.printf).mock.calls.map(([, message]) => String(message));

/**
 * The scenario belongs to the shared sandbox and not to the client, so a second call in one test
 * would also change the server for the first client. Retries are off, so that a failed request
 * reaches the test as a rejection instead of being repeated silently.
 */
function client(scenario: Partial<UpdaterScenario>, options: { key?: boolean; current?: string; failed?: Set<string> } = {}): UpdateClient {
  ctx.sandbox.state.updater.setScenario(scenario);
  const key = options.key === false ? undefined : readPublicKey(ctx.sandbox.updatePublicKeyPem);
  return new UpdateClient({
    baseUrl: ctx.sandbox.urls.updater,
    currentVersion: options.current ?? '9.0.0',
    publicKey: () => key,
    downloadDir,
    installer,
    failedVersions: options.failed,
    platform: 'linux',
    requests: new RequestService({ ca: ctx.sandbox.caPem, env: {}, retry: { retry: 0 } }),
  });
}

const packageRequests = () => ctx.sandbox.state.updater.requests.filter((r) => r.path.endsWith('.tar.gz'));

describe('UpdateClient check', () => {
  // The running version 10.0.0 against the offered 9.1.0 needs a comparison by number: as text,
  // "9.1.0" would sort after "10.0.0" and be offered as newer.
  it.each([
    ['no release offered', { release: 'none' as const }, '9.0.0', false],
    ['a newer release', { release: 'update' as const }, '9.0.0', true],
    ['the running release', { release: 'update' as const }, VERSION, false],
    ['an older release', { release: 'update' as const }, '10.0.0', false],
  ])('%s', async (_name, scenario, current, available) => {
    const updates = client(scenario, { current });
    const seen: string[] = [];
    updates.on('update-available', () => seen.push('available'));
    updates.on('update-not-available', () => seen.push('not available'));
    const result = await updates.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(available);
    // Exactly one of the two events may fire for a check, and it has to agree with the returned
    // result.
    expect(seen).toEqual([available ? 'available' : 'not available']);
  });

  it('fails when the feed cannot be read', async () => {
    await expect(client({ failCheck: true }).checkForUpdates()).rejects.toMatchObject({ isHttpError: true });
    expect(logLines()).toContainEqual(expect.stringMatching(/^Update feed of .* could not be read: Request failed with status code 500/));
  });

  it.each([
    ['a forged signature', { tamper: 'signature' as const }, {}, 'does not verify'],
    ['a forced update without a signature', { release: 'forced' as const, unsigned: true }, {}, 'is not signed'],
    ['a build without a signing key', {}, { key: false }, 'No update signing key is configured'],
    ['a path that walks out of the server folder', { feedPatch: { path: '../../../../internal/admin?x=1' } }, {}, '"path": not a plain file name'],
    ['a package size past any launcher', { feedPatch: { size: Number.MAX_SAFE_INTEGER } }, {}, 'above the bound'],
    ['an endless feed answer', { feedBody: 'endless' as const }, {}, 'the answer is larger than 1048576 bytes'],
    ['YAML whose aliases multiply', { feedBody: 'aliasBomb' as const }, {}, 'not YAML'],
    ['a redirect to plain http', { feedBody: 'redirectHttp' as const }, {}, 'a redirect (302) to http://'],
  ])('refuses %s before anything is offered or downloaded, with one log line', async (_name, scenario, options, reason) => {
    // The scenario is spread last, so the `forced` case replaces the default release `update`.
    const updates = client({ release: 'update', ...scenario }, options);
    const offered: unknown[] = [];
    updates.on('update-available', (info) => offered.push(info));
    // No message is asked for here, because the reason is looked up in the log line further down.
    await expect(updates.checkForUpdates()).rejects.toThrow();
    expect(offered).toEqual([]);
    // A refused check must not leave the version behind as something that can be downloaded.
    await expect(updates.downloadUpdate()).rejects.toMatchObject({ code: 'ERR_UPDATER_NO_UPDATE' });
    // One request in total means that the package was never asked for and that the redirect was
    // not followed on this server.
    expect(ctx.sandbox.state.updater.requests.map((r) => r.path)).toEqual(['/latest-linux.yml']);
    const refusals = logLines().filter((line) => line.startsWith('Update feed of '));
    // Comparing the whole list, and not just searching in it, also fails when the same refusal is
    // logged twice.
    expect(refusals).toEqual([expect.stringContaining(reason)]);
  });

  it('does not offer a version that did not start here before, and offers a newer one', async () => {
    const failed = new Set([VERSION]);
    const updates = client({ release: 'update' }, { failed });
    expect((await updates.checkForUpdates()).isUpdateAvailable).toBe(false);
    expect(logLines()).toContainEqual(expect.stringContaining(`Update ${VERSION} is not installed: it did not start on this computer before`));
    // The test changes the very set it gave to the client. The second check sees the change only
    // because the client looks at the set on every check and keeps no copy.
    failed.clear();
    // A failure of 9.0.9 must not block 9.1.0: the match is on the exact version.
    failed.add('9.0.9');
    expect((await updates.checkForUpdates()).isUpdateAvailable).toBe(true);
  });
});

describe('UpdateClient download', () => {
  it('downloads with progress, verifies and hands the package to the installer', async () => {
    // A partial file of another version can never be completed by this download, so it has to be
    // gone at the end.
    writeFileSync(path.join(downloadDir, 'keldrane-launcher-9.0.5.package.part'), 'an abandoned older download');
    const updates = client({ release: 'update' });
    const progress: DownloadProgress[] = [];
    updates.on('download-progress', (p) => progress.push(p));
    await updates.checkForUpdates();
    const file = await updates.downloadUpdate();
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: SIZE, total: SIZE });
    expect(await updates.quitAndInstall()).toBe(true);
    expect(installer.installed).toEqual([file]);
    // The folder holds just the finished package: the old partial file was cleared away, and the
    // new one no longer has a partial file beside it.
    expect(readdirSync(downloadDir)).toEqual([path.basename(file)]);
  });

  it('resumes a cut download where it stopped', async () => {
    // The server cuts only the first download. The second call on the same client therefore goes
    // through and has to pick up the bytes kept from the first.
    const updates = client({ release: 'update', cutDownloads: 1 });
    await updates.checkForUpdates();
    await expect(updates.downloadUpdate()).rejects.toThrow();
    await updates.downloadUpdate();
    const [first, second] = packageRequests();
    expect(first!.headers.range).toBeUndefined();
    // From what arrived before the cut (at most half), not from the start.
    const offset = Number(/^bytes=(\d+)-$/.exec(String(second!.headers.range))?.[1]);
    // If the second request had no range header, the pattern would not match and `offset` would be
    // NaN, which fails both comparisons.
    expect(offset).toBeGreaterThan(0);
    // Half of 3145745 bytes, rounded down, is 1572872.
    expect(offset).toBeLessThanOrEqual(Math.floor(SIZE / 2));
  });

  // In the second case the feed promises 100 bytes fewer than the server sends, so the client must
  // stop at the promised size. The endless body needs the same limit, since waiting for its end
  // would never finish.
  it.each([
    ['a flipped byte', { tamper: 'hash' as const }, {}, 'ERR_UPDATER_HASH'],
    ['more bytes than signed', { feedPatch: { size: SIZE - 100 } }, {}, 'ERR_UPDATER_SIZE'],
    ['an endless body', { endlessPackage: true }, {}, 'ERR_UPDATER_SIZE'],
  ])('refuses a package with %s and keeps nothing of it', async (_name, scenario, options, code) => {
    const updates = client({ release: 'update', ...scenario }, options);
    await updates.checkForUpdates();
    await expect(updates.downloadUpdate()).rejects.toMatchObject({ code });
    // Unlike a cut download, which keeps its bytes for resuming, a package that failed
    // verification must be deleted, or a later attempt would build on bad data.
    expect(readdirSync(downloadDir)).toEqual([]);
    await expect(updates.quitAndInstall()).rejects.toMatchObject({ code: 'ERR_UPDATER_NO_UPDATE' });
    expect(installer.installed).toEqual([]);
  });

  it('never replaces a development build', async () => {
    const updates = client({ release: 'update' });
    // With this flag the check and the download still work in full; only the last step declines,
    // returning `false` without calling the installer and leaving the file in place.
    updates.forceDevUpdateConfig = true;
    await updates.checkForUpdates();
    const file = await updates.downloadUpdate();
    expect(await updates.quitAndInstall()).toBe(false);
    expect(installer.installed).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });
});

describe('parseUpdateFeed', () => {
  // A SHA-512 digest has 64 bytes, which base64 writes as 86 characters and two padding signs, 88
  // in all. The value has the right form, and no file needs to match it here.
  const sha = 'A'.repeat(86) + '==';
  // `path` and the outer `sha512` repeat the entry in `files`, and the parser expects them to
  // agree.
  const good = { version: '1.2.3', files: [{ url: 'p.tar.gz', sha512: sha, size: 5 }], path: 'p.tar.gz', sha512: sha, releaseDate: '2026-01-01T00:00:00.000Z' };

  it('reads a feed, an unquoted date included', () => {
    // YAML may read an unquoted date as a timestamp instead of text. Removing the quotes checks
    // that the result still holds the same string.
    const text = stringify(good).replace("'2026-01-01T00:00:00.000Z'", '2026-01-01T00:00:00.000Z');
    // The feed has no `forceUpdate`, so the parser has to fill in `false`.
    expect(parseUpdateFeed(text)).toEqual({ ...good, forceUpdate: false });
  });

  it.each([
    ['version', { version: 'latest' }],
    ['files', { files: [] }],
    ['files[0].size', { files: [{ url: 'p.tar.gz', sha512: sha, size: -1 }] }],
    ['sha512', { sha512: 'abc' }],
    ['path', { path: 'other.tar.gz' }],
    ['forceUpdate', { forceUpdate: 'yes' }],
  ])('names the bad field %s', (field, patch) => {
    // The patch replaces one top-level field of a valid feed, so the quoted name in the message
    // must be that field. `other.tar.gz` is a plain file name and is refused only because no entry
    // in `files` has it.
    expect(() => parseUpdateFeed(stringify({ ...good, ...patch }))).toThrow(`"${field}"`);
  });
});
