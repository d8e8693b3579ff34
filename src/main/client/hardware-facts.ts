/**
 * Where the hardware facts come from: a provider of the raw system-information queries
 * (the system-information library by default, a fake in tests), and the rules that turn
 * the raw answers into the machine identity.
 */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type * as SystemInformation from 'systeminformation';
import { loadPackage } from '../base/packages';
import { THREAD_YOUNG_GENERATION_MB } from '../base/thread-heap';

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

/** The queries that go to the system-information library. */
export type FactsQueries = Pick<HardwareFactsProvider, 'osInfo' | 'cpu' | 'graphics' | 'memLayout' | 'uuid' | 'system'>;
type FactsQuery = keyof FactsQueries;

/** Each query's answer, or the message of its failure: what the facts' worker thread posts. */
export type FactsAnswers = { [K in FactsQuery]: { value: Awaited<ReturnType<FactsQueries[K]>> } | { error: string } };

const FACTS_QUERIES: readonly FactsQuery[] = ['osInfo', 'cpu', 'graphics', 'memLayout', 'uuid', 'system'];

/** Runs every query at once; one that fails gives its message, so the others still count. */
export async function runFactsQueries(queries: FactsQueries): Promise<FactsAnswers> {
  const settled = await Promise.all(
    FACTS_QUERIES.map(async (name) => {
      try {
        return [name, { value: await queries[name]() }] as const;
      } catch (error) {
        return [name, { error: error instanceof Error ? error.message : String(error) }] as const;
      }
    }),
  );
  return Object.fromEntries(settled) as FactsAnswers;
}

/** The provider over the system-information library, loaded on first use in this thread. */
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

/** The answers of a worker thread running `workerFile`; rejects when it fails or ends without them. */
function askFactsWorker(workerFile: string): Promise<FactsAnswers> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerFile, { resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_GENERATION_MB } });
    worker.once('message', (answers: FactsAnswers) => {
      resolve(answers);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the hardware facts' worker ended (code ${code}) without its answers`)));
  });
}

/**
 * The provider whose system-information queries run in a worker thread (`workerFile`, started at
 * the first query, all of them answered at once), so that the commands they start and their
 * parsing leave the core's thread to the window's start. A worker that cannot start or ends
 * without answers leaves the queries to `fallback` in this thread: the facts, and the machine
 * pass phrase made of them, are the same either way.
 */
export function createWorkerFactsProvider(
  workerFile: string,
  fallback: HardwareFactsProvider = createSystemFactsProvider(),
  onWorkerFailed: (error: Error) => void = () => undefined,
): HardwareFactsProvider {
  let answers: Promise<FactsAnswers> | undefined;
  const answer = async <K extends FactsQuery>(name: K): Promise<Awaited<ReturnType<FactsQueries[K]>>> => {
    answers ??= askFactsWorker(workerFile).catch((error: unknown) => {
      onWorkerFailed(error instanceof Error ? error : new Error(String(error)));
      return runFactsQueries(fallback);
    });
    const result = (await answers)[name];
    if ('error' in result) throw new Error(result.error);
    return result.value as Awaited<ReturnType<FactsQueries[K]>>;
  };
  return {
    osInfo: () => answer('osInfo'),
    cpu: () => answer('cpu'),
    graphics: () => answer('graphics'),
    memLayout: () => answer('memLayout'),
    uuid: () => answer('uuid'),
    system: () => answer('system'),
    machineId: () => fallback.machineId(),
    hostname: () => fallback.hostname(),
    totalMemory: () => fallback.totalMemory(),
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
