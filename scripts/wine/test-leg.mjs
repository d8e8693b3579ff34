// The Windows leg of the tests (`npm run test:wine`): the Windows-relevant unit tests, run by the
// Windows build of our Node.js under Wine in a new prefix whose locale is Russian (the players'
// own: translated system messages, the CP866 console and CP1251 ANSI code pages). Its output
// goes to test-results/wine.log and test-results/wine-vitest.json; its last line is
// "Wine leg: N passed, N failed, N skipped", which .ci/run adds to its total.
// docs/platform.md says what it proves and what it cannot.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KEEP_ALIVE_PRELOAD, prepareWine, windowsPath } from './wine.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The test files of the leg: those whose code has a Windows side that Wine can host. */
export const WINDOWS_TESTS = [
  // the registry and DPAPI adapters against Wine's own, the config files over them
  'test/unit/platform/registry.test.ts',
  'test/unit/platform/data-protection.test.ts',
  'test/unit/storage/config-codec.test.ts',
  'test/unit/storage/file-system-config.test.ts',
  // atomic writes under sharing violations, the killed writer, file helpers, the hash pool
  'test/unit/storage/file-system-crash.test.ts',
  'test/unit/storage/file-system-files.test.ts',
  'test/unit/storage/file-hash.test.ts',
  'test/unit/storage/settings-service.test.ts',
  // path rules and data folders
  'test/unit/install/rules.test.ts',
  'test/unit/install/jre-folder.test.ts',
  'test/unit/platform/paths.test.ts',
  // the opener
  'test/unit/platform/opener.test.ts',
  // the browser of the window
  'test/unit/platform/find-browser.test.ts',
  // downloads
  'test/unit/download',
  // the GPU preference over the registry
  'test/unit/client/gpu-service.test.ts',
];

const LOCALE = 'ru_RU.UTF-8';

async function main() {
  const results = path.join(root, 'test-results');
  mkdirSync(results, { recursive: true });
  const log = path.join(results, 'wine.log');
  const report = path.join(results, 'wine-vitest.json');
  rmSync(report, { force: true });

  const started = Date.now();
  const wine = await prepareWine({ root, locale: LOCALE });
  const ready = Date.now();
  // An interrupted leg still ends its prefix's programs and removes the prefix.
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void wine.dispose().finally(() => process.exit(130)));
  let code;
  try {
    const preload = windowsPath(KEEP_ALIVE_PRELOAD).replaceAll('\\', '/');
    ({ code } = await wine.run(
      wine.nodeExe,
      [
        path.join('node_modules', 'vitest', 'vitest.mjs'),
        'run',
        '--project',
        'unit',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${path.relative(root, report)}`,
        ...(process.argv.length > 2 ? process.argv.slice(2) : WINDOWS_TESTS),
      ],
      { cwd: root, stdout: log, stderr: log, env: { NODE_OPTIONS: `--require=${preload}`, NO_COLOR: '1' }, timeoutMs: 15 * 60_000 },
    ));
  } finally {
    await wine.dispose();
  }
  const ended = Date.now();
  if (existsSync(log)) process.stdout.write(readFileSync(log, 'utf8'));

  let passed = 0;
  let failed = 0;
  let skipped = 0;
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed = r.numPassedTests ?? 0;
    failed = r.numFailedTests ?? 0;
    skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    // a suite that failed outside its tests (failed to load, a failing hook) counts as a failure
    for (const suite of r.testResults ?? []) {
      if (suite.status === 'failed' && !(suite.assertionResults ?? []).some((test) => test.status === 'failed')) failed += 1;
    }
  } catch {
    failed += 1;
  }
  if (code !== 0 && failed === 0) failed = 1;
  const seconds = (ms) => (ms / 1000).toFixed(1);
  console.log(`Wine set-up ${seconds(ready - started)} s, tests ${seconds(ended - ready)} s, in all ${seconds(ended - started)} s`);
  console.log(`Wine leg: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  process.exit(failed > 0 ? 1 : 0);
}

await main();
