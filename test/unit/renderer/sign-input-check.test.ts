import { describe, expect, it } from 'vitest';
import { isSignInputLocked, typedText } from '../../../src/renderer/sign/input-check';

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

describe('typedText', () => {
  it.each([
    ['pasted blanks', '      ', 64, ''],
    ['blanks inside and around', ' ran ger\t\u00a0', 64, 'ranger'],
    ['a text over the limit', 'p'.repeat(70), 64, 'p'.repeat(64)],
    ['characters outside the basic plane count once', '😀'.repeat(64), 64, '😀'.repeat(64)],
    ['and are never cut in half', '😀'.repeat(65), 64, '😀'.repeat(64)],
  ])('%s', (_case, value, max, expected) => {
    expect(typedText(value, max)).toBe(expected);
  });

  it('a password of 8 characters outside the basic plane is accepted, a pasted one of blanks is not', () => {
    expect(isSignInputLocked({ username: 'abc', password: '😀'.repeat(8) })).toBe(false);
    expect(isSignInputLocked({ username: 'abc', password: '😀'.repeat(33) })).toBe(false);
    expect(isSignInputLocked({ username: 'abc', password: typedText(' '.repeat(8), 64) })).toBe(true);
  });
});
