/** Entry of the core process. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getExtraCa, loadBuildConfig, type BuildConfig } from './config/build-config';
import { bootstrap } from './bootstrap';
import { consoleWritable, watchConsoleStreams } from './logging/console-streams';
import { consoleLevelOf, Logger } from './logging/logger';
import { flushReports, initCrashReports, reportError } from './reporting';
import { prepareDataRoot, resolveAppPaths, type DataRootSetUp } from './platform/paths';
import { Runtime } from './base/runtime';
import { disableCoreDumps } from './platform/core-dump';
import { missingDisplayMessage } from './platform/display';
import { WindowController } from './base/window-controller';
import { waitForPreviousProcess } from './updater/installation';
import { HIDDEN_WINDOW_RELEASE_MS } from '../shared/constants';

declare const __APP_VERSION__: string;
declare const __BUILD_PROFILE__: string;

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..', '..');

/** Names the variables that the start command set for the core alone (scripts/core-flags.mjs). */
const CORE_ENV_MARKER = 'KELDRANE_CORE_ENV';

/** Removes the core's own variables (read by the C library at process start): the browser and the game client start without them. */
function dropCoreEnv(): void {
  const names = process.env[CORE_ENV_MARKER];
  if (names === undefined) return;
  for (const name of names.split(',')) if (name !== '') delete process.env[name];
  delete process.env[CORE_ENV_MARKER];
}

const flag = (name: string): boolean => ['1', 'true', 'yes'].includes((process.env[name] ?? '').toLowerCase());

/** KELDRANE_HIDDEN_RELEASE_MS: milliseconds, or "never" to keep the browser of a hidden window. */
function hiddenReleaseMs(): number | undefined {
  const value = (process.env.KELDRANE_HIDDEN_RELEASE_MS ?? '').trim();
  if (value.toLowerCase() === 'never') return undefined;
  const ms = Number(value);
  return value !== '' && Number.isFinite(ms) && ms >= 0 ? ms : HIDDEN_WINDOW_RELEASE_MS;
}

/** KELDRANE_TEST_UPDATE_CONFIRM_MS: test setting, how long a new version must stay up to be kept (at least 1000 ms). */
function testConfirmAfterMs(): number | undefined {
  const ms = Number(process.env.KELDRANE_TEST_UPDATE_CONFIRM_MS);
  return Number.isFinite(ms) && ms >= 1000 ? ms : undefined;
}

/** KELDRANE_BROWSER_START_TIMEOUT_MS: the time-out of the browser's first start attempt, in milliseconds. */
function browserStartTimeoutMs(): number | undefined {
  const ms = Number(process.env.KELDRANE_BROWSER_START_TIMEOUT_MS ?? '');
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

function main(): void {
  // A console whose reader went away is never written again (and never fails the process).
  watchConsoleStreams();
  dropCoreEnv();
  // Before any secret is held: no core file of this process (Linux).
  const coreDumps = disableCoreDumps();
  let config: BuildConfig;
  try {
    config = loadBuildConfig(path.join(projectRoot, 'config', `${__BUILD_PROFILE__}.json`));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  const headless = flag('KELDRANE_HEADLESS');
  const noDisplay = missingDisplayMessage(headless);
  if (noDisplay) {
    console.error(noDisplay);
    process.exit(1);
  }
  const paths = resolveAppPaths({ version: __APP_VERSION__, resourcesDir: path.join(projectRoot, 'resources') });

  // 1. crash reports, with the fatal-error hook writing to the log
  initCrashReports({
    dsn: config.crashReportDsn || undefined,
    environment: config.environment,
    release: `keldrane-launcher@${__APP_VERSION__}`,
    caCerts: getExtraCa(),
    onFatal: (error) => {
      try {
        Logger.global.error(`Uncaught exception: ${error instanceof Error ? error.stack : String(error)}`);
      } catch {
        if (consoleWritable('stderr')) console.error(error);
      }
    },
  });
  // 2. run tags
  Runtime.setReportTags();
  // 3. the data root, owner-only before anything writes into it, then the global logger
  let dataRoot: DataRootSetUp | undefined;
  try {
    dataRoot = prepareDataRoot(paths.dataRoot);
  } catch (error) {
    console.error(`Cannot prepare the data root ${paths.dataRoot}: ${(error as Error).message}`);
  }
  Logger.init({ logsDir: paths.logsDir, consoleLevel: consoleLevelOf(process.env.KELDRANE_CONSOLE_LEVEL) });
  if (dataRoot === 'tightened') Logger.global.warn(`Data root ${paths.dataRoot} was open to other users: now owner-only`);
  void coreDumps.then((setting) => {
    if (setting.outcome === 'off') Logger.global.info('Core dumps of the launcher are off');
    else if (setting.outcome === 'failed') Logger.global.warn(`Core dumps of the launcher could not be turned off: ${setting.reason}`);
    else Logger.global.debug(`Core dumps of the launcher stay allowed: ${setting.reason}`);
  });
  // 4. the bootstrap (a launcher restarted by its update first lets the old process end)
  const devServer = config.environment === 'development' ? process.env.KELDRANE_DEV_SERVER || undefined : undefined;
  const settings = {
    headless,
    automation: flag('KELDRANE_AUTOMATION'),
    devServer,
    releaseHiddenAfterMs: hiddenReleaseMs(),
    browserStartTimeoutMs: browserStartTimeoutMs(),
    rendererDir: path.join(projectRoot, 'dist', 'renderer'),
    bridgeScriptFile: path.join(here, 'bridge.js'),
    hashWorkerFile: path.join(here, 'hash-worker.js'),
    hardwareWorkerFile: path.join(here, 'hardware-worker.js'),
    appDir: projectRoot,
    confirmStartAfterMs: testConfirmAfterMs(),
  };
  waitForPreviousProcess()
    .then(() => bootstrap(config, paths, settings))
    .catch(async (error: unknown) => {
      reportError(error, { operation: 'app.bootstrap', level: 'fatal' });
      Logger.global.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      await flushReports(2000);
      // The log file too: the line that says why this start failed is the one to keep.
      await Logger.global.flush().catch(() => undefined);
      // Without a window nothing could ever end this process: leave instead of hanging.
      if (!WindowController.getWindow('main')) process.exit(1);
    });
}

main();
