/*
 * Pins the text that two formatters give for byte counts, with at most three significant digits
 * once a larger unit applies. formatBytes steps by 1000, or by 1024 with the binary option, and
 * reads unusable counts as zero.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatSize } from '../../../src/renderer/format/bytes';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [0.5, '0.5 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1536000, '1.54 MB'],
    [123456789, '123 MB'],
    [5e12, '5 TB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [1023, '1023 B'],
    [1024, '1 KiB'],
    [1536000, '1.46 MiB'],
    [6 * 1024 ** 3, '6 GiB'],
  ])('%d bytes in binary form read as %s', (bytes, text) => {
    expect(formatBytes(bytes, { binary: true })).toBe(text);
  });

  it.each([undefined, null, Number.NaN, Number.POSITIVE_INFINITY])('an unusable count (%s) reads as 0 B', (bytes) => {
    expect(formatBytes(bytes)).toBe('0 B');
  });
});

describe('formatSize', () => {
  // Steps by 1024 but keeps the short unit names: 1536000 / 1048576 is about 1.465, so this reads
  // 1.46 MB where formatBytes gives 1.54 MB by default.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1572864, '1.5 MB'],
    [1536000, '1.46 MB'],
    [5368709120, '5 GB'],
    [3 * 1024 ** 4, '3 TB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
