/**
 * Shared set-up of the backend service tests: the sandbox over HTTPS as the launcher's server
 * table, crash reports sent to the sandbox's ingest, a fake main window that keeps the events it
 * gets, a fresh data root per test and the captured log lines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../../sandbox/index';
import { setBuildConfig } from '../../../src/main/config/build-config';
import { IpcService } from '../../../src/main/ipc/ipc-service';
import { messageChannel } from '../../../src/main/ipc/message-channel';
import { Logger } from '../../../src/main/logging/logger';
import { messageText } from '../../../src/main/logging/log-line';
import { flushReports, initCrashReports } from '../../../src/main/reporting';
import { initGlobalSettings } from '../../../src/main/storage/global-settings';
import { WindowController } from '../../../src/main/base/window-controller';
import { channelOf, type EventName } from '../../../src/shared/ipc-contract';
import { buildConfigFor } from '../../helpers/build-config';
import { FakeWindow } from '../../helpers/fake-window';

/** The fake main window, with its events looked up by their typed names. */
export class EventWindow extends FakeWindow {
  /** Payloads of one event, oldest first. */
  payloads(name: EventName): unknown[] {
    return this.named(name);
  }

  /** Event names in the order received. */
  names(): string[] {
    return this.events.map(([channel]) => channel.slice(channelOf('').length));
  }
}

export interface ServiceSandbox {
  readonly sandbox: Sandbox;
  readonly window: EventWindow;
  /** This test's data root (its global settings store lives there). */
  readonly dataRoot: string;
  /** Every line logged in this test, error stacks included. */
  readonly logs: string[];
  /** The crash-report events the ingest received in this test. */
  reports(): Promise<Record<string, unknown>[]>;
  /** Answers the open question once it has been asked `asked` times in this test. */
  answer(accept: boolean, asked?: number): Promise<void>;
  /** A new data root with its own global settings store (a second start of the launcher). */
  restart(): string;
}

/** Registers the hooks of the file and answers the state of the running test. */
export function useServiceSandbox(): ServiceSandbox {
  let sandbox: Sandbox;
  let tmp: string;
  let window: EventWindow;
  let dataRoot: string;
  let logs: string[] = [];

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'keldrane-backend-'));
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true, caFile: path.join(tmp, 'ca.pem') });
    setBuildConfig(buildConfigFor(sandbox));
    initCrashReports({ dsn: sandbox.dsn, caCerts: sandbox.caPem, environment: 'production', release: 'keldrane-launcher@test', processHandlers: false });
  });

  afterAll(async () => {
    setBuildConfig(undefined);
    await sandbox?.stop();
    rmSync(tmp, { recursive: true, force: true });
  });

  beforeEach(() => {
    sandbox.state.reset();
    WindowController.reset();
    IpcService.unregisterAll();
    window = new EventWindow();
    WindowController.addWindow('main', window);
    logs = [];
    vi.spyOn(Logger, 'printf').mockImplementation((_level, message) => void logs.push(messageText(message)));
    vi.spyOn(Logger, 'consoleOnly').mockImplementation((text) => void logs.push(text));
    dataRoot = mkdtempSync(path.join(tmp, 'root-'));
    initGlobalSettings(dataRoot);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    IpcService.unregisterAll();
  });

  return {
    get sandbox() {
      return sandbox;
    },
    get window() {
      return window;
    },
    get dataRoot() {
      return dataRoot;
    },
    get logs() {
      return logs;
    },
    async reports() {
      await flushReports();
      return sandbox.state.ingest.events.map((record) => record.event);
    },
    async answer(accept, asked = 1) {
      await vi.waitFor(() => {
        if (window.payloads('askConfirmation').length < asked) throw new Error('question not asked yet');
      });
      messageChannel.send(channelOf(accept ? 'acceptConfirmation' : 'rejectConfirmation'), []);
    },
    restart() {
      initGlobalSettings(dataRoot);
      return dataRoot;
    },
  };
}
