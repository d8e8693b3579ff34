import type { ServerName } from './defaults';
import type { SandboxServer } from './server-module';
import { SERVER_FACTORIES, SERVER_NAMES, type ServerModules } from './servers';
import { UpdateChannel } from './updater';
import type { JavaFiles } from './java-files';
import { SandboxWorld } from './world';

export interface SandboxStateOptions {
  ingestPublicKey?: string;
  /** Seed of the generated file lists (default "keldrane-sandbox"). */
  worldSeed?: string;
  /** The launcher version the update feeds name while no update is offered (default: ./package.json's). */
  launcherVersion?: string;
  /** The real Java runtime and game client (see SandboxWorld). */
  java?: JavaFiles;
}

/**
 * The in-process scenario and record object: one server module per name
 * (`state.geolocation.setScenario(...)`, `state.ingest.events`, ...) and the world the
 * backend and metadata servers share (`state.world`).
 */
export type SandboxState = ServerModules & {
  /** Accounts, sessions, clients and file lists, shared by both members of each pair. */
  readonly world: SandboxWorld;
  /** The launcher release and the feed signing key of both update servers. */
  readonly updates: UpdateChannel;
  /** The module by name, untyped beyond the common base. */
  server(name: ServerName): SandboxServer<object>;
  /** Every scenario, fault, record and world change back to its start value. */
  reset(): void;
  /** Summary of every server, as GET /admin/state answers it. */
  summary(): Record<ServerName, Record<string, unknown>>;
};

export function createSandboxState(options: SandboxStateOptions = {}): SandboxState {
  const world = new SandboxWorld({ seed: options.worldSeed, java: options.java });
  const updates = new UpdateChannel(options.launcherVersion);
  const modules = {} as Record<ServerName, SandboxServer<object>>;
  for (const name of SERVER_NAMES) modules[name] = SERVER_FACTORIES[name]({ ingestPublicKey: options.ingestPublicKey, world, updates }) as SandboxServer<object>;
  return {
    ...(modules as unknown as ServerModules),
    world,
    updates,
    server: (name) => modules[name],
    reset: () => {
      for (const name of SERVER_NAMES) modules[name].reset();
      world.reset();
    },
    summary: () => {
      const result = {} as Record<ServerName, Record<string, unknown>>;
      for (const name of SERVER_NAMES) result[name] = modules[name].summary();
      return result;
    },
  };
}
