// @vitest-environment happy-dom
// Fob mode's setting, sleep timer and wake-up, with the sleeping and waking steps of its ports
// replaced by spies.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Platform } from '../../src/platform/types';
import {
  fobWakeUp,
  forgetFobWakeUp,
  holdLinkAwake,
  readFobMode,
  setFobLink,
  startFobSleepTimer,
  stopFobSleepTimer,
  waitForFobModeBleConnect,
} from '../../src/ui/connection/fobMode';
import { linkConnecting, linkUp } from '../../src/ui/connection/linkState';
import {
  beginReconnect,
  reconnection,
  removeReconnectScreen,
  setReconnectRequests,
  wantReconnect,
} from '../../src/ui/connection/reconnecting';
import {
  type BtDevice,
  getDevice,
  registerDiscoveredDevice,
  resetRegistry,
} from '../../src/ui/core/deviceStore';
import { setPlatform } from '../../src/ui/core/platformRef';
import { keepDocumentSettings } from '../../src/ui/protocol/documentSettings';
import { readDocumentSettings } from '../../src/ui/screens/controls/devicePage';
import { resetAppState } from '../fixtures/appState';

const spies = {
  disconnectOneDevice: vi.fn(async (_address: string) => undefined),
  btleAttemptReconnect: vi.fn((_address: string, _reason: string) => undefined),
};
let unplug: (() => void)[] = [];
beforeAll(() => {
  unplug = [
    setFobLink({ sleep: spies.disconnectOneDevice }),
    setReconnectRequests({ request: spies.btleAttemptReconnect }),
  ];
});
afterAll(() => {
  for (const dispose of unplug) dispose();
});

const DEVICE_ID = 'mac0A1B2C3D4E5F';

function device(): BtDevice {
  return getDevice(DEVICE_ID)!;
}

/** A registered device whose page carries this fob-mode element (none: no element). */
function deviceWithPage(fobElement?: string): BtDevice {
  document.body.innerHTML = `<div class="control-device" device="${DEVICE_ID}">${fobElement ?? ''}</div>`;
  registerDiscoveredDevice({
    id: '0A:1B:2C:3D:4E:5F',
    address: '0A:1B:2C:3D:4E:5F',
    rssi: -60,
    advertising: new Uint8Array(),
    uuid: { service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE' },
    deviceId: DEVICE_ID,
  });
  keepDocumentSettings(DEVICE_ID, readDocumentSettings(document.body));
  readFobMode(DEVICE_ID);
  return device();
}

beforeEach(() => {
  resetAppState();
  setPlatform({ crypto: { randomBytes: (n: number) => new Uint8Array(n) } } as unknown as Platform);
  vi.useFakeTimers();
  spies.disconnectOneDevice.mockClear();
  spies.btleAttemptReconnect.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading the setting', () => {
  test.each([
    ['no element', undefined, false, 5],
    ['no on attribute', '<div class="fob-mode" fob-timeout="9"></div>', false, 5],
    ['on, its own timeout', '<div class="fob-mode" on=" TRUE " fob-timeout="2.5"></div>', true, 2.5],
    ['on, no timeout', '<div class="fob-mode" on="1"></div>', true, 5],
    ['on, a timeout that is not a number', '<div class="fob-mode" on="1" fob-timeout="soon"></div>', true, 5],
    ['the product: off, 0', '<div class="fob-mode" on="0" fob-timeout="0"></div>', false, 0],
  ])('%s', (_case, element, fobMode, fobTimeout) => {
    expect(deviceWithPage(element)).toMatchObject({ fobMode, fobTimeout });
  });
});

describe('the sleep timer', () => {
  test('the link sleeps after the timeout; the timer keeps the duration it was made with', () => {
    const fob = deviceWithPage('<div class="fob-mode" on="1" fob-timeout="2"></div>');
    startFobSleepTimer(DEVICE_ID);
    expect(fob.fobSleep).toBe(false);
    vi.advanceTimersByTime(1999);
    expect(spies.disconnectOneDevice).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spies.disconnectOneDevice).toHaveBeenCalledWith(fob.address);

    fob.fobTimeout = 10;
    startFobSleepTimer(DEVICE_ID);
    vi.advanceTimersByTime(2000);
    expect(spies.disconnectOneDevice).toHaveBeenCalledTimes(2);
  });

  test.each([
    [
      'a timeout of 0 never sleeps',
      '<div class="fob-mode" on="1" fob-timeout="0"></div>',
      (_d: BtDevice) => {},
    ],
    [
      'an open overlay holds the link',
      '<div class="fob-mode" on="1" fob-timeout="1"></div>',
      (_d: BtDevice) => {
        startFobSleepTimer(DEVICE_ID);
        holdLinkAwake(DEVICE_ID);
      },
    ],
    [
      'a held press stops the timer',
      '<div class="fob-mode" on="1" fob-timeout="1"></div>',
      (_d: BtDevice) => {
        startFobSleepTimer(DEVICE_ID);
        stopFobSleepTimer(DEVICE_ID);
      },
    ],
    [
      'outside fob mode nothing runs',
      '<div class="fob-mode" on="0" fob-timeout="1"></div>',
      (_d: BtDevice) => {},
    ],
  ])('%s', (_case, element, arrange) => {
    const fob = deviceWithPage(element);
    startFobSleepTimer(DEVICE_ID);
    arrange(fob);
    vi.advanceTimersByTime(60_000);
    expect(spies.disconnectOneDevice).not.toHaveBeenCalled();
  });

  test('a timer whose record was replaced ends itself', () => {
    deviceWithPage('<div class="fob-mode" on="1" fob-timeout="1"></div>');
    startFobSleepTimer(DEVICE_ID);
    resetRegistry();
    deviceWithPage('<div class="fob-mode" on="1" fob-timeout="1"></div>');
    vi.advanceTimersByTime(5000);
    expect(spies.disconnectOneDevice).not.toHaveBeenCalled();
  });
});

describe('waking', () => {
  test('a sleeping device is woken once; every wait meanwhile joins that wake-up', async () => {
    const fob = deviceWithPage('<div class="fob-mode" on="1" fob-timeout="1"></div>');
    const settled: string[] = [];
    const first = waitForFobModeBleConnect(DEVICE_ID).then(() => settled.push('first'));
    const second = waitForFobModeBleConnect(DEVICE_ID).then(() => settled.push('second'));
    expect(reconnection(DEVICE_ID).attemptingReconnect).toBe(true);
    vi.advanceTimersByTime(0);
    expect(spies.btleAttemptReconnect).toHaveBeenCalledTimes(1);
    expect(spies.btleAttemptReconnect).toHaveBeenCalledWith(fob.address, 'onTouchstart reconnect');
    await Promise.resolve();
    expect(settled).toEqual([]);

    fobWakeUp(DEVICE_ID)!.resolve();
    await Promise.all([first, second]);
    expect(settled).toEqual(['first', 'second']);
  });

  test('a failed wake-up rejects its waiters, and the next press starts a new one', async () => {
    deviceWithPage('<div class="fob-mode" on="1" fob-timeout="1"></div>');
    const waiting = waitForFobModeBleConnect(DEVICE_ID);
    fobWakeUp(DEVICE_ID)!.reject(new Error('post-connect tasks failed'));
    await expect(waiting).rejects.toThrow('post-connect tasks failed');
    forgetFobWakeUp(DEVICE_ID);
    removeReconnectScreen(DEVICE_ID);
    void waitForFobModeBleConnect(DEVICE_ID);
    vi.advanceTimersByTime(0);
    expect(spies.btleAttemptReconnect).toHaveBeenCalledTimes(2);
  });

  const linkUpOrComing: Record<string, (fob: BtDevice) => void> = {
    btConnected: (fob) => linkUp(fob),
    btConnecting: (fob) => linkConnecting(fob),
    attemptingReconnect: (fob) => wantReconnect(fob.deviceId),
    doingReconnect: (fob) => beginReconnect(fob),
  };
  test.each(Object.keys(linkUpOrComing))(
    'with %s set the wait ends at once and starts nothing',
    async (flag) => {
      const fob = deviceWithPage();
      linkUpOrComing[flag](fob);
      await waitForFobModeBleConnect(DEVICE_ID);
      vi.advanceTimersByTime(0);
      expect(spies.btleAttemptReconnect).not.toHaveBeenCalled();
    },
  );
});
