/**
 * What the preparation compares and deletes in a client folder, on a real folder tree: the
 * signature of a list, the removal of files that do not belong, and the safety rules (links are
 * never followed out of the folder, entries that leave it refuse the whole list, a folder not
 * named after the client is never emptied).
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SandboxWorld } from '../../../sandbox/world';
import { WindowController } from '../../../src/main/base/window-controller';
import { setBuildConfig } from '../../../src/main/config/build-config';
import { buildConfigFor } from '../../helpers/build-config';
import type { ClientService } from '../../../src/main/client/client-service';
import { PrepareService } from '../../../src/main/install/prepare-service';
import { CryptoService } from '../../../src/main/storage/crypto-service';
import type { FileRecord } from '../../../src/main/storage/file-check';
import { getHashFile } from '../../../src/main/storage/file-hash';
import { FileSystem } from '../../../src/main/storage/file-system';
import { initGlobalSettings } from '../../../src/main/storage/global-settings';
import type { ClientRecord } from '../../../src/shared/ipc-contract';
import { FakeWindow } from '../../helpers/fake-window';

const CLIENT = 'survival';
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

async function entry(folder: string, relative: string, content: string): Promise<FileRecord> {
  const file = write(path.join(folder, relative), content);
  return { path: relative, hash: await getHashFile(file, content.length), size: content.length };
}

interface Harness {
  prepare: PrepareService;
  statuses: string[];
  installed: Map<string, { clientId: string; clientPath: string; signature: string }>;
  lists: Record<string, unknown>;
}

async function harness(metadata: Record<string, unknown>[] = [{ name: CLIENT, signature: 'x', size: 1, ignore: IGNORE }]): Promise<Harness> {
  const records = new Map<string, ClientRecord>([[CLIENT, { clientId: CLIENT, clientName: 'Выживание', clientFolder: CLIENT }]]);
  const statuses: string[] = [];
  const installed = new Map<string, { clientId: string; clientPath: string; signature: string }>();
  const lists: Record<string, unknown> = {};
  const clients = {
    getClients: () => records,
    get clients() {
      return [...records.values()];
    },
    getClient: (id: string) => records.get(id),
    setClient: (record: ClientRecord) => records.set(record.clientId, record),
    setClientStatus: (_id: string, status: string) => statuses.push(status),
    getInstalledClient: (id: string) => installed.get(id),
    setLaunchConfig: () => undefined,
    rememberCheckedFolder: async () => undefined,
  } as unknown as ClientService;
  const prepare = new PrepareService(
    { bindSchema: () => undefined, setHint: () => undefined },
    clients,
    { getRecoveryPoint: () => undefined },
    fileSystem,
    { fetch: async () => metadata as never },
    { selectFolder: async () => undefined, available: async () => true },
    {
      clientsRoot: path.join(tmp, 'clients'),
      webContent: { sendEvent: () => undefined, sendNotification: () => undefined },
      requests: { sendRequest: async (url: string) => lists[new URL(url).searchParams.get('subject') ?? ''] as never },
    },
  );
  await prepare.prepareClients();
  return { prepare, statuses, installed, lists };
}

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-client-folder-'));
  initGlobalSettings(path.join(tmp, 'global'));
  setBuildConfig(buildConfigFor({ urls: {}, dsn: '' } as never));
  window = new FakeWindow();
  WindowController.addWindow('main', window);
  fileSystem = new FileSystem(new CryptoService(() => ({ uuid: 'u', hostname: 'h', serial: 's' })), { storePath: path.join(tmp, 'store') });
});

afterAll(async () => {
  await fileSystem?.close();
  WindowController.reset();
  setBuildConfig(undefined);
  rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  root = mkdtempSync(path.join(tmp, 'games-'));
  outside = path.join(root, 'outside');
  write(path.join(outside, 'keep.bin'), 'outside bytes');
});

describe('signature of a file list', () => {
  it('matches the metadata server: SHA-256 over the hashes whose file name is not ignored, in list order', async () => {
    const world = new SandboxWorld();
    const item = world.metadataItem(CLIENT) as { signature: string; ignore: string[] };
    const { prepare } = await harness([{ ...item, name: CLIENT }]);
    const list = world.fileList(CLIENT)!;
    expect(prepare.signatureOf(CLIENT, list)).toBe(item.signature);
    // an ignored name changes nothing, any other hash does
    const withOptions = [...list, { path: 'options.txt', hash: 'ffffffffffffffff', size: 1 }];
    expect(prepare.signatureOf(CLIENT, withOptions)).toBe(item.signature);
    expect(prepare.signatureOf(CLIENT, [...list].reverse())).not.toBe(item.signature);
  });
});

describe('comparing a client folder with its list', () => {
  it('answers the signature for a complete folder and every file for an empty one, without checking', async () => {
    const { prepare, statuses } = await harness();
    const folder = path.join(root, CLIENT);
    mkdirSync(folder);
    const list = [{ path: 'a.bin', hash: '0123456789abcdef', size: 3 }];
    expect(await prepare.checkFiles(CLIENT, folder, list)).toEqual(list);
    expect(statuses).not.toContain('checking');

    const complete = [await entry(folder, 'a.bin', 'abc'), await entry(folder, 'lib/b.jar', 'jar bytes')];
    expect(await prepare.checkFiles(CLIENT, folder, complete)).toBe(prepare.signatureOf(CLIENT, complete));
    expect(statuses).toContain('checking');
  });

  it('removes stray files and links (not their targets), keeps ignored names, and unlinks links on the way to listed files', async () => {
    const { prepare, statuses } = await harness();
    const folder = path.join(root, CLIENT);
    const good = await entry(folder, 'lib/good.jar', 'good');
    const damaged = { ...(await entry(folder, 'lib/bad.jar', 'right bytes')) };
    write(path.join(folder, 'lib/bad.jar'), 'wrong bytes');
    write(path.join(folder, 'stray.txt'), 'stray');
    write(path.join(folder, 'options.txt'), 'player settings');
    write(path.join(folder, 'saves/world.dat'), 'player world');
    symlinkSync(outside, path.join(folder, 'mods'));
    // a listed file whose folder is a link to outside
    const linked = path.join(root, 'linked');
    write(path.join(linked, 'x.jar'), 'outside jar');
    symlinkSync(linked, path.join(folder, 'natives'));
    const throughLink = { path: 'natives/x.jar', hash: '0123456789abcdef', size: 11 };

    const result = await prepare.checkFiles(CLIENT, folder, [good, damaged, throughLink, { path: 'options.txt', hash: 'ffffffffffffffff', size: 3 }]);

    expect(result).toEqual([damaged, throughLink]);
    expect(statuses).toEqual(expect.arrayContaining(['checking', 'prepareToInstall', 'removeRedundant']));
    expect(existsSync(path.join(folder, 'stray.txt'))).toBe(false);
    expect(existsSync(path.join(folder, 'mods'))).toBe(false);
    expect(existsSync(path.join(folder, 'natives'))).toBe(false);
    expect(readFileSync(path.join(outside, 'keep.bin'), 'utf8')).toBe('outside bytes');
    expect(readFileSync(path.join(linked, 'x.jar'), 'utf8')).toBe('outside jar');
    expect(readFileSync(path.join(folder, 'options.txt'), 'utf8')).toBe('player settings');
    expect(readFileSync(path.join(folder, 'saves/world.dat'), 'utf8')).toBe('player world');
    expect(existsSync(path.join(folder, 'lib/good.jar'))).toBe(true);
  });

  it.each([['../outside/keep.bin'], ['/etc/passwd'], ['C:\\Windows\\x'], ['lib/../../outside/keep.bin'], ['']])(
    'refuses a list with the entry %j before anything is deleted',
    async (bad) => {
      const { prepare } = await harness();
      const folder = path.join(root, CLIENT);
      const good = await entry(folder, 'a.bin', 'abc');
      write(path.join(folder, 'stray.txt'), 'stray');
      await expect(prepare.checkFiles(CLIENT, folder, [good, { path: bad, hash: '0123456789abcdef', size: 1 }])).rejects.toMatchObject({ code: 'EW_UNSAFE_FILE' });
      expect(existsSync(path.join(folder, 'stray.txt'))).toBe(true);
      expect(readFileSync(path.join(outside, 'keep.bin'), 'utf8')).toBe('outside bytes');
    },
  );

  it('deletes nothing in a folder that is not named after the client', async () => {
    const { prepare } = await harness();
    const bad = { ...(await entry(root, 'a.bin', 'right')) };
    write(path.join(root, 'a.bin'), 'wrong');
    const result = await prepare.checkFiles(CLIENT, root, [bad]);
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
    expect(plan.files.sort()).toEqual([path.join(folder, 'a.bin'), path.join(folder, 'mods'), path.join(folder, 'saves/world.dat')].sort());
  });

  it('lists only the files of the client list in a folder not named after the client, never through a link', async () => {
    const h = await harness();
    write(path.join(root, 'a.bin'), 'a');
    write(path.join(root, 'player-notes.txt'), 'mine');
    symlinkSync(outside, path.join(root, 'lib'));
    h.lists[CLIENT] = [
      { path: 'a.bin', hash: '0123456789abcdef', size: 1 },
      { path: 'missing.bin', hash: '0123456789abcdef', size: 1 },
      { path: 'lib/keep.bin', hash: '0123456789abcdef', size: 1 },
    ];
    h.installed.set(CLIENT, { clientId: CLIENT, clientPath: root, signature: 's' });
    const plan = await h.prepare.prepareToUninstall(CLIENT);
    expect(plan).toEqual({ folder: root, files: [path.join(root, 'a.bin')], removeFolder: false });
    expect(lstatSync(path.join(root, 'lib')).isSymbolicLink()).toBe(true);
  });
});
