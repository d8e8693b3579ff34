import { defaultOptions } from '@primevue/core/config';
import { describe, expect, it } from 'vitest';
import { LOCALE } from '../../../src/renderer/theme/locale';

/** Every text leaf of a locale record, as [dotted key, text]. */
function texts(record: object, prefix = ''): [string, string][] {
  return Object.entries(record).flatMap(([key, value]): [string, string][] => {
    const name = prefix + key;
    if (typeof value === 'string') return [[name, value]];
    if (Array.isArray(value)) return value.map((item, i): [string, string] => [`${name}.${i}`, String(item)]);
    return value && typeof value === 'object' ? texts(value as object, `${name}.`) : [];
  });
}

describe('toolkit locale', () => {
  it('gives a Russian text for every text of the toolkit', () => {
    const ours = new Map(texts(LOCALE));
    const missing = texts(defaultOptions.locale as object)
      .map(([key]) => key)
      .filter((key) => !ours.has(key));
    expect(missing).toEqual([]);
    // Latin letters only in units and the date pattern
    const english = [...ours].filter(([key, text]) => !/^(fileSizeTypes|dateFormat)\b/.test(key) && /[A-Za-z]/.test(text.replace(/\{\w+\}/g, '')));
    expect(english).toEqual([]);
  });
});
