import type { ServerName } from './defaults';
import type { SandboxServer } from './server-module';
import { SERVER_FACTORIES, SERVER_NAMES, type ServerFactoryOptions, type ServerModules } from './servers';

/**
 * The in-process scenario and record object: one server module per name
 * (`state.geolocation.setScenario(...)`, `state.ingest.events`, ...).
 */
export type SandboxState = ServerModules & {
  /** The module by name, untyped beyond the common base. */
  server(name: ServerName): SandboxServer<object>;
  /** Every scenario, fault and record back to its start value. */
  reset(): void;
  /** Summary of every server, as GET /admin/state answers it. */
  summary(): Record<ServerName, Record<string, unknown>>;
};

export function createSandboxState(options: ServerFactoryOptions = {}): SandboxState {
  const modules = {} as Record<ServerName, SandboxServer<object>>;
  for (const name of SERVER_NAMES) modules[name] = SERVER_FACTORIES[name](options) as SandboxServer<object>;
  return {
    ...(modules as unknown as ServerModules),
    server: (name) => modules[name],
    reset: () => {
      for (const name of SERVER_NAMES) modules[name].reset();
    },
    summary: () => {
      const result = {} as Record<ServerName, Record<string, unknown>>;
      for (const name of SERVER_NAMES) result[name] = modules[name].summary();
      return result;
    },
  };
}
