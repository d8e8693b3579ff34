export interface WineRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Files for the program's output (the same file for both is fine); without them it is dropped. */
  stdout?: string;
  stderr?: string;
  timeoutMs?: number;
}

export interface WinePrefix {
  wine: string;
  prefix: string;
  env: NodeJS.ProcessEnv;
  /** Resolves with the exit code, null when the run was killed at its time-out. */
  run(exe: string, args: string[], options?: WineRunOptions): Promise<{ code: number | null }>;
  dispose(): Promise<void>;
}

export declare const WINDOWS_NODE_VERSION: string;
export declare const WINE_CACHE: string;
export declare const KEEP_ALIVE_PRELOAD: string;
export declare function findWine(): string | undefined;
export declare function windowsPath(linuxPath: string): string;
export declare function windowsNode(options?: { version?: string; cacheDir?: string }): Promise<string>;
export declare function installWindowsPackages(root: string, options?: { cacheDir?: string }): Promise<string[]>;
export declare function compileLocale(name: string, options?: { cacheDir?: string }): Promise<string>;
export declare function buildStandIns(options?: { cacheDir?: string }): Promise<string>;
export declare function createPrefix(options?: { locale?: string; cacheDir?: string }): Promise<WinePrefix>;
export declare function prepareWine(options?: { root?: string; locale?: string; cacheDir?: string }): Promise<WinePrefix & { nodeExe: string }>;
