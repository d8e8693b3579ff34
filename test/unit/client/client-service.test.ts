/*
 * Drives ClientService against one sandbox server started for the whole run, with a real file
 * system, key files and settings in a temporary folder made anew for each test. Requests go out to
 * the sandbox, and what the service tells the player comes back as events recorded by the window
 * registered as 'main', which also answers confirmation questions from a queue. Stored state
 * passes between services through the shared FileSystem, so building a second service over it
 * plays the part of a restarted launcher. Writes may still be pending after a call, so tests flush
 * before they read a file back or remove the folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAULT_ALWAYS, generateClient, RANDOM_PORTS, startSandbox, type Sandbox } from '../../../sandbox/index';
import { ClientStatus } from '../../../src/shared/client-status';
import { channelOf } from '../../../src/shared/ipc-contract';
import { RequestService } from '../../../src/main/network/request-service';
import { ClientService } from '../../../src/main/client/client-service';
import type { RecoveryPoint } from '../../../src/main/client/client-deps';
import { setBuildConfig } from '../../../src/main/config/build-config';
import { ControlManager } from '../../../src/main/ipc/control-manager';
import { IpcService } from '../../../src/main/ipc/ipc-service';
import { messageChannel } from '../../../src/main/ipc/message-channel';
import { Logger } from '../../../src/main/logging/logger';
import { FileKeyProtection } from '../../../src/main/platform/data-protection';
import { reportError } from '../../../src/main/reporting';
import { ConfigCodec } from '../../../src/main/storage/config-codec';
import { CryptoService, legacyEncodeBinary } from '../../../src/main/storage/crypto-service';
import { FileSystem } from '../../../src/main/storage/file-system';
import { getGlobalSetting, initGlobalSettings, setGlobalSetting } from '../../../src/main/storage/global-settings';
import { WindowController } from '../../../src/main/base/window-controller';
import { buildConfigFor } from '../../helpers/build-config';
import { FakeWindow } from '../../helpers/fake-window';
import { TaskService } from '../../../src/main/tasks/task-service';

// Vitest hoists this call above the imports, so the code under test receives the mocked function
// too. The other exports of the module stay real; only reportError is replaced, which lets a test
// check a report by its arguments.
vi.mock('../../../src/main/reporting', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  reportError: vi.fn(),
}));

/** The main window; answers confirmation questions from `answers` (true = accept), in order. */
class AnsweringWindow extends FakeWindow {
  /**
   * Each question takes one entry from the front. When the queue is empty the answer is false, so
   * an unexpected question is declined instead of leaving the test waiting, and it still shows up
   * in the recorded events.
   */
  answers: boolean[] = [];
  override sendEvent(channel: string, payload: unknown): void {
    super.sendEvent(channel, payload);
    if (channel === channelOf('askConfirmation')) {
      const accept = this.answers.shift() ?? false;
      // The reply leaves on a later timer turn, after sendEvent has returned. A caller that begins
      // to listen for the answer just after sending its question would miss a reply sent
      // synchronously from here.
      setTimeout(() => messageChannel.send(channelOf(accept ? 'acceptConfirmation' : 'rejectConfirmation'), []), 0);
    }
  }
}

/**
 * The order counts as well as the content, because the tests compare the mapped ids with toEqual.
 */
const RANGER_CLIENTS = ['survival', 'anarchy', 'classic'];

/**
 * The sandbox and the request service live for the whole file; the variables below them are
 * assigned again before each test, apart from what a test changes itself.
 */
let sandbox: Sandbox;
let requests: RequestService;
let tmp: string;
let window: AnsweringWindow;
let fileSystem: FileSystem;
let opened: string[];
let recovery: Map<string, RecoveryPoint>;
/**
 * Read through a closure in newService, so a service sees the value held at the moment it asks,
 * not the one present when it was built.
 */
let session: { login: string; token: string } | undefined;
let exit: ReturnType<typeof vi.fn<() => void>>;
let oldClientsFile: string;

/**
 * Builds a service over the current module variables, so it must run after beforeEach has filled
 * them. The control manager and task service are new each time, while the file system and the
 * recovery map are shared. Two calls in one test therefore give two services with separate memory
 * and the same stored data, as after a restart.
 */
function newService(): ClientService {
  return new ClientService(
    { getCurrentSession: () => session },
    fileSystem,
    new ControlManager(),
    { getRecoveryPoint: (id) => recovery.get(id), addRecovery: async (id, clientPath, threads) => void recovery.set(id, { clientPath, threads }) },
    { getSettings: () => ({ memoryLimit: 6291456, hideWithRun: false }) },
    { getExecutableJava: () => '/jre/bin/java.exe' },
    new TaskService({ sendEvent: () => undefined }),
    { fetch: async () => [] },
    { requests, oldClientsFile, exit },
  );
}

/** A client folder with one file in it (or empty). */
function clientFolder(name: string, filled = true): string {
  const folder = path.join(tmp, 'games', name);
  mkdirSync(folder, { recursive: true });
  // An empty folder is a case of its own: the service does not count a client as installed, or as
  // worth importing, when its folder holds no files.
  if (filled) writeFileSync(path.join(folder, 'client.jar'), 'jar');
  return folder;
}

/**
 * Writes the list in the encoding of the previous generation, at the path handed to the service.
 * Without this call the file does not exist, so tests that never call it get no import question.
 */
function writeOldClients(records: unknown[]): void {
  mkdirSync(path.dirname(oldClientsFile), { recursive: true });
  writeFileSync(oldClientsFile, legacyEncodeBinary(JSON.stringify(records)));
}

beforeAll(async () => {
  // Random ports let this file run beside other suites that start a sandbox of their own. The
  // build config is derived from the running sandbox, so the start has to finish first.
  sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
  setBuildConfig(buildConfigFor(sandbox));
  // No automatic retries: a single injected fault must reach ClientService and lead to its
  // question, instead of being absorbed by a second attempt in the request layer.
  requests = new RequestService({ ca: sandbox.caPem, env: {}, retry: { retry: 0 } });
});

afterAll(async () => {
  setBuildConfig(undefined);
  // The optional call covers a sandbox that failed to start; without it the cleanup would throw as
  // well and blur the first error.
  await sandbox?.stop();
});

beforeEach(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'client-service-'));
  initGlobalSettings(tmp);
  // Windows and IPC handlers are held globally, so those of the previous test go before the new
  // window is added. Otherwise an old service could react to the messages of this test.
  WindowController.reset();
  IpcService.unregisterAll();
  window = new AnsweringWindow();
  WindowController.addWindow('main', window);
  vi.spyOn(Logger, 'printf').mockImplementation(() => undefined);
  opened = [];
  const crypto = new CryptoService();
  // The store, the keys and the settings all lie under the temporary folder, and the opener
  // records the folder instead of opening it, so a test leaves nothing on the machine and can
  // assert the exact paths.
  fileSystem = new FileSystem(crypto, {
    storePath: path.join(tmp, 'store'),
    codec: new ConfigCodec(crypto, new FileKeyProtection(path.join(tmp, 'keys'), () => undefined)),
    opener: { openFolder: async (folder) => (opened.push(folder), true), openExternal: async () => true },
  });
  await fileSystem.init();
  recovery = new Map();
  // Issued anew for each test, since the cleanup resets the sandbox state and one test revokes the
  // sessions of this login.
  session = sandbox.state.world.issueSession('ranger');
  exit = vi.fn<() => void>();
  oldClientsFile = path.join(tmp, 'kdl', 'cfg_storage', 'cfg_installed_clients.mvt');
  // The mock is created once for the module, so its recorded calls would otherwise carry over from
  // one test to the next.
  vi.mocked(reportError).mockClear();
});

afterEach(async () => {
  // Comes before the folder is removed: a write still queued would otherwise meet a missing
  // directory, or create files again in the middle of the removal.
  await fileSystem.flush();
  vi.restoreAllMocks();
  IpcService.unregisterAll();
  sandbox.state.reset();
  rmSync(tmp, { recursive: true, force: true });
});

describe('ClientService registration', () => {
  it.each([
    ['', 'backend'],
    ['ru', 'backendRu'],
  ] as const)('with region "%s" registers the offered clients from the %s server', async (region, server) => {
    // Set before the service is built and registers, because the region decides which of the two
    // servers gets the request.
    await setGlobalSetting('region', region);
    const service = newService();
    await service.init();
    await expect(service.registerClients()).resolves.toBe(true);

    expect(service.clients.map((client) => client.clientId)).toEqual(RANGER_CLIENTS);
    expect(service.getClient('survival')).toMatchObject({ clientName: expect.any(String), clientFolder: expect.any(String), version: expect.anything() });
    expect(window.named('loadingStage')).toEqual(['Регистрация клиентов']);
    // Checks both sides of the choice: with 'ru' the list must come from backendRu in exactly one
    // request, and backend must have seen none.
    const other = server === 'backend' ? 'backendRu' : 'backend';
    expect(sandbox.state[server].requests).toHaveLength(1);
    expect(sandbox.state[other].requests).toHaveLength(0);
  });

  it('a refused session sends the player to sign in, reports it and asks nothing', async () => {
    // Only the server side forgets the session. The launcher still holds its token and sends it,
    // so the refusal has to be recognised from the server's answer.
    sandbox.state.world.revokeSessions('ranger');
    const service = newService();
    await expect(service.registerClients()).resolves.toBe(false);

    expect(service.clients).toEqual([]);
    expect(window.named('goToScreen')).toEqual(['/sign']);
    expect(window.named('notification')).toEqual([{ title: 'Сессия не активна', body: 'Сессия не активна, авторизуйтесь заново' }]);
    // A retry with the same token could not succeed, so this path differs from a server failure:
    // no question is asked and the launcher stays open for a new sign-in.
    expect(window.named('askConfirmation')).toEqual([]);
    expect(vi.mocked(reportError)).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ operation: 'clients.register' }));
    expect(exit).not.toHaveBeenCalled();
  });

  it('a server failure asks to retry; an accepted retry registers the clients', async () => {
    // The fault is given no count and is used up by the first request, so the request made after
    // the accepted question gets the real list.
    sandbox.state.backend.faults.add({ status: 502, path: '/api/v1/getClients' });
    window.answers = [true];
    const service = newService();
    await expect(service.registerClients()).resolves.toBe(true);

    expect(window.named('askConfirmation')).toEqual([{ title: 'Произошла ошибка', message: 'Не удалось подключиться к серверу, попробуйте позже' }]);
    expect(service.clients.map((client) => client.clientId)).toEqual(RANGER_CLIENTS);
  });

  it.each([
    ['an unexpected body', { clientListRawBody: '{"clients": []}' }],
    ['a server failure', undefined],
  ])('%s with a declined retry ends the launcher without further dialogs', async (_case, scenario) => {
    // An undefined scenario selects the HTTP 500 case. The other one answers with an object where
    // a bare list is expected, and a body of the wrong shape must lead to the same question as a
    // failed request.
    if (scenario) sandbox.state.backend.setScenario(scenario);
    else sandbox.state.backend.faults.add({ status: 500, path: '/api/v1/getClients' });
    window.answers = [false];
    const service = newService();
    await expect(service.registerClients()).resolves.toBe(false);

    // Declining calls exit once and stops there: one question in total, and no move to the sign-in
    // screen, which is kept for a refused session.
    expect(exit).toHaveBeenCalledOnce();
    expect(window.named('askConfirmation')).toHaveLength(1);
    expect(window.named('goToScreen')).toEqual([]);
  });
});

describe('ClientService import of the previous generation', () => {
  it('imports eligible old clients once, after one question', async () => {
    const survival = clientFolder('old-survival');
    const emptyFolder = clientFolder('old-anarchy', false);
    const installedClassic = clientFolder('classic');
    // Puts 'classic' in the new list before the service starts, so the old record of the same id
    // meets an existing install and must lose to it.
    await fileSystem.writeConfig(fileSystem.cfgInstalledClients, [{ clientId: 'classic', clientPath: installedClassic, signature: 'new' }]);
    // One record is eligible. The others each fail for one reason: an empty folder, an id already
    // installed, an id the server does not offer, and a record with no path or signature.
    writeOldClients([
      { name: 'survival', path: `${survival}${path.sep}.${path.sep}`, signature: 'sig-survival' },
      { name: 'anarchy', path: emptyFolder, signature: 'sig-anarchy' },
      { name: 'classic', path: clientFolder('old-classic'), signature: 'old' },
      { name: 'retired', path: clientFolder('old-retired'), signature: 'sig-retired' },
      { name: 'broken' },
    ]);
    window.answers = [true];
    const service = newService();
    await service.init();
    await expect(service.registerClients()).resolves.toBe(true);

    expect(window.named('askConfirmation')).toEqual([{ title: 'Импорт клиентов', message: 'Хотите импортировать старые клиенты?' }]);
    // The old path ended in a separator, a dot and another separator, yet the stored one equals
    // the plain folder, so the import normalises paths before keeping them.
    expect(service.getInstalledClient('survival')).toEqual({ clientId: 'survival', clientPath: survival, signature: 'sig-survival' });
    expect(service.getInstalledClient('anarchy')).toBeUndefined();
    expect(service.getInstalledClient('classic')?.signature).toBe('new');
    expect(service.getInstalledClient('retired')).toBeUndefined();
    // One entry in each event list shows that skipped records cause no status messages either.
    expect(window.named('controlSchema')).toEqual([{ clientName: 'survival', clientStatus: 'readyToExecute' }]);
    expect(window.named('clientStatus')).toEqual([{ clientId: 'survival', status: 'readyToExecute' }]);
    expect(getGlobalSetting('skipImportClients', false)).toBe(true);
    // The installed list is written in the background, so the file is read only after the flush.
    // Sorting keeps the check independent of the order of the records.
    await fileSystem.flush();
    const stored = await fileSystem.parseConfig<{ clientId: string }[]>(fileSystem.cfgInstalledClients, []);
    expect(stored.map((record) => record.clientId).sort()).toEqual(['classic', 'survival']);

    // The queue of answers is empty by now. A second question would be declined without an error,
    // so the count of questions is what proves that none was asked.
    await service.registerClients();
    expect(window.named('askConfirmation')).toHaveLength(1);
  });

  it('a declined import imports nothing and is not offered again', async () => {
    writeOldClients([{ name: 'survival', path: clientFolder('old-survival'), signature: 's' }]);
    window.answers = [false];
    const service = newService();
    await service.init();
    await service.registerClients();
    expect(service.getInstalledClient('survival')).toBeUndefined();
    // The flag is set after a refusal too, not just after an import; otherwise the same question
    // would return at every registration.
    expect(getGlobalSetting('skipImportClients', false)).toBe(true);

    await service.registerClients();
    expect(window.named('askConfirmation')).toHaveLength(1);
  });
});

describe('ClientService installed clients and status', () => {
  it('init keeps only installed clients whose folder holds files; a save drops the others', async () => {
    const kept = clientFolder('kept');
    // Three records for three outcomes: a folder with a file stays, an empty folder and a missing
    // one are filtered out while init reads the list.
    await fileSystem.writeConfig(fileSystem.cfgInstalledClients, [
      { clientId: 'survival', clientPath: kept, signature: 'a' },
      { clientId: 'anarchy', clientPath: clientFolder('empty', false), signature: 'b' },
      { clientId: 'classic', clientPath: path.join(tmp, 'missing'), signature: 'c' },
    ]);
    const service = newService();
    await service.init();
    expect(service.installedClients.map((record) => record.clientId)).toEqual(['survival']);

    await expect(service.removeInstalled('anarchy')).resolves.toBe(true); // nothing to drop: the stored list holds no such record
    await expect(service.removeInstalled('survival')).resolves.toBe(true);
    await fileSystem.flush();
    // The fallback passed here is null, so an empty array can only come from the stored file: the
    // list was saved without the two records that init had filtered out.
    await expect(fileSystem.parseConfig(fileSystem.cfgInstalledClients, null)).resolves.toEqual([]);
  });

  it('stores statuses of known clients only, but sends every one; checkClient repeats the current one', async () => {
    const service = newService();
    await service.registerClients();
    service.setClientStatus('survival', ClientStatus.downloading);
    // 'ghost' is not in the registered list. Its event is still sent, but no client entry is
    // created for it, so a later lookup finds nothing.
    service.setClientStatus('ghost', ClientStatus.running);
    expect(service.getClient('survival')?.status).toBe('downloading');
    expect(service.getClient('ghost')).toBeUndefined();
    expect(window.named('clientStatus')).toEqual([
      { clientId: 'survival', status: 'downloading' },
      { clientId: 'ghost', status: 'running' },
    ]);

    // Clears the earlier events so that the comparison below covers checkClient alone. Both
    // expected events belong to 'survival'; the unknown id sends none.
    window.events = [];
    service.checkClient('survival');
    service.checkClient('ghost');
    expect(window.events).toEqual([
      [channelOf('controlSchema'), { clientName: 'survival', clientStatus: 'downloading' }],
      [channelOf('clientStatus'), { clientId: 'survival', status: 'downloading' }],
    ]);
  });

  it('opens folders inside the installed or repair folder, and refuses unknown ids', async () => {
    const installed = clientFolder('installed');
    mkdirSync(path.join(installed, 'screenshots'));
    const repair = clientFolder('repair');
    mkdirSync(path.join(repair, 'logs'));
    recovery.set('anarchy', { clientPath: repair, threads: 2 });
    // Has a recovery point but is not among the offered clients, so it shows that a known folder
    // is not enough: the id must be registered as well.
    recovery.set('intruder', { clientPath: path.join(tmp, 'elsewhere') });
    const service = newService();
    await service.registerClients();
    await service.setInstalled({ clientId: 'survival', clientPath: installed, signature: 's' });

    await expect(service.openScreenshotFolder('survival')).resolves.toBe(true);
    await expect(service.openClientLogsFolder('anarchy')).resolves.toBe(true);
    await expect(service.openClientFolder('classic')).resolves.toBe(false); // offered, no folder
    await expect(service.openClientFolder('intruder')).resolves.toBe(false); // unknown id
    // On a plain object this key would find the prototype and pass for an entry, so the lookup by
    // id must not be misled by inherited names.
    await expect(service.openClientFolder('__proto__')).resolves.toBe(false);
    // The refused calls above must not have reached the opener, so exactly two paths appear, one
    // from the installed folder and one from the recovery point.
    expect(opened).toEqual([path.join(installed, 'screenshots'), path.join(repair, 'logs')]);
  });
});

describe('ClientService program files before a launch', () => {
  // A real shell script stands for the client, so a start is proved by the text it prints into the
  // log and not by a mocked spawn.
  const PROGRAM = '#!/bin/sh\necho "program ran"\n';
  const KIT = 'kit';
  // Both metadata servers fail without end, so neither the chosen region nor a repeated request
  // can bring the file list back.
  const metadataDown = (): void => {
    for (const server of ['metadata', 'metadataRu'] as const) sandbox.state[server].faults.set({ status: 503, count: FAULT_ALWAYS });
  };
  const logFile = (clientId: string): string => path.join(fileSystem.storePath, 'logs', 'clients', `${clientId}.log`);
  const notices = (): unknown[] => window.named('notification');

  /** A client in a folder of its own whose executable is a script; the metadata server lists its files. */
  async function kitFolder(): Promise<string> {
    const folder = path.join(tmp, 'games', KIT);
    // Also makes the sandbox know these files, so their hashes can be checked. The script is plain
    // ASCII, so its length in characters equals its size in bytes.
    await generateClient(sandbox.state.world, {
      target: KIT,
      dir: folder,
      files: [
        { path: 'bin/kit', size: PROGRAM.length, content: Buffer.from(PROGRAM) },
        { path: 'libraries/core.jar', size: 64 },
        { path: 'config/kit.ini', size: 10 },
      ],
    });
    return folder;
  }

  /** A new run of the launcher with the client installed (the installed list written by an earlier run). */
  async function newRun(clientId: string, folder: string, signature = 'sig'): Promise<ClientService> {
    // Must be written before init, which reads the list. The default signature 'sig' is the same
    // in each run; another one makes the record look like a different install.
    await fileSystem.writeConfig(fileSystem.cfgInstalledClients, [{ clientId, clientPath: folder, signature }]);
    const service = newService();
    await service.init();
    service.setLaunchConfig(clientId, { name: clientId, args: ['--play'], environment: { execPath: clientId === KIT ? 'bin/kit' : 'bin/keldrane-classic.exe' } });
    // Drops the events of the start-up, so that notices and statuses found later come from the
    // launch itself.
    window.events = [];
    return service;
  }

  /** Runs the client; answers whether its program ran (and waits for its end). */
  async function play(service: ClientService, clientId: string): Promise<boolean> {
    // Removes the log of an earlier launch, so a log found after runClient proves that this one
    // started. The early return therefore means no start, not a start without output.
    rmSync(logFile(clientId), { force: true });
    await service.runClient(clientId);
    if (!existsSync(logFile(clientId))) return false;
    // runClient returns while the program may still be running. The wait for its end comes first,
    // then one for its text, since the output can reach the file a little later than the process
    // ends.
    await vi.waitFor(() => expect(service.isRunning(clientId)).toBe(false), { timeout: 10_000 });
    await vi.waitFor(() => expect(readFileSync(logFile(clientId), 'utf8')).toContain('program ran'), { timeout: 10_000 });
    return true;
  }

  it.each([
    ['its files intact: it starts', 'sig', false, true],
    ['a program file damaged since: it is offered for repair', 'sig', true, false],
    ['hashes kept for another install: it does not start', 'other', false, false],
  ] as const)('checked in an earlier run, while the metadata server is down, %s', async (_case, signature, damage, starts) => {
    const folder = await kitFolder();
    // The first launch runs with the server up and lets the service keep the verified hashes. The
    // flush after it puts them on disk, where the next service can find them.
    await expect(play(await newRun(KIT, folder), KIT)).resolves.toBe(true);
    await fileSystem.flush();

    metadataDown();
    // Still a valid script, so it would run if it were started; only the comparison with the kept
    // hashes can stop it.
    if (damage) writeFileSync(path.join(folder, 'bin', 'kit'), '#!/bin/sh\necho "replaced"\n');
    const service = await newRun(KIT, folder, signature);
    await expect(play(service, KIT)).resolves.toBe(starts);
    if (starts) expect(notices()).toEqual([]);
    else if (damage) {
      expect(notices()).toEqual([{ title: 'Ошибка', body: 'Файлы клиента повреждены. Восстановите клиент.' }]);
      expect(window.named('clientStatus').at(-1)).toEqual({ clientId: KIT, status: 'readyToRecovery' });
      expect(recovery.get(KIT)?.clientPath).toBe(folder);
    } else {
      // With a signature other than the one the hashes were kept for, and no server to ask,
      // nothing proves damage. The launch is refused, but no repair is offered.
      expect(notices()).toEqual([{ title: 'Ошибка', body: expect.stringMatching(/^Не удалось запустить клиент/) }]);
      expect(recovery.has(KIT)).toBe(false);
    }
  });

  it.each([
    ['with the file list, finds the replaced program and offers a repair', false],
    ['without the file list, does not start', true],
  ] as const)('an imported client is checked before its first launch: %s', async (_case, down) => {
    const folder = clientFolder('old-classic');
    mkdirSync(path.join(folder, 'bin'));
    // The file has the right name but not the content the metadata server lists, so a check that
    // looked only for its presence would let it start.
    writeFileSync(path.join(folder, 'bin', 'keldrane-classic.exe'), PROGRAM);
    // The old record carries the server's current signature, so the import looks up to date. The
    // case shows that this alone does not spare the files a check.
    writeOldClients([{ name: 'classic', path: folder, signature: String(sandbox.state.world.metadataItem('classic').signature) }]);
    window.answers = [true];
    const service = newService();
    await service.init();
    await service.registerClients();
    expect(service.getInstalledClient('classic')?.clientPath).toBe(folder);
    service.setLaunchConfig('classic', sandbox.state.world.metadataItem('classic'));
    // Taken down only after the import, which needs the other server. No hashes are kept for an
    // imported client, so without the list there is nothing to compare with and the launch must
    // fail.
    if (down) metadataDown();
    window.events = [];

    await expect(play(service, 'classic')).resolves.toBe(false);
    if (down) {
      expect(notices()).toEqual([{ title: 'Ошибка', body: expect.stringMatching(/^Не удалось запустить клиент/) }]);
    } else {
      expect(notices()).toEqual([{ title: 'Ошибка', body: 'Файлы клиента повреждены. Восстановите клиент.' }]);
      expect(window.named('clientStatus').at(-1)).toEqual({ clientId: 'classic', status: 'readyToRecovery' });
      expect(recovery.get('classic')).toEqual({ clientPath: folder, threads: 2 });
    }
  });
});
