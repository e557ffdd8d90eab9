// Scanning against the simulated radio, with a fake clock: the scan button's states and timers, the
// Bluetooth-off path per platform, and where found controllers land in the lists.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createSimRadio, type SimOs } from '../../src/platform/sim/radio';
import type { BleSim } from '../../src/platform/sim/types';
import type { LocationPermission, Platform, ScanResult } from '../../src/platform/types';
import { installPorts } from '../../src/ui/app/ports';
import { app, editableConfig } from '../../src/ui/core/appTree';
import { bluetoothRefused, resetBluetoothSwitch } from '../../src/ui/core/bluetoothSwitch';
import { btRegistry } from '../../src/ui/core/deviceStore';
import { setPlatform } from '../../src/ui/core/platformRef';
import {
  chooseFromList,
  createDeviceList,
  deviceList,
  loadBtData,
  setListFilterValue,
} from '../../src/ui/discovery/deviceLists';
import {
  btleStopScan,
  checkBlePermissions,
  handleScanButtonPress,
  handleScanButtonUnpress,
  resetScanState,
  scanState,
  simulateScanButtonPress,
  updateBtScanButton,
} from '../../src/ui/discovery/scan';
import { popUpWindow } from '../../src/ui/screens/chrome/popUp';
import { buildBtScreen } from '../../src/ui/screens/selection/btScreen';
import { signalLevel } from '../../src/ui/screens/selection/deviceTiles';
import { chooseCentredDevices } from '../../src/ui/screens/selection/dragArrow';
import { bindScanButton } from '../../src/ui/screens/selection/scanButton';
import { resetAppState } from '../fixtures/appState';
import { memoryStore } from '../fixtures/memoryStore';

// The app's own wiring of the layers' ports.
beforeAll(installPorts);

// The connection side is not under test here; the drop and the logo are what reach it.
vi.mock('../../src/ui/screens/controls/controlsScreen', () => ({
  buildControls: vi.fn(async () => undefined),
}));
vi.mock('../../src/ui/connection/reconnect', () => ({ btleAttemptReconnect: vi.fn() }));

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
/**
 * Not put into the configuration by setUp, so a peripheral offering it must be passed over.
 */
const OTHER_SERVICE = '0000FEED-0000-1000-8000-00805F9B34FB';
const PLATFORM_NAMES: Record<SimOs, string> = { android: 'Android', ios: 'iOS', browser: 'Chrome' };

/**
 * Set anew by setUp. The helpers below read them, so a test has to await setUp before it calls
 * add, address or deviceIdOf.
 */
let sim: BleSim;
let ble: Platform['ble'];
let os: SimOs;

/**
 * Takes a single digit: 1 gives an address ending in "10". Two digits would make the last part too
 * long.
 */
function address(n: number): string {
  return os === 'ios' ? `5A1D0000-0000-4000-8000-0000000000${n}0` : `0A:1B:2C:3D:4E:${n}0`;
}

/**
 * The ID the app is expected to derive from that address: the separators go and a prefix tells the
 * kind. On Android, 0A:1B:2C:3D:4E:10 becomes mac0A1B2C3D4E10.
 */
function deviceIdOf(n: number): string {
  return os === 'ios' ? `UUID5A1D00000000400080000000000000${n}0` : `mac0A1B2C3D4E${n}0`;
}

/**
 * The order matters. State left by the previous test is reset first, then the configuration and
 * the platform are put in place, and the screen is built last, into the fresh page.
 */
async function setUp(platformOs: SimOs = 'android'): Promise<void> {
  os = platformOs;
  resetAppState();
  resetBluetoothSwitch();
  resetScanState();
  editableConfig().device = { platform: PLATFORM_NAMES[os] };
  // The first configured service is replaced by a copy with a known UUID, so its other settings
  // stay as configured.
  editableConfig().uuid[0] = { ...app.config.uuid[0], name: 'Varnholde', service: COACH };
  editableConfig().bt.sortListByRssi = true;
  const radio = createSimRadio({ os });
  sim = radio.sim;
  ble = radio.ble;
  const crypto = { randomBytes: (length: number) => new Uint8Array(length) };
  setPlatform({ kind: 'sim', ble: radio.ble, crypto } as unknown as Platform);
  // Replacing the whole body also removes the tiles, the button and the pop-up of the test before.
  document.body.innerHTML =
    '<div id="app"><div id="navbar"></div><div id="bt"></div><div id="ui"><div id="controls"></div></div>' +
    '<div id="pop-up-background"></div><div id="pop-up-window"></div></div>';
  await buildBtScreen();
}

/**
 * The peripheral offers the configured service unless a test passes others. Without a name it is
 * added with none.
 */
function add(n: number, rssi: number, name?: string, services = [COACH]): void {
  sim.add({ address: address(n), name, rssi, services });
}

/**
 * The async form lets promise callbacks run between timers. Advancing by 0 still runs whatever is
 * due now, which is how the tests let a press take effect.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function buttonText(): string {
  return document.querySelector('#bt-scan-button .bt-scan-primary')?.textContent ?? '';
}

/**
 * A copy, so an earlier result does not change when the list does; empty when there is no list.
 */
function listed(): string[] {
  return [...(deviceList(0)?.devices ?? [])];
}

/**
 * Read from the page in document order, so it also shows where each tile was inserted, not just
 * the order of the data.
 */
function tileNames(): string[] {
  return [...document.querySelectorAll('#bt-device-list-0 .bt-device-name')].map(
    (el) => el.textContent ?? '',
  );
}

/** A finger on the button, lifted at once. */
function tap(): void {
  handleScanButtonPress();
  handleScanButtonUnpress();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scan button states', () => {
  // A second press 100 ms after the first is ignored as part of the same touch; one after 300 ms
  // is taken as a wish to stop.
  test.each([
    [100, true],
    [300, false],
  ])(
    'a second press %i ms after the press that started the scan leaves scanning %s',
    async (delay, scanning) => {
      await setUp();
      tap();
      await advance(delay);
      tap();
      await advance(0);
      expect(scanState.scanning).toBe(scanning);
    },
  );

  test('an uninterrupted scan ends after the scan time and one half-pulse, the button back to idle', async () => {
    await setUp();
    add(1, -60, 'VRN');
    tap();
    await advance(0);
    expect(buttonText()).toBe('Finding devices...');
    expect(document.getElementById('bt-scan-button')?.classList.contains('scanning')).toBe(true);
    // The wait is split at its last millisecond: at 15,499 ms the scan still runs, at 15,500 it
    // has ended. One step of 15,500 would also pass for a scan that ended early.
    await advance(15_499);
    expect(scanState.scanning).toBe(true);
    await advance(1);
    expect(scanState.scanning).toBe(false);
    expect(buttonText()).toBe('Find devices.');
    expect(document.getElementById('bt-scan-button')?.classList.contains('scanning')).toBe(false);
    // What was found stays listed.
    expect(listed()).toEqual([deviceIdOf(1)]);
  });

  test.each([
    ['held for the long-press time', 1600, true],
    ['lifted before it', 1000, false],
  ])('a finger %s, last-device mode: restarts in show-all mode %s', async (_, holdMs, restarted) => {
    await setUp();
    add(1, -60, 'LAST');
    add(2, -70, 'OTHER');
    // Last-device mode needs both the setting and a device to look for, which the choice on the
    // next line records for list 0.
    editableConfig().menu.items.showLastConnected.value = true;
    chooseFromList(0, 0, deviceIdOf(1));
    // As after a stop, once every list has connected.
    await btleStopScan();
    updateBtScanButton();
    expect(buttonText()).toBe('Find last used device...');

    handleScanButtonPress();
    // Short of a long press in both cases, so until here the two runs are alike and only the last
    // used device is listed.
    await advance(400);
    expect(buttonText()).toBe('Finding last used device...');
    expect(listed()).toEqual([deviceIdOf(1)]);
    await advance(holdMs - 400);
    handleScanButtonUnpress();
    await advance(400);

    expect(scanState.scanning).toBe(true);
    expect(buttonText()).toBe(restarted ? 'Finding devices...' : 'Finding last used device...');
    // After the restart both controllers are listed, weakest first: the other one at -70 dBm
    // stands left of the last used one at -60.
    expect(listed()).toEqual(restarted ? [deviceIdOf(2), deviceIdOf(1)] : [deviceIdOf(1)]);
    await advance(16_000);
    expect(scanState.scanning).toBe(false);
    // Showing all devices lasts for that one scan. Once it ends, the button offers the last used
    // device again, whether or not there was a restart.
    expect(buttonText()).toBe('Find last used device...');
  });

  test('only a finger on the button lets the platform open its chooser, never the app or the long-press restart', async () => {
    await setUp();
    // The spy only records; the calls still reach the simulated radio.
    const startScan = vi.spyOn(ble, 'startScan');
    simulateScanButtonPress();
    await advance(300);
    // This tap comes 300 ms into the scan and stops it, so it adds no call. The held press then
    // starts the second scan, by the user, and its long-press restart the third, not by the user.
    tap();
    await advance(0);
    handleScanButtonPress();
    await advance(1600);
    handleScanButtonUnpress();
    expect(startScan.mock.calls.map(([, , options]) => options)).toEqual([
      { services: [COACH], byUser: false },
      { services: [COACH], byUser: true },
      { services: [COACH], byUser: false },
    ]);
  });

  test('a program-made press never counts as a long press', async () => {
    await setUp();
    editableConfig().menu.items.showLastConnected.value = true;
    chooseFromList(0, 0, deviceIdOf(1));
    simulateScanButtonPress();
    // Longer than the 1600 ms that restart the scan under a finger. No lift follows a press made
    // by the program, so without this rule it would look like a button held down.
    await advance(2000);
    expect(buttonText()).toBe('Finding last used device...');
  });
});

describe('a browser that can only list devices chosen before', () => {
  test("with none chosen, the app's own search ends at once and says what to press; the keyboard's press opens the chooser, whose late choice still becomes a tile", async () => {
    await setUp('browser');
    // Read by the function below each time it is asked, so the test can let the user choose a
    // device later on.
    let chosen = false;
    ble.findsWithoutChooser = async () => chosen;
    const scans: { report: (result: ScanResult) => void; byUser?: boolean }[] = [];
    // Keeps each scan's report callback instead of searching, so the test decides when a device
    // arrives, even after the scan is over. The stop function it returns does nothing.
    vi.spyOn(ble, 'startScan').mockImplementation((report, _failure, options) => {
      scans.push({ report, byUser: options?.byUser });
      return () => {};
    });
    // Looked up at each use, so the checks see the hint as the page holds it at that moment.
    const hint = () => document.querySelector<HTMLElement>('.bt-chooser-hint');

    simulateScanButtonPress();
    await advance(0);
    // With nothing chosen before, the app's own search ends without calling the platform at all.
    expect(scans).toEqual([]);
    expect(scanState.scanning).toBe(false);
    expect(buttonText()).toBe('Find devices.');
    expect(hint()?.hidden).toBe(false);
    expect(hint()?.textContent).toContain('Press “Find devices.” to choose your controller');

    // Enter or Space on the button: a click without a pointer, the user's own activation.
    bindScanButton();
    // A click with detail 0 is what a browser sends for the keyboard; a click by pointer counts
    // its presses from 1.
    document.getElementById('bt-scan-button')!.dispatchEvent(new MouseEvent('click', { detail: 0 }));
    await advance(0);
    expect(scans.map((scan) => scan.byUser)).toEqual([true]);
    expect(hint()?.hidden).toBe(true);

    // The user takes longer over the chooser than the search lasts.
    await advance(16_000);
    expect(scanState.scanning).toBe(false);
    chosen = true;
    // The callback belongs to a scan that has already ended. The result is marked as chosen by the
    // user, and it must still be listed.
    scans[0].report({
      address: 'dev1',
      name: 'Coach 1',
      rssi: -70,
      advertising: { localName: 'Coach 1', serviceUuids: [COACH] },
      chosen: true,
    });
    expect(listed()).toEqual(['webdev1']);
    expect(document.querySelector('.bt-device[device="webdev1"] .bt-device-name')?.textContent).toBe(
      'Coach 1',
    );
  });
});

describe('Bluetooth switched off', () => {
  // Android can ask the user: yes starts the scan, no is remembered as a refusal. On iOS the press
  // just ends, and in the browser a pop-up asks the user to switch Bluetooth on.
  test.each([
    ['android', true, { scanning: true, disabled: false, popUp: false }],
    ['android', false, { scanning: false, disabled: true, popUp: false }],
    ['ios', true, { scanning: false, disabled: false, popUp: false }],
    ['browser', true, { scanning: false, disabled: false, popUp: true }],
  ] as const)('on %s, user accepts %s', async (platformOs, accepts, expected) => {
    await setUp(platformOs);
    sim.adapter = 'off';
    sim.acceptEnableRequest = accepts;
    tap();
    await advance(0);
    // The button goes back to idle at once, without waiting for the user's answer.
    expect(scanState.scanning).toBe(false);
    // Time for the answer to the request to arrive and, where it is yes, for the scan to start
    // again.
    await advance(500);
    expect({
      scanning: scanState.scanning,
      disabled: bluetoothRefused(),
      popUp: popUpWindow().open,
    }).toEqual(expected);
    if (expected.popUp) {
      // The message goes in once the window has grown open.
      popUpWindow().openAnimate?.progress(1);
      const window = document.getElementById('pop-up-window');
      expect(window?.querySelector('.pop-up-title')?.textContent).toBe('Please enable Bluetooth');
      expect(window?.textContent).toContain('It appears that Bluetooth is not enabled.');
      expect(window?.textContent).toContain(
        'Please enable Bluetooth, then close this window and press the “Find devices.” button.',
      );
    }
  });

  test.each(['android', 'ios', 'browser'] as const)(
    'on %s, a scan the platform fails with Bluetooth on stops, asks nothing and says the search failed',
    async (platformOs) => {
      await setUp(platformOs);
      const enable = vi.spyOn(ble, 'enable');
      // The failure comes 10 ms later, after startScan has returned, while the adapter stays on.
      // This keeps a failed scan apart from one that Bluetooth being off explains.
      const startScan = vi.spyOn(ble, 'startScan').mockImplementation((_onResult, onFailure) => {
        setTimeout(() => onFailure(new Error('scan registration failed')), 10);
        return () => {};
      });
      tap();
      await advance(2000);
      expect(enable).not.toHaveBeenCalled();
      // Two seconds later there is still only one call: the app does not retry by itself but
      // leaves that to the user.
      expect(startScan).toHaveBeenCalledTimes(1);
      expect(scanState.scanning).toBe(false);
      expect(buttonText()).toBe('Find devices.');
      popUpWindow().openAnimate?.progress(1);
      const window = document.getElementById('pop-up-window');
      expect(window?.querySelector('.pop-up-title')?.textContent).toBe('The search failed');
      expect(window?.textContent).toContain('press the “Find devices.” button to try again');

      // The next press searches again, and works once the platform does.
      startScan.mockRestore();
      // With the platform's own startScan back in place, a normal press has to find this
      // controller, which shows that the failure left nothing blocking behind.
      add(1, -60, 'VRN');
      tap();
      await advance(400);
      expect(listed()).toEqual([deviceIdOf(1)]);
    },
  );

  test('on android, a scan that dies when Bluetooth goes off mid-scan asks once to switch it on, then scans', async () => {
    await setUp('android');
    // Counts the requests but passes them on to the simulator, which is why the adapter can be on
    // again below.
    const enable = vi.spyOn(ble, 'enable');
    tap();
    await advance(300);
    sim.adapter = 'off';
    await advance(2000);
    // One request over two seconds: the failing scan must not ask again and again.
    expect(enable).toHaveBeenCalledTimes(1);
    expect(sim.adapter).toBe('on');
    expect(scanState.scanning).toBe(true);
  });

  test('a scan that dies when Bluetooth goes off mid-scan returns the button to idle', async () => {
    await setUp('ios');
    tap();
    await advance(300);
    sim.adapter = 'off';
    // No time passes, so the button returns to idle as soon as the scan dies. No request is
    // expected to revive it here, unlike on Android.
    await advance(0);
    expect(scanState.scanning).toBe(false);
    expect(buttonText()).toBe('Find devices.');
  });
});

describe('placement in the list', () => {
  test('sorted by signal, weakest left; same strength goes left; names are text; first sighting wins', async () => {
    await setUp();
    add(1, -80, 'WEAK');
    add(2, -60, '<img src=x onerror=alert(1)>');
    add(3, -70, 'MIDDLE');
    tap();
    await advance(200);
    // Arrives during the scan with the same strength as MIDDLE and goes to its left, giving -80,
    // -70 (late), -70, -60.
    add(4, -70, 'LATE');
    await advance(200);
    expect(listed()).toEqual([deviceIdOf(1), deviceIdOf(4), deviceIdOf(3), deviceIdOf(2)]);
    expect(tileNames()).toEqual(['WEAK', 'LATE', 'MIDDLE', '<img src=x onerror=alert(1)>']);
    // An image element here would mean that the name had been inserted as markup; it must appear
    // only as the text checked above.
    expect(document.querySelector('#bt-device-list-0 img')).toBeNull();
    expect(
      document.querySelector(`.bt-device[device="${deviceIdOf(2)}"] .bt-device-signal-text`)?.textContent,
    ).toBe('Excellent Signal');
    // The tile with device "0" is the placeholder of an empty row, and it has to go once a
    // controller is listed.
    expect(document.querySelector('#bt-device-list-0 .bt-device[device="0"]')).toBeNull();

    // The same peripheral reported again, renamed and closer, keeps its first record and one tile.
    sim.remove(address(1));
    // Removing and adding under the same address makes the radio report the peripheral again with
    // a new name and signal. The registry must keep the first report, WEAK at -80.
    add(1, -40, 'RENAMED');
    await advance(400);
    expect(listed().filter((id) => id === deviceIdOf(1))).toHaveLength(1);
    expect(btRegistry.devices[deviceIdOf(1)]).toMatchObject({ name: 'WEAK', rssi: -80 });
  });

  test('a full list takes a stronger controller for its weakest; one weaker than all gets no record', async () => {
    await setUp();
    // Room for two, filled by -70 and -60. The -90 one is weaker than both and is refused; the -50
    // one pushes out the -70 one.
    editableConfig().bt.maxListDevices = 2;
    add(1, -70, 'FIRST');
    add(2, -60, 'SECOND');
    tap();
    await advance(200);
    add(3, -90, 'WEAKER');
    add(4, -50, 'STRONGER');
    await advance(400);
    expect(listed()).toEqual([deviceIdOf(2), deviceIdOf(4)]);
    expect(tileNames()).toEqual(['SECOND', 'STRONGER']);
    // Pushed out, the weakest keeps its record; the one no list had room for never had one.
    expect(btRegistry.devices[deviceIdOf(1)]?.name).toBe('FIRST');
    expect(btRegistry.devices[deviceIdOf(3)]).toBeUndefined();
    // Controllers 1, 2 and 4 have records, although only two of them are still in the list.
    expect(btRegistry.count).toBe(3);
  });

  test.each([
    ['an unconfigured service', 'VRN', [OTHER_SERVICE]],
    ['two services in one list', 'VRN', [COACH, OTHER_SERVICE]],
  ])('a peripheral with %s is not listed', async (_, name, services) => {
    await setUp();
    add(1, -60, name, services);
    tap();
    await advance(400);
    expect(listed()).toEqual([]);
    // The placeholder is still there, so the row was left untouched and not emptied.
    expect(document.querySelector('#bt-device-list-0 .bt-device[device="0"]')).not.toBeNull();
  });

  // The mask is case-sensitive, so 'Galvaridge' leaves out galvaridge7, and an empty mask lets all
  // names through. While the name filter is on, the last connected device plays no part; with
  // neither to go by, everything is listed.
  test.each([
    ['name filter with a mask', { match: true, mask: 'Galvaridge' }, ['Galvaridge7']],
    ['name filter with an empty mask', { match: true, mask: '' }, ['Galvaridge7', 'galvaridge7', 'Other']],
    [
      'name filter ignores the last connected device',
      { match: true, mask: 'Galv', last: 3 },
      ['Galvaridge7'],
    ],
    ['last connected only', { match: false, mask: '', last: 3 }, ['Other']],
    [
      'last connected only, never connected',
      { match: false, mask: '' },
      ['Galvaridge7', 'galvaridge7', 'Other'],
    ],
  ])('%s', async (_, settings: { match: boolean; mask: string; last?: number }, names) => {
    await setUp();
    // Off, so that the tiles stand in the order of arrival and the expected names do not depend on
    // signal strength.
    editableConfig().bt.sortListByRssi = false;
    editableConfig().menu.items.showLastConnected.value = true;
    setListFilterValue('config-bt-list-0-btDeviceNameMatch', settings.match);
    setListFilterValue('config-bt-list-0-btDeviceNameMask', settings.mask);
    // Marks the device as last connected before it has been found in this run. Cases without a
    // number leave the list with no last device.
    if (settings.last) chooseFromList(0, 0, deviceIdOf(settings.last));
    add(1, -60, 'Galvaridge7');
    add(2, -61, 'galvaridge7');
    add(3, -62, 'Other');
    simulateScanButtonPress();
    await advance(400);
    expect(tileNames()).toEqual(names);
    // A controller no list shows gets no record: the registry holds what the row shows.
    expect(btRegistry.count).toBe(names.length);
  });

  // The values stand on both sides of each limit: three bars down to -63 dBm, two down to -78, one
  // down to -90 and none below.
  test.each([
    [-63, 3],
    [-64, 2],
    [-78, 2],
    [-79, 1],
    [-90, 1],
    [-91, 0],
  ])('a signal of %i dBm shows %i bars', async (rssi, bars) => {
    await setUp();
    expect(signalLevel(rssi)).toBe(bars);
  });
});

describe('location permission', () => {
  // A permission service that gives a fixed answer and counts how often the user is asked. Only
  // 'granted' passes the check, and only 'prompt' is granted on request.
  function location(
    answer: 'granted' | 'prompt' | 'denied' | 'fails',
  ): LocationPermission & { requests: number } {
    return {
      requests: 0,
      async check() {
        if (answer === 'fails') throw new Error('no permission service');
        return answer === 'granted';
      },
      async request() {
        // The counter is on the object itself, so the method has to be called on it; taken off the
        // object it would lose its this.
        this.requests++;
        return answer === 'prompt';
      },
    };
  }

  // A denial still resolves: the user is asked once and the app goes on. Only a failing service
  // rejects, and on iOS even that one does no harm, as the check resolves there.
  test.each([
    ['Android', 'granted', 'resolves', 0],
    ['Android', 'prompt', 'resolves', 1],
    ['Android', 'denied', 'resolves', 1],
    ['Android', 'fails', 'rejects', 0],
    ['iOS', 'fails', 'resolves', 0],
  ] as const)(
    'on %s with the permission %s the check %s after %i requests',
    async (name, answer, outcome, requests) => {
      resetAppState();
      resetScanState();
      resetScanState();
      resetScanState();
      editableConfig().device = { platform: name };
      const permission = location(answer);
      setPlatform({ location: permission } as unknown as Platform);
      const check = checkBlePermissions();
      if (outcome === 'resolves') await expect(check).resolves.toBeUndefined();
      else await expect(check).rejects.toThrow();
      expect(permission.requests).toBe(requests);
    },
  );
});

describe('the choice at a drop of the arrow', () => {
  // The grid used below centres the first tile at 50 and the second at -200. A row at 59 is 9 px
  // off and chooses the first tile; at 60 it is 10 px off and chooses none.
  test.each([
    [
      'each row its centred tile',
      [
        { position: -200, devices: ['a', 'b'] },
        { position: 50, devices: ['c'] },
      ],
      ['b', 'c'],
    ],
    ['a row resting 9 px off a tile still chooses it', [{ position: 59, devices: ['a', 'b'] }], ['a']],
    ['a row resting 10 px off chooses nothing', [{ position: 60, devices: ['a', 'b'] }], []],
    ['a row showing only its placeholder chooses nothing', [{ position: 50, devices: [] }], []],
    [
      'a device centred in two rows is chosen once',
      [
        { position: 50, devices: ['a'] },
        { position: 50, devices: ['a'] },
      ],
      ['a'],
    ],
  ])('%s', async (_, rows, chosen) => {
    resetAppState();
    resetScanState();
    // Set before loading, so that the app expects as many rows as the saved record holds.
    editableConfig().bt.listCount = rows.length;
    // The rows as a saved record brings them back.
    const store = new Map([
      [
        'btList.json',
        JSON.stringify(
          rows.map((row, n) => ({
            ...createDeviceList(n),
            devices: row.devices,
            grid: [50, -200],
            position: row.position,
            activeDevice: 0,
          })),
        ),
      ],
    ]);
    // Only the store is needed, because the choice works on the loaded list data and no scan or
    // page takes part.
    setPlatform({ store: memoryStore(store) } as unknown as Platform);
    await loadBtData();
    expect(chooseCentredDevices()).toEqual(chosen);
    // The second is undefined in the cases with a single row, which the check further down allows
    // for.
    const [first, second] = [deviceList(0)!, deviceList(1)];
    if (chosen.length > 0) expect(first.lastConnectedAddress).toBe(chosen[0]);
    // The second row of a duplicate forgets its choice and keeps its earlier last device.
    if (second && second.devices[0] === first.devices[0]) {
      // Each row was saved with tile 0 active, so undefined shows that the choice was cleared and
      // not merely never made.
      expect(second.activeDevice).toBeUndefined();
      expect(second.lastConnectedAddress).toBeUndefined();
    }
  });
});
