import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { CORE_ENV, CORE_ENV_MARKER, coreEnv, coreEnvScript } from '../../../scripts/core-flags.mjs';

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
