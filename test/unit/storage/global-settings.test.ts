import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalSettingsStore } from '../../../src/main/storage/global-settings';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('global settings store', () => {
  it('removes the temporary files that killed writes left behind, and nothing else, when it starts', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kdl-global-settings-'));
    const left = ['settings.json.4242.0a1b2c3d.tmp', 'settings.json.7.ffffffff.tmp', 'settings.json.99.00000000.tmp'];
    const kept = ['settings.json', 'settings.json.bad', 'settings.json.x.0a1b2c3d.tmp', 'other.json.1.0a1b2c3d.tmp', 'cfg_base.mvt'];
    for (const name of [...left, ...kept]) writeFileSync(path.join(dir, name), name === 'settings.json' ? '{"region":"ru"}' : 'x');
    const store = new GlobalSettingsStore(path.join(dir, 'settings.json'));
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
    expect(store.get('region')).toBe('ru');
    await store.set('region', 'eu');
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
  });
});
