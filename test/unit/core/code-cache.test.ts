/**
 * The code cache of the core's CommonJS scripts, in real Node.js processes: each run installs the
 * cache, requires a script of two modules and ends (which writes the cache); the tests change the
 * scripts and the cache file between runs.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatCacheFile, parseCacheFile, type CodeCacheStats } from '../../../src/main/start/code-cache';

/**
 * Three levels up from test/unit/core, the folder that holds src.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * dir and entry serve the whole run; cacheDir and scripts are new for each test, so no test starts
 * with another's cache. The paths below are functions because scripts changes.
 */
let dir: string;
let entry: string;
let cacheDir: string;
let scripts: string;
const main = (): string => path.join(scripts, 'main.cjs');
const part = (): string => path.join(scripts, 'part.cjs');

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kdl-code-cache-'));
  entry = path.join(dir, 'entry.mjs');
  // The child is plain Node.js, so the TypeScript module is bundled into one script for it. That
  // script installs the cache before it requires anything, and adds its exit listener afterwards:
  // listeners run in the order they were added, so a cache written in an earlier exit listener is
  // already counted in the stats printed here.
  await build({
    stdin: {
      contents: `import { createRequire } from 'node:module';
        import { installCodeCache } from ${JSON.stringify(path.join(ROOT, 'src/main/start/code-cache.ts'))};
        const stats = installCodeCache({ dir: process.env.CACHE_DIR, key: 'test' });
        const value = await createRequire(import.meta.url)(process.env.SCRIPT)();
        process.on('exit', () => process.stdout.write(JSON.stringify({ value, stats })));`,
      resolveDir: dir,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: entry,
    logLevel: 'silent',
  });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  cacheDir = mkdtempSync(path.join(dir, 'cache-'));
  scripts = mkdtempSync(path.join(dir, 'scripts-'));
  writePart('alpha');
  // With part.cjs answering alpha, the result is "alpha a-l-p-h-a", which needs code from both
  // modules.
  writeFileSync(main(), `const part = require('./part.cjs');\nfunction spelled() { return part.word().split('').join('-'); }\nmodule.exports = () => [part.word(), spelled()].join(' ');\n`);
});

/** part.cjs, which answers this word to main.cjs; every word of five letters keeps its length. */
function writePart(word: string): void {
  writeFileSync(part(), `'use strict';\nmodule.exports = { word: () => '${word}' };\n`);
}

function run(env: NodeJS.ProcessEnv = {}): { value: string; stats: CodeCacheStats | undefined } {
  // The environment is replaced, not extended, so settings of the test process such as
  // NODE_OPTIONS do not reach the child. The overrides come last and can change the cache folder
  // or the script. A child that outlives the timeout is killed and has a null status, which fails
  // the check below.
  const result = spawnSync(process.execPath, [entry], { env: { PATH: process.env.PATH, CACHE_DIR: cacheDir, SCRIPT: main(), ...env }, encoding: 'utf8', timeout: 30_000 });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  return JSON.parse(result.stdout) as { value: string; stats: CodeCacheStats | undefined };
}

const cacheFiles = (): string[] => readdirSync(cacheDir).map((name) => path.join(cacheDir, name));

describe('the code cache', () => {
  it('is written by the first run and serves the next, with the same results', () => {
    // Two misses stand for main.cjs and part.cjs, and the single write puts the code of both into
    // one file.
    expect(run()).toEqual({ value: 'alpha a-l-p-h-a', stats: { hits: 0, misses: 2, rejected: 0, uncached: 0, writes: 1 } });
    expect(cacheFiles()).toHaveLength(1);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(cacheFiles()[0]!).mode & 0o777).toBe(0o600);
    expect(run()).toEqual({ value: 'alpha a-l-p-h-a', stats: { hits: 2, misses: 0, rejected: 0, uncached: 0, writes: 0 } });
  });

  it('does not serve a changed script from its old code, even of the same length and modification time', () => {
    // As a package manager leaves them: every file of a package with one fixed time.
    const packed = new Date('1985-10-26T08:15:00Z');
    utimesSync(part(), packed, packed);
    run();
    // Alpha and gamma are both five letters, and the time is set back below, so size and
    // modification time match the cached script. Just the content differs: main.cjs is a hit,
    // part.cjs a miss.
    writePart('gamma');
    utimesSync(part(), packed, packed);
    expect(run()).toEqual({ value: 'gamma g-a-m-m-a', stats: { hits: 1, misses: 1, rejected: 0, uncached: 0, writes: 1 } });
    expect(run().stats).toEqual({ hits: 2, misses: 0, rejected: 0, uncached: 0, writes: 0 });
  });

  // Whatever the file holds, the scripts run as without it, and the next run has a good cache again.
  it.each([
    ['cut short', (content: Buffer) => content.subarray(0, content.length - 100)],
    ['with a byte changed', (content: Buffer) => Buffer.from(content).fill(0x55, content.length - 200, content.length - 199)],
    ['empty', () => Buffer.alloc(0)],
    ['not a cache file', () => Buffer.from('{"hello": "world"}\n')],
    // A whole file whose code V8 refuses, as one written by another Node.js.
    ['of foreign code', (content: Buffer) => formatCacheFile(parseCacheFile(content).map((e) => ({ ...e, data: Buffer.alloc(e.data.length, 7) })))],
  ])('a cache file %s still runs the scripts and is written anew', (_name, spoil) => {
    run();
    const [file] = cacheFiles();
    writeFileSync(file!, spoil(readFileSync(file!)));
    const spoiled = run();
    expect(spoiled.value).toBe('alpha a-l-p-h-a');
    // Holds for the single changed byte too: damage in one place costs the cached code of both
    // scripts, not just of the one it falls in.
    expect(spoiled.stats!.hits).toBe(0);
    expect(spoiled.stats!.writes).toBe(1);
    expect(run().stats).toEqual({ hits: 2, misses: 0, rejected: 0, uncached: 0, writes: 0 });
  });

  it('runs without a cache when its folder cannot be made, and when it is turned off', () => {
    const blocker = path.join(dir, 'a-file');
    writeFileSync(blocker, '');
    // A folder cannot be made below a regular file. The cache is still installed and counts its
    // two misses, but nothing is written.
    expect(run({ CACHE_DIR: path.join(blocker, 'cache') })).toEqual({ value: 'alpha a-l-p-h-a', stats: { hits: 0, misses: 2, rejected: 0, uncached: 0, writes: 0 } });
    // Turned off, there are no stats at all: JSON.stringify leaves out the undefined value, so the
    // parsed answer has no such key.
    expect(run({ KELDRANE_CODE_CACHE: '0' })).toEqual({ value: 'alpha a-l-p-h-a' });
    expect(cacheFiles()).toEqual([]);
  });

  it('leaves a script that may use import() to Node.js, so that its import() works on every run', () => {
    const dynamic = path.join(scripts, 'dynamic.cjs');
    writeFileSync(dynamic, "module.exports = () => import('node:path').then((p) => p.posix.sep);\n");
    // Two runs, because cached code could first be served in the second. The script counts as
    // uncached in both, neither hit nor miss, and nothing is written for it.
    for (let i = 0; i < 2; i++) expect(run({ SCRIPT: dynamic })).toEqual({ value: '/', stats: { hits: 0, misses: 0, rejected: 0, uncached: 1, writes: 0 } });
  });

  it('keeps the cached code of scripts this run did not load', () => {
    run();
    mkdirSync(path.join(scripts, 'other'));
    const other = path.join(scripts, 'other', 'main.cjs');
    writeFileSync(other, 'module.exports = () => "other";\n');
    // The other script shares the name main.cjs but sits in another folder, so it is a miss. This
    // run writes the cache having loaded one script; the two hits below show that the earlier
    // entries survived that write.
    expect(run({ SCRIPT: other }).stats).toEqual({ hits: 0, misses: 1, rejected: 0, uncached: 0, writes: 1 });
    expect(run().stats).toEqual({ hits: 2, misses: 0, rejected: 0, uncached: 0, writes: 0 });
  });
});
