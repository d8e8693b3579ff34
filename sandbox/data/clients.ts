/** One file of a client or of the Java runtime. */
export interface FileData {
  /** Path inside the target folder, with "/" between folders. */
  readonly path: string;
  readonly size: number;
  /** The bytes change with the client's version (the file is downloaded again on an update). */
  readonly versioned?: boolean;
  /**
   * A real program file of the sandbox game client (java-files.ts): its bytes and size come
   * from the compiled client when the sandbox runs with real Java, else they are generated.
   */
  readonly real?: 'clientJar' | 'coreJar' | 'classicExecutable';
}

export interface ClientData {
  /** Client id: key of the client list, `name` of the metadata item, target name on the file server. */
  readonly id: string;
  /** Name shown in the client list. */
  readonly clientName: string;
  /** Folder name proposed for the install. */
  readonly clientFolder: string;
  /** Further client-list fields, passed on to the UI as they are. */
  readonly listFields: Readonly<Record<string, unknown>>;
  /** File and folder names that checks and clean-up leave alone. */
  readonly ignore: readonly string[];
  /** Launch arguments, with the launcher's placeholders. */
  readonly args: readonly string[];
  /** `execPath` (relative to the client folder; absent: the Java runtime) and `variables`. */
  readonly environment: { readonly execPath?: string; readonly variables: Readonly<Record<string, string>> };
  readonly files: readonly FileData[];
}

/** Names every client keeps out of checks: the player's own settings, saves, logs and screenshots. */
const PLAYER_FILES = ['options.txt', 'servers.dat', 'screenshots', 'logs', 'saves'] as const;

function javaArgs(server: string): string[] {
  return [
    '-Xmx%MAX_MEMORY%',
    '-Xms1024m',
    '-XX:+UseG1GC',
    '-Djava.library.path=%GAME_DIR%\\natives',
    '-Dkeldrane.client=%CLIENT_ID%',
    '-cp',
    '%CLASS_PATH_DEPENDENCY%',
    'net.mosvert.keldrane.client.Main',
    '--username',
    '%USERNAME%',
    '--session',
    '%SESSION%',
    '--gameDir',
    '%GAME_DIR%',
    '--server',
    server,
  ];
}

const CORE_LIBRARY: FileData = { path: 'libraries/net/mosvert/keldrane-core/2.1.0/keldrane-core-2.1.0.jar', size: 850_000, real: 'coreJar' };
const GSON_LIBRARY: FileData = { path: 'libraries/com/google/code/gson/gson/2.10.1/gson-2.10.1.jar', size: 283_367 };
const NATIVES: FileData = { path: 'natives/lwjgl.dll', size: 420_112 };

/**
 * The clients the backend knows, in catalogue order. Sizes are small on purpose (a few
 * megabytes per client) and include edge cases of the file hash: files of 0, 7, 10 and
 * 25 bytes, and sizes that are not multiples of ten.
 */
export const CLIENTS: readonly ClientData[] = [
  {
    id: 'survival',
    clientName: 'KELDRANE: Выживание',
    clientFolder: 'survival',
    listFields: { description: 'Классическое выживание на большом мире', order: 1 },
    ignore: PLAYER_FILES,
    args: javaArgs('survival.keldrane.example:25565'),
    environment: { variables: { KELDRANE_CLIENT: 'survival' } },
    files: [
      { path: 'versions/keldrane/keldrane.jar', size: 2_400_000, versioned: true, real: 'clientJar' },
      CORE_LIBRARY,
      { path: 'libraries/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar', size: 720_000 },
      { path: 'libraries/org/lwjgl/lwjgl-opengl/3.3.3/lwjgl-opengl-3.3.3.jar', size: 940_000 },
      GSON_LIBRARY,
      NATIVES,
      { path: 'assets/indexes/survival.json', size: 18_204, versioned: true },
      { path: 'assets/objects/3a/3a7bd3e2360a3d29eea436fcfb7e44c735d117c4', size: 65_536 },
      { path: 'assets/objects/f1/f1d2d2f924e1b19c1f0c8d8b2a7e2b6c2f6a1e0b', size: 131_073 },
      { path: 'config/keldrane.toml', size: 1_204 },
      { path: 'options.txt', size: 7 },
      { path: 'servers.dat', size: 25 },
    ],
  },
  {
    id: 'anarchy',
    clientName: 'KELDRANE: Анархия',
    clientFolder: 'anarchy',
    listFields: { description: 'Мир без правил', order: 2 },
    ignore: PLAYER_FILES,
    args: javaArgs('anarchy.keldrane.example:25565'),
    environment: { variables: { KELDRANE_CLIENT: 'anarchy' } },
    files: [
      { path: 'versions/keldrane/keldrane.jar', size: 2_150_000, versioned: true, real: 'clientJar' },
      CORE_LIBRARY,
      GSON_LIBRARY,
      NATIVES,
      { path: 'assets/indexes/anarchy.json', size: 9_876, versioned: true },
      { path: 'resourcepacks/anarchy.zip', size: 1_048_576 },
      { path: 'options.txt', size: 7 },
    ],
  },
  {
    id: 'classic',
    clientName: 'KELDRANE: Классика',
    clientFolder: 'classic',
    listFields: { description: 'Первый мир KELDRANE на собственном движке', order: 3 },
    ignore: PLAYER_FILES,
    args: ['--memory', '%MAX_MEMORY%', '--user', '%USERNAME%', '--session', '%SESSION%', '--dir', '%GAME_DIR%', '--client', '%CLIENT_ID%'],
    environment: { execPath: 'bin/keldrane-classic.exe', variables: { KELDRANE_RENDERER: 'dx11' } },
    files: [
      { path: 'bin/keldrane-classic.exe', size: 1_572_864, versioned: true, real: 'classicExecutable' },
      { path: 'bin/keldrane-render.dll', size: 524_288 },
      { path: 'data/world.pak', size: 2_097_152 },
      { path: 'data/lang/ru_ru.lang', size: 40_960 },
      { path: 'config/empty.cfg', size: 0 },
      { path: 'config/classic.ini', size: 10 },
      { path: 'options.txt', size: 7 },
    ],
  },
];
