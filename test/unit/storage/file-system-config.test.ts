/*
 * Checks the config store against real files in a temporary folder, and the rename retry on its
 * own. Tests build several stores over one folder, so a second instance plays a later run that
 * shares the files but not the memory of the first. The shared `tmp`, `crypto`, `protection` and
 * `logged` are set afresh before a test starts, and the helpers read them when called, so the
 * helpers work only inside a running test. Results are judged from three sides: the value
 * answered, the exact files left in the folder, and what reached the log or the mocked reporting
 * functions.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename as fsRename } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../../src/main/logging/logger';
import type { DataProtection } from '../../../src/main/platform/data-protection';
import { reportError, reportMessage } from '../../../src/main/reporting';
import { ConfigCodec } from '../../../src/main/storage/config-codec';
import { CryptoService } from '../../../src/main/storage/crypto-service';
import { FileSystem } from '../../../src/main/storage/file-system';
import { renameWithRetry, type RenameFn } from '../../../src/main/storage/rename-with-retry';
import { userProtection } from '../../helpers/user-protection';

// Vitest hoists this call above the imports, so the store under test gets the mocked functions
// too. The other exports of the module stay real.
vi.mock('../../../src/main/reporting', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  reportError: vi.fn(),
  reportMessage: vi.fn(),
}));

/**
 * Whether a config is sensitive is decided by the flag passed on a call, not by its name: the
 * migration tests write the session config without the flag and it is stored plain.
 */
const SETTINGS = 'cfg_settings.mvt';
const SESSION = 'cfg_session.mvt';
const SESSIONS = 'cfg_sessions.mvt';

/** Data protection whose availability a test can switch off. */
class SwitchableProtection implements DataProtection {
  /**
   * Asked anew on each `isAvailable` call, so a test can flip it halfway through and a store that
   * already exists notices.
   */
  available = true;
  constructor(private readonly _inner: DataProtection) {}
  async isAvailable(): Promise<boolean> {
    // Both must agree: setting the flag to true cannot make an inner protection available that is
    // not.
    return this.available && (await this._inner.isAvailable());
  }
  /**
   * Neither `encrypt` nor `decrypt` looks at the flag. Switching protection off therefore works
   * only on callers that ask `isAvailable` first.
   */
  encrypt(text: string): Promise<Buffer> {
    return this._inner.encrypt(text);
  }
  decrypt(data: Buffer): Promise<string> {
    return this._inner.decrypt(data);
  }
}

let tmp: string;
let crypto: CryptoService;
let protection: SwitchableProtection;
let logged: string[];

/**
 * Plays a user with another protection key. `crypto` is shared, so the key folder is the only
 * difference, and two codecs over the same folder can read each other's files. The `protection`
 * switch has no effect on this codec.
 */
function codecWith(keyDir: string): ConfigCodec {
  return new ConfigCodec(crypto, userProtection(keyDir));
}

/**
 * The store path is the same for all calls within one test, which is what lets one instance read
 * or spoil the files of another.
 */
function newFileSystem(options: { rename?: RenameFn; codec?: ConfigCodec } = {}): FileSystem {
  return new FileSystem(crypto, {
    storePath: path.join(tmp, 'store'),
    codec: options.codec ?? new ConfigCodec(crypto, protection),
    version: '9.9.9',
    rename: options.rename,
  });
}

const configFile = (fileSystem: FileSystem, name: string): string => path.join(fileSystem.configStorage, name);
/**
 * Sorted, because the order of a directory listing is not guaranteed. The list holds temporaries
 * and backups as well, so comparing it exactly also proves that nothing was left behind.
 */
const storageEntries = (fileSystem: FileSystem): string[] => readdirSync(fileSystem.configStorage).sort();
/**
 * Answers the fifth byte of a file that starts with the four header bytes, else undefined. The
 * tests expect 0 for plain and 1 for protected; a legacy file has no such header and gives
 * undefined. Decoding as latin1 maps one byte to one character, so the comparison is exact.
 */
const modeByte = (file: string): number | undefined => {
  const bytes = readFileSync(file);
  return bytes.subarray(0, 4).toString('latin1') === 'MVT\u0002' ? bytes[4] : undefined;
};

/**
 * Reduces the reports about reading to the three fields that the tests compare, leaving out the
 * error object. Comparing the whole list also fails on a second report of the same problem.
 */
function parseReports(): { failure: unknown; format: unknown; fingerprint: unknown }[] {
  return vi
    .mocked(reportError)
    .mock.calls.filter(([, options]) => options.operation === 'config.parse')
    .map(([, options]) => ({ failure: options.tags?.['config.failure'], format: options.tags?.['config.format'], fingerprint: options.fingerprint }));
}

/**
 * The retry tells errors apart by `code`, so a plain error carrying that property is enough to
 * stand for a failed system call.
 */
const errnoError = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: simulated`), { code });

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-fs-config-'));
  // Fixed identifiers keep the results independent of the machine that runs the tests.
  crypto = new CryptoService(() => ({ uuid: 'uuid-1', hostname: 'host', serial: 'serial-1' }));
  protection = new SwitchableProtection(userProtection(path.join(tmp, 'key')));
  // The mocks are created once for the whole module, so without clearing them the calls of earlier
  // tests would be counted too.
  vi.mocked(reportError).mockClear();
  vi.mocked(reportMessage).mockClear();
  logged = [];
  // Collects the log lines in place of printing them. The callback reads the variable `logged` at
  // each call, so a test may assign a new array halfway and look at later lines only.
  vi.spyOn(Logger, 'printf').mockImplementation((_level, message) => {
    logged.push(message instanceof Error ? message.message : message);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // `timedRename` switches to fake timers and leaves them on; without this, later tests that wait
  // for real time would hang.
  vi.useRealTimers();
  rmSync(tmp, { recursive: true, force: true });
});

describe('init', () => {
  it('creates the folders and the two seed configs once', async () => {
    const fileSystem = newFileSystem();
    await fileSystem.init();
    expect(existsSync(path.join(fileSystem.storePath, 'torrents'))).toBe(true);
    expect(await fileSystem.parseConfig(fileSystem.cfgInstalledClients)).toEqual([]);
    expect(await fileSystem.parseConfig(fileSystem.cfgBase)).toEqual({ firstRun: true, version: '9.9.9' });
    expect(logged).toEqual(
      expect.arrayContaining(['Initializing file system', 'Creating config storage', 'Creating torrent storage', 'Creating cfg_installed_clients.mvt', 'Creating cfg_base.mvt', 'File system initialized']),
    );

    // The value differs from the empty seed, so a second `init` that wrote the seed again would be
    // caught by the last check.
    await fileSystem.writeConfig(fileSystem.cfgInstalledClients, [{ clientId: 'a', clientPath: '/games/a', signature: 's' }]);
    logged = [];
    await newFileSystem().init();
    expect(logged.filter((line) => line.startsWith('Creating'))).toEqual([]);
    expect(await fileSystem.parseConfig(fileSystem.cfgInstalledClients)).toEqual([{ clientId: 'a', clientPath: '/games/a', signature: 's' }]);
  });

  it('restores a seed config from its backup instead of writing it empty', async () => {
    const fileSystem = newFileSystem();
    await fileSystem.init();
    const file = configFile(fileSystem, fileSystem.cfgInstalledClients);
    await fileSystem.writeConfig(fileSystem.cfgInstalledClients, [{ clientId: 'b' }]);
    // Copying the encoded file gives a backup that decodes. With the config itself deleted, `init`
    // has to choose between this backup and an empty seed.
    writeFileSync(`${file}.bak`, readFileSync(file));
    rmSync(file);
    await newFileSystem().init();
    expect(await fileSystem.parseConfig(fileSystem.cfgInstalledClients)).toEqual([{ clientId: 'b' }]);
  });
});

describe('writing', () => {
  it('keeps writes of one config in call order and leaves no temporary file', async () => {
    const fileSystem = newFileSystem();
    // The writes start without waiting for one another. Their padding grows from 0 to 19 * 997 =
    // 18943 characters, so an earlier write landing last, or a mix of two, would show in the
    // comparison below.
    const writes = Array.from({ length: 20 }, (_, i) => fileSystem.writeConfig(SETTINGS, { n: i, pad: 'x'.repeat(i * 997) }));
    expect(await Promise.all(writes)).toEqual(Array(20).fill(true));
    expect(await fileSystem.parseConfig(SETTINGS)).toEqual({ n: 19, pad: 'x'.repeat(19 * 997) });
    expect(storageEntries(fileSystem)).toEqual([SETTINGS]);
  });

  it('stores the data as it was at the moment of the call', async () => {
    const fileSystem = newFileSystem();
    const data = { value: 1 };
    const written = fileSystem.writeConfig(SETTINGS, data);
    // Runs before the write can continue past its first wait, so the test passes only if
    // `writeConfig` takes its copy of the data synchronously.
    data.value = 2;
    await written;
    expect(await fileSystem.parseConfig(SETTINGS)).toEqual({ value: 1 });
  });

  it.each([
    ['protected', true, 1],
    ['legacy', false, undefined],
  ])('writes a sensitive config %s', async (_format, available, mode) => {
    // Set before the write, since availability decides the format: protected gives mode byte 1,
    // legacy has no header at all.
    protection.available = available;
    const fileSystem = newFileSystem();
    expect(await fileSystem.writeConfig(SESSION, { token: 't' }, true)).toBe(true);
    const bytes = readFileSync(configFile(fileSystem, SESSION));
    expect(modeByte(configFile(fileSystem, SESSION))).toBe(mode);
    // Holds for both formats: even the legacy fallback must not leave the property name readable
    // in the file.
    expect(bytes.includes(Buffer.from('"token"'))).toBe(false);
    expect(await fileSystem.parseConfig(SESSION, undefined, true)).toEqual({ token: 't' });
  });

  it('says once per run that sensitive configs go to the legacy format', async () => {
    protection.available = false;
    const fileSystem = newFileSystem();
    await fileSystem.writeConfig(SESSION, { a: 1 }, true);
    await fileSystem.writeConfig('cfg_sessions.mvt', [], true);
    // An ordinary config does not need protection, so it must not add a warning. The one warning
    // names the first sensitive config written, while its fingerprint leaves the name out.
    await fileSystem.writeConfig(SETTINGS, {});
    const warnings = vi.mocked(reportMessage).mock.calls.filter(([, options]) => options.operation === 'config.write');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![1]).toMatchObject({ level: 'warning', tags: { config: SESSION }, fingerprint: ['config.write', 'protection-unavailable'] });
  });

  it('answers false and reports data without a JSON form', async () => {
    const fileSystem = newFileSystem();
    const cyclic: Record<string, unknown> = {};
    // Two different failures are covered: `JSON.stringify` throws on a cycle, but returns
    // undefined for undefined. Both must end as an answer of false with one report, not as a
    // rejection.
    cyclic.self = cyclic;
    expect(await fileSystem.writeConfig(SETTINGS, cyclic)).toBe(false);
    expect(await fileSystem.writeConfig(SETTINGS, undefined)).toBe(false);
    expect(vi.mocked(reportError).mock.calls.map(([, options]) => options.operation)).toEqual(['config.write', 'config.write']);
  });

  it('keeps the old file when the rename fails five times', async () => {
    // Writes with the default rename, so that there is an old file to keep. It later reads the
    // file back independently of the failing store.
    const good = newFileSystem();
    await good.writeConfig(SETTINGS, { old: true });
    const attempts: string[] = [];
    const fileSystem = newFileSystem({
      rename: async (from) => {
        attempts.push(from);
        throw errnoError('EBUSY');
      },
    });
    expect(await fileSystem.writeConfig(SETTINGS, { old: false })).toBe(false);
    expect(attempts).toHaveLength(5);
    expect(await good.parseConfig(SETTINGS)).toEqual({ old: true });
    // The exact list also shows that the temporary file is removed once the attempts are used up.
    expect(storageEntries(fileSystem)).toEqual([SETTINGS]);
    expect(vi.mocked(reportError).mock.calls.map(([, options]) => [options.operation, options.tags?.config])).toEqual([['config.write', SETTINGS]]);
  });
});

// A real sharing violation: on Windows a file that another program holds open cannot be replaced.
describe.runIf(process.platform === 'win32')('writing over a config another program holds open', () => {
  it('fails to rename while it is held and succeeds once it lets go', async () => {
    const fileSystem = newFileSystem();
    await fileSystem.writeConfig(SETTINGS, { n: 1 });
    const codes: string[] = [];
    // Performs the real rename and only notes the error codes on the way. The error must be thrown
    // on, or the store would take a failed attempt for a success.
    const writer = newFileSystem({
      rename: async (from, to) => {
        try {
          await fsRename(from, to);
        } catch (error) {
          codes.push((error as NodeJS.ErrnoException).code ?? String(error));
          throw error;
        }
      },
    });
    const held = await open(configFile(fileSystem, SETTINGS), 'r');
    // With waits of 50, 100, 150 and 200 ms, attempts begin at about 0, 50, 150, 300 and 500 ms.
    // Letting go at 120 ms makes the early ones fail and leaves later ones to succeed.
    const release = setTimeout(() => void held.close(), 120);
    try {
      expect(await writer.writeConfig(SETTINGS, { n: 2 })).toBe(true);
    } finally {
      clearTimeout(release);
      // The timer has usually closed the handle by now, so an error from closing it again is
      // ignored.
      await held.close().catch(() => undefined);
    }
    // Proves that the open handle really blocked the rename; otherwise the test could pass without
    // a single retry.
    expect(codes.length).toBeGreaterThan(0);
    expect(codes.every((code) => ['EPERM', 'EBUSY', 'EACCES'].includes(code))).toBe(true);
    expect(await writer.parseConfig(SETTINGS)).toEqual({ n: 2 });
    expect(storageEntries(writer)).toEqual([SETTINGS]);
  });
});

describe('renameWithRetry', () => {
  // Runs the retry on a fake clock. Entry k of `failures` is the error of attempt k, counted from
  // 0, and attempts past the end of the list succeed. Calls at 0, 50, 150, 300 and 500 ms, for
  // example, give waits of 50, 100, 150 and 200.
  async function timedRename(failures: string[]): Promise<{ waits: number[]; outcome: unknown }> {
    // Must come before the retry starts, so that its timers and `Date.now` both use the fake
    // clock.
    vi.useFakeTimers();
    const times: number[] = [];
    const rename: RenameFn = async () => {
      times.push(Date.now());
      const code = failures[times.length - 1];
      if (code) throw errnoError(code);
    };
    // Both outcomes are turned into plain values right here. A rejection left without a handler
    // while the timers run would be reported as unhandled.
    const done = renameWithRetry('a', 'b', 5, rename).then(
      () => 'renamed',
      (error: NodeJS.ErrnoException) => error.code,
    );
    // The async variant lets promises settle between timers, which is needed because the next wait
    // is set only after a rename has failed.
    await vi.runAllTimersAsync();
    const outcome = await done;
    return { waits: times.slice(1).map((time, i) => time - times[i]!), outcome };
  }

  it('waits 50, 100, 150 and 200 ms between five attempts', async () => {
    expect(await timedRename(['EBUSY', 'EPERM', 'EACCES', 'EBUSY'])).toEqual({ waits: [50, 100, 150, 200], outcome: 'renamed' });
  });

  it('throws the fifth failure', async () => {
    // Four waits for five failures: after the last attempt the error comes out at once, without
    // another pause.
    expect(await timedRename(['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'])).toEqual({ waits: [50, 100, 150, 200], outcome: 'EBUSY' });
  });

  it('does not retry other errors', async () => {
    expect(await timedRename(['ENOENT'])).toEqual({ waits: [], outcome: 'ENOENT' });
  });
});

describe('reading an unreadable config', () => {
  // Functions that turn the bytes of a good file into an unreadable one. XOR with 0xff flips all
  // bits of byte 40, so the content surely changes while the length stays the same.
  const damage: [string, (bytes: Buffer) => Buffer][] = [
    ['damaged', (bytes) => Buffer.concat([bytes.subarray(0, 40), Buffer.from([bytes[40]! ^ 0xff]), bytes.subarray(41)])],
    ['truncated', (bytes) => bytes.subarray(0, Math.floor(bytes.length / 2))],
    ['empty', () => Buffer.alloc(0)],
    ['not a config', () => Buffer.from('{"plain": "json"}')],
  ];

  it.each(damage)('answers the default for a %s file, moves it to the backup and reports it once', async (_name, spoil) => {
    const fileSystem = newFileSystem();
    await fileSystem.writeConfig(SETTINGS, { language: 'ru', pad: 'p'.repeat(100) });
    const file = configFile(fileSystem, SETTINGS);
    const spoiled = spoil(readFileSync(file));
    writeFileSync(file, spoiled);

    expect(await fileSystem.parseConfig(SETTINGS, {})).toEqual({});
    // The default is only answered, not stored: after the read the folder holds the backup and no
    // new config.
    expect(storageEntries(fileSystem)).toEqual([`${SETTINGS}.bak`]);
    // The backup has to be the spoiled file byte for byte, so nothing that might still be
    // recovered is lost.
    expect(readFileSync(`${file}.bak`).equals(spoiled)).toBe(true);
    // The format is left open because it depends on the kind of damage; the failure is the same
    // for all four.
    expect(parseReports()).toEqual([{ failure: 'corrupted', format: expect.any(String), fingerprint: ['config.parse', 'corrupted', SETTINGS] }]);
    expect(logged).toEqual(expect.arrayContaining(['Corrupted file cfg_settings.mvt (corrupted)', 'Config cfg_settings.mvt moved to backup']));
  });

  it('replaces an older backup', async () => {
    const fileSystem = newFileSystem();
    const file = configFile(fileSystem, SETTINGS);
    await fileSystem.writeConfig(SETTINGS, {});
    writeFileSync(`${file}.bak`, 'older');
    writeFileSync(file, 'newer');
    // The move must overwrite an existing backup: "older" is given up for the file that was just
    // found unreadable.
    expect(await fileSystem.parseConfig(SETTINGS, { d: 1 })).toEqual({ d: 1 });
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe('newer');
  });

  it('moves a protected file of another user aside as a key mismatch', async () => {
    const other = newFileSystem({ codec: codecWith(path.join(tmp, 'other-key')) });
    await other.writeConfig(SESSION, { token: 'x' }, true);
    const fileSystem = newFileSystem();
    expect(await fileSystem.parseConfig(SESSION, null, true)).toBeNull();
    expect(parseReports()).toEqual([{ failure: 'key-mismatch', format: 'protected', fingerprint: ['config.parse', 'key-mismatch', SESSION] }]);
    // Unlike a corrupted file, one under a foreign key gets a `.mismatch` marker beside its
    // backup, since the right key may come back. A later test shows the store trying such a backup
    // first.
    expect(storageEntries(fileSystem)).toEqual([`${SESSION}.bak`, `${SESSION}.bak.mismatch`]);
  });

  it('leaves a protected file in place while protection is unavailable', async () => {
    const fileSystem = newFileSystem();
    await fileSystem.writeConfig(SESSION, { token: 'x' }, true);
    // Missing protection says nothing against the file itself, so it must neither be moved nor
    // marked. The same store reads it again as soon as protection returns.
    protection.available = false;
    expect(await fileSystem.parseConfig(SESSION, 'none', true)).toBe('none');
    expect(parseReports()).toEqual([{ failure: 'protection-unavailable', format: 'protected', fingerprint: ['config.parse', 'protection-unavailable', SESSION] }]);
    expect(storageEntries(fileSystem)).toEqual([SESSION]);
    protection.available = true;
    expect(await fileSystem.parseConfig(SESSION, 'none', true)).toEqual({ token: 'x' });
  });

  it('a run without OS data protection leaves the stored profiles alone and keeps its own in memory', async () => {
    await newFileSystem().writeConfig(SESSIONS, [{ login: 'anna' }, { login: 'boris' }], true);
    // Raw bytes kept for the comparison at the end, which shows that neither writing nor removing
    // in the run below touches the file.
    const stored = readFileSync(path.join(tmp, 'store', 'cfg_storage', SESSIONS));

    protection.available = false;
    const run = newFileSystem();
    expect(await run.parseConfig(SESSIONS, [], true)).toEqual([]);
    // Answers true although nothing reaches the disk: the value lives in this instance, and its
    // later reads return it.
    expect(await run.writeConfig(SESSIONS, [{ login: 'vera' }], true)).toBe(true);
    expect(await run.writeConfig(SESSIONS, [{ login: 'vera' }, { login: 'gleb' }], true)).toBe(true);
    expect(await run.parseConfig(SESSIONS, [], true)).toEqual([{ login: 'vera' }, { login: 'gleb' }]);
    // Forgets only the value in memory. The next read gives the default, while the stored profiles
    // stay on disk.
    await run.removeConfig(SESSIONS);
    expect(await run.parseConfig(SESSIONS, [], true)).toEqual([]);
    expect(readFileSync(configFile(run, SESSIONS)).equals(stored)).toBe(true);
    expect(storageEntries(run)).toEqual([SESSIONS]);
    // Two writes were kept in memory, but the notice appears once.
    expect(logged.filter((line) => line.includes('kept in memory'))).toHaveLength(1);

    protection.available = true;
    expect(await newFileSystem().parseConfig(SESSIONS, [], true)).toEqual([{ login: 'anna' }, { login: 'boris' }]);
  });

  it('tries a backup that could not be decrypted first, until it decrypts again', async () => {
    const keyA = path.join(tmp, 'key-a');
    const keyB = path.join(tmp, 'key-b');
    await newFileSystem({ codec: codecWith(keyA) }).writeConfig(SESSION, { token: 'original' }, true);

    // A run under another key moves the file aside and stores its own session.
    const other = newFileSystem({ codec: codecWith(keyB) });
    expect(await other.parseConfig(SESSION, null, true)).toBeNull();
    await other.writeConfig(SESSION, { token: 'meanwhile' }, true);
    // The marked backup still cannot be decrypted with this key, so the read falls through to the
    // current file.
    expect(await other.parseConfig(SESSION, null, true)).toEqual({ token: 'meanwhile' });
    expect(storageEntries(other)).toEqual([SESSION, `${SESSION}.bak`, `${SESSION}.bak.mismatch`]);

    // Back under the right key: the original comes back; what was written meanwhile is the backup.
    const back = newFileSystem({ codec: codecWith(keyA) });
    // Under the first key the marked backup decodes, and the two files change places: the original
    // becomes the config and the session written meanwhile becomes the backup.
    expect(await back.parseConfig(SESSION, null, true)).toEqual({ token: 'original' });
    // The marker is gone, so the backup no longer takes precedence and the next read answers from
    // the config itself.
    expect(storageEntries(back)).toEqual([SESSION, `${SESSION}.bak`]);
    expect(await back.parseConfig(SESSION, null, true)).toEqual({ token: 'original' });
    // This backup was written under the second key, so only a codec with that key can show that it
    // survived. `decode` resolves to an object whose `value` is awaited separately.
    expect(await (await codecWith(keyB).decode(readFileSync(`${configFile(back, SESSION)}.bak`), true)).value).toEqual({ token: 'meanwhile' });
    expect(logged).toContain('Config cfg_session.mvt restored from a backup that can be decrypted again');
  });

  it('throws without a default, after moving the file aside', async () => {
    const fileSystem = newFileSystem();
    await fileSystem.writeConfig(SETTINGS, {});
    writeFileSync(configFile(fileSystem, SETTINGS), 'junk');
    // Without a default the caller gets the decoding error itself, yet the file is moved aside
    // just as when a default is given.
    await expect(fileSystem.parseConfig(SETTINGS)).rejects.toMatchObject({ name: 'ConfigDecodeError', failure: 'corrupted' });
    expect(storageEntries(fileSystem)).toEqual([`${SETTINGS}.bak`]);
  });

  it('answers the default for a missing file without a report', async () => {
    const fileSystem = newFileSystem();
    // Not even the storage folder exists here, as `init` was not called. With a default, a missing
    // config counts as normal and is not reported.
    expect(await fileSystem.parseConfig(SETTINGS, { fresh: true })).toEqual({ fresh: true });
    expect(vi.mocked(reportError)).not.toHaveBeenCalled();
  });

  it('throws "read" for a missing file without default and keeps an undecodable backup', async () => {
    const fileSystem = newFileSystem();
    // Creates the storage folder, which writing the backup by hand needs.
    await fileSystem.init();
    writeFileSync(`${configFile(fileSystem, SETTINGS)}.bak`, 'undecodable');
    await expect(fileSystem.parseConfig(SETTINGS)).rejects.toMatchObject({ code: 'ENOENT' });
    // The same missing file is reported once the caller gives no default, because then the read
    // has no answer to fall back on.
    expect(parseReports()).toEqual([{ failure: 'read', format: 'unknown', fingerprint: ['config.parse', 'read', SETTINGS] }]);
    expect(existsSync(`${configFile(fileSystem, SETTINGS)}.bak`)).toBe(true);
  });
});

describe('restoring from the backup', () => {
  it('answers a decodable backup, writes the config anew and drops the backup', async () => {
    const fileSystem = newFileSystem();
    await fileSystem.writeConfig(SETTINGS, { restored: 1 });
    const file = configFile(fileSystem, SETTINGS);
    writeFileSync(`${file}.bak`, readFileSync(file));
    rmSync(file);

    expect(await fileSystem.parseConfig(SETTINGS, {})).toEqual({ restored: 1 });
    expect(storageEntries(fileSystem)).toEqual([SETTINGS]);
    // The backup has been dropped, so this second read can only come from the rewritten config.
    expect(await fileSystem.parseConfig(SETTINGS, {})).toEqual({ restored: 1 });
    expect(vi.mocked(reportMessage)).toHaveBeenCalledWith('Config restored from backup', {
      operation: 'config.restore',
      level: 'info',
      tags: { config: SETTINGS },
      fingerprint: ['config.restore', SETTINGS],
    });
    expect(logged).toContain('Config cfg_settings.mvt restored from backup');
  });

  // Restoring writes the backup's value back to the config, which could overwrite newer data. Both
  // orders are tried: the caller's write is queued either just before the read or right after the
  // read has begun.
  it.each([
    ['queued before the read', true],
    ['queued while the backup is read', false],
  ])('never undoes a write %s', async (_case, writeFirst) => {
    const fileSystem = newFileSystem();
    await fileSystem.writeConfig(SETTINGS, { from: 'backup' });
    const file = configFile(fileSystem, SETTINGS);
    writeFileSync(`${file}.bak`, readFileSync(file));
    rmSync(file);

    let written: Promise<boolean> | undefined;
    if (writeFirst) written = fileSystem.writeConfig(SETTINGS, { from: 'caller' });
    const read = fileSystem.parseConfig(SETTINGS, {});
    // Runs in the second case only, in the same turn as the call to `parseConfig`, so the read has
    // started but cannot have finished.
    written ??= fileSystem.writeConfig(SETTINGS, { from: 'caller' });
    expect(await written).toBe(true);
    // The value read is not checked, because the test only settles what must be on disk in the
    // end.
    await read;
    await fileSystem.flush();
    // A new instance has no memory of the earlier calls, so it shows what was really stored.
    expect(await newFileSystem().parseConfig(SETTINGS, {})).toEqual({ from: 'caller' });
  });

  it('keeps the backup and answers its value when the write back fails', async () => {
    const setup = newFileSystem();
    await setup.writeConfig(SETTINGS, { restored: 2 });
    const file = configFile(setup, SETTINGS);
    writeFileSync(`${file}.bak`, readFileSync(file));
    rmSync(file);
    const fileSystem = newFileSystem({
      rename: async () => {
        // Breaks only the write back, as the backup was prepared with another store. The backup
        // may be dropped only after the config is safely written, or the last copy would be lost.
        throw errnoError('EIO');
      },
    });
    expect(await fileSystem.parseConfig(SETTINGS, {})).toEqual({ restored: 2 });
    expect(storageEntries(fileSystem)).toEqual([`${SETTINGS}.bak`]);
  });

  it('leaves an undecodable backup alone and answers the default', async () => {
    const fileSystem = newFileSystem();
    await fileSystem.init();
    writeFileSync(`${configFile(fileSystem, SETTINGS)}.bak`, 'undecodable');
    expect(await fileSystem.parseConfig(SETTINGS, { d: true })).toEqual({ d: true });
    // In contrast to an unreadable config, an unreadable backup is neither moved nor deleted.
    expect(readFileSync(`${configFile(fileSystem, SETTINGS)}.bak`, 'utf8')).toBe('undecodable');
  });
});

describe('migration', () => {
  it.each([
    ['protected', true, 1],
    ['legacy', false, undefined],
  ])('rewrites a sensitive config stored plain as %s on its first read', async (target, available, mode) => {
    const fileSystem = newFileSystem();
    // Written without the sensitive flag, so it is stored plain with mode byte 0. The read below
    // passes the flag, and that difference starts the migration.
    await fileSystem.writeConfig(SESSION, { token: 'p' });
    expect(modeByte(configFile(fileSystem, SESSION))).toBe(0);
    protection.available = available;

    expect(await fileSystem.parseConfig(SESSION, undefined, true)).toEqual({ token: 'p' });
    expect(logged).toContain(`Migrating config cfg_session.mvt: plain -> ${target}`);
    // Checked right after the read, so the rewrite has to be complete before `parseConfig`
    // answers.
    expect(modeByte(configFile(fileSystem, SESSION))).toBe(mode);
    expect(await fileSystem.parseConfig(SESSION, undefined, true)).toEqual({ token: 'p' });
  });

  it('rewrites a legacy ordinary config as plain', async () => {
    const fileSystem = newFileSystem();
    await fileSystem.init();
    // Builds a legacy file by hand: JSON in the binary wrapper, not encrypted. It has no mode byte
    // until the read rewrites it.
    writeFileSync(configFile(fileSystem, SETTINGS), crypto.encodeBinary(JSON.stringify({ old: 'format' })));
    expect(await fileSystem.parseConfig(SETTINGS, {})).toEqual({ old: 'format' });
    expect(modeByte(configFile(fileSystem, SETTINGS))).toBe(0);
  });
});

describe('removeConfig', () => {
  it('deletes the config and its backup, after a write queued before it', async () => {
    const fileSystem = newFileSystem();
    await fileSystem.init();
    writeFileSync(`${configFile(fileSystem, SESSION)}.bak`, 'old');
    // Deliberately not awaited. If the removal overtook this write, the write would create the
    // config again and the checks below would find it.
    const written = fileSystem.writeConfig(SESSION, { token: 'z' }, true);
    await fileSystem.removeConfig(SESSION);
    expect(await written).toBe(true);
    expect(storageEntries(fileSystem)).not.toContain(SESSION);
    expect(storageEntries(fileSystem)).not.toContain(`${SESSION}.bak`);
    expect(logged).toContain('Removed config cfg_session.mvt');
  });
});

describe('parseConfigWithPath', () => {
  // The columns are the decrypt flag, the JSON flag, the encoder and the expected value. The
  // encoders are functions because the table is built before `beforeEach` has assigned `crypto`.
  // With the JSON flag off, the text comes back unparsed.
  it.each([
    ['plain JSON in the wrapper', false, true, (text: string) => crypto.encodeBinary(text), { a: 1 }],
    ['encrypted JSON in the wrapper', true, true, (text: string) => crypto.encodeBinary(crypto.encrypt(text)), { a: 1 }],
    ['a text in the wrapper', false, false, (text: string) => crypto.encodeBinary(text), '{"a":1}'],
  ])('reads %s', async (_name, decrypt, isJson, encode, expected) => {
    const file = path.join(tmp, 'old.mvt');
    writeFileSync(file, encode('{"a":1}'));
    expect(await newFileSystem().parseConfigWithPath(file, decrypt, isJson)).toEqual(expected);
  });

  it('lets errors through', async () => {
    const file = path.join(tmp, 'bad.mvt');
    writeFileSync(file, 'not wrapped');
    // There is no default to fall back on here, so both a bad wrapper and a missing file reach the
    // caller as rejections.
    await expect(newFileSystem().parseConfigWithPath(file, false)).rejects.toThrow();
    await expect(newFileSystem().parseConfigWithPath(path.join(tmp, 'missing'), false)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
