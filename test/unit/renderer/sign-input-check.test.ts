import { describe, expect, it } from 'vitest';
import { isSignInputLocked } from '../../../src/renderer/sign/input-check';

const PASSWORD = 'p'.repeat(8);

describe('isSignInputLocked', () => {
  it.each([
    ['a 2-character nick', 'ab', PASSWORD, true],
    ['a 17-character nick', 'a'.repeat(17), PASSWORD, true],
    ['a nick with a Cyrillic letter', 'Rаnger', PASSWORD, true],
    ['a nick with a letter outside ASCII', 'Renée', PASSWORD, true],
    ['a nick with a hyphen', 'ran-ger', PASSWORD, true],
    ['a nick with a blank', 'ran ger', PASSWORD, true],
    ['an empty nick', '', PASSWORD, true],
    ['a 7-character password', 'abc', 'p'.repeat(7), true],
    ['a 65-character password', 'abc', 'p'.repeat(65), true],
    ['three ASCII letters and an 8-character password', 'abc', PASSWORD, false],
    ['a 16-character nick of letters, digits and "_"', 'Ranger_42_abcdef', PASSWORD, false],
    ['a 64-character password', 'abc', 'p'.repeat(64), false],
  ])('%s -> locked %s', (_case, username, password, locked) => {
    expect(isSignInputLocked({ username, password })).toBe(locked);
  });
});
