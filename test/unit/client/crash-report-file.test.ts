/*
 * Checks the two texts made from a crash: the full report file, built from hardware facts and the
 * error, and the short dialog summary, which may add an error code but nothing else from the
 * error. Both functions are called directly with fixed input, and the report is compared line by
 * line, so the order of its lines is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { buildCrashReport, type CrashReportFacts } from '../../../src/main/client/crash-report-manager';
import { crashSummary } from '../../../src/main/client/crash-summary';

const GIB = 1024 ** 3;
/**
 * Complete facts that the cases below change one at a time. The second graphics controller is
 * there to show that the report names the first one only, and the two 8 GiB modules add up to the
 * 16 in the memory line.
 */
const facts: CrashReportFacts = {
  version: '2.2.8',
  region: 'ru',
  runtimeId: '0b7e3c1a-2f4d-4c6e-9a8b-1c2d3e4f5a6b',
  cpu: { brand: 'Ryzen 7 5800X' },
  graphics: { controllers: [{ vendor: 'NVIDIA', model: 'GeForce RTX 3070', vram: 8192 }, { vendor: 'AMD', model: 'Radeon', vram: null }] },
  memory: [{ size: 8 * GIB }, { size: 8 * GIB }],
  info: { distro: 'Microsoft Windows 10 Pro', build: '19045', arch: 'x64' },
  date: '30.12.2026, 03:00:00',
};

describe('crash report file', () => {
  it('writes the header, the facts and the stack, lines joined by a line feed', () => {
    const error = new Error('boom');
    // Replaces the real stack, whose paths and positions would differ between machines.
    error.stack = 'Error: boom\n    at init (jre-service.ts:1:1)';
    expect(buildCrashReport(facts, error).split('\n')).toEqual([
      '='.repeat(40),
      'Version: 2.2.8',
      'Region: ru',
      'Session: 0b7e3c1a-2f4d-4c6e-9a8b-1c2d3e4f5a6b',
      'Processor: Ryzen 7 5800X',
      'Graphic: GeForce RTX 3070',
      'Date: 30.12.2026, 03:00:00',
      'Memory: (devices: 2, size: 16) gb',
      'OS: Microsoft Windows 10 Pro, build: 19045',
      'Arch: x64',
      '='.repeat(40),
      'Error details',
      '='.repeat(40),
      'Error: boom',
      '    at init (jre-service.ts:1:1)',
    ]);
  });

  // The number is the zero-based index of the line after splitting. Index 0 is the row of equals
  // signs, so the region stands at 2 and the memory at 7.
  it.each([
    ['no region stored', { region: undefined }, 2, 'Region: UNKNOWN'],
    ['an empty region', { region: '' }, 2, 'Region: UNKNOWN'],
    ['no processor brand', { cpu: { brand: '' } }, 4, 'Processor: Undefined'],
    ['no graphics controller', { graphics: { controllers: [] } }, 5, 'Graphic: Undefined'],
    ['an odd memory size', { memory: [{ size: 1.5 * GIB }] }, 7, 'Memory: (devices: 1, size: 1.5) gb'],
  ])('with %s', (_name, change, line, text) => {
    expect(buildCrashReport({ ...facts, ...change } as CrashReportFacts, new Error('x')).split('\n')[line]).toBe(text);
  });

  it('ends with the error text without a final line feed, also for a thrown non-error', () => {
    const text = buildCrashReport(facts, 'plain failure');
    expect(text.endsWith('\nplain failure')).toBe(true);
  });
});

describe('crash report dialog text', () => {
  // The code goes onto an otherwise plain error, so each case differs from 'a plain error' in one
  // property.
  const withCode = (code: unknown): Error => Object.assign(new Error('x'), { code });
  const named = (name: string): Error => Object.assign(new Error('x'), { name });
  // A code is shown when it is a number or a single word. A sentence in that field is dropped,
  // since it could carry the same private details as a message, such as the path in the plain
  // error.
  it.each([
    ['a system code', withCode('ENOSPC'), 'Сводка\nКод ошибки: ENOSPC'],
    ['a numeric code', withCode(503), 'Сводка\nКод ошибки: 503'],
    ['an error of its own kind', named('InstallError'), 'Сводка\nКод ошибки: InstallError'],
    ['a plain error', new Error('at /home/ann/secret'), 'Сводка'],
    ['a code that is a sentence', withCode('not a code at all'), 'Сводка'],
    ['a thrown text', 'boom', 'Сводка'],
  ])('%s: the summary and at most a code, never the message or stack', (_name, error, text) => {
    expect(crashSummary(error, 'Сводка')).toBe(text);
  });
});
