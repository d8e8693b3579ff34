/*
 * Tests the settings form against fake requests and a fake store. Typed text is cleaned up into
 * the shown number, converted into the unit the core expects, sent, and written to the store.
 * Building the form runs the conversion the other way and must send nothing. Memory is shown in
 * MiB and sent in KiB, while speeds are shown in KiB and sent in bytes per second. Check boxes go
 * out as they are, and just some of them are stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { LauncherSettingsForm, type SettingsRequests } from '../../../src/renderer/settings/launcher-settings';

/**
 * The largest signed 32-bit integer, used as the value for unlimited speed.
 */
const NO_LIMIT = 2147483647;

function setup(settings: Record<string, unknown> = {}) {
  const requests = {
    changeMemoryLimit: vi.fn(),
    changeSpeedLimit: vi.fn(),
    changeSeedLimit: vi.fn(),
    switchGpuPreference: vi.fn(),
    setBoostCheck: vi.fn(),
    setHideOnRun: vi.fn(),
    setHideOnClose: vi.fn(),
    setAntivirusWarningOff: vi.fn(),
    setSkipRuntimeCheck: vi.fn(),
    setClientUpdateNoticesOff: vi.fn(),
    setLauncherUpdateNoticesOff: vi.fn(),
  } satisfies SettingsRequests;
  // Starting values for each case; the argument overrides single settings. The memory figure is
  // 6144 MiB in KiB, and the seed figure is 512 KiB in bytes.
  const store = {
    getSettings: { memoryLimit: 6291456, speedLimit: NO_LIMIT, seedLimit: 524288, ...settings },
    changeSettings: vi.fn(),
  };
  const form = new LauncherSettingsForm(requests, store);
  return { form, requests, store, state: form.state };
}

describe('settings dialog number fields', () => {
  // Values are rounded and held between 2048 and 8192 MiB before the conversion: "100" rises to
  // 2048 and is sent as 2048 * 1024 = 2097152, while "4096.6" becomes 4097. Empty or unreadable
  // text gives 6144.
  it.each([
    // typed text, shown, sent (KiB)
    ['', '6144', 6291456],
    ['100', '2048', 2097152],
    ['9000', '8192', 8388608],
    ['4096.6', '4097', 4195328],
    ['abc', '6144', 6291456],
    ['2048', '2048', 2097152],
  ])('memory %j shows %s and sends %i', (typed, shown, sent) => {
    const { form, requests, store, state } = setup();
    form.bindMemoryLimit(typed);
    expect(state.memory).toBe(shown);
    expect(requests.changeMemoryLimit).toHaveBeenCalledWith(sent);
    expect(store.changeSettings).toHaveBeenCalledWith({ memoryLimit: sent });
  });

  // A shown 0 means unlimited and is sent as NO_LIMIT, and negative input ends there too. The
  // upper bound is 2097151, since 2097151 * 1024 = 2147482624 still fits below NO_LIMIT. Empty
  // text also gives that bound, even for the seed field, whose stored value is 512, so it is no
  // return to the stored value.
  it.each([
    // typed text, shown, sent (bytes per second)
    ['0', '0', NO_LIMIT],
    ['100', '100', 102400],
    ['3000000', '2097151', 2147482624],
    ['', '2097151', 2147482624],
    ['-5', '0', NO_LIMIT],
    ['12.4', '12', 12288],
  ])('download and seed speed %j show %s and send %i', (typed, shown, sent) => {
    const { form, requests, store, state } = setup();
    form.bindSpeedLimit(typed);
    // If no request was sent, the optional access yields undefined and the comparison fails
    // instead of throwing.
    expect([state.speed, requests.changeSpeedLimit.mock.calls[0]?.[0]]).toEqual([shown, sent]);
    expect(store.changeSettings).toHaveBeenCalledWith({ speedLimit: sent });

    form.bindSeedLimit(typed);
    expect([state.seed, requests.changeSeedLimit.mock.calls[0]?.[0]]).toEqual([shown, sent]);
    // Checks the last call because the store already received the download speed from the same
    // form.
    expect(store.changeSettings).toHaveBeenLastCalledWith({ seedLimit: sent });
  });
});

describe('settings dialog start values', () => {
  // Stored values are divided by 1024 and brought into range: 1024 KiB is 1 MiB and shows as 2048.
  // NO_LIMIT / 1024 is just under 2097152 and is cut to 2097151, so unlimited opens as the upper
  // bound, not as 0.
  it.each([
    ['the defaults', {}, ['6144', '2097151', '512']],
    ['a memory limit below 2 GiB', { memoryLimit: 1024 }, ['2048', '2097151', '512']],
    ['a memory limit above 8 GiB', { memoryLimit: 99999999 }, ['8192', '2097151', '512']],
    ['real speed limits', { speedLimit: 102400, seedLimit: 2048 }, ['6144', '100', '2']],
  ])('from %s, without sending anything', (_name, settings, [memory, speed, seed]) => {
    const { state, requests, store } = setup(settings);
    expect([state.memory, state.speed, state.seed]).toEqual([memory, speed, seed]);
    // Corrected start values are for display only; opening the dialog must not overwrite what the
    // user has stored.
    for (const request of Object.values(requests)) expect(request).not.toHaveBeenCalled();
    expect(store.changeSettings).not.toHaveBeenCalled();
  });

  it('takes the GPU choice, the peer flag and every check box from the store (false when absent)', () => {
    expect(setup().state).toMatchObject({ gpu: 0, usePeer: false, switches: { hideWithRun: false, skipJreInit: false } });
    const { state } = setup({ currentGpuPreference: 2, usePeer: true, hideWithRun: true, skipJreInit: true });
    expect(state).toMatchObject({ gpu: 2, usePeer: true, switches: { hideWithRun: true, skipJreInit: true, hideWithClose: false } });
  });
});

describe('settings dialog switches', () => {
  it('sends each check box with its own request; only the hide options reach the store', () => {
    const { form, requests, store } = setup();
    form.setSwitch('disableDefenderWarning', true);
    form.setSwitch('hideWithClose', true);
    form.setSwitch('skipJreInit', false);
    form.switchGpu(1);
    expect(requests.setAntivirusWarningOff).toHaveBeenCalledWith(true);
    expect(requests.setHideOnClose).toHaveBeenCalledWith(true);
    expect(requests.setSkipRuntimeCheck).toHaveBeenCalledWith(false);
    expect(requests.switchGpuPreference).toHaveBeenCalledWith(1);
    // Four changes were made, but only hideWithClose may show up here: the warning switch, the
    // runtime check and the GPU choice go to the core alone.
    expect(store.changeSettings.mock.calls).toEqual([[{ hideWithClose: true }]]);
  });
});
