/*
 * Checks the helpers that build a Java command line from launch settings and those that look at a
 * client that ended, comparing exact results for fixed input. The log tail group works on real
 * files in a temporary folder, made when the tests are collected and removed after the last of
 * them; the other groups are plain calls. The order of substitution and the masking of the session
 * token are the rules to watch when changing the helpers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CRASH_LOG_TAIL_BYTES,
  fillPlaceholders,
  formatCommandLine,
  isUnsupportedGpuCode,
  joinClassPath,
  launchConfigOf,
  readLogTail,
  type PlaceholderValues,
} from '../../../src/main/client/launch-args';

/**
 * 6291456 KiB is 6 GiB (6 * 1024 * 1024) and comes out with a k suffix, as in -Xmx6291456k.
 */
const values: PlaceholderValues = {
  memoryKb: 6291456,
  username: 'warden',
  session: 'tok-123',
  gameDir: '/games/survival',
  clientId: 'survival',
  classPath: '/games/survival/libraries/a.jar:/games/survival/versions/keldrane/keldrane.jar',
};

describe('placeholders', () => {
  it.each([
    ['a prefix and the memory limit', ['-Xmx%MAX_MEMORY%'], ['-Xmx6291456k']],
    ['every placeholder once', ['%USERNAME%', '%SESSION%', '%GAME_DIR%', '%CLIENT_ID%', '%CLASS_PATH_DEPENDENCY%'], ['warden', 'tok-123', '/games/survival', 'survival', values.classPath]],
    ['a placeholder repeated in one argument', ['%CLIENT_ID%-%CLIENT_ID%'], ['survival-survival']],
    ['text without placeholders', ['--server', 'a:1'], ['--server', 'a:1']],
    ['an unknown placeholder stays', ['%UNKNOWN%'], ['%UNKNOWN%']],
  ])('%s', (_name, args, expected) => {
    expect(fillPlaceholders(args, values)).toEqual(expected);
  });

  it('rounds the memory limit to whole KiB', () => {
    // Cutting off the fraction would give 4194303, so this tells rounding from truncation.
    expect(fillPlaceholders(['%MAX_MEMORY%'], { ...values, memoryKb: 4194303.6 })).toEqual(['4194304k']);
  });

  it('searches a value put in by an earlier placeholder with the later ones, never the other way', () => {
    // The login holds later placeholders (replaced), the client id holds an earlier one (kept).
    const tricky = { ...values, username: 'x%SESSION%%GAME_DIR%', clientId: '%USERNAME%' };
    // The login goes in first, then its %SESSION% becomes tok-123, its %GAME_DIR% becomes
    // /games/survival, and the client id goes in last. By then the search for %USERNAME% is over,
    // so that text stays. Another order of replacement gives another result.
    expect(fillPlaceholders(['%USERNAME%|%CLIENT_ID%'], tricky)).toEqual(['xtok-123/games/survival|%USERNAME%']);
  });

  it('puts the libraries before the client jar, with the given separator', () => {
    expect(joinClassPath([], '/g/c', ':')).toBe(path.join('/g/c', 'versions', 'keldrane', 'keldrane.jar'));
    expect(joinClassPath(['/g/c/libraries/a.jar', '/g/c/libraries/b/b.jar'], '/g/c', ';')).toBe(
      `/g/c/libraries/a.jar;/g/c/libraries/b/b.jar;${path.join('/g/c', 'versions', 'keldrane', 'keldrane.jar')}`,
    );
  });

  it('reads the launch config of a metadata item, with defaults for missing parts', () => {
    // The number 1 among the arguments and the number 2 among the variables are dropped, not
    // turned into text.
    expect(launchConfigOf({ name: 'c', args: ['a', 1, 'b'], environment: { execPath: 'bin/x', variables: { A: '1', B: 2 } } })).toEqual({
      args: ['a', 'b'],
      execPath: 'bin/x',
      env: { A: '1' },
    });
    expect(launchConfigOf({ name: 'c' })).toEqual({ args: [], env: {} });
  });
});

describe('printable command line', () => {
  // The strings carry JavaScript escapes: the fifth case is the four characters a\"b, whose
  // backslash is doubled and whose quote gets one of its own, so three backslashes stand before
  // it. A trailing backslash is doubled so that it does not escape the closing quote.
  it.each([
    ['plain words stay as they are', ['-Xmx1k', 'Main'], 'java -Xmx1k Main'],
    ['an empty argument is quoted', [''], 'java ""'],
    ['white space is quoted', ['a b'], 'java "a b"'],
    ['a quote is escaped', ['say "hi"'], 'java "say \\"hi\\""'],
    ['backslashes before a quote are doubled', ['a\\"b'], 'java "a\\\\\\"b"'],
    ['trailing backslashes of a quoted argument are doubled', ['C:\\My Games\\'], 'java "C:\\My Games\\\\"'],
    ['backslashes elsewhere stay', ['C:\\Games\\x'], 'java C:\\Games\\x'],
    ['the session token is masked wherever it is', ['--session', 'tok-123', '--x=tok-123z'], 'java --session *** --x=***z'],
  ])('%s', (_name, args, expected) => {
    expect(formatCommandLine('java', args, 'tok-123')).toBe(expected);
  });
});

describe('log tail', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-log-tail-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const token = 'secret-session-token';

  it('is the last 65536 bytes of a 100 KiB log, the token masked', async () => {
    const file = path.join(dir, 'big.log');
    // 36864 filler bytes (102400 - 65536) that must not show up in the result. The tail is 65515
    // t's, the 20 characters of the token and a line break; masking leaves 65519 characters.
    const head = 'h'.repeat(100 * 1024 - CRASH_LOG_TAIL_BYTES);
    const tail = `${'t'.repeat(CRASH_LOG_TAIL_BYTES - token.length - 1)}${token}\n`;
    writeFileSync(file, head + tail);
    const read = await readLogTail(file, token);
    expect(read).toBe(`${'t'.repeat(CRASH_LOG_TAIL_BYTES - token.length - 1)}***\n`);
  });

  it('is the whole file when it is shorter, and nothing when there is no file', async () => {
    const file = path.join(dir, 'small.log');
    writeFileSync(file, `\n\nlogin ${token} ok`);
    expect(await readLogTail(file, token)).toBe('\n\nlogin *** ok');
    expect(await readLogTail(path.join(dir, 'missing.log'), token)).toBeUndefined();
  });

  it('masks the end of a token that the cut split', async () => {
    const file = path.join(dir, 'cut.log');
    // 20 bytes of token and 65526 x's make 65546 bytes, so the tail starts 10 bytes into the
    // token. The remaining sion-token does not match the whole token and has to be recognised as
    // its ending.
    writeFileSync(file, `${token}${'x'.repeat(CRASH_LOG_TAIL_BYTES - 10)}`);
    const read = await readLogTail(file, token);
    expect(read).toBe(`***${'x'.repeat(CRASH_LOG_TAIL_BYTES - 10)}`);
    expect(read).not.toContain(token.slice(-10));
  });
});

describe('unsupported graphics card code', () => {
  // 239 is what remains of -559038737 when just the low eight bits are kept, as in a POSIX exit
  // status, so it counts on linux but not on win32. The code may also come as text, and null does
  // not match.
  it.each([
    [-559038737, 'win32', true],
    ['-559038737', 'linux', true],
    [239, 'linux', true],
    [239, 'win32', false],
    [1, 'linux', false],
    [null, 'linux', false],
  ] as const)('%s on %s: %s', (code, platform, expected) => {
    expect(isUnsupportedGpuCode(code, platform)).toBe(expected);
  });
});
