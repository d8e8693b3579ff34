/*
 * Tests the Logger through its three outputs: the log file, the console and the breadcrumbs for
 * reports. The breadcrumb module is replaced by an array and console.log by a spy, while the file
 * is a real one in a temporary folder. The logger is global to its module, so the modules are
 * loaded anew before each test and the logger is closed after it. Most tests call init first,
 * which fixes the clock to TIME, and then compare what reached each output.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as LevelModule from '../../../src/main/logging/log-level';
import type * as LoggerModule from '../../../src/main/logging/logger';
import type { ReportBreadcrumb } from '../../../src/main/reporting/breadcrumbs';

/**
 * Vitest hoists the mock below above the imports, but its function touches this array only when a
 * breadcrumb is added, long after the array exists.
 */
const breadcrumbs: ReportBreadcrumb[] = [];
vi.mock('../../../src/main/reporting/breadcrumbs', () => ({
  addReportBreadcrumb: (breadcrumb: ReportBreadcrumb) => breadcrumbs.push(breadcrumb),
}));


const TIME = new Date('2026-03-14T09:08:07.006Z');
const LINE_START = '[2026-03-14T09:08:07.006Z]';

let root: string;
/**
 * The imports at the top are types only. The values are assigned in beforeEach, so that they come
 * from the newly loaded modules.
 */
let Logger: typeof LoggerModule.Logger;
let LogLevel: typeof LevelModule.LogLevel;
let consoleLines: string[];

beforeEach(async () => {
  // A fresh module graph per test: the global logger is created once per process.
  vi.resetModules();
  ({ Logger } = await import('../../../src/main/logging/logger'));
  ({ LogLevel } = await import('../../../src/main/logging/log-level'));
  root = await mkdtemp(path.join(tmpdir(), 'logger-'));
  breadcrumbs.length = 0;
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    consoleLines.push(String(line));
  });
});

afterEach(async () => {
  // Closing comes before the folder is removed, so the sink has finished with its file. This also
  // runs after the test that never calls init.
  await Logger.global.close();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

async function fileLines(): Promise<string[]> {
  await Logger.global.flush();
  const text = await readFile(path.join(root, 'logs', `app-${localDate(TIME)}.log`), 'utf8');
  return text.split(/\r?\n/).filter((line) => line !== '');
}

/**
 * Log lines carry UTC time but file names the local day. At UTC-10, TIME is 23:08 on 13 March, so
 * the file is app-2026-03-13.log.
 */
function localDate(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

function init(consoleLevel?: LevelModule.LogLevel): void {
  Logger.init({ logsDir: path.join(root, 'logs'), now: () => TIME, consoleLevel });
}

describe('Logger.printf', () => {
  it.each([
    ['error', 'error'],
    ['warn', 'warning'],
    ['info', 'info'],
    ['success', undefined],
    ['debug', undefined],
  ] as const)('level %s writes one line and leaves breadcrumb %s', async (level, crumbLevel) => {
    init();
    Logger.printf(level as never, 'hello');
    expect(await fileLines()).toEqual([`${LINE_START}[${level}]: hello`]);
    if (crumbLevel === undefined) {
      expect(breadcrumbs).toEqual([]);
    } else {
      expect(breadcrumbs).toEqual([{ category: 'launcher.log', level: crumbLevel, message: 'hello' }]);
    }
  });

  it('writes an error object given at warn at level error with its stack', async () => {
    init();
    const error = new TypeError('bad value');
    Logger.printf(LogLevel.Warn, error);
    // The breadcrumb keeps the level of the call, warning, and only the message; the file line is
    // raised to error and has the stack.
    expect(breadcrumbs).toEqual([{ category: 'launcher.log', level: 'warning', message: 'TypeError: bad value' }]);
    await Logger.global.flush();
    const text = await readFile(path.join(root, 'logs', `app-${localDate(TIME)}.log`), 'utf8');
    // Makes sure the stack really has frames, so the next check covers more than the first line.
    // The text is read whole because fileLines would split the stack.
    expect(error.stack).toContain('\n    at ');
    expect(text.startsWith(`${LINE_START}[error]: ${error.stack}`)).toBe(true);
  });

  it('writes a long message whole but cuts its breadcrumb to 1000 characters', async () => {
    init();
    // 5000 characters in all, with a recognisable end that shows the file line was not cut.
    const message = 'm'.repeat(4990) + 'END-OF-IT!';
    Logger.printf(LogLevel.Info, message);
    expect(await fileLines()).toEqual([`${LINE_START}[info]: ${message}`]);
    expect(breadcrumbs[0]?.message).toBe(message.slice(0, 1000));
  });

  it('masks a secret that the 1000-character cut would split', () => {
    init();
    // The password value starts at index 994 (980 + 1 + 13), so a cut at 1000 made first would
    // leave "correc", which a mask looking for the complete pair could miss. Masking has to come
    // before cutting.
    Logger.printf(LogLevel.Error, `${'b'.repeat(980)} {"password":"correct-horse-battery"}`);
    expect(breadcrumbs[0]?.message).not.toContain('corr');
    expect(breadcrumbs[0]?.message?.length).toBeLessThanOrEqual(1000);
  });

  it('colours the whole console line by level and keeps colour codes out of the file', async () => {
    // Debug is needed here: at the default console level the success line would not be shown.
    init(LogLevel.Debug);
    Logger.printf(LogLevel.Error, 'red line');
    Logger.printf(LogLevel.Success, 'blue line');
    expect(consoleLines).toEqual([
      `\u001b[31m${LINE_START}[error]: red line\u001b[0m`,
      `\u001b[34m${LINE_START}[success]: blue line\u001b[0m`,
    ]);
    for (const line of await fileLines()) expect(line).not.toContain('\u001b');
  });

  it('writes to the console only before init, and never throws', () => {
    expect(() => Logger.printf(LogLevel.Info, 'early')).not.toThrow();
    expect(consoleLines).toHaveLength(1);
    // Without init the clock is not fixed, so the time stamp is left out of the comparison.
    expect(consoleLines[0]).toContain('[info]: early');
    expect(breadcrumbs).toHaveLength(1);
  });

  it('does not throw when the console itself fails', () => {
    init();
    vi.spyOn(console, 'log').mockImplementation(() => {
      throw new Error('EPIPE');
    });
    expect(() => Logger.printf(LogLevel.Error, 'x')).not.toThrow();
  });
});

describe('global logger', () => {
  it('direct writes leave no breadcrumb', async () => {
    init();
    Logger.global.info('Start application 2.2.8');
    Logger.global.error(new Error('boom'));
    expect(breadcrumbs).toEqual([]);
    const lines = await fileLines();
    expect(lines[0]).toBe(`${LINE_START}[info]: Start application 2.2.8`);
    // The error's stack frames follow as further lines, so only its first line is compared.
    expect(lines[1]).toBe(`${LINE_START}[error]: Error: boom`);
  });

  it('is created once', () => {
    const first = Logger.init({ logsDir: path.join(root, 'logs') });
    const second = Logger.init({ logsDir: path.join(root, 'other') });
    // The second folder is ignored: a later init returns the existing logger unchanged.
    expect(second).toBe(first);
    expect(Logger.global).toBe(first);
  });

  it('shows info and more severe lines on the console unless asked for more; the file gets every level', async () => {
    init();
    for (const level of Object.values(LogLevel)) Logger.printf(level, `a ${level} line`);
    Logger.consoleOnly('prevent navigate');
    // Cuts each line from its time stamp to the closing colour code, which leaves the plain text.
    expect(consoleLines.map((line) => line.slice(line.indexOf(LINE_START), line.lastIndexOf('\u001b')))).toEqual(
      ['error', 'warn', 'info'].map((level) => `${LINE_START}[${level}]: a ${level} line`),
    );
    // One line for each of the five levels; the consoleOnly line is not among them.
    expect(await fileLines()).toHaveLength(5);
  });

  it.each([
    ['debug', 'debug'],
    [' WARN ', 'warn'],
    ['verbose', 'info'],
    [undefined, 'info'],
  ])('reads the console level %j as %s', async (text, level) => {
    const { consoleLevelOf } = await import('../../../src/main/logging/logger');
    // Case and surrounding spaces do not matter; an unknown or absent value falls back to info.
    expect(consoleLevelOf(text)).toBe(level);
  });

  it('writes console-only lines to the console and never to the file', async () => {
    init(LogLevel.Debug);
    Logger.consoleOnly('prevent navigate');
    Logger.global.info('to the file');
    expect(consoleLines[0]).toContain('[debug]: prevent navigate');
    expect(await fileLines()).toEqual([`${LINE_START}[info]: to the file`]);
  });
});
