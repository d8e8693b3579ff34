/**
 * Test hooks over the launcher runner: one sandbox, home and launcher per test file.
 */
import { afterAll, beforeAll } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { createLauncherHome, eventually, launch, type LaunchedLauncher, type LauncherHome } from './launcher-run';

export * from './launcher-run';

export interface LaunchedApp {
  readonly sandbox: Sandbox;
  readonly home: LauncherHome;
  readonly app: LaunchedLauncher;
}

/**
 * Registers the hooks of a file whose tests share one launcher: a sandbox, a fresh home and the
 * launcher, started and initialized before the first test and stopped after the last.
 * `prepare` sets the sandbox up before the launcher starts.
 */
export function useLaunchedApp(prepare?: (sandbox: Sandbox) => void): LaunchedApp {
  let sandbox: Sandbox | undefined;
  let home: LauncherHome | undefined;
  let app: LaunchedLauncher | undefined;

  beforeAll(async () => {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
    prepare?.(sandbox);
    home = createLauncherHome(sandbox);
    const started = await launch(home);
    app = started;
    await eventually(() => started.logText().includes('Application initialized'));
  });

  afterAll(async () => {
    await app?.stop();
    await sandbox?.stop();
    home?.cleanup();
  });

  return {
    get sandbox() {
      return sandbox!;
    },
    get home() {
      return home!;
    },
    get app() {
      return app!;
    },
  };
}
