/**
 * The hardware record: the body of the hardware metric, one entry per system-information
 * query, each holding only the fields the metrics server is told about.
 */
import type * as SystemInformation from 'systeminformation';
import { loadPackage } from '../base/packages';

type Raw = Record<string, unknown>;

/** One graphics adapter: its identifying fields (no load, clock or temperature readings, which change from run to run). */
export type GraphicsAdapterRecord = Raw;

export interface MemoryModuleRecord {
  type?: unknown;
  clockSpeed?: unknown;
  formFactor?: unknown;
  size?: unknown;
  partNum?: unknown;
  serialNum?: unknown;
}

export interface HardwareRecord {
  baseboard: { model?: unknown };
  osInfo: { distro?: unknown };
  uuid: { os?: unknown; hardware?: unknown; macs?: unknown };
  cpu: { brand?: unknown };
  graphics: { controllers: GraphicsAdapterRecord[] };
  memLayout: MemoryModuleRecord[];
  time: { timezone?: unknown; timezoneName?: unknown };
}

/** The queries behind the record; a failing query fails the whole record. */
export interface HardwareRecordProvider {
  baseboard(): Promise<Raw>;
  osInfo(): Promise<Raw>;
  uuid(): Promise<Raw>;
  cpu(): Promise<Raw>;
  graphics(): Promise<{ controllers?: unknown }>;
  memLayout(): Promise<unknown>;
  time(): Promise<Raw | null>;
}

export const GRAPHICS_ADAPTER_FIELDS = ['vendor', 'subVendor', 'vendorId', 'model', 'deviceId', 'subDeviceId', 'bus', 'vram', 'vramDynamic'] as const;
export const MEMORY_MODULE_FIELDS = ['type', 'clockSpeed', 'formFactor', 'size', 'partNum', 'serialNum'] as const;

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The listed fields that the value has (undefined ones left out). */
function pick<K extends string>(value: unknown, keys: readonly K[]): Partial<Record<K, unknown>> {
  const picked: Partial<Record<K, unknown>> = {};
  if (!isRecord(value)) return picked;
  for (const key of keys) {
    if (value[key] !== undefined) picked[key] = value[key];
  }
  return picked;
}

const records = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Queries the machine and builds the record. */
export async function queryHardwareRecord(provider: HardwareRecordProvider = createHardwareRecordProvider()): Promise<HardwareRecord> {
  const [baseboard, osInfo, uuid, cpu, graphics, memLayout, time] = await Promise.all([
    provider.baseboard(),
    provider.osInfo(),
    provider.uuid(),
    provider.cpu(),
    provider.graphics(),
    provider.memLayout(),
    provider.time(),
  ]);
  return {
    baseboard: pick(baseboard, ['model']),
    osInfo: pick(osInfo, ['distro']),
    uuid: pick(uuid, ['os', 'hardware', 'macs']),
    cpu: pick(cpu, ['brand']),
    graphics: { controllers: records(graphics?.controllers).map((controller) => pick(controller, GRAPHICS_ADAPTER_FIELDS)) },
    memLayout: records(memLayout).map((module) => pick(module, MEMORY_MODULE_FIELDS)),
    time: pick(time, ['timezone', 'timezoneName']),
  };
}

/** The queries over the system-information library, loaded on first use. */
export function createHardwareRecordProvider(): HardwareRecordProvider {
  const library = async () => loadPackage<typeof SystemInformation>('systeminformation');
  return {
    baseboard: async () => (await library()).baseboard(),
    osInfo: async () => (await library()).osInfo(),
    uuid: async () => (await library()).uuid(),
    cpu: async () => (await library()).cpu(),
    graphics: async () => (await library()).graphics(),
    memLayout: async () => (await library()).memLayout(),
    time: async () => (await library()).time(),
  };
}
