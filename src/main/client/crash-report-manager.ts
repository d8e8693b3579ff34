/**
 * The crash report round trip with the UI: the error is shown in the crash report dialog; the
 * player saves a text report (launcher version, region, run id, hardware facts, the error's
 * stack) or closes the dialog, and then "done" is emitted so that the caller can end the
 * launcher. The dialog shows a short text of ours; the stack goes only into the file. Where no
 * save dialog can be shown, the report goes into the logs folder and the dialog says where,
 * staying open until the player closes it.
 */
import { EventEmitter } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { IpcService } from '../ipc/ipc-service';
import { WebContent } from '../ipc/web-content';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import type { Dialogs } from '../platform/dialogs';
import { Runtime } from '../base/runtime';
import { getGlobalSetting } from '../storage/global-settings';
import { crashSummary } from './crash-summary';
import { HardwareService, type CpuInfo, type GraphicsInfo, type MemoryModule, type OsInfo } from './hardware-service';

export const CRASH_REPORT_FILE = 'keldrane-report.log';
export const SAVE_REPORT_TITLE = 'Сохранить отчет об ошибке';
export const CRASH_REPORT_DONE = 'done';

const RULE = '='.repeat(40);
const GIB = 1024 ** 3;

/** What the report file is made of besides the error. */
export interface CrashReportFacts {
  version: string;
  /** The stored region; undefined or empty when none is set. */
  region: string | undefined;
  runtimeId: string;
  cpu: Pick<CpuInfo, 'brand'>;
  graphics: GraphicsInfo;
  memory: readonly MemoryModule[];
  info: Pick<OsInfo, 'distro' | 'build' | 'arch'>;
  /** The local date and time, as the platform writes it. */
  date: string;
}

/** The error's stack trace text (its message when it has no stack). */
export function errorStackText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The report file's text: lines joined with a line feed, no final line feed. */
export function buildCrashReport(facts: CrashReportFacts, error: unknown): string {
  const size = facts.memory.reduce((sum, module) => sum + module.size, 0) / GIB;
  return [
    RULE,
    `Version: ${facts.version}`,
    `Region: ${facts.region ? facts.region : 'UNKNOWN'}`,
    `Session: ${facts.runtimeId}`,
    `Processor: ${facts.cpu.brand || 'Undefined'}`,
    `Graphic: ${facts.graphics.controllers[0]?.model || 'Undefined'}`,
    `Date: ${facts.date}`,
    `Memory: (devices: ${facts.memory.length}, size: ${size}) gb`,
    `OS: ${facts.info.distro}, build: ${facts.info.build}`,
    `Arch: ${facts.info.arch}`,
    RULE,
    'Error details',
    RULE,
    errorStackText(error),
  ].join('\n');
}

export interface CrashReportManagerOptions {
  /** The system's save dialog. */
  dialogs: Pick<Dialogs, 'saveFile' | 'available'>;
  /** The launcher's version. */
  version: string;
  /** Where the report goes when no save dialog can be shown. */
  logsDir: string;
  webContent?: Pick<WebContent, 'sendEvent'>;
}

export class CrashReportManager extends EventEmitter {
  private readonly _dialogs: Pick<Dialogs, 'saveFile' | 'available'>;
  private readonly _version: string;
  private readonly _logsDir: string;
  private _webContent: Pick<WebContent, 'sendEvent'> | undefined;

  constructor(options: CrashReportManagerOptions) {
    super();
    this._dialogs = options.dialogs;
    this._version = options.version;
    this._logsDir = options.logsDir;
    this._webContent = options.webContent;
  }

  /**
   * Shows the error in the crash report dialog, as `summary` and the error's code; "done"
   * follows once the player has saved or closed it.
   */
  captureError(error: unknown, summary?: string): void {
    this._web().sendEvent('crashReport', crashSummary(error, summary));
    const finish = (): void => {
      IpcService.unregisterEvent('closeCrashReport');
      IpcService.unregisterEvent('saveCrashReport');
      this.emit(CRASH_REPORT_DONE);
    };
    IpcService.registerEvent('closeCrashReport', () => finish());
    IpcService.registerEvent('saveCrashReport', async () => {
      const text = buildCrashReport(this.facts(), error);
      if (!(await this._dialogs.available())) {
        const target = path.join(this._logsDir, CRASH_REPORT_FILE);
        await mkdir(this._logsDir, { recursive: true });
        await writeFile(target, text, 'utf8');
        Logger.printf(LogLevel.Info, `No save dialog on this system: crash report saved to ${target}`);
        this._web().sendEvent('crashReportSaved', { path: target });
        return;
      }
      const target = await this._dialogs.saveFile({ title: SAVE_REPORT_TITLE, defaultPath: CRASH_REPORT_FILE });
      if (target) {
        await writeFile(target, text, 'utf8');
        Logger.printf(LogLevel.Info, `Crash report saved to ${target}`);
      }
      finish();
      this._web().sendEvent('closeCrashReportDialog');
    });
  }

  /** Shows the error and resolves once the round trip is done. */
  capture(error: unknown, summary?: string): Promise<void> {
    const done = new Promise<void>((resolve) => this.once(CRASH_REPORT_DONE, () => resolve()));
    this.captureError(error, summary);
    return done;
  }

  /** The facts of this run that the report holds. */
  facts(): CrashReportFacts {
    let region: string | undefined;
    try {
      region = getGlobalSetting<string>('region', '');
    } catch {
      region = undefined;
    }
    return {
      version: this._version,
      region: typeof region === 'string' ? region : undefined,
      runtimeId: Runtime.getRuntimeID(),
      cpu: HardwareService.cpu,
      graphics: HardwareService.graphics,
      memory: HardwareService.memory,
      info: HardwareService.info,
      date: new Date().toLocaleString(),
    };
  }

  private _web(): Pick<WebContent, 'sendEvent'> {
    this._webContent ??= new WebContent();
    return this._webContent;
  }
}
