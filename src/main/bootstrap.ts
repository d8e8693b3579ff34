/** Start of the application: single instance, window, guards, controller, then the hand-over to the launcher run. */
import path from 'node:path';
import { APP_TITLE, WINDOW_HEIGHT, WINDOW_WIDTH } from '../shared/constants';
import { channelOf } from '../shared/ipc-contract';
import type { AppContext } from './base/app-context';
import { getUserRegion } from './backend/region';
import { getExtraCa, type BuildConfig } from './config/build-config';
import { messageChannel } from './ipc/message-channel';
import { ConfirmService } from './ipc/confirm-service';
import { IpcService } from './ipc/ipc-service';
import { killSelf } from './base/kill-self';
import { createWorkerFactsProvider } from './client/hardware-facts';
import { HardwareService } from './client/hardware-service';
import { Launcher } from './launcher';
import { initNotifications, NoticeIcon, sendWindowsNotification } from './base/notifications';
import { Logger } from './logging/logger';
import { forwardUiEnvelope, flushReports, reportError, setScreenshotProvider } from './reporting';
import { ChromiumShell } from './platform/chromium/chromium-shell';
import { findBrowser, missingBrowserMessage } from './platform/chromium/find-browser';
import { createPlatform, type Platform } from './platform';
import type { AppPaths } from './platform/paths';
import { prepareDataRoot } from './platform/paths';
import { SingleInstanceLock } from './platform/single-instance';
import { initGlobalSettings } from './storage/global-settings';
import { createUpdater } from './updater/create-updater';
import type { Updater } from './updater/updater';
import type { InstalledVersions } from './updater/installation';
import { WindowController } from './base/window-controller';
import { hasSystemFrame } from './platform/window-frame';

/** How long after the first screen the hardware metric is sent. */
export const HARDWARE_METRIC_DELAY_MS = 1000;

/** How long quitting may take before the process ends regardless. */
export const QUIT_DEADLINE_MS = 10_000;

/** The desktop notice when the window's browser keeps failing to start. */
export const WINDOW_START_FAILING_TEXT = 'Не удаётся открыть окно лаунчера. Лаунчер продолжает работу и попробует открыть его снова.';

export interface RunSettings {
  headless: boolean;
  automation: boolean;
  devServer?: string;
  /** How long the window stays hidden before its browser is ended; undefined keeps it. */
  releaseHiddenAfterMs?: number;
  /** Time-out of the browser's first start attempt (later attempts get longer); undefined: the shell's own. */
  browserStartTimeoutMs?: number;
  rendererDir: string;
  bridgeScriptFile: string;
  hashWorkerFile: string;
  /** Script of the worker thread that gathers the hardware facts (dist/main/hardware-worker.js). */
  hardwareWorkerFile: string;
  /** Folder of the running app: dist/, resources/, config/ and, when installed, build-info.json. */
  appDir: string;
  /** How long a newly installed version must stay up after the sign-in screen (or a sign-in) to be kept. */
  confirmStartAfterMs?: number;
}

export async function bootstrap(config: BuildConfig, paths: AppPaths, settings: RunSettings): Promise<void> {
  const log = Logger.global;
  // B1
  log.info(`Start application ${paths.version}`);

  // B2 (the lock's socket lives in the data root; the entry made it owner-only before the first log line)
  prepareDataRoot(paths.dataRoot);
  const lock = await SingleInstanceLock.acquire({ dataRoot: paths.dataRoot, handOver: { showWindow: true } });
  if (!lock) {
    log.warn('Application already running');
    await log.flush();
    killSelf();
  }
  lock.on('second-instance', (data: Record<string, unknown>) => {
    if (WindowController.getWindow('main') && data.showWindow === true) void WindowController.show('main');
  });

  // B3
  initGlobalSettings(paths.dataRoot);
  const platform: Platform = createPlatform(paths);
  initNotifications(platform.notifier, paths.resourcesDir);
  const executablePath = findBrowser();
  if (!executablePath) {
    throw new Error(missingBrowserMessage());
  }
  const shell = new ChromiumShell({
    executablePath,
    profileDir: path.join(paths.dataRoot, 'browser-profile'),
    rendererDir: settings.rendererDir,
    resourcesDir: paths.resourcesDir,
    bridgeScriptFile: settings.bridgeScriptFile,
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    headless: settings.headless,
    automation: settings.automation,
    devServer: settings.devServer,
    // Whether the desktop frames the window is asked of the display while the browser starts.
    pageConfig: hasSystemFrame({ headless: settings.headless }).then((windowFrame) => ({ links: config.links, windowFrame })),
    releaseHiddenAfterMs: settings.releaseHiddenAfterMs,
    startTimeoutMs: settings.browserStartTimeoutMs,
    // A new page can be given back its state only once the application has loaded.
    canRelease: () => !quitting && started.launcher?.isAppLoaded === true,
  });

  let quitting = false;
  // The controller exists only from B8 on; quitting earlier has nothing of it to end.
  const started: { launcher?: Launcher; updater?: Updater; installer?: InstalledVersions } = {};
  const quit = async (exitCode = 0): Promise<void> => {
    if (quitting) return;
    quitting = true;
    // Quitting is bounded: whatever part of it hangs, the process ends.
    setTimeout(() => process.exit(exitCode), QUIT_DEADLINE_MS);
    IpcService.unregisterAll();
    started.updater?.dispose();
    started.installer?.dispose();
    await started.launcher?.shutdown();
    platform.tray.destroy();
    await shell.close();
    await lock.release();
    await flushReports(2000);
    await log.flush();
    process.exit(exitCode);
  };
  // The player closing the window closes the last window: the application quits.
  shell.on('all-windows-closed', () => void quit());
  // A browser that keeps crashing has been reported by the shell; the launcher ends with a failure.
  shell.on('gave-up', () => void quit(1));
  // The window's browser does not come back: the launcher goes on, and the player is told.
  shell.on('start-failing', () => sendWindowsNotification(WINDOW_START_FAILING_TEXT, NoticeIcon.Warning));
  process.once('SIGTERM', () => void quit());
  process.once('SIGINT', () => void quit());
  shell.on('devtools-endpoint', (endpoint) => console.log(`DevTools endpoint: ${endpoint}`));

  // Start-up in parallel: the browser starts (B6) while the core looks up the region (B14),
  // gathers its hardware facts, creates the tray, the controller and the updater, and begins the
  // self-update check and the launcher's run. The window is registered before its browser has
  // started and holds what is posted to it until its page has loaded the UI; a show, a notice or
  // a question meanwhile waits for the browser's start.
  shell.window.holdUntilLoaded();
  WindowController.addWindow('main', shell.window);
  const browserStarted = shell.start();
  browserStarted.catch(() => undefined); // awaited at B6
  const region = getUserRegion({ url: config.geolocationUrl, ca: getExtraCa() });
  try {
    // B4 (awaited before the launcher's run, which reads the facts), in a worker thread: the
    // browser's set-up over the DevTools pipe runs on this one meanwhile.
    const facts = createWorkerFactsProvider(settings.hardwareWorkerFile, undefined, (error) =>
      log.warn(`Hardware facts are gathered in the core's thread: ${error.message}`),
    );
    const hardware = HardwareService.init(facts);
    hardware.catch(() => undefined);

    // B5
    platform.tray.create({
      tooltip: APP_TITLE,
      iconPath: path.join(paths.resourcesDir, 'icon.png'),
      items: [
        { label: 'Показать окно', click: () => void WindowController.show('main') },
        { label: 'Закрыть приложение', click: () => void quit() },
      ],
      onDoubleClick: () => void WindowController.show('main'),
    });

    const context: AppContext = { config, paths, platform, quit, hashWorkerFile: settings.hashWorkerFile };

    // B7, B10, B11: the key, mouse and link guards run in the page; these are their core-side ends.
    shell.setShellHandlers({
      quit: () => void quit(),
      openLogs: () => void Launcher.getInstance().utils.openFolder(paths.logsDir),
      openExternal: (url: string) => void platform.opener.openExternal(url).catch(() => false),
      reportEnvelope: (serialized: string) => forwardUiEnvelope(serialized),
      keepDialogs: (serialized: string) => shell.window.keepDialogs(serialized),
    });

    // B8
    const controller = Launcher.getInstance(context);
    started.launcher = controller;
    const { updater, installer } = createUpdater({ config, paths, appDir: settings.appDir, quit });
    started.updater = updater;
    started.installer = installer;

    // B9
    shell.on('ready-to-show', () => void shell.window.show());

    // B14, without waiting for the browser or the page: region detection, the self-update check
    // and the launcher's run go on while they start. The first page gets every event posted to
    // the window so far, in order. A later one (a window relaunched after a crash, or shown again
    // after its browser was ended while hidden) is given back the state, then what was posted to
    // it while it had no page.
    let loads = 0;
    let pageShown: () => void = () => undefined;
    const firstPage = new Promise<void>((resolve) => (pageShown = resolve));
    shell.on('did-finish-load', () => {
      const held = shell.window.takeHeld();
      if (loads++ === 0) {
        shell.window.replay(held);
        pageShown();
        return;
      }
      // A question that was open on the lost page is asked again at once, over whatever screen shows.
      ConfirmService.replayOpenQuestion();
      controller
        .restoreWindow()
        .catch((error: unknown) => reportError(error, { operation: 'window.restore' }))
        .finally(() => {
          shell.window.replay(held);
          // Last, over the screen the page was given: the dialogs that the lost page had open.
          shell.window.restoreDialogs();
        });
    });
    void afterLoad(region, hardware, controller, updater, installer, { firstPage, confirmAfterMs: settings.confirmStartAfterMs });

    // B6
    await browserStarted;
  } catch (error) {
    // No window without its browser: the entry ends the process.
    WindowController.removeWindow('main');
    throw error;
  }
  await shell.window.center();
  setScreenshotProvider(() => shell.window.screenshot());
  platform.setPageNotifier((title, body, icon) => shell.window.pageNotification(title, body, icon && shell.resourceUrl(icon)));

  // B12
  try {
    await shell.load();
  } catch (error) {
    reportError(error, settings.devServer ? { operation: 'window.load' } : { operation: 'window.load', level: 'fatal' });
  }

  // B13
  messageChannel.on(channelOf('hideApplication'), () => void WindowController.hide('main'));
}

async function afterLoad(
  region: Promise<void>,
  hardware: Promise<void>,
  launcher: Launcher,
  updater: Updater,
  installer: InstalledVersions,
  confirm: { firstPage: Promise<void>; confirmAfterMs: number | undefined },
): Promise<void> {
  await region;
  // Before the check: a version that did not start is recorded, so that it is not offered again.
  await installer.reviewInstallation().catch((error: unknown) => Logger.global.warn(`Reviewing the installation failed: ${(error as Error).message}`));
  updater.on('update-cancelled', () => {
    Promise.all([hardware.then(() => launcher.run()), confirm.firstPage]).then(
      // The page shows the sign-in screen or the home screen: a new version that stays up now is
      // kept, and once the page has drawn it the hardware metric is sent.
      () => {
        installer.confirmAfter(confirm.confirmAfterMs);
        setTimeout(() => launcher.sendHardwareMetric(), HARDWARE_METRIC_DELAY_MS);
      },
      (error: unknown) => {
        reportError(error, { operation: 'launcher.run', level: 'fatal' });
        Logger.global.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      },
    );
  });
  await updater.init().catch((error: unknown) => reportError(error, { operation: 'updater.init' }));
}
