/**
 * The client lifecycle as a player meets it, through random sequences of requests and events:
 * installs, repairs, updates, cancels (with and without removal), uninstalls, runs, stops, a
 * game that exits on its own (late, with an error, killed by a signal), sign-out, account
 * switch, waits and a launcher restart. The services are the real ones on real folders; the
 * download engine, the game process and the GPU check are stand-ins whose ends the sequence
 * decides. After every step: at most one live game per client, no file of a running game
 * deleted, statuses that agree with the processes and the files, no success notice after a
 * cancel, nothing deleted outside the client folders, and no game started without the
 * session it was asked for.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClientStatus } from '../../../src/shared/client-status';
import { URLS } from '../../../src/shared/endpoints';
import { WindowController } from '../../../src/main/base/window-controller';
import { ClientService } from '../../../src/main/client/client-service';
import type { ClientProcessLike } from '../../../src/main/client/client-process';
import type { GpuService } from '../../../src/main/client/gpu-service';
import { DownloadError } from '../../../src/main/download/download-error';
import { InstallService, type DownloadJob } from '../../../src/main/install/install-service';
import { PrepareService } from '../../../src/main/install/prepare-service';
import { RecoveryService } from '../../../src/main/install/recovery-service';
import { ControlManager } from '../../../src/main/ipc/control-manager';
import { IpcService } from '../../../src/main/ipc/ipc-service';
import { Logger } from '../../../src/main/logging/logger';
import { FileKeyProtection } from '../../../src/main/platform/data-protection';
import { ConfigCodec } from '../../../src/main/storage/config-codec';
import { CryptoService } from '../../../src/main/storage/crypto-service';
import { getHashFileSync } from '../../../src/main/storage/file-hash';
import { FileSystem, type RemoveProgress } from '../../../src/main/storage/file-system';
import { initGlobalSettings, setGlobalSetting } from '../../../src/main/storage/global-settings';
import { PIPELINE_KINDS, TaskService } from '../../../src/main/tasks/task-service';
import { setBuildConfig } from '../../../src/main/config/build-config';
import { buildConfigFor } from '../../helpers/build-config';
import { FakeWindow } from '../../helpers/fake-window';
import { captureClientCrash } from '../../../src/main/reporting/client-crash';

// Vitest hoists this call above the imports, so the captureClientCrash imported here is the bare
// mock that the scripted tests query for its calls.
vi.mock('../../../src/main/reporting/client-crash', () => ({ captureClientCrash: vi.fn() }));
// The rest of the reporting module stays real. Just the two report functions become no-ops, so
// code that calls them runs as usual and sends nothing.
vi.mock('../../../src/main/reporting', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  reportError: vi.fn(),
  reportMessage: vi.fn(),
}));

const CLIENTS = ['survival', 'creative'] as const;
type ClientId = (typeof CLIENTS)[number];
/**
 * The notify callback compares a message with these texts as a whole. A wording changed in the
 * launcher must be changed here too, or the check for a success notice after a cancel silently
 * stops matching.
 */
const SUCCESS_NOTICES = ['Клиент успешно установлен', 'Клиент успешно установлен, клиент будет запущен через 5 секунд', 'Клиент успешно обновлён', 'Клиент успешно восстановлен'];
/**
 * Delay between the end of an install and the start of the game it asked for. The scripted tests
 * sleep twice this, 30 ms, to be past it.
 */
const RUN_AFTER_MS = 15;
/**
 * Handed to ClientService as its limit for a stop. A FakeGame ignores SIGTERM, so without an exit
 * from the sequence it takes the later SIGKILL to end it.
 */
const KILL_AFTER_MS = 20;
/**
 * Longest time settle() may poll. The guard around a step of the random test is twice as long,
 * 6000 ms, so a launcher that hangs is reported by settle() with its tasks named.
 */
const SETTLE_MS = 3000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let root: string;
/** Per client: the file list and each file's content. */
const lists = new Map<ClientId, { path: string; hash: string; size: number; content: string }[]>();

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'lifecycle-model-'));
  const scratch = path.join(root, 'scratch');
  mkdirSync(scratch);
  for (const clientId of CLIENTS) {
    // Client id and path go into the content, so hashes differ between clients and files. The
    // padding is 0, 7 and 14 characters, which makes the sizes 40, 34 and 44 for survival. The
    // content is plain ASCII, so content.length is also the size in bytes on disk.
    const files = ['versions/keldrane/keldrane.jar', 'libraries/lib.jar', 'config/settings.toml'].map((file, index) => {
      const content = `${clientId}:${file}:${'x'.repeat(index * 7)}`;
      const probe = path.join(scratch, `${clientId}-${index}`);
      writeFileSync(probe, content);
      return { path: file, hash: getHashFileSync(probe, content.length), size: content.length, content };
    });
    lists.set(clientId, files);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A started game: it ends when the sequence says so, or at once on SIGKILL. */
class FakeGame extends EventEmitter {
  /**
   * Ranges from 1 to 1000000, so it is never zero. It comes from Math.random and not from the
   * sequence seed, so a replay shows other pids.
   */
  pid = Math.floor(Math.random() * 1e6) + 1;
  alive = true;
  /**
   * Set by a polite stop request. isSettled() then treats the run as still moving, because either
   * an exit or the SIGKILL after the stop limit has to follow.
   */
  termAsked = false;
  /**
   * The client files that existed when the game was spawned. check() compares against this list,
   * so a file already missing at the start is not counted as deleted under the game.
   */
  files: string[] = [];
  constructor(
    readonly clientId: ClientId,
    readonly generation: number,
  ) {
    super();
  }

  /**
   * The first end wins: a SIGKILL that arrives after the sequence has ended the game does nothing.
   * alive drops before the events fire, so a listener that starts the client again does not see
   * this game as a second live one. The events keep the order of a Node child process, exit and
   * then close.
   */
  exit(code: number | null, signal: NodeJS.Signals | null): void {
    if (!this.alive) return;
    this.alive = false;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
}

/**
 * One download the launcher is waiting on. resolve and reject end the promise that download()
 * returned. settled is raised before either is called in abort, endDownload and release, so a job
 * ended by one of them is passed over by the others.
 */
interface Job {
  clientId: ClientId;
  folder: string;
  resolve: () => void;
  reject: (reason: unknown) => void;
  settled: boolean;
}

/** One run of the launcher over the shared folders: its services and its stand-ins. */
class Generation {
  readonly tasks: TaskService;
  readonly fileSystem: FileSystem;
  readonly recovery: RecoveryService;
  readonly clients: ClientService;
  readonly prepare: PrepareService;
  readonly install: InstallService;
  /**
   * Ended jobs stay in the list, so a search for the open download of a client has to filter on
   * settled as well as on the client.
   */
  readonly jobs: Job[] = [];
  /**
   * An entry means that the uninstall of this client is halfway and waiting. isSettled() reads the
   * mere presence of the key, and calling the stored function lets the deletion go on.
   */
  readonly uninstallGates = new Map<ClientId, () => void>();
  /**
   * GPU checks in flight. During one there is a run task but no game yet, and isSettled() must not
   * take that moment for rest.
   */
  launching = 0;
  /**
   * After a kill the old services still exist in this process, so this flag is how _game()
   * recognises a start that comes from a launcher that should be gone.
   */
  dead = false;

  constructor(
    readonly world: World,
    readonly number: number,
  ) {
    // The body is kept as JSON, so a title Ошибка with a string body is stored as Ошибка: "text",
    // quotes included. The scripted tests look for that form, while messages from the install
    // service's notify are stored bare.
    const web = { sendEvent: () => undefined, sendNotification: (title: string, body: unknown) => world.notices.push(`${title}: ${JSON.stringify(body)}`) };
    this.tasks = new TaskService(web);
    const crypto = new CryptoService();
    this.fileSystem = new FileSystem(crypto, {
      storePath: world.store,
      codec: new ConfigCodec(crypto, new FileKeyProtection(path.join(world.store, 'keys'), () => undefined)),
      opener: { openFolder: async () => true, openExternal: async () => true },
    });
    this.recovery = new RecoveryService(this.fileSystem);
    // The async wrapper turns a throw in World.answer, such as the one for an unexpected address,
    // into a rejected request, which is how a failed request reaches the services.
    const requests = { sendRequest: async (url: string) => world.answer(url) as never };
    const metadata = { fetch: async () => world.metadata() as never[] };
    const gpu = {
      checkGpuBeforeRun: async () => {
        this.launching++;
        // A real wait, however short, opens a gap between the request to play and the spawn, so
        // that a close or a sign-out can fall into it.
        await sleep(1);
        this.launching--;
      },
      launchVariables: () => ({}),
    } as unknown as GpuService;
    // Session and account list are getters on the world, so a sign-out or a switch is seen by the
    // running service at once, without building it again.
    this.clients = new ClientService(
      { getCurrentSession: () => world.session, getSessions: () => world.sessions },
      this.fileSystem,
      new ControlManager(),
      this.recovery,
      { getSettings: () => ({ memoryLimit: 6291456, hideWithRun: false }) },
      { getExecutableJava: () => '/opt/jre/bin/java', isReady: () => true },
      this.tasks,
      metadata,
      {
        requests,
        webContent: web,
        gpu,
        oldClientsFile: path.join(world.store, 'no-previous-launcher.mvt'),
        confirm: { sendConfirmationEvent: async () => Promise.reject(new Error('declined')) },
        // The launcher ending itself is a violation in any sequence. createProcess drops the
        // executable and passes on the arguments, from which _game() reads the client and the
        // session.
        exit: () => world.violations.push('the launcher asked to end itself'), platform: 'linux', debugOutput: false, stopKillAfterMs: KILL_AFTER_MS, createProcess: (_executable, args) => this._game(args) },
    );
    this.prepare = new PrepareService(new ControlManager(), this.clients, this.recovery, this.fileSystem, metadata, { selectFolder: async () => undefined, available: async () => true }, {
      clientsRoot: world.games,
      webContent: web,
      requests,
      processors: () => 4,
    });
    const files = this.fileSystem;
    // This service gets a partial file system: free space is always reported, and the removals
    // pass through to the real one. An install method that starts to use another file system call
    // needs it added here, since the cast hides the gap from the type checker.
    this.install = new InstallService(
      this.clients,
      new ControlManager(),
      {
        isFreeSpace: async () => true,
        removeDirectory: (folder: string, recursive?: boolean) => files.removeDirectory(folder, recursive),
        // Every uninstall stops halfway until the sequence lets it go on (or the launcher is killed there).
        removeFiles: async (list: readonly string[], progress?: (progress: RemoveProgress) => void) => {
          // The owner is worked out from the first path alone. An empty list, or a path outside
          // the client folders, gives no client, and then the deletion runs through without a
          // gate.
          const clientId = world.clientOfPath(list[0]);
          // Rounded up, so three files are split into two before the gate and one after it. A
          // single file is deleted at once and the second half is empty.
          const half = Math.ceil(list.length / 2);
          const first = await files.removeFiles(list.slice(0, half), progress);
          // The promise has no timeout. It ends when resumeUninstall() or World.release() calls
          // the stored function, and otherwise the uninstall stays halfway, as it would in a
          // killed launcher.
          if (clientId) await new Promise<void>((resolve) => this.uninstallGates.set(clientId, resolve));
          const rest = await files.removeFiles(list.slice(half), progress);
          // Both halves have to succeed, so a failure before the gate is still reported after it.
          return first && rest;
        },
      } as unknown as FileSystem,
      this.prepare,
      this.tasks,
      this.recovery,
      { getSettings: () => ({}) },
      {
        fallback: { getFallbackDownload: () => false, setFallbackDownload: () => undefined },
        createDownload: () => this._job(),
        webContent: web,
        notify: (message) => {
          world.notices.push(message);
          if (SUCCESS_NOTICES.includes(message)) {
            // Looked up at the moment of the notice, while the pipeline may still be registered
            // with its cancelled flag. If no pipeline is found, there is nothing to compare and no
            // violation is recorded.
            const pipeline = this.tasks.findTask(PIPELINE_KINDS);
            if (pipeline?.cancelled) world.violations.push(`success notice "${message}" after a cancel of ${pipeline.taskId}`);
          }
        },
        runAfterMs: RUN_AFTER_MS,
      },
    );
  }

  /**
   * Preinstalled clients get real files and a record in the store before clients.init() runs, so
   * the services start from a disk that already holds them. A restart calls this without arguments
   * and therefore takes the folders as the killed run left them.
   */
  async boot(preinstalled: readonly ClientId[] = []): Promise<void> {
    await this.fileSystem.init();
    if (preinstalled.length > 0) {
      const records = preinstalled.map((clientId) => {
        for (const file of lists.get(clientId)!) {
          const target = path.join(this.world.folderOf(clientId), file.path);
          mkdirSync(path.dirname(target), { recursive: true });
          writeFileSync(target, file.content);
        }
        // Computed from the same hashes in the same order as the signature in World.metadata(), so
        // a preinstalled client agrees with what the servers announce.
        const signature = this.fileSystem.getComponentSignature(lists.get(clientId)!.map((file) => file.hash));
        return { clientId, clientPath: this.world.folderOf(clientId), signature };
      });
      await this.fileSystem.writeConfig(this.fileSystem.cfgInstalledClients, records);
    }
    await this.clients.init();
    await this.signIn();
  }

  /** What the launcher does after a sign-in: the account's clients, their repair points and statuses. */
  async signIn(): Promise<void> {
    if (!this.world.session) return;
    await this.clients.registerClients();
    await this.recovery.init();
    await this.prepare.prepareClients();
  }

  /** The client's uninstall, stopped halfway, goes on. */
  resumeUninstall(clientId: ClientId): void {
    const go = this.uninstallGates.get(clientId);
    // The key goes before the gate opens, so isSettled() at once counts the uninstall as moving
    // again. Without a gate the whole method does nothing, which lets a random sequence call it at
    // any time.
    this.uninstallGates.delete(clientId);
    go?.();
  }

  /** A killed launcher: nothing it left waiting ever goes on. */
  kill(): void {
    this.dead = true;
    this.install.dispose();
  }

  status(clientId: ClientId): string | undefined {
    return this.clients.getClient(clientId)?.status as string | undefined;
  }

  /** Every task of this run waits for something only the sequence can give (or there is none). */
  isSettled(): boolean {
    if (this.launching > 0) return false;
    for (const task of this.tasks.tasks) {
      // The task id doubles as the client id, which is what links a task to its download, its game
      // or its gate.
      const clientId = task.taskId as ClientId;
      if (PIPELINE_KINDS.includes(task.kind)) {
        // A pipeline is at rest while its download is open. Before the download starts, or after
        // it ended and the files are being processed, there is no unsettled job and the launcher
        // counts as busy.
        if (!this.jobs.some((job) => job.clientId === clientId && !job.settled)) return false;
      } else if (task.kind === 'run') {
        // A run is at rest while its game lives and nobody asked it to stop. A missing game means
        // that the start or the clean-up after the exit is still going on.
        const game = this.world.liveGame(clientId);
        if (!game || game.termAsked) return false;
      } else if (!this.uninstallGates.has(clientId)) {
        return false;
      }
    }
    return true;
  }

  private _job(): DownloadJob {
    const events = new EventEmitter();
    // Stays undefined until download() is called, so an abort before that has no promise to reject
    // and does nothing.
    let job: Job | undefined;
    return Object.assign(events, {
      setConfig: () => undefined,
      warmUp: () => undefined,
      close: async () => undefined,
      abort: (reason: unknown) => {
        if (job && !job.settled) {
          job.settled = true;
          job.reject(reason);
        }
      },
      download: (folder: string, targetName: string) =>
        new Promise<void>((resolve, reject) => {
          // The target name is taken as the client id, and the folder is where endDownload() later
          // writes the files. Nothing is written here: the promise stays open until the sequence
          // ends the job or the launcher aborts it.
          job = { clientId: targetName as ClientId, folder, resolve, reject, settled: false };
          this.jobs.push(job);
        }),
    }) as unknown as DownloadJob;
  }

  private _game(args: readonly string[]): ClientProcessLike {
    const world = this.world;
    // Relies on the argument template in World.metadata(), which ends with the session and then
    // the client id. Changing the end of that template means changing both index reads here.
    const clientId = args[args.length - 1] as ClientId;
    const game = new FakeGame(clientId, this.number);
    if (this.dead) world.violations.push(`a killed launcher started ${clientId}`);
    const session = args[args.length - 2];
    // Two separate rules: the token must be the current one, and a start of this client must have
    // been asked for under it. The second catches a start left over from one account that fires
    // after a switch to another.
    if (!world.session || world.session.token !== session) world.violations.push(`${clientId} started with a session that is not the current one`);
    else if (!world.asked.get(clientId)?.has(session)) world.violations.push(`${clientId} started for an account that did not ask for it`);
    const process: ClientProcessLike = {
      logOutput: () => process,
      spawnProcess: () => {
        // Checked before the new game joins the list, since otherwise it would find itself.
        if (world.liveGame(clientId)) world.violations.push(`a second ${clientId} started while one runs`);
        game.files = world.filesOf(clientId).filter((file) => existsSync(file));
        world.games_.push(game);
        return process;
      },
      getProcess: () => game as never,
      terminate: (signal = 'SIGTERM') => {
        // The kill is put off to a later turn of the event loop, so the caller gets its return
        // value before the exit event, as with a real process. Other signals just leave a mark,
        // and the game lives on until the sequence or a SIGKILL ends it.
        if (signal === 'SIGKILL') setImmediate(() => game.exit(null, 'SIGKILL'));
        else game.termAsked = true;
        return true;
      },
      logWritten: () => Promise.resolve(),
    };
    return process;
  }
}

/** The disk, the servers and the account, shared by the launcher's runs. */
class World {
  readonly store: string;
  readonly games: string;
  readonly sentinel: string;
  readonly notices: string[] = [];
  /**
   * Broken rules are collected instead of thrown, because many are noticed inside callbacks of the
   * services, where an exception could be caught or change the behaviour under test.
   */
  readonly violations: string[] = [];
  /**
   * Holds the games of all launcher runs, ended ones included, so that a game can be compared with
   * those of an earlier run.
   */
  readonly games_: FakeGame[] = [];
  readonly sessions = [
    { login: 'ranger', token: 'token-ranger-0123456789' },
    { login: 'scout', token: 'token-scout-9876543210' },
  ];
  session: { login: string; token: string } | undefined = this.sessions[0];
  generation: Generation;
  private _generations = 0;
  pending: Promise<unknown>[] = [];
  /** Sign-outs and switches under way. */
  signingOut = 0;
  /** Per client, the sessions in which a start of it was asked for (a play, an install that runs the game after). */
  readonly asked = new Map<ClientId, Set<string>>();

  /**
   * Has to be called before the request itself, because the start may be judged against this
   * record. Tokens are added and not taken away, so a request made under an account still counts
   * after switching away and back.
   */
  ask(clientId: ClientId): void {
    if (!this.session) return;
    const tokens = this.asked.get(clientId) ?? new Set<string>();
    tokens.add(this.session.token);
    this.asked.set(clientId, tokens);
  }

  constructor(folder: string) {
    this.store = path.join(folder, 'store');
    this.games = path.join(folder, 'games');
    mkdirSync(this.games, { recursive: true });
    this.sentinel = path.join(this.games, 'notes.txt');
    writeFileSync(this.sentinel, 'the player keeps this');
    // Comes last because the constructor of Generation reads store and games from this world.
    this.generation = new Generation(this, this._generations++);
    this.generations.push(this.generation);
  }

  readonly generations: Generation[] = [];

  folderOf(clientId: ClientId): string {
    return path.join(this.games, clientId);
  }

  filesOf(clientId: ClientId): string[] {
    return lists.get(clientId)!.map((file) => path.join(this.folderOf(clientId), file.path));
  }

  clientOfPath(file: string | undefined): ClientId | undefined {
    if (!file) return undefined;
    // A path is inside a folder when the relative path does not climb out of it. For
    // games/creative/config/settings.toml, survival gives ../creative/config/settings.toml and is
    // passed over, while creative gives config/settings.toml and matches.
    return CLIENTS.find((clientId) => !path.relative(this.folderOf(clientId), file).startsWith('..'));
  }

  liveGame(clientId: ClientId): FakeGame | undefined {
    return this.games_.find((game) => game.alive && game.clientId === clientId);
  }

  answer(url: string): unknown {
    const parsed = new URL(url);
    // Just the end of the path is compared, so the host and any prefix of the configured address
    // do not matter.
    if (parsed.pathname.endsWith(URLS.CLIENTS)) return CLIENTS.map((clientId) => ({ clientId, clientName: clientId }));
    if (parsed.pathname.endsWith(URLS.GET_FILES)) {
      // The content is left out of the answer, as the services should see just path, hash and
      // size. The path is renamed because path is the Node module in this scope.
      return lists.get(parsed.searchParams.get('subject') as ClientId)!.map(({ path: file, hash, size }) => ({ path: file, hash, size }));
    }
    throw new Error(`unexpected request ${url}`);
  }

  /** What the metadata server gives as the program of the launch, if anything. */
  execPath: string | undefined;

  metadata(): unknown[] {
    const fileSystem = this.generation.fileSystem;
    return CLIENTS.map((clientId) => ({
      name: clientId,
      size: 100,
      signature: fileSystem.getComponentSignature(lists.get(clientId)!.map((file) => file.hash)),
      args: ['-cp', '%CLASS_PATH_DEPENDENCY%', 'Main', '%SESSION%', '%CLIENT_ID%'],
      ignore: [],
      ...(this.execPath ? { environment: { execPath: this.execPath } } : {}),
    }));
  }

  restart(): Generation {
    // The old run is killed before the new one is built on the same folders, so that from then on
    // a start by the old services is recorded as a violation.
    this.generation.kill();
    this.generation = new Generation(this, this._generations++);
    this.generations.push(this.generation);
    return this.generation;
  }

  /** Lets every wait of every run go on, so that nothing is left pending once the sequence is over. */
  release(): void {
    // Goes through the killed runs too, since their uninstalls and downloads may still hold
    // promises that the pending list waits for. It can be called again: settled jobs are skipped,
    // the gates are cleared and an ended game ignores another exit.
    for (const generation of this.generations) {
      generation.kill();
      for (const gate of generation.uninstallGates.values()) gate();
      generation.uninstallGates.clear();
      for (const job of generation.jobs) {
        if (job.settled) continue;
        job.settled = true;
        job.reject(new Error('end of sequence'));
      }
    }
    for (const game of this.games_) game.exit(null, 'SIGKILL');
  }

  track(promise: Promise<unknown>): void {
    // The catch turns a rejected request into a violation, so the stored promises do not reject
    // and waiting for all of them cannot throw.
    this.pending.push(promise.catch((error: unknown) => this.violations.push(`a request failed: ${String(error)}`)));
  }

  async settle(): Promise<void> {
    const until = Date.now() + SETTLE_MS;
    // A sign-out waits for the operations it ended: it is settled once they all wait for the sequence.
    while (!this.generation.isSettled() || (this.signingOut > 0 && !this.generation.tasks.hasTasks)) {
      if (Date.now() > until) {
        const tasks = this.generation.tasks.tasks.map((task) => `${task.taskId}:${task.kind}`);
        this.violations.push(`the launcher did not settle (tasks ${tasks.join(', ')})`);
        return;
      }
      await sleep(2);
    }
    // Flushed before returning, so a check or a restart that follows finds the store written.
    await this.generation.fileSystem.flush();
  }

  /** What must hold whatever happens. */
  check(): void {
    const generation = this.generation;
    if (!existsSync(this.sentinel)) this.violations.push('a file outside the client folders was deleted');
    for (const clientId of CLIENTS) {
      // Counts games of earlier runs as well, which is why it reads the shared list and not the
      // tasks of the current launcher.
      const live = this.games_.filter((game) => game.alive && game.clientId === clientId);
      if (live.length > 1) this.violations.push(`${live.length} ${clientId} games run at once`);
      for (const game of live) {
        const gone = game.files.filter((file) => !existsSync(file));
        if (gone.length > 0) this.violations.push(`files of the running ${clientId} were deleted: ${gone.join(', ')}`);
        // Statuses are compared just for games of the current launcher, as a later run has no
        // knowledge of a game started before it.
        if (game.generation === generation.number) {
          const status = generation.status(clientId);
          if (status !== ClientStatus.running && status !== ClientStatus.stopping) this.violations.push(`${clientId} runs but shows ${status}`);
        }
      }
      const status = generation.status(clientId);
      // The opposite direction of the check above: a status that says running needs a task behind
      // it.
      if ((status === ClientStatus.running || status === ClientStatus.stopping) && !generation.tasks.getTask(clientId)) {
        this.violations.push(`${clientId} shows ${status} with nothing running`);
      }
      // Skipped while the client has a task, because files and records may disagree in the middle
      // of an operation. At rest, ready to play requires both an installed record and the full set
      // of files.
      if (status === ClientStatus.readyToExecute && !generation.tasks.getTask(clientId)) {
        const installed = generation.clients.getInstalledClient(clientId);
        const missing = this.filesOf(clientId).filter((file) => !existsSync(file));
        if (!installed) this.violations.push(`${clientId} is ready to play without an installed record`);
        else if (missing.length > 0) this.violations.push(`${clientId} is ready to play with files missing: ${missing.join(', ')}`);
      }
    }
  }
}

type Step = { name: string; run: (world: World) => Promise<void> | void };

/** The client's download job writes its files and ends. */
function endDownload(world: World, clientId: ClientId): void {
  // Takes the first open job of the client. Without one the step does nothing, so a random
  // sequence may place it anywhere.
  const job = world.generation.jobs.find((candidate) => candidate.clientId === clientId && !candidate.settled);
  if (!job) return;
  job.settled = true;
  for (const file of lists.get(clientId)!) {
    mkdirSync(path.dirname(path.join(job.folder, file.path)), { recursive: true });
    writeFileSync(path.join(job.folder, file.path), file.content);
  }
  // Resolved after the last file is written, so the install that wakes up finds the complete set
  // in the folder.
  job.resolve();
}

/** Steps print as their names in a counterexample. */
function named(step: Step): Step {
  return Object.assign(step, { [fc.toStringMethod]: () => step.name });
}

const client = fc.constantFrom(...CLIENTS);
/**
 * Turns one action into a step for a randomly chosen client, with the client in the name so that a
 * printed sequence can be followed by hand.
 */
const on = (name: string, run: (world: World, clientId: ClientId) => Promise<void> | void) =>
  client.map((clientId): Step => ({ name: `${name}(${clientId})`, run: (world) => run(world, clientId) }));

const steps: fc.Arbitrary<Step>[] = ([
  fc.tuple(client, fc.boolean()).map(([clientId, runAfter]): Step => ({
    name: `install(${clientId}${runAfter ? ', run after' : ''})`,
    run: (world) => {
      // Recorded under the session of the request, not of the later start. If the account changes
      // before the delayed run fires, _game() finds that the new token did not ask for it.
      if (runAfter) world.ask(clientId);
      world.track(world.generation.install.runFullInstall(clientId, { speedUp: false, runAfter }));
    },
  })),
  on('repair', (world, id) => world.track(world.generation.install.runRecovery(id))),
  on('update', (world, id) => world.track(world.generation.install.runUpdate(id))),
  fc.tuple(client, fc.boolean()).map(([clientId, remove]): Step => ({
    name: `cancel(${clientId}${remove ? ', remove files' : ''})`,
    run: (world) => world.track(world.generation.install.cancelInstall(clientId, remove)),
  })),
  on('uninstall', (world, id) => world.track(world.generation.install.runUninstall(id))),
  on('uninstall goes on', (world, id) => world.generation.resumeUninstall(id)),
  on('download ends', (world, id) => endDownload(world, id)),
  fc.tuple(client, fc.boolean(), fc.constantFrom(0, 1, 2, 4)).map(([clientId, remove, after]): Step => ({
    name: `download ends, then cancel ${after} ms later(${clientId}${remove ? ', remove files' : ''})`,
    // Aims a cancel at the work that follows a download. With 0 there is no wait at all, so the
    // cancel is made before the install has even resumed; 1, 2 and 4 ms let it get further first.
    run: async (world) => {
      endDownload(world, clientId);
      if (after > 0) await sleep(after);
      world.track(world.generation.install.cancelInstall(clientId, remove));
    },
  })),
  on('download fails', (world, id) => {
    const job = world.generation.jobs.find((candidate) => candidate.clientId === id && !candidate.settled);
    if (!job) return;
    job.settled = true;
    job.reject(new DownloadError('Request failed with status code 500', 'EW_MAX_RETRIES'));
  }),
  on('play', (world, id) => {
    world.ask(id);
    world.track(world.generation.clients.runClient(id));
  }),
  on('play twice', (world, id) => {
    // Both requests are made in the same turn, before the first could spawn anything, so the
    // launcher has to hold back the second one itself.
    world.ask(id);
    world.track(world.generation.clients.runClient(id));
    world.track(world.generation.clients.runClient(id));
  }),
  on('close', (world, id) => world.track(world.generation.clients.terminateClient(id))),
  on('close, then play at once', (world, id) => {
    // The close is under way when the play arrives, so this covers a start requested while the old
    // game has yet to end.
    world.ask(id);
    world.track(world.generation.clients.terminateClient(id));
    world.track(world.generation.clients.runClient(id));
  }),
  on('play, then close at once', (world, id) => {
    world.ask(id);
    world.track(world.generation.clients.runClient(id));
    world.track(world.generation.clients.terminateClient(id));
  }),
  fc.tuple(client, fc.constantFrom<[number | null, NodeJS.Signals | null]>([0, null], [1, null], [143, null], [null, 'SIGSEGV'])).map(
    ([clientId, [code, signal]]): Step => ({
      name: `game exits(${clientId}, ${code ?? signal})`,
      run: (world) => world.liveGame(clientId)?.exit(code, signal),
    }),
  ),
  fc.constantFrom<'sign out' | 'switch account'>('sign out', 'switch account').map(
    (kind): Step => ({
      name: kind,
      // Order matters: delayed starts are dropped first, then the tasks are told to end, and the
      // session is cleared in the same turn without waiting for them. Steps that follow can
      // therefore meet a launcher that is signed out but still ending its operations.
      run: (world) => {
        const generation = world.generation;
        const previous = world.session;
        generation.install.cancelPendingRuns();
        // A count and not a flag, because a second sign-out can begin before the first is done.
        world.signingOut++;
        world.track(
          generation.tasks
            .terminateAllTasks(SETTLE_MS)
            .then(async () => {
              // If the launcher was restarted in the meantime, this belongs to a dead run, which
              // must not change the account or sign in again.
              if (generation !== world.generation) return;
              // A switch from the first account leads to the second. The other cases, a switch
              // from the second, a plain sign-out or no session before, end with the first account
              // signed in.
              world.session = kind === 'switch account' && previous === world.sessions[0] ? world.sessions[1] : world.sessions[0];
              await generation.signIn();
            })
            .finally(() => world.signingOut--),
        );
        world.session = undefined;
      },
    }),
  ),
  fc.integer({ min: 1, max: 3 }).map((times): Step => ({ name: `wait ${times * RUN_AFTER_MS} ms`, run: () => sleep(times * RUN_AFTER_MS + 5) })),
  fc.constant<Step>({
    name: 'settle',
    run: (world) => world.settle(),
  }),
  fc.constant<Step>({
    name: 'launcher killed and started again',
    run: async (world) => {
      // Brings the launcher to rest first, so it is killed with downloads open or uninstalls
      // halfway, and not in the middle of a file write.
      await world.settle();
      // A game outlives a killed launcher, which cannot know about it: the kill comes when none runs.
      if (CLIENTS.some((clientId) => world.liveGame(clientId))) return;
      await world.restart().boot();
    },
  }),
] as fc.Arbitrary<Step>[]).map((arbitrary) => arbitrary.map(named));

/** Quiet logs, the settings the harness relies on, a main window and the servers' addresses. */
async function launcherSurroundings(settingsFolder: string): Promise<void> {
  vi.spyOn(Logger, 'printf').mockImplementation(() => undefined);
  vi.spyOn(Logger, 'consoleOnly').mockImplementation(() => undefined);
  initGlobalSettings(path.join(root, settingsFolder));
  await setGlobalSetting('skipImportClients', true);
  await setGlobalSetting('hideWithRun', false);
  // The window registry is shared by both test groups, so the window of the previous group is
  // dropped before a new one is added under the same name.
  WindowController.reset();
  WindowController.addWindow('main', new FakeWindow());
  // Addresses only: every request goes to the stand-in servers above.
  setBuildConfig(buildConfigFor({ urls: {}, dsn: '' }));
}

describe('client lifecycle', () => {
  beforeAll(() => launcherSurroundings('global'));
  afterAll(() => setBuildConfig(undefined));

  it('keeps every operation of a client apart, whatever the order of requests and events', async () => {
    // Without LIFECYCLE_SEED the clock is reduced modulo 2 to the power 31, which gives a
    // non-negative 31-bit integer. The seed is printed on success and on failure, so a run can be
    // repeated.
    const seed = Number(process.env.LIFECYCLE_SEED ?? Date.now() % 2 ** 31);
    const numRuns = Number(process.env.LIFECYCLE_RUNS ?? 200);
    const started = performance.now();
    let runs = 0;
    let last: string[] = [];
    let failure = '';
    try {
      // Each run takes a random set of preinstalled clients and 1 to 24 steps. endOnFailure stops
      // at the first failing run without shrinking it, so last and failure describe the sequence
      // that really broke.
      await fc.assert(
        fc.asyncProperty(fc.subarray([...CLIENTS]), fc.array(fc.oneof(...steps), { minLength: 1, maxLength: 24 }), async (preinstalled, sequence) => {
          runs++;
          IpcService.unregisterAll();
          const folder = mkdtempSync(path.join(root, 'run-'));
          const world = new World(folder);
          try {
            last = [`installed before: ${preinstalled.join(', ') || 'none'}`];
            await world.generation.boot(preinstalled);
            for (const step of sequence) {
              if (process.env.LIFECYCLE_DEBUG) console.info(step.name);
              last.push(step.name);
              // Guards against a step that hangs. Requests are tracked and not awaited inside the
              // steps, so this limit covers the step itself, while hanging requests show up in
              // settle().
              const returned = await Promise.race([Promise.resolve(step.run(world)).then(() => true), sleep(SETTLE_MS * 2).then(() => false)]);
              if (!returned) world.violations.push(`${step.name} did not return`);
              // Gives the requests just made a moment to begin, so the check looks at a launcher
              // in motion and not at the state before the step.
              await sleep(2);
              world.check();
              if (world.violations.length > 0) break;
            }
            if (world.violations.length === 0) {
              // After a clean sequence the launcher is brought to rest and checked once more,
              // which catches states that are wrong just at the end of an operation.
              await world.settle();
              world.check();
            }
            if (process.env.LIFECYCLE_DEBUG) console.info(`${last.join(' → ')}: ${world.violations.join('; ') || 'ok'}`);
            if (world.violations.length > 0) failure = `${world.violations.join('; ')}\n  after ${last.join(' → ')}`;
            expect(world.violations, `after ${last.join(' → ')}`).toEqual([]);
          } finally {
            // Let the waits of the sequence give up before the folder goes.
            world.release();
            await Promise.race([Promise.all(world.pending), sleep(500)]);
            // Letting the first waits go can lead a service to a new one, for example an uninstall
            // that reaches its gate after the first release. The second call ends those before the
            // folder is removed.
            world.release();
            await world.generation.fileSystem.flush();
            rmSync(folder, { recursive: true, force: true });
          }
        }),
        { seed, numRuns, endOnFailure: true },
      );
    } catch (error) {
      // failure holds the broken rules and the steps of the run. It is empty when something else
      // threw, such as a failing boot, and then the message of the original error is used.
      throw new Error(`lifecycle model failed with seed ${seed} (LIFECYCLE_SEED=${seed} to replay): ${failure || (error as Error).message}`, { cause: error });
    } finally {
      console.info(`lifecycle model: ${runs} runs in ${Math.round(performance.now() - started)} ms, seed ${seed}`);
    }
  }, 120_000);
});

/** Scripted sequences: each fault of the lifecycle met head-on, on the same harness. */
describe('client lifecycle, step by step', () => {
  let world: World;

  beforeAll(() => launcherSurroundings('global-scripted'));
  afterAll(() => setBuildConfig(undefined));

  async function start(preinstalled: ClientId[] = []): Promise<World> {
    IpcService.unregisterAll();
    // The mock is shared by the whole module, so calls from an earlier test would otherwise
    // satisfy or spoil the assertions on crash reports.
    vi.mocked(captureClientCrash).mockClear();
    world = new World(mkdtempSync(path.join(root, 'scripted-')));
    await world.generation.boot(preinstalled);
    return world;
  }

  /** Waits until the launcher waits only for what the test gives it. */
  async function settled(): Promise<Generation> {
    await world.settle();
    expect(world.violations).toEqual([]);
    return world.generation;
  }

  // Settles twice: first until the install waits for its download, then, after the files are
  // written, until the pipeline is over. A requested run has been scheduled by then and fires
  // after its own delay.
  async function installed(clientId: ClientId, runAfter = false): Promise<Generation> {
    const { install } = world.generation;
    if (runAfter) world.ask(clientId);
    world.track(install.runFullInstall(clientId, { speedUp: false, runAfter }));
    await settled();
    endDownload(world, clientId);
    return settled();
  }

  async function playing(clientId: ClientId): Promise<FakeGame> {
    world.ask(clientId);
    world.track(world.generation.clients.runClient(clientId));
    await settled();
    const game = world.liveGame(clientId);
    expect(game).toBeDefined();
    return game!;
  }

  // Ends what the test left open and waits at most 500 ms for it. The folder stays until the
  // temporary root is removed after all tests.
  afterEach(async () => {
    world.release();
    await Promise.race([Promise.all(world.pending), sleep(500)]);
    await world.generation.fileSystem.flush();
  });

  it('a cancel with removal, left open while the installed game starts, is refused and deletes nothing', async () => {
    await start();
    await installed('survival', true);
    await sleep(RUN_AFTER_MS * 2);
    const game = await settled().then(() => world.liveGame('survival'));
    expect(game?.alive).toBe(true);
    // By now the game is running, so the cancel meets a run task and not an install. Refusal is
    // what keeps the files of the live game in place.
    await world.generation.install.cancelInstall('survival', true);
    await settled();
    expect(world.notices).toContain('Ошибка: "Уже выполняется другая задача"');
    expect(world.filesOf('survival').every((file) => existsSync(file))).toBe(true);
    expect(world.generation.status('survival')).toBe(ClientStatus.running);
  });

  it('the start an install asked for dies with a cancel of the dialog and with a sign-out', async () => {
    await start();
    const { install } = await installed('survival', true);
    // Must come before the 15 ms delay has passed. The sleep after it runs beyond the delay, so a
    // start that survived the cancel would have produced a game.
    await install.cancelInstall('survival', false);
    await sleep(RUN_AFTER_MS * 2);
    expect(world.liveGame('survival')).toBeUndefined();

    await installed('creative', true);
    install.cancelPendingRuns();
    await sleep(RUN_AFTER_MS * 2);
    expect(world.liveGame('creative')).toBeUndefined();
  });

  it('a cancel that comes before anything was awaited stops the install before a download', async () => {
    await start();
    const { install, jobs } = world.generation;
    const done = install.runFullInstall('survival', { speedUp: false, runAfter: false });
    // Made in the same turn as the install request, before its first await has resumed. The empty
    // job list below proves that the cancel was noticed before a download was created.
    void install.cancelInstall('survival', false);
    await done;
    expect(jobs).toEqual([]);
    expect(world.notices).toContain('Загрузка была прервана пользователем');
    expect(world.generation.status('survival')).toBe(ClientStatus.readyToRecovery);
  });

  it("a cancel with removal of one client leaves another client's failure told", async () => {
    await start();
    const { install, jobs } = world.generation;
    world.track(install.runFullInstall('survival', { speedUp: false, runAfter: false }));
    await settled();
    await install.cancelInstall('creative', true);
    jobs.find((job) => job.clientId === 'survival')!.reject(new DownloadError('Request failed with status code 500', 'EW_MAX_RETRIES'));
    await settled();
    // toContain on an array compares whole entries, so this does not match the longer notice for a
    // cancel by the player. It proves that cancelling creative did not mark the failure of
    // survival as cancelled.
    expect(world.notices).toContain('Загрузка была прервана');
    expect(world.generation.status('survival')).toBe(ClientStatus.readyToRecovery);
  });

  it('a list of installed clients that cannot be written fails the install with a notice and keeps the repair point', async () => {
    await start();
    const generation = world.generation;
    // The real method is bound before the spy replaces it. Calling it through the object inside
    // the mock would call the mock again without end.
    const write = generation.fileSystem.writeConfig.bind(generation.fileSystem);
    // Fails just the write of the installed list. Other writes, the repair point among them, still
    // reach the disk, so the test can require that point to remain.
    vi.spyOn(generation.fileSystem, 'writeConfig').mockImplementation(async (name, data, sensitive) =>
      name === generation.fileSystem.cfgInstalledClients ? false : write(name, data, sensitive),
    );
    await installed('survival');
    expect(world.notices).toContain('Ошибка: "Не удалось сохранить состояние клиента на диске"');
    expect(world.notices.filter((notice) => SUCCESS_NOTICES.includes(notice))).toEqual([]);
    expect(generation.clients.getInstalledClient('survival')).toBeUndefined();
    expect(generation.recovery.getRecoveryPoint('survival')?.clientPath).toBe(world.folderOf('survival'));
    expect(generation.status('survival')).toBe(ClientStatus.readyToRecovery);
  });

  it.each([
    ['killed by SIGSEGV', null, 'SIGSEGV', 139],
    ['killed by SIGKILL (the out-of-memory killer)', null, 'SIGKILL', 137],
    ['ends with code 1', 1, null, 1],
  ] as const)('a game %s on its own is reported, with the code a shell shows', async (_, code, signal, shown) => {
    await start(['survival']);
    const game = await playing('survival');
    // A shell shows 128 plus the signal number for a killed process: SIGSEGV is 11 and gives 139,
    // SIGKILL is 9 and gives 137. A plain exit code is shown unchanged.
    game.exit(code, signal);
    await settled();
    // The task can be over before the report is made, so the assertion is repeated until it holds.
    // The notice below must also appear exactly once.
    await vi.waitFor(() => expect(captureClientCrash).toHaveBeenCalledWith(expect.objectContaining({ clientId: 'survival', code: shown })));
    await vi.waitFor(() => expect(world.notices.filter((notice) => notice.includes(`Клиент завершил работу с кодом: ${shown}`))).toHaveLength(1));
    expect(world.generation.status('survival')).toBe(ClientStatus.readyToExecute);
  });

  it('a game the player closed ends without a report, whatever code its runtime gives', async () => {
    await start(['survival']);
    const game = await playing('survival');
    await world.generation.clients.terminateClient('survival');
    expect(world.generation.status('survival')).toBe(ClientStatus.stopping);
    // 143 is 128 plus 15, the code of a runtime that caught SIGTERM and ended by itself. It is not
    // zero, so a launcher judging by the code alone would report a crash.
    game.exit(143, null);
    await settled();
    expect(captureClientCrash).not.toHaveBeenCalled();
    expect(world.generation.status('survival')).toBe(ClientStatus.readyToExecute);
  });

  it('the log tail of a crash after a sign-out still has the token of its run masked', async () => {
    await start(['survival']);
    const game = await playing('survival');
    // Read before the session is cleared, as it is needed afterwards to prove that the token is
    // gone from the tail.
    const token = world.session!.token;
    const log = world.generation.clients.getClientLogFile('survival');
    mkdirSync(path.dirname(log), { recursive: true });
    // No real process writes a log here, so the test creates the folder and a log line that
    // carries the token in plain text.
    writeFileSync(log, `\n\nstarted with --session ${token}\n`);
    // Cleared before the exit, so the masking cannot take the token from the current session and
    // has to use the one remembered from the start of the run.
    world.session = undefined;
    game.exit(1, null);
    await vi.waitFor(() => expect(captureClientCrash).toHaveBeenCalled());
    const { logTail } = vi.mocked(captureClientCrash).mock.calls[0]![0];
    expect(logTail).toContain('--session ***');
    expect(logTail).not.toContain(token);
  });

  it('the folder of a client is not changed while an install works in it', async () => {
    await start();
    const { install, prepare, clients } = world.generation;
    world.track(install.runFullInstall('survival', { speedUp: false, runAfter: false }));
    await settled();
    // Asked while the download is open. Besides the refusal itself, the record checked at the end
    // must still name the original folder.
    await expect(prepare.checkPath('survival', path.join(world.games, 'elsewhere', 'survival'))).resolves.toBe(false);
    endDownload(world, 'survival');
    await settled();
    expect(clients.getInstalledClient('survival')?.clientPath).toBe(world.folderOf('survival'));
  });

  it('a program of the launch config outside the client folder is never made runnable or started', async () => {
    await start(['survival']);
    const outside = path.join(world.games, 'tool.sh');
    // Created without execute permission, so a launcher that made it runnable would change the
    // mode checked below.
    writeFileSync(outside, '#!/bin/sh\n', { mode: 0o644 });
    // Seen from games/survival this leads to games/tool.sh, a file that exists. The refusal must
    // therefore come from its place outside the client folder and not from a missing file.
    world.execPath = '../tool.sh';
    world.ask('survival');
    await world.generation.clients.runClient('survival');
    await settled();
    expect(world.liveGame('survival')).toBeUndefined();
    expect(world.notices.some((notice) => notice.includes('Файл запуска клиента не найден'))).toBe(true);
    // The mask drops the file type bits that stat puts in the same number and leaves the
    // permissions.
    expect(statSync(outside).mode & 0o777).toBe(0o644);
    expect(world.generation.status('survival')).toBe(ClientStatus.readyToExecute);
  });

  it('an install or a repair during an uninstall of the client is refused, and the uninstall ends as it began', async () => {
    await start(['survival']);
    const { install, recovery } = world.generation;
    world.track(install.runUninstall('survival'));
    // Returns with the uninstall at its gate, two of the three files gone at most in the first
    // half, so both requests below meet a client that is partly deleted.
    await settled();
    await install.runRecovery('survival');
    await install.runFullInstall('survival', { speedUp: false, runAfter: false });
    // One refusal for the repair and one for the install. Both were awaited, so neither is waiting
    // to run once the uninstall ends.
    expect(world.notices.filter((notice) => notice === 'Ошибка: "Уже выполняется другая задача"')).toHaveLength(2);
    world.generation.resumeUninstall('survival');
    await settled();
    expect(world.generation.status('survival')).toBe(ClientStatus.readyToInstall);
    // A repair point left behind would mean that a refused request had already noted its work
    // before it was turned away.
    expect(recovery.getRecoveryPoint('survival')).toBeUndefined();
    expect(world.filesOf('survival').some((file) => existsSync(file))).toBe(false);
  });
});
