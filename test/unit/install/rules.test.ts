/*
 * Tables of inputs and expected results for the install path rules, the download thread count, the
 * HTML of the download error notice and the default client folder. The path and folder cases pass
 * the platform in as an argument, so Windows and Linux results are checked on whichever system
 * runs the tests. The refusal messages are taken from the rules module itself, so a case pins
 * which rule refused a path and not its wording.
 */
import { describe, expect, it } from 'vitest';
import { checkInstallPath, PATH_MESSAGES } from '../../../src/main/install/path-rules';
import { threadsFor } from '../../../src/main/install/thread-count';
import { DOWNLOAD_ERROR_TEMPLATE, renderTemplate } from '../../../src/main/install/notice-template';
import { defaultClientsRoot } from '../../../src/main/platform/paths';

/**
 * Renamed on the way out because `protected` is a reserved word in module code and can't be a
 * variable name.
 */
const { protected: PROTECTED, volume: VOLUME, format: FORMAT } = PATH_MESSAGES;

describe('install path rules', () => {
  // The client's folder name is added once: `D:\Games` and `D:\Games\survival` both give
  // `D:\Games\survival`. An empty path is refused with no message. `D:\Systems` shows that a
  // protected word also counts as part of a longer name.
  it.each([
    ['D:\\Games', { ok: true, path: 'D:\\Games\\survival' }],
    ['D:\\Games\\survival', { ok: true, path: 'D:\\Games\\survival' }],
    ['D:\\Games\\', { ok: true, path: 'D:\\Games\\survival' }],
    ['c:\\Игры и всё', { ok: true, path: 'c:\\Игры и всё\\survival' }],
    ['D:\\', { ok: true, path: 'D:\\survival' }],
    ['', { ok: false }],
    ['D:/Games', { ok: false, message: FORMAT }],
    ['D:', { ok: false, message: FORMAT }],
    ['D:\\Games\\a№b', { ok: false, message: FORMAT }],
    ['D:\\Games?', { ok: false, message: FORMAT }],
    ['1:\\Games', { ok: false, message: VOLUME }],
    ['\\\\server\\share', { ok: false, message: VOLUME }],
    ['Games', { ok: false, message: VOLUME }],
    ['E:\\SysWOW64\\x', { ok: false, message: PROTECTED }],
    ['D:\\Systems', { ok: false, message: PROTECTED }],
    ['C:\\Program Data\\x', { ok: false, message: PROTECTED }],
    ['C:\\WINDOWS', { ok: false, message: PROTECTED }],
    // the protected word wins over the volume rule
    ['system', { ok: false, message: PROTECTED }],
  ])('Windows %j', (input, expected) => {
    expect(checkInstallPath(input, 'survival', 'win32')).toEqual(expected);
  });

  // Dot segments are resolved before the system folders are compared: `/opt/../srv/games` passes
  // as `/srv/games`, while `/home/../boot/x` is refused as `/boot/x`. System folders match by
  // whole name, so `/usr` is refused and `/usrlocal` passes. A backslash is an ordinary character
  // here.
  it.each([
    ['/home/player/Games', { ok: true, path: '/home/player/Games/survival' }],
    ['/home/player/Games/survival', { ok: true, path: '/home/player/Games/survival' }],
    ['/home/player/Games/', { ok: true, path: '/home/player/Games/survival' }],
    ['/home/player/Игры и\\всё', { ok: true, path: '/home/player/Игры и\\всё/survival' }],
    ['/opt/../srv/games', { ok: true, path: '/srv/games/survival' }],
    ['/usrlocal', { ok: true, path: '/usrlocal/survival' }],
    ['', { ok: false }],
    ['/', { ok: false, message: FORMAT }],
    ['/home/player/a:b', { ok: false, message: FORMAT }],
    ['/home/player/a№b', { ok: false, message: FORMAT }],
    ['home/player', { ok: false, message: VOLUME }],
    ['D:\\Games', { ok: false, message: VOLUME }],
    ['/mnt/SysWOW64/x', { ok: false, message: PROTECTED }],
    ['/home/player/Systems', { ok: false, message: PROTECTED }],
    ['/usr', { ok: false, message: PROTECTED }],
    ['/etc/games', { ok: false, message: PROTECTED }],
    ['/home/../boot/x', { ok: false, message: PROTECTED }],
    ['/proc/self', { ok: false, message: PROTECTED }],
  ])('Linux %j', (input, expected) => {
    expect(checkInstallPath(input, 'survival', 'posix')).toEqual(expected);
  });
});

describe('download threads', () => {
  // Eight threads need both the speed-up and more than four processors: 4 with it gives 2, 5 with
  // it gives 8, and 16 without it still gives 2. More processors don't raise the count past 8.
  it.each([
    [1, true, 2],
    [3, true, 2],
    [4, true, 2],
    [4, false, 2],
    [5, true, 8],
    [6, true, 8],
    [6, false, 2],
    [8, true, 8],
    [9, true, 8],
    [16, false, 2],
  ])('%i processors, speed-up %s: %i threads', (processors, speedUp, threads) => {
    expect(threadsFor(processors, speedUp)).toBe(threads);
  });
});

describe('download error notice', () => {
  it('escapes the inserted values, so markup in a reason arrives as text', () => {
    const html = renderTemplate(DOWNLOAD_ERROR_TEMPLATE, { runtime: 'id-1', reason: '<script>alert("x")</script> & more', code: "E'1" });
    // An ampersand must not be escaped after the other characters, or `&lt;` would arrive as
    // `&amp;lt;`.
    expect(html).toBe(
      '<div><p><span>Runtime ID: </span><span id="runtime-id">id-1</span></p>' +
        '<p><span>Причина: </span>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more</p>' +
        '<p><span>Код ошибки: </span>E&#39;1</p></div>',
    );
  });
});

describe('default client folders', () => {
  // A relative `XDG_DATA_HOME` is treated as if it were not set, and the folder falls back to
  // `.local/share` under `HOME`.
  it.each([
    [{ XDG_DATA_HOME: '/x/data', HOME: '/home/p' }, 'linux', '/x/data/keldrane-launcher'],
    [{ XDG_DATA_HOME: 'relative', HOME: '/home/p' }, 'linux', '/home/p/.local/share/keldrane-launcher'],
    [{ HOME: '/home/p' }, 'linux', '/home/p/.local/share/keldrane-launcher'],
    [{ APPDATA: 'C:\\Users\\p\\AppData\\Roaming' }, 'win32', 'C:\\Users\\p\\AppData\\Roaming\\keldrane-launcher'],
  ] as const)('%j on %s', (env, platform, expected) => {
    expect(defaultClientsRoot(env, platform)).toBe(expected);
  });
});

