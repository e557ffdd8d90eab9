/*
 * Checks how a query string and build flags turn into a platform, and how the simulated phone then
 * behaves. The parsing tests call readPlatformOptions and defaultPlatform directly. The later ones
 * await selectPlatform and drive what it returns: platform, the side the app uses, and bleSim, the
 * handle that sets how the simulated phone reacts. The simulated platform also puts a handle on
 * window.bleSim, which is state shared between tests, so it is deleted after each one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defaultPlatform, readPlatformOptions, selectPlatform } from '../../src/platform/select';

describe('platform selection', () => {
  afterEach(() => {
    delete window.bleSim;
  });

  // toMatchObject compares just the listed keys, so the rows may leave some out. The third row
  // shows the fallback: native, windows, all and maybe are not accepted from the query, and each
  // field returns to its default instead of failing.
  test.each([
    ['', { platform: 'sim', os: 'android', controllers: 'demo', location: 'granted' }],
    ['?platform=web&os=ios&controllers=none', { platform: 'web', os: 'ios', controllers: 'none' }],
    [
      '?platform=native&os=windows&controllers=all&location=maybe',
      { platform: 'sim', os: 'android', controllers: 'demo', location: 'granted' },
    ],
    ['?os=browser&location=denied', { os: 'browser', location: 'denied' }],
  ])('%s', (search, expected) => {
    expect(readPlatformOptions(search)).toMatchObject(expected);
  });

  test('the production build runs on Web Bluetooth, with or without it; the dev server and platform=sim on the simulated radio', () => {
    expect(defaultPlatform(true, false)).toBe('web');
    expect(defaultPlatform(false, false)).toBe('sim');
    expect(defaultPlatform(true, true)).toBe('native');
    // The second argument is the default platform. An explicit platform in the query wins over it,
    // and an empty query falls back to it.
    expect(readPlatformOptions('?platform=sim', 'web').platform).toBe('sim');
    expect(readPlatformOptions('', 'web').platform).toBe('web');
  });

  test('sim installs window.bleSim and simulates the phone; web does not', async () => {
    const { platform } = await selectPlatform('?os=ios&controllers=none');
    expect(window.bleSim?.list()).toEqual([]);
    expect(platform.kind).toBe('sim');
    expect(platform.lifecycle.info().platform).toBe('iOS');
    // Without this delete the handle left by the first selection would still be there, and the
    // undefined check below could not show that web installs none.
    delete window.bleSim;
    expect((await selectPlatform('?platform=web')).platform.kind).toBe('web');
    expect(window.bleSim).toBeUndefined();
  });

  test('simulated Android: location permission and app launcher follow bleSim', async () => {
    const { platform, bleSim } = await selectPlatform('?controllers=none&location=prompt');
    expect(platform.lifecycle.info().platform).toBe('Android');
    expect(await platform.location.check()).toBe(false);
    expect(await platform.location.request()).toBe(true);
    expect(await platform.location.check()).toBe(true);
    // The permission can be changed while the platform is in use: the grant given above is
    // withdrawn, and the next request answers false.
    bleSim!.locationPermission = 'denied';
    expect(await platform.location.request()).toBe(false);

    bleSim!.launchable.push('com.example.companion');
    expect(await platform.launcher.canLaunch('com.example.companion')).toBe(true);
    expect(await platform.launcher.canLaunch('com.example.other')).toBe(false);
    await platform.launcher.launch('com.example.companion');
    await expect(platform.launcher.launch('com.example.other')).rejects.toThrow();
    // Both attempts are in the list, also the one that rejected, so launches records what was
    // asked for and not what succeeded.
    expect(bleSim!.launches).toEqual(['com.example.companion', 'com.example.other']);
  });

  test('simulated Android: the switch-Bluetooth-on dialog is answered as bleSim says', async () => {
    vi.useFakeTimers();
    const { platform, bleSim } = await selectPlatform('?controllers=none');
    bleSim!.adapter = 'off';
    bleSim!.acceptEnableRequest = false;
    // The rejection handler is attached before the clock moves. Otherwise enable() could reject
    // while the timers advance with nobody listening, which the runner reports as an unhandled
    // rejection.
    const refused = expect(platform.ble.enable()).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(1000);
    await refused;
    expect(await platform.ble.isEnabled()).toBe(false);
    bleSim!.acceptEnableRequest = true;
    const accepted = platform.ble.enable();
    await vi.advanceTimersByTimeAsync(1000);
    await accepted;
    expect(await platform.ble.isEnabled()).toBe(true);
    vi.useRealTimers();
  });
});
