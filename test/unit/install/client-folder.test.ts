/**
 * What the preparation compares and deletes in a client folder, on a real folder tree: the
 * signature of a list, the removal of files that do not belong, and the safety rules (links are
 * never followed out of the folder, entries that leave it refuse the whole list, a folder not
 * named after the client is never emptied).
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SandboxWorld } from '../../../sandbox/world';
import { WindowController } from '../../../src/main/base/window-controller';
import { setBuildConfig } from '../../../src/main/config/build-config';
import { buildConfigFor } from '../../helpers/build-config';
import type { ClientService } from '../../../src/main/client/client-service';
import { FOLDER_CHECK_TEXTS } from '../../../src/main/install/folder-check';
import { Logger } from '../../../src/main/logging/logger';
import { PrepareService } from '../../../src/main/install/prepare-service';
import { fileErrorText } from '../../../src/main/storage/file-error-text';
import { CryptoService } from '../../../src/main/storage/crypto-service';
import type { FileRecord } from '../../../src/main/storage/file-check';
import { getHashFile } from '../../../src/main/storage/file-hash';
import { FileSystem } from '../../../src/main/storage/file-system';
import { initGlobalSettings } from '../../../src/main/storage/global-settings';
import type { ClientRecord } from '../../../src/shared/ipc-contract';
import { FakeWindow } from '../../helpers/fake-window';

/**
 * Needed to bundle `folder-check.ts` from source for the check that runs in a child process.
 */
const SRC = fileURLToPath(new URL('../../../src/main', import.meta.url));
const CLIENT = 'survival';
/**
 * One file and one folder, so the tests cover an ignored name itself and files below an ignored
 * folder.
 */
const IGNORE = ['options.txt', 'saves'];

let tmp: string;
let root: string;
let outside: string;
let fileSystem: FileSystem;
let window: FakeWindow;

function write(file: string, content: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * Writes the file and describes it as it is now; tests that need a damaged file overwrite it
 * afterwards and keep the record. The size is `content.length`, which equals the bytes on disk
 * only for ASCII text.
 */
async function entry(folder: string, relative: string, content: string): Promise<FileRecord> {
  const file = write(path.join(folder, relative), content);
  return { path: relative, hash: await getHashFile(file, content.length), size: content.length };
}

/**
 * The maps and lists are the very objects the fakes read, so a test sets its scene by changing
 * them after `harness()` has returned. `statuses` and `events` work the other way and record what
 * the service did.
 */
interface Harness {
  prepare: PrepareService;
  statuses: string[];
  installed: Map<string, { clientId: string; clientPath: string; signature: string }>;
  lists: Record<string, unknown>;
  events: [string, unknown][];
  records: Map<string, ClientRecord>;
  points: Map<string, { clientPath: string; threads: number }>;
}

/**
 * Builds a real PrepareService over the shared real file system, with fakes for everything else.
 * Each call starts with empty state and one known client; other clients need their own metadata.
 */
async function harness(metadata: Record<string, unknown>[] = [{ name: CLIENT, signature: 'x', size: 1, ignore: IGNORE }]): Promise<Harness> {
  const records = new Map<string, ClientRecord>([[CLIENT, { clientId: CLIENT, clientName: 'Выживание', clientFolder: CLIENT }]]);
  const statuses: string[] = [];
  const installed = new Map<string, { clientId: string; clientPath: string; signature: string }>();
  const lists: Record<string, unknown> = {};
  const events: [string, unknown][] = [];
  const points = new Map<string, { clientPath: string; threads: number }>();
  // Only the members listed here exist, and the cast hides that from the compiler: a service that
  // calls another one fails at run time. The list getters copy the maps on each read, so they see
  // entries added later.
  const clients = {
    getClients: () => records,
    get clients() {
      return [...records.values()];
    },
    getClient: (id: string) => records.get(id),
    setClient: (record: ClientRecord) => records.set(record.clientId, record),
    setClientStatus: (_id: string, status: string) => statuses.push(status),
    getInstalledClient: (id: string) => installed.get(id),
    get installedClients() {
      return [...installed.values()];
    },
    setLaunchConfig: () => undefined,
    getOperation: () => undefined,
    rememberCheckedFolder: async () => undefined,
  } as unknown as ClientService;
  const prepare = new PrepareService(
    { bindSchema: () => undefined, setHint: () => undefined },
    clients,
    { getRecoveryPoint: (id: string) => points.get(id), getRecoveryPoints: () => points },
    fileSystem,
    { fetch: async () => metadata as never },
    { selectFolder: async () => undefined, available: async () => true },
    {
      clientsRoot: path.join(tmp, 'clients'),
      webContent: { sendEvent: (name: string, payload?: unknown) => void events.push([name, payload]), sendNotification: () => undefined },
      requests: { sendRequest: async (url: string) => lists[new URL(url).searchParams.get('subject') ?? ''] as never },
    },
  );
  // Run before the harness is handed out, so tests start from a prepared service; the events it
  // raised are then dropped, and a test finds only those of its own calls.
  await prepare.prepareClients();
  events.length = 0;
  return { prepare, statuses, installed, lists, events, records, points };
}

// Global settings, build configuration and the window registry are process-wide, so they are set
// once for the file; `afterAll` takes back the last two.
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-client-folder-'));
  initGlobalSettings(path.join(tmp, 'global'));
  setBuildConfig(buildConfigFor({ urls: {}, dsn: '' } as never));
  window = new FakeWindow();
  WindowController.addWindow('main', window);
  // Fixed machine details are passed to CryptoService, so the store does not depend on the
  // computer running the tests.
  fileSystem = new FileSystem(new CryptoService(() => ({ uuid: 'u', hostname: 'h', serial: 's' })), { storePath: path.join(tmp, 'store') });
});

afterAll(async () => {
  // Closed before the folder is removed, because its store lies inside `tmp`. The `?.` covers a
  // setup that failed before the file system was made.
  await fileSystem?.close();
  WindowController.reset();
  setBuildConfig(undefined);
  rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // Every test gets its own games folder. Its name starts with `games-`, so `root` itself is never
  // a folder named after the client, which several tests rely on.
  root = mkdtempSync(path.join(tmp, 'games-'));
  outside = path.join(root, 'outside');
  // A witness: links lead to this folder, and the file must still hold these bytes after the
  // service has worked on a client folder.
  write(path.join(outside, 'keep.bin'), 'outside bytes');
});

describe('signature of a file list', () => {
  it('matches the metadata server: SHA-256 over the hashes whose file name is not ignored, in list order', async () => {
    const world = new SandboxWorld();
    const item = world.metadataItem(CLIENT) as { signature: string; ignore: string[] };
    const { prepare } = await harness([{ ...item, name: CLIENT }]);
    const list = world.fileList(CLIENT)!;
    // The expected value comes from the sandbox's own metadata, so two separate calculations have
    // to agree.
    expect(prepare.signatureOf(CLIENT, list)).toBe(item.signature);
    // an ignored name changes nothing, any other hash does
    const withOptions = [...list, { path: 'options.txt', hash: 'ffffffffffffffff', size: 1 }];
    expect(prepare.signatureOf(CLIENT, withOptions)).toBe(item.signature);
    // The same hashes in another order give another signature, so a list must not be sorted before
    // it is signed.
    expect(prepare.signatureOf(CLIENT, [...list].reverse())).not.toBe(item.signature);
  });
});

describe('comparing a client folder with its list', () => {
  it('answers the signature for a complete folder and every file for an empty one, without checking', async () => {
    const { prepare, statuses } = await harness();
    const folder = path.join(root, CLIENT);
    mkdirSync(folder);
    const list = [{ path: 'a.bin', hash: '0123456789abcdef', size: 3 }];
    // With nothing on disk there is nothing to hash: the list comes back whole, and the status
    // never becomes 'checking'.
    expect(await prepare.checkFiles(CLIENT, folder, list)).toEqual(list);
    expect(statuses).not.toContain('checking');

    const complete = [await entry(folder, 'a.bin', 'abc'), await entry(folder, 'lib/b.jar', 'jar bytes')];
    // The result has two shapes: the signature as a string when every file matches, and an array
    // of records to fetch otherwise.
    expect(await prepare.checkFiles(CLIENT, folder, complete)).toBe(prepare.signatureOf(CLIENT, complete));
    expect(statuses).toContain('checking');
  });

  it('removes stray files and links (not their targets), keeps ignored names, and unlinks links on the way to listed files', async () => {
    const { prepare, statuses } = await harness();
    const folder = path.join(root, CLIENT);
    const good = await entry(folder, 'lib/good.jar', 'good');
    const damaged = { ...(await entry(folder, 'lib/bad.jar', 'right bytes')) };
    // 'wrong bytes' is as long as 'right bytes', 11 characters, so the size still matches and only
    // the hash can reveal the damage.
    write(path.join(folder, 'lib/bad.jar'), 'wrong bytes');
    write(path.join(folder, 'stray.txt'), 'stray');
    write(path.join(folder, 'options.txt'), 'player settings');
    write(path.join(folder, 'saves/world.dat'), 'player world');
    symlinkSync(outside, path.join(folder, 'mods'));
    // a listed file whose folder is a link to outside
    const linked = path.join(root, 'linked');
    write(path.join(linked, 'x.jar'), 'outside jar');
    symlinkSync(linked, path.join(folder, 'natives'));
    // The size equals that of 'outside jar' behind the link, so a check that followed the link
    // would find a file of the right size there.
    const throughLink = { path: 'natives/x.jar', hash: '0123456789abcdef', size: 11 };

    const result = await prepare.checkFiles(CLIENT, folder, [good, damaged, throughLink, { path: 'options.txt', hash: 'ffffffffffffffff', size: 3 }]);

    // The intact file is left out, and so is `options.txt`: its listed hash and size do not match
    // the player's file, but an ignored name is not compared.
    expect(result).toEqual([damaged, throughLink]);
    expect(statuses).toEqual(expect.arrayContaining(['checking', 'prepareToInstall', 'removeRedundant']));
    expect(existsSync(path.join(folder, 'stray.txt'))).toBe(false);
    expect(existsSync(path.join(folder, 'mods'))).toBe(false);
    // The link goes even though a listed file lies below it. Left in place, it would lead the
    // download of `natives/x.jar` into the folder outside.
    expect(existsSync(path.join(folder, 'natives'))).toBe(false);
    expect(readFileSync(path.join(outside, 'keep.bin'), 'utf8')).toBe('outside bytes');
    expect(readFileSync(path.join(linked, 'x.jar'), 'utf8')).toBe('outside jar');
    expect(readFileSync(path.join(folder, 'options.txt'), 'utf8')).toBe('player settings');
    expect(readFileSync(path.join(folder, 'saves/world.dat'), 'utf8')).toBe('player world');
    expect(existsSync(path.join(folder, 'lib/good.jar'))).toBe(true);
  });

  // The name limit counts bytes: 128 letters 'я' are only 128 characters but 256 bytes in UTF-8,
  // one over 255. In the long path each name has 200 characters and passes; the 25 names and 24
  // slashes add up to 5024, above 4095. The pairs of entries are each valid alone and clash only
  // together, since one name cannot be both a file and a folder.
  it.each([
    [['../outside/keep.bin'], 'path holds a ".." segment'],
    [['/etc/passwd'], 'path is absolute'],
    [['C:\\Windows\\x'], 'path names a drive'],
    [['lib/../../outside/keep.bin'], 'path holds a ".." segment'],
    [[''], 'path is empty'],
    [['config/'], 'path names a folder'],
    [['n'.repeat(300)], 'a name is longer than 255'],
    [['я'.repeat(128)], 'a name is longer than 255'],
    [[Array.from({ length: 25 }, () => 'p'.repeat(200)).join('/')], 'path is longer than 4095'],
    [['same', 'same/inner.bin'], 'path is a file and the folder of another entry'],
    [['lib/x.jar', 'lib/x.jar/y'], 'path is a file and the folder of another entry'],
    [['forged\n[2026-01-01T00:00:00.000Z][info]: all fine.bin'], 'path holds a control character'],
  ])('refuses a list with the entries %j before anything is deleted, the reason logged', async (bad, problem) => {
    const { prepare } = await harness();
    const folder = path.join(root, CLIENT);
    const good = await entry(folder, 'a.bin', 'abc');
    // An accepted list would have this file removed, so finding it afterwards shows that the
    // refusal came before any deletion.
    write(path.join(folder, 'stray.txt'), 'stray');
    const logged = vi.spyOn(Logger, 'printf');
    try {
      // The good entry stands first, so a service that handled entries one by one would already
      // have started work when it met the bad one.
      const list = [good, ...bad.map((badPath) => ({ path: badPath, hash: '0123456789abcdef', size: 1 }))];
      await expect(prepare.checkFiles(CLIENT, folder, list)).rejects.toMatchObject({ code: 'EW_UNSAFE_FILE' });
      const line = logged.mock.calls.map(([, message]) => String(message)).find((message) => message.startsWith('File list entry refused'));
      expect(line).toContain(`(${problem})`);
      // The path goes into the log line, so a line break inside it could pass for a separate log
      // entry.
      expect(line).not.toMatch(/[\n\r]/);
      // The 5024-character path has to be shortened for the log; written out in full it would go
      // far past this limit.
      expect(line!.length).toBeLessThan(400);
    } finally {
      // The spy sits on the shared Logger, so it is removed even when an assertion fails.
      logged.mockRestore();
    }
    expect(existsSync(path.join(folder, 'stray.txt'))).toBe(true);
    expect(readFileSync(path.join(outside, 'keep.bin'), 'utf8')).toBe('outside bytes');
  });

  it('deletes nothing in a folder that is not named after the client', async () => {
    const { prepare } = await harness();
    const bad = { ...(await entry(root, 'a.bin', 'right')) };
    write(path.join(root, 'a.bin'), 'wrong');
    const result = await prepare.checkFiles(CLIENT, root, [bad]);
    // The damaged file is still reported and can be repaired; only the cleaning is held back.
    // `outside/keep.bin` lies inside `root` and is not on the list, so cleaning here would have
    // deleted it.
    expect(result).toEqual([bad]);
    expect(readFileSync(path.join(outside, 'keep.bin'), 'utf8')).toBe('outside bytes');
  });
});

describe('files of an uninstall', () => {
  it('lists every file of the client folder, a link as the link itself', async () => {
    const h = await harness();
    const folder = path.join(root, CLIENT);
    write(path.join(folder, 'a.bin'), 'a');
    write(path.join(folder, 'saves/world.dat'), 'w');
    symlinkSync(outside, path.join(folder, 'mods'));
    h.installed.set(CLIENT, { clientId: CLIENT, clientPath: folder, signature: 's' });
    const plan = await h.prepare.prepareToUninstall(CLIENT);
    expect(plan.removeFolder).toBe(true);
    // `saves/world.dat` is included: names ignored by a repair are not spared by an uninstall.
    // `mods` appears as one entry, with nothing from the folder it leads to. Both sides are sorted
    // because the order is not part of the check.
    expect(plan.files.sort()).toEqual([path.join(folder, 'a.bin'), path.join(folder, 'mods'), path.join(folder, 'saves/world.dat')].sort());
  });

  it('lists only the files of the client list in a folder not named after the client, never through a link', async () => {
    const h = await harness();
    write(path.join(root, 'a.bin'), 'a');
    write(path.join(root, 'player-notes.txt'), 'mine');
    symlinkSync(outside, path.join(root, 'lib'));
    // The three entries cover a file that is there, one that is not, and one that can be reached
    // only through the link `lib`. Only the first may end up in the plan.
    h.lists[CLIENT] = [
      { path: 'a.bin', hash: '0123456789abcdef', size: 1 },
      { path: 'missing.bin', hash: '0123456789abcdef', size: 1 },
      { path: 'lib/keep.bin', hash: '0123456789abcdef', size: 1 },
    ];
    h.installed.set(CLIENT, { clientId: CLIENT, clientPath: root, signature: 's' });
    const plan = await h.prepare.prepareToUninstall(CLIENT);
    // `player-notes.txt` is not on the list and stays, so the folder cannot be removed either.
    expect(plan).toEqual({ folder: root, files: [path.join(root, 'a.bin')], removeFolder: false });
    expect(lstatSync(path.join(root, 'lib')).isSymbolicLink()).toBe(true);
  });
});

describe('a client folder that is itself a link', () => {
  /** The player's own folder, and the client's folder made a link to it after the install. */
  function linkedToPlayersFolder(name: string): { folder: string; target: string } {
    const target = path.join(root, name);
    write(path.join(target, 'docs', 'thesis.txt'), 'thesis');
    write(path.join(target, 'photo.jpg'), 'photo');
    // The link itself is named after the client whatever `name` is, so a check of the link's own
    // name would always pass. The rules have to go by the name of the folder it leads to.
    const folder = path.join(root, 'games', CLIENT);
    mkdirSync(path.dirname(folder), { recursive: true });
    symlinkSync(target, folder);
    return { folder, target };
  }

  it("leads to a folder not named after the client: the repair and the uninstall delete none of the player's files", async () => {
    const h = await harness();
    const { folder, target } = linkedToPlayersFolder('player-home');
    const listed = await entry(target, 'config/keldrane.toml', 'listed');
    h.lists[CLIENT] = [listed];
    h.installed.set(CLIENT, { clientId: CLIENT, clientPath: folder, signature: 's' });
    // Changed after its hash was taken, so the comparison finds a file to repair and cannot simply
    // answer the signature.
    write(path.join(target, 'config/keldrane.toml'), 'changed');

    expect(await h.prepare.checkFiles(CLIENT, folder, [listed])).toEqual([listed]);
    expect(readFileSync(path.join(target, 'docs', 'thesis.txt'), 'utf8')).toBe('thesis');
    expect(readFileSync(path.join(target, 'photo.jpg'), 'utf8')).toBe('photo');

    const plan = await h.prepare.prepareToUninstall(CLIENT);
    // The plan names the real folder and the file in it, not paths through the link. The one
    // listed file is the only one offered for deletion, and neither the link nor the folder is
    // removed.
    expect(plan).toEqual({ folder: target, files: [path.join(target, 'config/keldrane.toml')], removeFolder: false });
  });

  it('leads to a folder named after the client (moved to another disk): the rules apply there, and the link goes with it', async () => {
    const h = await harness();
    // The folder is `other-disk/survival`, so its last name matches the client's, and cleaning is
    // allowed there.
    const { folder, target } = linkedToPlayersFolder(path.join('other-disk', CLIENT));
    const listed = await entry(target, 'a.bin', 'abc');
    const damaged = { ...(await entry(target, 'b.bin', 'right')) };
    write(path.join(target, 'b.bin'), 'wrong');

    expect(await h.prepare.checkFiles(CLIENT, folder, [listed, damaged])).toEqual([damaged]);
    // The same file survived in the test before; here it is a stray in a real client folder and is
    // deleted.
    expect(existsSync(path.join(target, 'photo.jpg'))).toBe(false);
    expect(existsSync(path.join(target, 'a.bin'))).toBe(true);

    h.installed.set(CLIENT, { clientId: CLIENT, clientPath: folder, signature: 's' });
    const plan = await h.prepare.prepareToUninstall(CLIENT);
    expect(plan.folder).toBe(target);
    expect(plan.removeFolder).toBe(true);
    // The link is listed too, or a dangling one would stay behind. It comes last, after the files
    // in the folder it leads to.
    expect(plan.files.at(-1)).toBe(folder);
    // The player files are missing from the plan because the repair above has already deleted
    // them; without that call the plan would be longer.
    expect(plan.files.slice(0, -1).sort()).toEqual([path.join(target, 'a.bin'), path.join(target, 'b.bin')]);
  });
});

describe('another client inside the client folder', () => {
  const OTHER = 'creative';

  // The other client can be known in two ways, from the installed clients or, before its install
  // has finished, from its repair point. Both have to protect its folder. The path exists only
  // inside the test, so each row supplies a function to record it.
  it.each([
    ['installed', (h: Harness, other: string) => h.installed.set(OTHER, { clientId: OTHER, clientPath: other, signature: 's' })],
    ['being installed (a repair point)', (h: Harness, other: string) => h.points.set(OTHER, { clientPath: other, threads: 2 })],
  ])('is skipped by the repair and the uninstall when it is %s, and keeps the folder in place', async (_, record) => {
    const h = await harness([
      { name: CLIENT, signature: 'x', size: 1, ignore: IGNORE },
      { name: OTHER, signature: 'y', size: 1, ignore: [] },
    ]);
    const folder = path.join(root, CLIENT);
    const other = path.join(folder, OTHER);
    const listed = await entry(folder, 'a.bin', 'abc');
    write(path.join(folder, 'stray.txt'), 'stray');
    write(path.join(other, 'world', 'level.dat'), 'the other client');
    record(h, other);

    // The file on disk is intact; the hash in the list is changed instead. That forces the repair
    // answer, so the removal of strays is tested along with it.
    const damaged = { ...listed, hash: 'ffffffffffffffff' };
    expect(await h.prepare.checkFiles(CLIENT, folder, [damaged])).toEqual([damaged]);
    expect(existsSync(path.join(folder, 'stray.txt'))).toBe(false);
    expect(readFileSync(path.join(other, 'world', 'level.dat'), 'utf8')).toBe('the other client');

    h.installed.set(CLIENT, { clientId: CLIENT, clientPath: folder, signature: 's' });
    const plan = await h.prepare.prepareToUninstall(CLIENT);
    // The name matches the client, which would normally allow removing the folder, but the other
    // client still lives in it. Only this client's own file is listed.
    expect(plan).toEqual({ folder, files: [path.join(folder, 'a.bin')], removeFolder: false });
  });
});

describe('the install folder on the disk', () => {
  const { notFolder, link, tooLong } = FOLDER_CHECK_TEXTS;

  /** Checks `input` (relative to the test's games folder) and answers the result and the dialog's message. */
  async function check(input: string): Promise<{ ok: boolean; message?: string; stored?: string }> {
    const h = await harness();
    // The input is the folder the player picks; the service adds the client's folder name to it,
    // so 'games' leads to `games/survival`.
    const ok = await h.prepare.checkPath(CLIENT, path.join(root, input));
    // The refusal reaches the window as an event, not as a return value, which is why it is looked
    // up among those recorded.
    const error = h.events.find(([name]) => name === 'installDialogError')?.[1] as { message: string } | undefined;
    return { ok, ...(error ? { message: error.message } : {}), ...(ok ? { stored: h.records.get(CLIENT)?.clientPath } : {}) };
  }

  // The rows hold functions because the table is built before `beforeEach` has set `root`. In the
  // first row the file stands where the client folder would go; in the second it stands in the
  // middle of the path. The long path is refused for its total, 40 * 200 + 39 = 8039 characters,
  // as each name alone is within 255.
  it.each([
    ['a regular file', () => write(path.join(root, 'file', CLIENT), 'x'), 'file', notFolder],
    ['a path through a regular file', () => write(path.join(root, 'file'), 'x'), 'file/deeper', notFolder],
    ['a link to another folder', () => symlinkSync(outside, path.join(root, CLIENT)), CLIENT, link],
    ['a link that leads nowhere', () => symlinkSync(path.join(root, 'gone'), path.join(root, CLIENT)), CLIENT, link],
    ['a name longer than a file name may be', () => undefined, 'n'.repeat(300), tooLong],
    ['a path longer than a path may be', () => undefined, Array.from({ length: 40 }, () => 'p'.repeat(200)).join('/'), tooLong],
  ])('refuses %s with its reason under the field', async (_, arrange, input, message) => {
    arrange();
    const result = await check(input);
    expect(result).toEqual({ ok: false, message });
  });

  // A link is refused only as the client folder itself; a linked parent is fine, and the path is
  // stored as it was entered, not as the link resolves.
  it.each([
    ['an existing folder', () => mkdirSync(path.join(root, 'games', CLIENT), { recursive: true }), 'games'],
    ['a folder that can be created', () => undefined, 'new/deeper'],
    ['a folder under a linked parent', () => symlinkSync(outside, path.join(root, 'linked-parent')), 'linked-parent'],
  ])('accepts %s and stores it as the client folder', async (_, arrange, input) => {
    arrange();
    expect(await check(input)).toEqual({ ok: true, stored: path.join(root, input, CLIENT) });
    // Checking a path that could be created must not create it. This matters for the second row,
    // whose input is `new/deeper`.
    expect(existsSync(path.join(root, 'new'))).toBe(false);
  });

  // Root may write anywhere: as root the check runs as "nobody" in a child process.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/setpriv'))('refuses a folder the player may not write in, checked as a normal user', async () => {
    // Made directly in the system's temporary folder, since `mkdtemp` gives `tmp` mode 0700 and
    // the other user could not pass through it.
    const shared = mkdtempSync(path.join(os.tmpdir(), 'kdl-folder-check-'));
    const bundle = path.join(shared, 'folder-check.mjs');
    try {
      chmodSync(shared, 0o755);
      await build({ entryPoints: [path.join(SRC, 'install', 'folder-check.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
      const locked = path.join(shared, 'locked');
      mkdirSync(locked, { mode: 0o555 });
      // The mode given to `mkdir` is reduced by the process umask, so it is set again exactly:
      // everyone may read and enter, nobody may write.
      chmodSync(locked, 0o555);
      chmodSync(bundle, 0o644);
      // With `-e` there is no script path, so the first extra argument is `process.argv[1]`.
      const script = `import(${JSON.stringify(bundle)}).then(async (m) => process.stdout.write(JSON.stringify([await m.checkFolderOnDisk(process.argv[1]), await m.checkFolderOnDisk(process.argv[2])])))`;
      // User and group change for the child process only; the test itself stays root and can clean
      // up afterwards.
      const out = execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script, path.join(locked, CLIENT), path.join(locked, 'a', CLIENT)], {
        encoding: 'utf8',
        cwd: shared,
      });
      // The names refer to the parent folder: the first path lies directly in `locked`, the second
      // below a folder `a` that does not exist. For the second, the check has to go up to the
      // nearest existing folder to find that nothing can be created.
      const [existing, missing] = JSON.parse(out) as { ok: boolean; message: string }[];
      expect([existing?.message, missing?.message]).toEqual([FOLDER_CHECK_TEXTS.noAccess, FOLDER_CHECK_TEXTS.noAccess]);
    } finally {
      rmSync(shared, { recursive: true, force: true });
    }
  });
});

describe('file errors in notices', () => {
  // A file error without a text of its own, such as EISDIR, falls back to the general message
  // about writing. Network codes, the program's own codes and a missing code give undefined, which
  // tells the caller that this was no file error.
  it.each([
    ['ENOTDIR', 'Указанный путь не является папкой'],
    ['EACCES', 'Нет доступа к папке'],
    ['EPERM', 'Нет доступа к папке'],
    ['ENOSPC', 'Недостаточно места на диске'],
    ['EROFS', 'Диск доступен только для чтения'],
    ['ENAMETOOLONG', 'Слишком длинный путь'],
    ['EISDIR', 'Не удалось записать файлы на диск'],
    ['ECONNRESET', undefined],
    ['EW_MAX_RETRIES', undefined],
    [undefined, undefined],
  ])('%s reads as %j', (code, text) => {
    expect(fileErrorText(code)).toBe(text);
  });
});
