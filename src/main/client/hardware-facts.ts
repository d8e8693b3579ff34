/**
 * Where the hardware facts come from: a provider of the raw system-information queries
 * (the system-information library by default, a fake in tests), and the rules that turn
 * the raw answers into the machine identity.
 */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type * as SystemInformation from 'systeminformation';
import { loadPackage } from '../base/packages';

/** The fields of each raw answer that are used; every one may be missing. */
export interface RawOsFacts {
  platform?: string;
  distro?: string;
  release?: string;
  build?: string;
  arch?: string;
  hostname?: string;
  serial?: string;
}

export interface RawCpuFacts {
  brand?: string;
  cores?: number;
}

export interface RawGraphicsController {
  vendor?: string;
  model?: string;
  /** Video memory in MB; null when unknown. */
  vram?: number | null;
}

export interface RawGraphicsFacts {
  controllers?: RawGraphicsController[];
}

export interface RawMemoryModule {
  /** Bytes. */
  size?: number;
}

export interface RawUuidFacts {
  /** The installation's id (Linux: the machine id; Windows: the machine GUID). */
  os?: string;
  /** The firmware's (SMBIOS) system UUID. */
  hardware?: string;
}

export interface RawSystemFacts {
  uuid?: string;
  virtual?: boolean;
  virtualHost?: string;
}

/** The queries of the facts; each one may fail on its own. */
export interface HardwareFactsProvider {
  osInfo(): Promise<RawOsFacts>;
  cpu(): Promise<RawCpuFacts>;
  graphics(): Promise<RawGraphicsFacts>;
  memLayout(): Promise<RawMemoryModule[]>;
  uuid(): Promise<RawUuidFacts>;
  system(): Promise<RawSystemFacts>;
  /** The OS installation's machine id (Linux "/etc/machine-id"); empty elsewhere. */
  machineId(): Promise<string>;
  /** The host name as the OS reports it to this process. */
  hostname(): string;
  /** Total physical memory in bytes, as the OS reports it to this process. */
  totalMemory(): number;
}

/** Machine-id files in the order the system-information library reads them. */
export const MACHINE_ID_FILES = ['/var/lib/dbus/machine-id', '/etc/machine-id'];

/** The first non-empty machine-id file on Linux; empty on other systems or when there is none. */
export async function readMachineId(platform: NodeJS.Platform = process.platform, files: readonly string[] = MACHINE_ID_FILES): Promise<string> {
  if (platform !== 'linux') return '';
  for (const file of files) {
    try {
      const id = (await readFile(file, 'utf8')).trim().toLowerCase();
      if (id !== '') return id;
    } catch {
      // Try the next place.
    }
  }
  return '';
}

/** The provider over the system-information library, loaded on first use. */
export function createSystemFactsProvider(): HardwareFactsProvider {
  const library = async () => loadPackage<typeof SystemInformation>('systeminformation');
  return {
    osInfo: async () => (await library()).osInfo(),
    cpu: async () => (await library()).cpu(),
    graphics: async () => (await library()).graphics(),
    memLayout: async () => (await library()).memLayout(),
    uuid: async () => (await library()).uuid(),
    system: async () => (await library()).system(),
    machineId: () => readMachineId(),
    hostname: () => os.hostname(),
    totalMemory: () => os.totalmem(),
  };
}

export type IdentitySource = 'hardware-uuid' | 'system-uuid' | 'os-uuid' | 'machine-id' | 'os-serial' | 'os-hostname' | 'process-hostname' | 'none';

export interface ResolvedIdentity {
  uuid: string;
  hostname: string;
  serial: string;
  sources: { uuid: IdentitySource; hostname: IdentitySource; serial: IdentitySource };
}

export interface IdentityFacts {
  os?: RawOsFacts;
  uuid?: RawUuidFacts;
  system?: RawSystemFacts;
  machineId?: string;
  processHostname?: string;
}

/** A trimmed text; placeholders such as "-" count as empty. */
function text(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return /^-*$/.test(trimmed) ? '' : trimmed;
}

function firstOf(candidates: [IdentitySource, string][]): [string, IdentitySource] {
  for (const [source, value] of candidates) if (value !== '') return [value, source];
  return ['', 'none'];
}

/**
 * The three pieces of the machine pass phrase, each the first value the machine gives in a
 * fixed order, so the same machine (and user) gives the same pieces on every start:
 * - uuid: the firmware UUID, else the system UUID (lower case), else the OS installation id, else the machine-id file;
 * - serial: the OS serial, else the OS installation id, else the machine-id file;
 * - hostname: the OS host name, else the process's.
 */
export function resolveIdentity(facts: IdentityFacts): ResolvedIdentity {
  const osId = text(facts.uuid?.os);
  const machineId = text(facts.machineId);
  const [uuid, uuidSource] = firstOf([
    ['hardware-uuid', text(facts.uuid?.hardware)],
    ['system-uuid', text(facts.system?.uuid).toLowerCase()],
    ['os-uuid', osId],
    ['machine-id', machineId],
  ]);
  const [serial, serialSource] = firstOf([
    ['os-serial', text(facts.os?.serial)],
    ['os-uuid', osId],
    ['machine-id', machineId],
  ]);
  const [hostname, hostnameSource] = firstOf([
    ['os-hostname', text(facts.os?.hostname)],
    ['process-hostname', text(facts.processHostname)],
  ]);
  return { uuid, hostname, serial, sources: { uuid: uuidSource, hostname: hostnameSource, serial: serialSource } };
}
