/**
 * Hardware and operating-system facts of this machine, queried once at start and kept for
 * the whole run. Host name, serial and UUID make up the machine pass phrase of the configs.
 */
import { setContext } from '@sentry/core';
import { GIB } from '../../shared/constants';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { setReportTags } from '../reporting';
import type { MetricSender } from '../backend/metadata-service';
import { machineHash } from '../backend/machine-hash';
import { getGlobalSetting, setGlobalSetting } from '../storage/global-settings';
import {
  createSystemFactsProvider,
  resolveIdentity,
  type HardwareFactsProvider,
  type RawGraphicsController,
  type ResolvedIdentity,
} from './hardware-facts';
import { createHardwareRecordProvider, queryHardwareRecord, type HardwareRecordProvider } from './hardware-record';

export interface MachineIdentity {
  uuid: string;
  hostname: string;
  serial: string;
}

export interface OsInfo {
  platform: string;
  distro: string;
  release: string;
  build: string;
  arch: string;
  hostname: string;
  serial: string;
}

export interface CpuInfo {
  brand: string;
  cores: number;
}

export interface GraphicsController {
  vendor: string;
  model: string;
  /** Video memory in MB; null when unknown. */
  vram: number | null;
}

export interface GraphicsInfo {
  controllers: GraphicsController[];
}

export interface MemoryModule {
  /** Bytes. */
  size: number;
}

const emptyOsInfo = (): OsInfo => ({ platform: '', distro: '', release: '', build: '', arch: '', hostname: '', serial: '' });

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function toController(raw: RawGraphicsController): GraphicsController {
  const vram = raw.vram;
  return {
    vendor: text(raw.vendor),
    model: text(raw.model),
    vram: typeof vram === 'number' && Number.isFinite(vram) && vram >= 0 ? vram : null,
  };
}

/** One controller for the report context: vendor, model and "(MB MB)", "?" when the size is unknown. */
export function describeController(controller: GraphicsController): string {
  return `${controller.vendor} ${controller.model} (${controller.vram ?? '?'} MB)`;
}

/** Distribution, release and, when there is one, the build in parentheses. */
export function describeOs(info: OsInfo): string {
  const name = `${info.distro} ${info.release}`.trim();
  return info.build === '' ? name : `${name} (${info.build})`;
}

/** The global setting that keeps the machine hash of the last hardware metric the server accepted. */
export const MACHINE_HASH_SETTING = 'mHash';

/** Runs one query; a failure is logged and gives nothing, so the other facts still count. */
async function guarded<T>(name: string, query: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await query();
  } catch (error) {
    Logger.printf(LogLevel.Warn, `Hardware query ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** Test setting: the number of graphics adapters the facts list instead of the real ones. */
export const GPU_COUNT_OVERRIDE_ENV = 'KELDRANE_TEST_GPU_COUNT';

function testGraphicsAdapters(): GraphicsController[] | undefined {
  const text = process.env[GPU_COUNT_OVERRIDE_ENV];
  const count = text === undefined || text.trim() === '' ? NaN : Number(text);
  if (!Number.isInteger(count) || count < 0 || count > 8) return undefined;
  return Array.from({ length: count }, (_, index) => ({ vendor: 'Test', model: `Test adapter ${index + 1}`, vram: null }));
}

export class HardwareService {
  static info: OsInfo = emptyOsInfo();
  static cpu: CpuInfo = { brand: '', cores: 0 };
  static graphics: GraphicsInfo = { controllers: [] };
  static memory: MemoryModule[] = [];
  static uuid = '';
  static hostname = '';
  static serial = '';
  /** Whether the system reports itself as a virtual machine, and the hypervisor's name when known. */
  static virtual = false;
  static virtualHost = '';
  /** Total physical memory in bytes: the sum of the modules, or what the OS reports when no module is listed. */
  static totalMemory = 0;
  /** The machine hash the server last accepted, as read at start by the hardware metric ("" before, or when none was ever sent). */
  static mHash = '';
  private static _hardwareMetricSent = false;

  /**
   * Queries every fact at once and keeps them. A query that fails is logged and leaves its
   * facts empty; the machine identity then takes its stand-ins (see `resolveIdentity`).
   */
  static async init(provider: HardwareFactsProvider = createSystemFactsProvider()): Promise<void> {
    const [osFacts, cpuFacts, graphicsFacts, modules, uuidFacts, systemFacts, machineId, processHostname, osTotalMemory] = await Promise.all([
      guarded('osInfo', () => provider.osInfo()),
      guarded('cpu', () => provider.cpu()),
      guarded('graphics', () => provider.graphics()),
      guarded('memLayout', () => provider.memLayout()),
      guarded('uuid', () => provider.uuid()),
      guarded('system', () => provider.system()),
      guarded('machineId', () => provider.machineId()),
      guarded('hostname', () => provider.hostname()),
      guarded('totalMemory', () => provider.totalMemory()),
    ]);

    const identity = resolveIdentity({ os: osFacts, uuid: uuidFacts, system: systemFacts, machineId, processHostname });
    HardwareService.info = {
      platform: text(osFacts?.platform),
      distro: text(osFacts?.distro),
      release: text(osFacts?.release),
      build: text(osFacts?.build),
      arch: text(osFacts?.arch),
      hostname: identity.hostname,
      serial: identity.serial,
    };
    HardwareService.cpu = { brand: text(cpuFacts?.brand), cores: count(cpuFacts?.cores) };
    HardwareService.graphics = { controllers: Array.isArray(graphicsFacts?.controllers) ? graphicsFacts.controllers.map(toController) : [] };
    const testAdapters = testGraphicsAdapters();
    if (testAdapters) HardwareService.graphics = { controllers: testAdapters };
    HardwareService.memory = Array.isArray(modules) ? modules.map((module) => ({ size: count(module?.size) })) : [];
    HardwareService.hostname = identity.hostname;
    HardwareService.serial = identity.serial;
    HardwareService.uuid = identity.uuid;
    HardwareService.virtual = systemFacts?.virtual === true;
    HardwareService.virtualHost = text(systemFacts?.virtualHost);
    const modulesTotal = HardwareService.memory.reduce((sum, module) => sum + module.size, 0);
    HardwareService.totalMemory = modulesTotal > 0 ? modulesTotal : count(osTotalMemory);

    HardwareService._logIdentitySources(identity);
    const { platform, arch } = HardwareService.info;
    Logger.printf(LogLevel.Info, `OS: ${platform} arch: ${arch}`);
    HardwareService._describeForReports();
    HardwareService._logSummary();
    Logger.printf(LogLevel.Success, 'Hardware service initialized');
  }

  static isManyGPUs(): boolean {
    return HardwareService.graphics.controllers.length > 1;
  }

  /** Total physical memory in whole GiB. */
  static ramGb(): number {
    return Math.round(HardwareService.totalMemory / GIB);
  }

  /**
   * The hardware metric: queries the hardware record, reads the last accepted machine hash
   * (kept as `mHash` for the download metrics) and, when the machine changed and no metric was
   * accepted yet in this run, posts the record; once the server accepts it the new hash is
   * stored. A rejected post stores nothing, so the next start posts again. Query failures fail
   * the call; a failed post does not.
   */
  static async sendHardwareMetric(metrics: MetricSender, provider: HardwareRecordProvider = createHardwareRecordProvider()): Promise<void> {
    const record = await queryHardwareRecord(provider);
    const hash = machineHash(record);
    const stored = getGlobalSetting<string>(MACHINE_HASH_SETTING, '');
    HardwareService.mHash = typeof stored === 'string' ? stored : '';
    if (hash === HardwareService.mHash || HardwareService._hardwareMetricSent) {
      Logger.printf(LogLevel.Debug, 'Hardware unchanged: no hardware metric');
      return;
    }
    if (!(await metrics.sendMetric({ ...record }))) return;
    HardwareService._hardwareMetricSent = true;
    await setGlobalSetting(MACHINE_HASH_SETTING, hash);
    Logger.printf(LogLevel.Info, 'Hardware metric sent');
  }

  static getMachineIdentity(): MachineIdentity {
    return { uuid: HardwareService.uuid, hostname: HardwareService.hostname, serial: HardwareService.serial };
  }

  /** Test seam: forget every fact. */
  static reset(): void {
    HardwareService.info = emptyOsInfo();
    HardwareService.cpu = { brand: '', cores: 0 };
    HardwareService.graphics = { controllers: [] };
    HardwareService.memory = [];
    HardwareService.uuid = '';
    HardwareService.hostname = '';
    HardwareService.serial = '';
    HardwareService.virtual = false;
    HardwareService.virtualHost = '';
    HardwareService.totalMemory = 0;
    HardwareService.mHash = '';
    HardwareService._hardwareMetricSent = false;
  }

  /** Says (without the values) when a pass-phrase piece comes from a stand-in. */
  private static _logIdentitySources(identity: ResolvedIdentity): void {
    const { sources } = identity;
    if (sources.uuid !== 'hardware-uuid') Logger.printf(LogLevel.Info, `Machine identity: hardware UUID not available, using ${sources.uuid}`);
    if (sources.serial !== 'os-serial') Logger.printf(LogLevel.Info, `Machine identity: OS serial not available, using ${sources.serial}`);
    if (sources.hostname !== 'os-hostname') Logger.printf(LogLevel.Info, `Machine identity: OS host name not available, using ${sources.hostname}`);
  }

  /** The process-wide report tags and the "hardware" context. */
  private static _describeForReports(): void {
    const ramGb = HardwareService.ramGb();
    const controllers = HardwareService.graphics.controllers;
    setReportTags({ 'hardware.ram_gb': ramGb, 'hardware.gpu_count': controllers.length });
    try {
      setContext('hardware', {
        cpu: HardwareService.cpu.brand,
        cores: HardwareService.cpu.cores,
        ram_gb: ramGb,
        gpus: controllers.map(describeController),
        os: describeOs(HardwareService.info),
        arch: HardwareService.info.arch,
        virtual: HardwareService.virtual,
      });
    } catch {
      // Reporting never disturbs the caller.
    }
  }

  private static _logSummary(): void {
    try {
      const { platform, release, distro, arch } = HardwareService.info;
      const summary = {
        memory: { count: HardwareService.memory.length, size: HardwareService.totalMemory / GIB },
        cpu: { brand: HardwareService.cpu.brand },
        graphic: HardwareService.graphics.controllers.map(({ model, vendor, vram }) => ({ model, vendor, vram })),
        info: { platform, release, distro, arch },
      };
      Logger.printf(LogLevel.Info, JSON.stringify(summary, null, 2));
    } catch {
      Logger.printf(LogLevel.Info, 'Cannot show system info');
    }
  }
}
