/*
 * Tests how HardwareService gathers facts about the machine through a provider, turns them into an
 * identity, a log summary and report tags, and copes with queries that fail. Most tests inject a
 * provider with fixed answers; others read the real machine or take the answers from a worker
 * thread. The service and the reporting scope are shared static state, so they are reset before
 * each test, and again between two runs inside one test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getIsolationScope } from '@sentry/core';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSystemFactsProvider,
  createWorkerFactsProvider,
  readMachineId,
  resolveIdentity,
  type HardwareFactsProvider,
  type IdentityFacts,
} from '../../../src/main/client/hardware-facts';
import { HardwareService } from '../../../src/main/client/hardware-service';
import { Logger } from '../../../src/main/logging/logger';
import { LogLevel } from '../../../src/main/logging/log-level';

const GIB = 1024 ** 3;

/**
 * A full set of good answers in which a test replaces single queries. Its values differ on purpose
 * where the service has to choose: the OS host name is in upper case and the process one in lower
 * case.
 */
function fakeFacts(overrides: Partial<HardwareFactsProvider> = {}): HardwareFactsProvider {
  return {
    osInfo: async () => ({
      platform: 'win32',
      distro: 'Microsoft Windows 10 Pro',
      release: '10.0.19045',
      build: '19045',
      arch: 'x64',
      hostname: 'DESKTOP-1',
      serial: '00330-80000-00000-AA111',
    }),
    cpu: async () => ({ brand: 'Core™ i7-9700K', cores: 8 }),
    graphics: async () => ({
      controllers: [
        { vendor: 'NVIDIA', model: 'GeForce RTX 2070', vram: 8192 },
        { vendor: 'Intel', model: 'UHD Graphics 630', vram: null },
      ],
    }),
    // The modules add up to 16.5 GiB, while totalMemory says 16, so the result shows which source
    // was used.
    memLayout: async () => [{ size: 8 * GIB }, { size: 8 * GIB }, { size: 0.5 * GIB }],
    uuid: async () => ({ os: 'b3f1c0de-os-guid', hardware: '4c4c4544-0042-3510-8048-b4c04f4e3732' }),
    system: async () => ({ uuid: '4C4C4544-0042-3510-8048-B4C04F4E3732', virtual: false }),
    machineId: async () => '',
    hostname: () => 'desktop-1',
    totalMemory: () => 16 * GIB,
    ...overrides,
  };
}

let logged: [LogLevel, string][];
const lines = (): string[] => logged.map(([, line]) => line);

beforeEach(() => {
  // Facts, tags and context outlive a test unless cleared, and a leftover tag could let a later
  // assertion pass although init never set it.
  HardwareService.reset();
  getIsolationScope().setTags({ 'hardware.ram_gb': undefined, 'hardware.gpu_count': undefined });
  getIsolationScope().setContext('hardware', null);
  logged = [];
  // Collects the log in place of printing it. An Error is reduced to its message, so the captured
  // lines hold no stack.
  vi.spyOn(Logger, 'printf').mockImplementation((level, message) => {
    logged.push([level, String(message instanceof Error ? message.message : message)]);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('HardwareService.init with injected facts', () => {
  it('keeps the facts and the identity, and logs the OS line, the summary and the end', async () => {
    await HardwareService.init(fakeFacts());

    // The host name comes from the OS facts, not from the process, whose 'desktop-1' is used only
    // when the OS gives none.
    expect(HardwareService.getMachineIdentity()).toEqual({
      uuid: '4c4c4544-0042-3510-8048-b4c04f4e3732',
      hostname: 'DESKTOP-1',
      serial: '00330-80000-00000-AA111',
    });
    expect(HardwareService.info).toMatchObject({ hostname: 'DESKTOP-1', serial: '00330-80000-00000-AA111' });
    expect(HardwareService.isManyGPUs()).toBe(true);

    expect(lines()).toContain('OS: win32 arch: x64');
    // The summary is the one logged text that begins with a brace, and it is parsed back from
    // JSON, so the check does not hang on spacing beyond the indent tested next.
    const summaryLine = lines().find((line) => line.startsWith('{'));
    expect(summaryLine).toMatch(/^\{\n {2}"memory"/);
    expect(JSON.parse(summaryLine ?? '')).toEqual({
      memory: { count: 3, size: 16.5 },
      cpu: { brand: 'Core™ i7-9700K' },
      graphic: [
        { model: 'GeForce RTX 2070', vendor: 'NVIDIA', vram: 8192 },
        { model: 'UHD Graphics 630', vendor: 'Intel', vram: null },
      ],
      info: { platform: 'win32', release: '10.0.19045', distro: 'Microsoft Windows 10 Pro', arch: 'x64' },
    });
    expect(logged.at(-1)).toEqual([LogLevel.Success, 'Hardware service initialized']);
    // The pass-phrase pieces never reach the log.
    expect(lines().join('\n')).not.toMatch(/AA111|4c4c4544|DESKTOP-1/);
  });

  it('sets the report tags and the "hardware" context, with "?" for unknown video memory', async () => {
    // Replaces the whole system answer, which leaves out its UUID; the firmware UUID is still
    // there for the identity. The modules' 16.5 GiB is rounded to 17 for the tag and the context,
    // while the log summary keeps the fraction.
    await HardwareService.init(fakeFacts({ system: async () => ({ virtual: true, virtualHost: 'KVM' }) }));
    const scope = getIsolationScope().getScopeData();
    expect(scope.tags).toMatchObject({ 'hardware.ram_gb': 17, 'hardware.gpu_count': 2 });
    expect(scope.contexts.hardware).toEqual({
      cpu: 'Core™ i7-9700K',
      cores: 8,
      ram_gb: 17,
      gpus: ['NVIDIA GeForce RTX 2070 (8192 MB)', 'Intel UHD Graphics 630 (? MB)'],
      os: 'Microsoft Windows 10 Pro 10.0.19045 (19045)',
      arch: 'x64',
      virtual: true,
    });
  });

  it('with one controller is not a many-GPU machine, and an OS without a build has no parentheses', async () => {
    await HardwareService.init(
      fakeFacts({
        osInfo: async () => ({ platform: 'linux', distro: 'Debian GNU/Linux', release: '12', build: '', arch: 'x64', hostname: 'vm', serial: 'abc' }),
        // A video memory of 0 is a known value and prints as '0 MB'. Only null becomes the
        // question mark, so the formatting must not test for truthiness.
        graphics: async () => ({ controllers: [{ vendor: 'AMD', model: 'Radeon', vram: 0 }] }),
      }),
    );
    expect(HardwareService.isManyGPUs()).toBe(false);
    expect(getIsolationScope().getScopeData().contexts.hardware).toMatchObject({ os: 'Debian GNU/Linux 12', gpus: ['AMD Radeon (0 MB)'] });
  });

  it('without listed memory modules takes the total memory the OS reports', async () => {
    // 23.6 GiB rounds to 24. The fallback applies because the list of modules is empty.
    await HardwareService.init(fakeFacts({ memLayout: async () => [], totalMemory: () => 23.6 * GIB }));
    expect(HardwareService.ramGb()).toBe(24);
    expect(getIsolationScope().getScopeData().tags).toMatchObject({ 'hardware.ram_gb': 24 });
  });
});

describe('failing queries', () => {
  it('a failing query is logged, leaves its facts empty and init still completes', async () => {
    await HardwareService.init(
      fakeFacts({
        // One query throws inside an async function and the other returns a rejected promise; both
        // must end up as a log line and empty facts.
        cpu: async () => {
          throw new Error('wmic not found');
        },
        graphics: () => Promise.reject(new Error('powershell timed out')),
      }),
    );
    expect(lines()).toEqual(expect.arrayContaining(['Hardware query cpu failed: wmic not found', 'Hardware query graphics failed: powershell timed out']));
    expect(HardwareService.cpu).toEqual({ brand: '', cores: 0 });
    expect(HardwareService.graphics.controllers).toEqual([]);
    // The OS facts are still there, so the failure of one query does not discard the answers of
    // the others.
    expect(HardwareService.info.platform).toBe('win32');
    expect(lines()).toContain('Hardware service initialized');
    expect(getIsolationScope().getScopeData().tags).toMatchObject({ 'hardware.gpu_count': 0 });
  });

  it('with every query failing, the identity comes from the machine id and the process host name', async () => {
    // A result type of Promise<never> fits every query signature, so one function can replace them
    // all.
    const fail = async (): Promise<never> => {
      throw new Error('denied');
    };
    await HardwareService.init(
      fakeFacts({
        osInfo: fail,
        cpu: fail,
        graphics: fail,
        memLayout: fail,
        uuid: fail,
        system: fail,
        machineId: async () => '3d1219c7c4c5404aaa1f6d2a48adfda4',
        // Throws at once instead of returning a rejected promise, because totalMemory is a
        // synchronous call and init must survive that form as well.
        totalMemory: () => {
          throw new Error('no memory facts');
        },
      }),
    );
    // The machine id fills both the uuid and the serial, since no better source is left for
    // either, and the host name falls back to the process.
    expect(HardwareService.getMachineIdentity()).toEqual({
      uuid: '3d1219c7c4c5404aaa1f6d2a48adfda4',
      hostname: 'desktop-1',
      serial: '3d1219c7c4c5404aaa1f6d2a48adfda4',
    });
    // Two spaces after the colon: the platform is empty, but the line is logged all the same.
    expect(lines()).toContain('OS:  arch: ');
    expect(lines()).toContain('Machine identity: hardware UUID not available, using machine-id');
    expect(lines()).toContain('Hardware service initialized');
  });
});

describe('machine identity stand-ins', () => {
  const osFacts = { hostname: 'host', serial: 'os-serial' };
  // The uuid is taken from the firmware, then the system, then the OS id, then the machine id. The
  // serial falls from the OS serial to the OS id and then to the machine id. A dash or a blank
  // counts as missing, and 'SYS' comes out in lower case, so the letter case of the source does
  // not change the identity.
  it.each<[string, IdentityFacts, { uuid: string; hostname: string; serial: string }]>([
    ['all facts present', { os: osFacts, uuid: { hardware: 'hw', os: 'osid' }, system: { uuid: 'SYS' } }, { uuid: 'hw', hostname: 'host', serial: 'os-serial' }],
    ['no firmware UUID (Linux without root)', { os: osFacts, uuid: { hardware: '', os: 'osid' }, system: { uuid: 'SYS' } }, { uuid: 'sys', hostname: 'host', serial: 'os-serial' }],
    ['no firmware or system UUID', { os: osFacts, uuid: { hardware: '', os: 'osid' }, system: { uuid: '-' } }, { uuid: 'osid', hostname: 'host', serial: 'os-serial' }],
    ['no OS serial', { os: { hostname: 'host', serial: ' ' }, uuid: { hardware: 'hw', os: 'osid' } }, { uuid: 'hw', hostname: 'host', serial: 'osid' }],
    ['only the machine-id file', { machineId: 'mid', processHostname: 'proc' }, { uuid: 'mid', hostname: 'proc', serial: 'mid' }],
    ['nothing at all', {}, { uuid: '', hostname: '', serial: '' }],
  ])('%s', (_case, facts, expected) => {
    // Picks out the three compared fields, so any further field of the result does not affect the
    // comparison.
    const { uuid, hostname, serial } = resolveIdentity(facts);
    expect({ uuid, hostname, serial }).toEqual(expected);
  });

  describe('readMachineId', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'machine-id-'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('takes the first non-empty file on Linux and nothing elsewhere', async () => {
      const empty = path.join(dir, 'dbus-machine-id');
      const filled = path.join(dir, 'machine-id');
      // A file with just a line feed counts as empty once trimmed, so the search must go on to the
      // next one.
      writeFileSync(empty, '\n');
      writeFileSync(filled, 'ABCDEF0123456789\n');
      const files = [path.join(dir, 'missing'), empty, filled];
      // The list starts with a missing file, then an empty one. Neither stops the search, and the
      // id is returned trimmed and in lower case.
      await expect(readMachineId('linux', files)).resolves.toBe('abcdef0123456789');
      // The same files give nothing on Windows, so the platform is decisive and not the presence
      // of a file.
      await expect(readMachineId('win32', files)).resolves.toBe('');
      await expect(readMachineId('linux', [path.join(dir, 'missing')])).resolves.toBe('');
    });
  });
});

describe('on this machine', () => {
  it('two real runs of init give the same identity', async () => {
    await HardwareService.init();
    const first = HardwareService.getMachineIdentity();
    // Without the reset the second reading could return what the first one had kept, and the
    // comparison would prove nothing.
    HardwareService.reset();
    await HardwareService.init();
    const second = HardwareService.getMachineIdentity();
    expect(second).toEqual(first);
    // Two empty identities would be equal as well, so the test also demands real values.
    expect(first.hostname).not.toBe('');
    expect(first.uuid).not.toBe('');
  });
});

describe('facts gathered in a worker thread', () => {
  // The built worker exists only after a build, so the last test is skipped when the file is
  // absent.
  const builtWorker = path.resolve(import.meta.dirname, '..', '..', '..', 'dist', 'main', 'hardware-worker.js');
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-facts-worker-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The scripts are written into the temporary folder as ES modules; the .mjs ending lets Node
  // load them so without a package.json beside them.
  const workerScript = (name: string, body: string): string => {
    const file = path.join(dir, name);
    writeFileSync(file, `import { parentPort } from 'node:worker_threads';\n${body}\n`);
    return file;
  };
  // Each query has either a value or an error text, the form in which the worker posts them. The
  // uuid query fails here to show that a single failure does not discard the rest.
  const answers = {
    osInfo: { value: { platform: 'linux', distro: 'Worker OS', release: '1', hostname: 'worker-host', serial: 'worker-serial' } },
    cpu: { value: { brand: 'Worker CPU', cores: 4 } },
    graphics: { value: { controllers: [] } },
    memLayout: { value: [{ size: 4 * GIB }] },
    uuid: { error: 'uuid query failed in the worker' },
    system: { value: { uuid: 'WORKER-UUID', virtual: false } },
  };

  it('takes each answer the worker posts, and a query that failed there fails here with its message', async () => {
    const fallback = fakeFacts();
    const failed = vi.fn();
    // The whole set is posted in one message. The fallback provider has other values, so the names
    // with 'Worker' in them prove where the facts came from.
    const facts = createWorkerFactsProvider(workerScript('answers.mjs', `parentPort.postMessage(${JSON.stringify(answers)});`), fallback, failed);
    await HardwareService.init(facts);
    expect(failed).not.toHaveBeenCalled();
    expect(HardwareService.info).toMatchObject({ distro: 'Worker OS', hostname: 'worker-host', serial: 'worker-serial' });
    expect(HardwareService.cpu).toEqual({ brand: 'Worker CPU', cores: 4 });
    // The uuid query failed, so the identity falls back to the system UUID 'WORKER-UUID', in lower
    // case. The fallback provider could have supplied a firmware UUID but is not asked.
    expect(HardwareService.uuid).toBe('worker-uuid');
    expect(lines()).toContain('Hardware query uuid failed: uuid query failed in the worker');
  });

  // The file is given as a function because the table is built while the tests are collected,
  // before beforeEach has created the folder.
  it.each([
    ['ends without answers', () => workerScript('silent.mjs', 'process.exit(0);'), /without its answers/],
    ['throws at its start', () => workerScript('throws.mjs', "throw new Error('worker broke');"), /worker broke/],
    ['has no script', () => path.join(dir, 'missing.mjs'), /missing\.mjs|Cannot find/],
  ])('a worker that %s leaves the queries to this thread, once, and says why', async (_case, file, reason) => {
    const failed = vi.fn();
    const osInfo = vi.fn(fakeFacts().osInfo);
    await HardwareService.init(createWorkerFactsProvider(file(), fakeFacts({ osInfo }), failed));
    // Init makes several queries, yet the broken worker is reported once, and osInfo runs once on
    // this thread: the fallback neither repeats the report nor asks twice.
    expect(failed).toHaveBeenCalledTimes(1);
    expect(String(failed.mock.calls[0]?.[0])).toMatch(reason);
    expect(osInfo).toHaveBeenCalledTimes(1);
    expect(HardwareService.info.distro).toBe('Microsoft Windows 10 Pro');
    expect(HardwareService.uuid).toBe('4c4c4544-0042-3510-8048-b4c04f4e3732');
  });

  it.skipIf(!existsSync(builtWorker))("the built worker gives this machine's identity as the core's thread does", async () => {
    const failed = vi.fn();
    await HardwareService.init(createWorkerFactsProvider(builtWorker, createSystemFactsProvider(), failed));
    const fromWorker = { identity: HardwareService.getMachineIdentity(), info: HardwareService.info, cpu: HardwareService.cpu };
    HardwareService.reset();
    await HardwareService.init(createSystemFactsProvider());
    // Guards the comparison: had the worker failed, the fallback would have supplied the same
    // facts from this thread, and the two results would agree without the worker having answered.
    expect(failed).not.toHaveBeenCalled();
    expect(fromWorker).toEqual({ identity: HardwareService.getMachineIdentity(), info: HardwareService.info, cpu: HardwareService.cpu });
  });
});
