/**
 * The core made not dumpable: no core file, and another process of the same user may not read
 * its memory or environment through /proc. Checked in child processes of a normal user ("nobody"),
 * since root may read any process.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];
/**
 * Changing to another user through setpriv needs root, and /proc needs Linux. Where one of these
 * is missing, the setup returns early and the suite is skipped.
 */
const usable = process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

let dir: string;
let script: string;

beforeAll(async () => {
  if (!usable) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'kdl-core-dump-'));
  // mkdtemp makes the folder accessible to its owner alone, but the child runs as another user
  // with this folder as its working directory.
  chmodSync(dir, 0o755);
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  script = path.join(dir, 'child.mjs');
  // The child reports its setting as one line and then stays alive on an interval, because its
  // /proc entry must still exist when it is read. koffi stays outside the bundle and is found
  // through the node_modules link beside the script.
  await build({
    stdin: {
      contents: `import { disableCoreDumps } from ${JSON.stringify(path.join(ROOT, 'src/main/platform/core-dump.ts'))};
        const setting = await disableCoreDumps();
        process.stdout.write(JSON.stringify(setting) + '\\n');
        setInterval(() => undefined, 1000);`,
      resolveDir: dir,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    external: ['koffi'],
    outfile: script,
    logLevel: 'silent',
  });
  chmodSync(script, 0o644);
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Starts the child as "nobody"; answers its setting and whether another "nobody" process can read its environment. */
async function run(env: NodeJS.ProcessEnv): Promise<{ setting: unknown; readable: boolean }> {
  const child = spawn('setpriv', [...NOBODY, process.execPath, script], { cwd: dir, env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // Output may arrive in pieces, so the text is collected up to the first newline. An exit
    // before that rejects; the later kill comes after the promise has settled and changes nothing.
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.split('\n')[0]!);
      });
      child.once('exit', (code) => reject(new Error(`child ended with ${code}`)));
    });
    // setpriv replaces itself with the program it starts, so child.pid is the Node.js process
    // itself.
    const read = spawnSync('setpriv', [...NOBODY, 'cat', `/proc/${child.pid}/environ`], { encoding: 'utf8' });
    return { setting: JSON.parse(line), readable: read.status === 0 };
  } finally {
    child.kill('SIGKILL');
  }
}

describe.runIf(usable)('core dumps of the core process', () => {
  it('are turned off, so the player\'s other processes cannot read its memory either', async () => {
    expect(await run({})).toEqual({ setting: { outcome: 'off' }, readable: false });
  });

  it('stay allowed when KELDRANE_CORE_DUMPABLE=1 asks for it', async () => {
    // Also the control for the case above: the same read succeeds here, so the refusal there comes
    // from the setting and not from a broken probe.
    expect(await run({ KELDRANE_CORE_DUMPABLE: '1' })).toEqual({ setting: { outcome: 'kept', reason: 'KELDRANE_CORE_DUMPABLE=1' }, readable: true });
  });
});
