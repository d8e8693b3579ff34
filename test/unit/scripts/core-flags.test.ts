import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { CORE_ENV, CORE_ENV_MARKER, CORE_NODE_FLAGS, coreEnv, coreEnvScript } from '../../../scripts/core-flags.mjs';
import { SEMI_SPACE_DEFAULT_FLAG } from '../../../src/main/base/heap-flag';
import { THREAD_YOUNG_GENERATION_MB } from '../../../src/main/base/thread-heap';

const [[NAME, VALUE]] = Object.entries(CORE_ENV) as [[string, string]];

/** What the start script's lines leave in the environment of the command they start. */
function scriptEnv(env: Record<string, string>): Record<string, string | undefined> {
  const result = spawnSync('/bin/sh', ['-c', `${coreEnvScript()}\nprintf '%s\\n' "\${${NAME}-<unset>}" "\${${CORE_ENV_MARKER}-<unset>}"; env | grep -c '^${CORE_ENV_MARKER}=' || true`], {
    env: { PATH: '/usr/bin:/bin', ...env },
    encoding: 'utf8',
  });
  const [value, marker, exported] = result.stdout.replace(/\n$/, '').split('\n');
  return { value, marker, exported };
}

describe.skipIf(process.platform !== 'linux')("the core's environment", () => {
  it.each([
    { case: 'not set', env: {}, expected: { value: VALUE, marker: NAME, exported: '1' } },
    { case: "the player's own value", env: { [NAME]: '65536' }, expected: { value: '65536', marker: '<unset>', exported: '0' } },
    { case: 'set empty', env: { [NAME]: '' }, expected: { value: '', marker: '<unset>', exported: '0' } },
  ])('the start script and `npm start` add the variable only when it is unset, and name what they added: $case', ({ env, expected }) => {
    expect(scriptEnv(env)).toEqual(expected);
    const added = coreEnv(env);
    expect(added[NAME]).toBe(expected.value === VALUE ? VALUE : undefined);
    expect(added[CORE_ENV_MARKER]).toBe(expected.marker === '<unset>' ? undefined : expected.marker);
  });
});

describe("the core's heap flag, set back at start", () => {
  // The core and the download command line set the semi-space flag back to its default as their
  // first step (so that Node.js's code cache is taken): the main thread must keep the young
  // generation the flag gave it, and a worker thread must get the one it is started with.
  const measure = `
    const v8 = require('node:v8');
    const newSpace = () => v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space').space_size;
    let kept = [];
    for (let i = 0; i < 600000; i++) kept.push({ i, text: 'x' + i });
    kept = null;`;
  const script = (threadMb: number) => `
    require('node:v8').setFlagsFromString(${JSON.stringify(SEMI_SPACE_DEFAULT_FLAG)});
    ${measure}
    const main = newSpace();
    const { Worker } = require('node:worker_threads');
    const code = ${JSON.stringify(`${measure}\nrequire('node:worker_threads').parentPort.postMessage(newSpace());`)};
    const worker = new Worker(code, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: ${threadMb} } });
    worker.once('message', (thread) => { console.log(JSON.stringify({ main, thread })); void worker.terminate(); });`;

  it.each([THREAD_YOUNG_GENERATION_MB, 16])("main thread at the flag's 1 MiB semi-spaces, a thread of %d MB at its own limit", (threadMb) => {
    const result = spawnSync(process.execPath, [...CORE_NODE_FLAGS, '-e', script(threadMb)], { encoding: 'utf8' });
    expect(result.status, result.stderr).toBe(0);
    const { main, thread } = JSON.parse(result.stdout) as { main: number; thread: number };
    expect(main).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(thread).toBe(threadMb * 1024 * 1024);
  });
});
