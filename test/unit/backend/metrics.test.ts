/*
 * Checks that a machine's hardware record is posted once and again only after it changes, with a
 * hash in the global settings as the memory between starts. A fake provider supplies the facts,
 * each simulated start sends the metric, and the sandbox's lists show what arrived.
 * HardwareService keeps static state, so it is reset before each test as well as within a start.
 * The download metric is checked apart, through its true or false answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { canonicalJson, machineHash } from '../../../src/main/backend/machine-hash';
import { MetadataService } from '../../../src/main/backend/metadata-service';
import { queryHardwareRecord, type HardwareRecordProvider } from '../../../src/main/client/hardware-record';
import { HardwareService } from '../../../src/main/client/hardware-service';
import { getGlobalSetting } from '../../../src/main/storage/global-settings';
import { useServiceSandbox } from './service-sandbox';

const ctx = useServiceSandbox();

/** What the system-information queries answer on one machine, with fields the record leaves out. */
function machine(overrides: { cpu?: string } = {}): HardwareRecordProvider {
  // The record keeps the baseboard's model but drops its manufacturer and serial; disks, CPU cores
  // and speed, displays and the GPU's temperature and memory use are dropped too. The exact
  // comparison in the metric test fails if one of them slips in.
  return {
    baseboard: async () => ({ manufacturer: 'ASUSTeK', model: 'PRIME Z390-A', serial: 'BB-1' }),
    osInfo: async () => ({ platform: 'Windows', distro: 'Microsoft Windows 10 Pro', release: '10.0.19045' }),
    uuid: async () => ({ os: 'os-guid', hardware: 'hw-uuid', macs: ['00:11:22:33:44:55'], disks: ['disk-1'] }),
    cpu: async () => ({ brand: overrides.cpu ?? 'Core™ i7-9700K', cores: 8, speed: 3.6 }),
    graphics: async () => ({
      controllers: [{ vendor: 'NVIDIA', model: 'GeForce RTX 2070', bus: 'PCI', vram: 8192, vramDynamic: false, temperatureGpu: 61, memoryUsed: 1200 }],
      displays: [{ model: 'Monitor' }],
    }),
    memLayout: async () => [
      { size: 8 * 1024 ** 3, bank: 'A', type: 'DDR4', clockSpeed: 3200, formFactor: 'DIMM', partNum: 'P-1', serialNum: 'S-1', voltageMin: 1.2 },
    ],
    // The current time differs between calls. It must stay out of the record, or the hash would
    // change from start to start and the metric would be posted each time.
    time: async () => ({ current: Date.now(), uptime: 123, timezone: 'GMT+0300', timezoneName: 'Moscow Standard Time' }),
  };
}

/** One start of the launcher: fresh facts, the global settings read from disk, the metric sent. */
async function start(provider: HardwareRecordProvider): Promise<void> {
  // Clears the static facts, as the next line does for the settings in memory, so that what an
  // earlier start learned can reach this one only through the disk.
  HardwareService.reset();
  ctx.restart();
  await HardwareService.sendHardwareMetric(new MetadataService(), provider);
}

beforeEach(() => HardwareService.reset());

describe('machine hash', () => {
  it('does not depend on the order of keys, only on the content', () => {
    const a = { cpu: { brand: 'x' }, memLayout: [{ size: 1, type: 'DDR4' }] };
    // The keys are swapped at the top level and inside the array's element, so ordering the top
    // level alone would not make the two equal.
    const b = { memLayout: [{ type: 'DDR4', size: 1 }], cpu: { brand: 'x' } };
    expect(canonicalJson(a)).toBe(canonicalJson(b));
    expect(machineHash(a)).toMatch(/^[0-9a-f]{64}$/);
    expect(machineHash(a)).toBe(machineHash(b));
    expect(machineHash({ ...a, memLayout: [{ size: 2, type: 'DDR4' }] })).not.toBe(machineHash(a));
  });
});

describe('hardware metric', () => {
  it('is posted on the first start only on an unchanged machine; the body decodes to the hardware record', async () => {
    // Queried apart from any start, to serve as the expected value for both the decoded body and
    // the stored hash.
    const record = await queryHardwareRecord(machine());
    expect(record).toEqual({
      baseboard: { model: 'PRIME Z390-A' },
      osInfo: { distro: 'Microsoft Windows 10 Pro' },
      uuid: { os: 'os-guid', hardware: 'hw-uuid', macs: ['00:11:22:33:44:55'] },
      cpu: { brand: 'Core™ i7-9700K' },
      graphics: { controllers: [{ vendor: 'NVIDIA', model: 'GeForce RTX 2070', bus: 'PCI', vram: 8192, vramDynamic: false }] },
      memLayout: [{ type: 'DDR4', clockSpeed: 3200, formFactor: 'DIMM', size: 8 * 1024 ** 3, partNum: 'P-1', serialNum: 'S-1' }],
      time: { timezone: 'GMT+0300', timezoneName: 'Moscow Standard Time' },
    });

    await start(machine());
    const [posted] = ctx.sandbox.state.metrics.received;
    expect(posted?.encoded).not.toMatch(/^\s*\{/);
    // The body is base64 over UTF-8 JSON. The ™ in the CPU brand takes three bytes in UTF-8, so a
    // different encoding on the sending side would break this comparison.
    expect(JSON.parse(Buffer.from(posted?.encoded ?? '', 'base64').toString('utf8'))).toEqual(record);
    expect(ctx.sandbox.state.metrics.requests[0]?.headers['content-type']).toBe('text/plain');
    // The first start stores the hash in the settings but leaves the static mHash empty; it is
    // filled on the second start, which finds the stored hash equal to its own.
    expect(HardwareService.mHash).toBe('');
    expect(getGlobalSetting('mHash', '')).toBe(machineHash(record));

    await start(machine());
    expect(ctx.sandbox.state.metrics.received).toHaveLength(1);
    expect(HardwareService.mHash).toBe(machineHash(record));

    await start(machine({ cpu: 'Ryzen 7 5800X' }));
    expect(ctx.sandbox.state.metrics.systemMetrics.map((m) => (m.cpu as { brand: string }).brand)).toEqual(['Core™ i7-9700K', 'Ryzen 7 5800X']);
  });

  it('a failed post stores nothing, so the next start posts again', async () => {
    ctx.sandbox.state.metrics.faults.set({ status: 500, path: '/api/v1/metrics' });
    await start(machine());
    // Were the hash stored before the post succeeded, the next start would take the machine for
    // unchanged and this metric would be lost.
    expect(ctx.sandbox.state.metrics.received).toHaveLength(0);
    expect(getGlobalSetting('mHash', '')).toBe('');

    await start(machine());
    // The received list holds accepted posts, the requests list holds attempts: one refused and
    // one accepted make 1 and 2.
    expect(ctx.sandbox.state.metrics.received).toHaveLength(1);
    expect(ctx.sandbox.state.metrics.requests).toHaveLength(2); // the POST was not retried
  });
});

describe('download metric', () => {
  it('answers true when accepted and false, without failing, when not', async () => {
    const metadata = new MetadataService();
    await expect(metadata.sendDownloadMetric({ id: 'job-1', outcome: 'success' })).resolves.toBe(true);
    expect(ctx.sandbox.state.metrics.downloadMetrics).toEqual([{ id: 'job-1', outcome: 'success' }]);
    ctx.sandbox.state.metrics.faults.set({ reset: true, path: '/api/v1/metrics/download' });
    // A cut connection becomes false instead of a rejection and sends no report, so a caller
    // learns of the loss only from the answer.
    await expect(metadata.sendDownloadMetric({ id: 'job-2' })).resolves.toBe(false);
    expect(await ctx.reports()).toEqual([]);
  });
});
