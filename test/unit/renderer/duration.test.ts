/*
 * Pins the short Russian text for a number of seconds: at most two units, the rest dropped without
 * rounding, so 3959 s still reads 5 minutes past the hour. Zero and unusable values give a dash.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from '../../../src/renderer/format/duration';

describe('formatDuration', () => {
  it.each([
    [0, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [1, '1 с'],
    [42, '42 с'],
    [60, '1 мин'],
    [200, '3 мин 20 с'],
    [3600, '1 ч'],
    [3900, '1 ч 5 мин'],
    [3959, '1 ч 5 мин'],
    [2 * 86_400 + 4 * 3600 + 59, '2 д. 4 ч'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
