// The system programs that `npm start` and `npm test` need besides Node.js, and their Debian
// packages. Missing ones are installed with apt-get when that can be done without asking
// (root, or sudo without a password); otherwise the run stops with the exact command.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const onPath = (name) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
const anyOnPath = (...names) => names.some(onPath);
const hasDejaVu = () => spawnSync('fc-list', [], { encoding: 'utf8' }).stdout?.toLowerCase().includes('dejavu') ?? false;

/**
 * What a run needs: `for` names the commands that need it; `needed` is false when another
 * part of the run makes it unnecessary (a display that exists, a browser named by a setting).
 */
export const SYSTEM_PACKAGES = [
  {
    what: 'the browser that hosts the window',
    package: 'chromium',
    for: ['start', 'test'],
    present: () => (process.env.KELDRANE_BROWSER ? existsSync(process.env.KELDRANE_BROWSER) : anyOnPath('chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable')),
  },
  { what: 'a virtual display (Xvfb): when there is no display, and for the tests of the real window', package: 'xvfb', for: ['display', 'test'], present: () => onPath('Xvfb') },
  { what: 'fonts for the window', package: 'fonts-dejavu-core', for: ['start', 'test'], present: hasDejaVu },
  // Without a picker the install dialog takes a typed folder and a crash report goes to the logs folder.
  { what: 'the folder and save dialogs (zenity)', package: 'zenity', for: ['start'], present: () => anyOnPath('zenity', 'kdialog') },
  // Without it a notice goes through the page, which the desktop shows under the page's address.
  { what: 'desktop notifications (notify-send)', package: 'libnotify-bin', for: ['start'], present: () => onPath('notify-send') },
  { what: 'openssl (legacy config format reference)', package: 'openssl', for: ['test'], present: () => onPath('openssl') },
  { what: 'xxhsum (file hash reference)', package: 'xxhash', for: ['test'], present: () => onPath('xxhsum') },
  { what: 'a session bus daemon (tray icon tests)', package: 'dbus-daemon', for: ['test'], present: () => onPath('dbus-daemon') },
  // The window's frame is tested under a real window manager, with a picture of the whole screen.
  { what: 'a window manager (the window frame test)', package: 'openbox', for: ['test'], present: () => onPath('openbox') },
  { what: 'xwd (a picture of the whole screen, frame included)', package: 'x11-apps', for: ['test'], present: () => onPath('xwd') },
  // The sandbox makes its Java runtime with jlink and compiles its game client with javac.
  { what: 'the JDK (the sandbox\'s Java runtime and game client)', package: 'default-jdk-headless', for: ['start', 'sandbox', 'test'], present: () => onPath('java') && onPath('javac') && onPath('jlink') },
  // The Windows leg of the tests (scripts/wine/): Wine runs the Windows Node.js; MinGW builds the DLL that Wine lacks.
  { what: 'Wine (the Windows leg of the tests)', package: 'wine64', for: ['wine'], present: () => existsSync('/usr/lib/wine/wine64') || anyOnPath('wine64', 'wine') },
  { what: 'the locale sources (the Russian locale of the Wine prefix)', package: 'locales', for: ['wine'], present: () => existsSync('/usr/share/i18n/locales/ru_RU') && onPath('localedef') },
  { what: 'the MinGW-w64 C compiler (a stand-in DLL for Wine)', package: 'gcc-mingw-w64-x86-64-win32', for: ['wine'], present: () => onPath('x86_64-w64-mingw32-gcc') },
  // `npm run package -- --platform win32` compiles the Windows installer with NSIS; its test installs it under Wine.
  { what: 'NSIS (the Windows installer)', package: 'nsis', for: ['wine', 'package-win32'], present: () => onPath('makensis') },
];

function canInstallSilently() {
  if (process.getuid?.() === 0) return { ok: true, prefix: [] };
  const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return sudo.status === 0 ? { ok: true, prefix: ['sudo', '-n'] } : { ok: false, prefix: ['sudo'] };
}

/**
 * Makes sure the packages of these purposes are there. Returns normally when all are; exits
 * the process with the command to run when they cannot be installed here.
 */
export function ensureSystemPackages(purposes) {
  if (process.platform !== 'linux' || process.env.KELDRANE_SKIP_SYSTEM_PACKAGES === '1') return;
  const missing = SYSTEM_PACKAGES.filter((entry) => entry.for.some((p) => purposes.includes(p)) && !entry.present());
  if (missing.length === 0) return;
  const names = missing.map((entry) => entry.package);
  const debian = existsSync('/etc/debian_version') && onPath('apt-get');
  const how = canInstallSilently();
  const command = [...how.prefix, 'apt-get', 'install', '-y', '--no-install-recommends', ...names].join(' ');
  if (!debian || !how.ok) {
    console.error(`Missing system packages: ${missing.map((entry) => `${entry.package} (${entry.what})`).join(', ')}.`);
    console.error(debian ? `Install them with: ${command}` : `Install them with your system's package manager (Debian names: ${names.join(' ')}).`);
    process.exit(1);
  }
  console.log(`Installing system packages: ${names.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (...args) =>
    how.prefix.length > 0
      ? spawnSync('sudo', ['-n', 'apt-get', ...args], { stdio: ['ignore', 'ignore', 'inherit'], env })
      : spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
  const update = apt('update', '-qq');
  const install = update.status === 0 ? apt('install', '-y', '-qq', '--no-install-recommends', ...names) : update;
  const still = missing.filter((entry) => !entry.present());
  if (install.status !== 0 || still.length > 0) {
    console.error(`Could not install: ${(still.length ? still : missing).map((entry) => entry.package).join(' ')}. Run: ${command}`);
    process.exit(1);
  }
}

// `node scripts/system-packages.mjs test start` checks (and installs) on its own, as CI does.
if (import.meta.url === `file://${process.argv[1]}`) ensureSystemPackages(process.argv.slice(2));
