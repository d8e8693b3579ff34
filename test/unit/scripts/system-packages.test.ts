/*
 * Runs scripts/system-packages.mjs as a child process against a fake apt-get and checks what it
 * installs, prints and returns. The child's PATH is a single temporary folder, so programs of the
 * real machine are not found through it and nothing real is installed. Which tests run depends on
 * whether the suite itself runs as root.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(import.meta.dirname, '..', '..', '..', 'scripts', 'system-packages.mjs');
/**
 * Where getuid does not exist the comparison is with undefined, which counts as not root.
 */
const isRoot = process.getuid?.() === 0;
const dirs: string[] = [];

/** A PATH with only node and a fake apt-get that "installs" by creating the programs (or fails). */
function fakeSystem(aptWorks: boolean): { bin: string; log: string } {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'keldrane-apt-'));
  dirs.push(bin);
  const log = path.join(bin, 'apt.log');
  const programs = ['chromium', 'Xvfb', 'zenity', 'notify-send', 'openssl', 'xxhsum', 'dbus-daemon', 'openbox', 'xwd', 'java', 'javac', 'jlink'];
  // chmod is called by its full path because the child's PATH holds only the fake folder.
  const install = programs.map((name) => `printf '#!/bin/sh\\n' > '${bin}/${name}'; /bin/chmod +x '${bin}/${name}'`).join('\n');
  // Fonts leave no program to look for, so the fake fc-list prints the path of a DejaVu font
  // instead.
  const fcList = `printf '#!/bin/sh\\necho /usr/share/fonts/DejaVuSans.ttf\\n' > '${bin}/fc-list'; /bin/chmod +x '${bin}/fc-list'`;
  // The arguments are logged before anything else, so a missing log proves that apt-get was never
  // run. Subcommands other than install succeed without doing anything.
  writeFileSync(
    path.join(bin, 'apt-get'),
    `#!/bin/sh\necho "$@" >> '${log}'\n[ "$1" = install ] || exit 0\n${aptWorks ? `${install}\n${fcList}` : 'exit 100'}\n`,
  );
  chmodSync(path.join(bin, 'apt-get'), 0o755);
  symlinkSync(process.execPath, path.join(bin, 'node'));
  return { bin, log };
}

function run(bin: string, ...purposes: string[]) {
  return spawnSync(path.join(bin, 'node'), [SCRIPT, ...purposes], { env: { PATH: bin, HOME: os.tmpdir() }, encoding: 'utf8' });
}

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux' && existsSync('/etc/debian_version'))('system packages of npm start and npm test', () => {
  it.runIf(isRoot)('installs what is missing with one line saying so, and only what the command needs', () => {
    const { bin, log } = fakeSystem(true);
    const start = run(bin, 'start');
    expect(start.status, start.stderr).toBe(0);
    expect(start.stdout.trim()).toBe('Installing system packages: chromium fonts-dejavu-core zenity libnotify-bin default-jdk-headless');
    expect(readFileSync(log, 'utf8')).toContain('install -y -qq --no-install-recommends chromium fonts-dejavu-core zenity libnotify-bin default-jdk-headless');
    // the fake install made every program: nothing more to install for any command
    const test = run(bin, 'test', 'display');
    expect(test.status, test.stderr).toBe(0);
    expect(test.stdout.trim()).toBe('');
  });

  it.runIf(isRoot)('stops with the exact command when the install fails', () => {
    const { bin } = fakeSystem(false);
    const result = run(bin, 'test');
    // The fake apt-get exits with 100, and the script must turn that into its own status 1.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Run: apt-get install -y --no-install-recommends chromium xvfb fonts-dejavu-core openssl xxhash dbus-daemon openbox x11-apps default-jdk-headless');
  });

  it.runIf(!isRoot)('without root or password-less sudo names the command instead of installing', () => {
    const { bin, log } = fakeSystem(true);
    // sudo is not on this PATH either, so the result is the same on a machine where sudo asks for
    // no password.
    const result = run(bin, 'start');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Install them with: sudo apt-get install -y --no-install-recommends chromium fonts-dejavu-core zenity libnotify-bin default-jdk-headless');
    expect(existsSync(log)).toBe(false);
  });
});
