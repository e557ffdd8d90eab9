import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Platform, ScanResult } from '../../../src/platform/types';
import { createSubtleCrypto } from '../../../src/platform/web/crypto';
import { doBackButton } from '../../../src/ui/app/lifecycle';
import { openControls } from '../../../src/ui/app/openControls';
import { installPorts } from '../../../src/ui/app/ports';
import { connectionOf } from '../../../src/ui/connection/connection';
import { app, editableConfig } from '../../../src/ui/core/appTree';
import {
  type BtDevice,
  btRegistry,
  getDevice,
  registerDiscoveredDevice,
  setCurrentDevice,
} from '../../../src/ui/core/deviceStore';
import { clearHandlers, registerHandler } from '../../../src/ui/core/hooks';
import { setPlatform } from '../../../src/ui/core/platformRef';
import { emitLinkEvent } from '../../../src/ui/protocol/linkEvents';
import { linkSecurity } from '../../../src/ui/protocol/linkSession';
import { setControlsInFront } from '../../../src/ui/screens/chrome/frontScreen';
import {
  controlsWidth,
  nearestPage,
  showConfigScreen,
} from '../../../src/ui/screens/controls/controlsScreen';
import { padOf } from '../../../src/ui/screens/controls/padState';
import { readPageDocumentsAhead } from '../../../src/ui/screens/controls/pageDocuments';
import { controlEntry, controlTableOf } from '../../../src/ui/screens/controls/statusRegisters';
import { resetAppState } from '../../fixtures/appState';
import { linkedVisit } from '../../fixtures/linkedVisit';
import { memoryStore } from '../../fixtures/memoryStore';
import { PUBLIC_DIR } from '../../fixtures/packaged';

// The app's own wiring of the layers' ports.
beforeAll(installPorts);

const spies = vi.hoisted(() => ({
  btleConnectDevices: vi.fn<(ids: string[]) => Promise<void>>(async () => undefined),
  btleDisconnectDevices: vi.fn<() => Promise<void>>(async () => undefined),
  hideBt: vi.fn<(seconds: number) => Promise<void>>(async () => undefined),
  showBtScreen: vi.fn<(seconds?: number) => Promise<void>>(async () => undefined),
  touchstart: vi.fn<(element: Element) => Promise<void>>(async () => undefined),
  touchend: vi.fn<(element: Element) => void>(),
}));

// The visits are the real ones (the screen asks them about fob mode); connecting and leaving are watched.
vi.mock('../../../src/ui/connection/connection', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/connection/connection')>()),
  btleConnectDevices: spies.btleConnectDevices,
  btleDisconnectDevices: spies.btleDisconnectDevices,
}));
vi.mock('../../../src/ui/screens/selection/btScreen', () => ({
  hideBt: spies.hideBt,
  showBtScreen: spies.showBtScreen,
}));
vi.mock('../../../src/ui/screens/controls/controlPress', () => ({
  processControlTouchstart: spies.touchstart,
  processControlTouchend: spies.touchend,
}));

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const TRAILER = '5329018E-81CD-20FD-1C31-5B49B2BC1F9A';
const PUBLIC = PUBLIC_DIR;

let missing: Set<string>;
let scan: { onResult?: (result: ScanResult) => void; onFailure?: (error: Error) => void; stops: number };

/** Packaged files from the product's own folder; a path in `missing` cannot be read. */
function fakePlatform(): Platform {
  return {
    kind: 'sim',
    crypto: createSubtleCrypto(),
    store: memoryStore(),
    files: {
      url: (path: string) => path,
      readText: async (path: string) => {
        if (missing.has(path)) throw new Error(`no ${path}`);
        return readFile(join(PUBLIC, path), 'utf8');
      },
      readJson: async (path: string) => JSON.parse(await readFile(join(PUBLIC, path), 'utf8')),
    },
    ble: {
      startScan: (onResult: (result: ScanResult) => void, onFailure: (error: Error) => void) => {
        scan.onResult = onResult;
        scan.onFailure = onFailure;
        return () => {};
      },
      stopScan: async () => {
        scan.stops += 1;
      },
    },
  } as unknown as Platform;
}

async function useProductDocuments(): Promise<void> {
  const init = JSON.parse(await readFile(join(PUBLIC, 'config', 'init.json'), 'utf8'));
  editableConfig().branding.html = init.app.config.branding.html;
}

function register(n: number, service: string, name = `VRN${n}`): BtDevice {
  const address = `0A:1B:2C:3D:4E:${String(n).padStart(2, '0')}`;
  const deviceId = `mac0A1B2C3D4E${String(n).padStart(2, '0')}`;
  registerDiscoveredDevice({
    id: address,
    address,
    name,
    rssi: -60,
    advertising: new Uint8Array(),
    uuid: { service },
    deviceId,
  });
  return getDevice(deviceId)!;
}

function page(device: BtDevice): HTMLElement {
  return document.querySelector<HTMLElement>(`.control-device[device="${device.deviceId}"]`)!;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  setControlsInFront(false);
  resetAppState();
  clearHandlers();
  missing = new Set();
  scan = { stops: 0 };
  setPlatform(fakePlatform());
  await useProductDocuments();
  editableConfig().windowWidth = 390;
  // Animations end at once here; their timing is the browser tests' business.
  editableConfig().mediumTweenDelay = 0;
  editableConfig().mediumShortTweenDelay = 0;
  document.body.innerHTML =
    '<div id="navbar" style="height:56px"></div><div id="timer1"><div id="timer2"><div id="ui">' +
    '<div id="ui-content"><div id="controls"></div></div></div></div></div>';
  for (const spy of Object.values(spies)) spy.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('building the screen', () => {
  test('one page per chosen device, from the documents of its type, then shown and connected', async () => {
    const coach = register(1, COACH);
    const trailer = register(2, TRAILER);
    await openControls([coach.deviceId, 'macNOSUCHDEVICE', trailer.deviceId]);

    const content = document.querySelector('#controls > .controls-content')!;
    expect(content.classList).toContain('multiple-ui');
    expect([...content.querySelectorAll('.control-device')].map((el) => el.getAttribute('device'))).toEqual([
      coach.deviceId,
      trailer.deviceId,
    ]);
    expect(page(trailer).getAttribute('service')).toBe('UUID5329018E81CD20FD1C315B49B2BC1F9A');
    expect(page(trailer).querySelector('.title.device-name')!.textContent).toBe('VRN2');
    // Each type's help page replaces the document's own (the coach's) key help.
    expect(page(coach).querySelector('.info-overlay img')!.getAttribute('src')).toBe(
      'config/keygen_help_orvanta_coach.gif',
    );
    expect(page(trailer).querySelector('.info-overlay img')!.getAttribute('src')).toBe(
      'config/keygen_help_orvanta_trailer.gif',
    );
    expect(document.querySelectorAll('.controls-scroll-indicator')).toHaveLength(2);
    expect(document.querySelector<HTMLElement>('.controls-scroll-indicators')!.hidden).toBe(false);
    expect(controlsWidth()).toBe(780);
    expect(Object.keys(btRegistry.active)).toEqual([coach.deviceId, trailer.deviceId]);
    // The document asks for an encrypted link.
    expect(linkSecurity(coach).attemptSecureTx).toBe(true);

    await settle();
    expect(spies.hideBt).toHaveBeenCalledWith(app.config.mediumLongTweenDelay);
    expect(spies.btleConnectDevices).toHaveBeenCalledWith([coach.deviceId, trailer.deviceId]);
  });

  test('two elements of one control number are one table entry with two instances', async () => {
    const coach = register(1, COACH);
    await openControls([coach.deviceId]);
    const table = controlTableOf(coach)!;
    // Control 31: the leg group and the indicator around POWER, in document order.
    const power = controlEntry(table, 31)!.instance.map((i) => i.htmlObject);
    expect(power.map((el) => [el.classList.contains('leg-group'), el.getAttribute('instance')])).toEqual([
      [true, '0'],
      [false, '1'],
    ]);
    expect(power.every((el) => el.id === `${coach.deviceId}-control-31`)).toBe(true);
    expect(table[0]).toMatchObject({ label: 'Node Info', type: 'info', state: -1 });
    expect(
      [...page(coach).querySelectorAll('.icon, .control')].every(
        (el) => el.getAttribute('device') === coach.deviceId,
      ),
    ).toBe(true);
    // One page: no paging.
    expect(document.querySelector('.controls-content')!.classList).not.toContain('multiple-ui');
    expect(document.querySelector<HTMLElement>('.controls-scroll-indicators')!.hidden).toBe(true);
  });

  test('a name from outside the app is shown as text, never as markup', async () => {
    const device = register(1, COACH, '<img src=x onerror=alert(1)>');
    await openControls([device.deviceId]);
    const title = page(device).querySelector('.title.device-name')!;
    expect(title.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(title.children).toHaveLength(0);
  });

  test("when the key help page cannot be read the page keeps the document's own help and is connected", async () => {
    missing.add('config/keygen-help-orvanta-trailer.html');
    const trailer = register(2, TRAILER);
    await openControls([trailer.deviceId]);
    expect(page(trailer).querySelector('.controlpad')).not.toBeNull();
    expect(page(trailer).querySelector('.info-overlay img')!.getAttribute('src')).toBe(
      'config/keygen_help_orvanta_coach.gif',
    );
    await settle();
    expect(spies.btleConnectDevices).toHaveBeenCalledWith([trailer.deviceId]);
  });

  test.each([
    ['at the drop', false],
    ['ahead, as the arrow is taken', true],
  ])('the pad and its key help are read together, each once, when read %s', async (_when, ahead) => {
    const reads: string[] = [];
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const product = fakePlatform();
    setPlatform({
      ...product,
      files: {
        ...product.files,
        readText: async (path: string) => {
          reads.push(path);
          await arrived;
          return product.files.readText(path);
        },
      },
    });
    const coach = register(1, COACH);
    if (ahead) readPageDocumentsAhead([coach]);
    const opening = openControls([coach.deviceId]);
    await settle();
    // Both asked for before either has come.
    expect([...reads].sort()).toEqual(['config/keygen-help-orvanta-coach.html', 'config/vrn-controls.html']);
    arrive();
    await opening;
    expect(reads).toHaveLength(2);
  });

  // A device without working controls is not opened: the others are, and the user reads which; with
  // none left the device-selection screen stays and works.
  test.each([
    // the coach and the trailer share their controls document
    ['the controls document cannot be read', () => missing.add('config/vrn-controls.html'), 'VRN1 and VRN2'],
    [
      'the adjustment of the trailer fails',
      () =>
        registerHandler(`uuid${TRAILER.replaceAll('-', '')}applyUiBrandingMods`, () => {
          throw new Error('broken adjustment');
        }),
      'VRN2',
    ],
  ])('when %s', async (_case, breakIt, names) => {
    breakIt();
    document.body.insertAdjacentHTML('beforeend', '<div id="startup-notice"></div>');
    const coach = register(1, COACH);
    const trailer = register(2, TRAILER);
    await openControls([coach.deviceId, trailer.deviceId]);
    await settle();
    const opened = names === 'VRN2' ? [coach.deviceId] : [];
    expect([...document.querySelectorAll('.control-device')].map((el) => el.getAttribute('device'))).toEqual(
      opened,
    );
    expect(document.getElementById('startup-notice')!.textContent).toBe(
      `${names} could not be opened. Please try again.`,
    );
    if (opened.length > 0) {
      expect(document.querySelectorAll('.controls-scroll-indicator')).toHaveLength(1);
      expect(document.querySelector('.controls-content')!.classList).not.toContain('multiple-ui');
      expect(spies.btleConnectDevices).toHaveBeenCalledWith(opened);
    } else {
      expect(spies.showBtScreen).toHaveBeenCalledWith(0);
      expect(spies.hideBt).not.toHaveBeenCalled();
      expect(spies.btleConnectDevices).not.toHaveBeenCalled();
    }
  });
});

describe('the short scan on iOS before connecting', () => {
  test.each([
    ['finds nothing', () => undefined, 1100],
    ['finds a device', () => scan.onResult?.({ address: 'x', rssi: -50, advertising: {} }), 300],
    ['fails', () => scan.onFailure?.(new Error('scan refused')), 300],
  ])('goes on when the scan %s', async (_case, event, connectsAt) => {
    vi.useFakeTimers();
    editableConfig().device.platform = 'iOS';
    const device = register(1, COACH);
    await openControls([device.deviceId]);
    await vi.advanceTimersByTimeAsync(0);
    expect(scan.onResult).toBeDefined();
    const early = connectsAt === 300 ? 1 : 0;
    await vi.advanceTimersByTimeAsync(300);
    event();
    await vi.advanceTimersByTimeAsync(0);
    expect(spies.btleConnectDevices).toHaveBeenCalledTimes(early);
    await vi.advanceTimersByTimeAsync(799);
    expect(spies.btleConnectDevices).toHaveBeenCalledTimes(early);
    // The scan itself lasts 1 s, whatever it found.
    expect(scan.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(spies.btleConnectDevices).toHaveBeenCalledTimes(1);
  });

  test('the pads left during it (back): it stops at once, nothing connects, and no stop of it comes later', async () => {
    vi.useFakeTimers();
    editableConfig().device.platform = 'iOS';
    const device = register(1, COACH);
    await openControls([device.deviceId]);
    await vi.advanceTimersByTimeAsync(300);
    expect(scan.stops).toBe(0);
    // Leaving ends the visit before the device list shows and starts a search of its own.
    connectionOf(device.deviceId)!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(scan.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(scan.stops).toBe(1);
    expect(spies.btleConnectDevices).not.toHaveBeenCalled();
  });
});

describe('paging', () => {
  test.each([
    [0, 3, 0],
    [-194, 3, 0],
    [-195, 3, 0], // exactly halfway: the lower page
    [-196, 3, 1],
    [-585, 3, 1], // halfway between the second and third page
    [-700, 3, 2],
    [-2000, 3, 2],
    [120, 3, 0],
    [-300, 1, 0],
  ])('a drag resting at x = %d over %d pages lands on page %d', (x, pages, landing) => {
    expect(nearestPage(x, 390, pages)).toBe(landing);
  });
});

describe('the control pad under the pointer', () => {
  type Step = ['pointerdown' | 'pointerup' | 'pointerleave', string] | ['touchend'];
  test.each<[string, Step[], number, number]>([
    [
      'a touch ends only when the finger lifts',
      [
        ['pointerdown', 'touch'],
        ['pointerleave', 'touch'],
        ['pointerup', 'touch'],
      ],
      1,
      0,
    ],
    [
      'a lifted finger ends the touch',
      [['pointerdown', 'touch'], ['pointerleave', 'touch'], ['touchend']],
      1,
      1,
    ],
    [
      'a mouse ends on release',
      [
        ['pointerdown', 'mouse'],
        ['pointerup', 'mouse'],
        ['pointerleave', 'mouse'],
      ],
      1,
      1,
    ],
    [
      'a mouse ends on leaving the button',
      [
        ['pointerdown', 'mouse'],
        ['pointerleave', 'mouse'],
      ],
      1,
      1,
    ],
    [
      'a mouse passing over sends nothing',
      [
        ['pointerleave', 'mouse'],
        ['pointerup', 'mouse'],
      ],
      0,
      0,
    ],
  ])('%s', async (_case, steps, presses, releases) => {
    const device = register(1, COACH);
    await openControls([device.deviceId]);
    const power = page(device).querySelector('.power-button')!;
    for (const [type, pointerType] of steps) {
      const event =
        type === 'touchend'
          ? new Event('touchend', { bubbles: true })
          : new PointerEvent(type, { bubbles: true, pointerType, cancelable: true });
      power.dispatchEvent(event);
    }
    expect(spies.touchstart).toHaveBeenCalledTimes(presses);
    expect(spies.touchend).toHaveBeenCalledTimes(releases);
    if (presses) expect(spies.touchstart).toHaveBeenCalledWith(power);
  });
});

describe('overlays', () => {
  test('back with the settings overlay open closes only the overlay; the next back leaves the screen', async () => {
    const device = register(1, COACH, 'Coach <b>1</b>');
    await openControls([device.deviceId]);
    // In front: while the screen comes in, back does nothing.
    await settle();
    setControlsInFront(true);
    setCurrentDevice(device.deviceId);
    // Connected, without keep-alive: the gear of a device with no link would start a reconnection.
    editableConfig().bt.useKeepAlivePing = false;
    const visit = await linkedVisit(device.deviceId, settle);
    const overlay = page(device).querySelector('.config-overlay')!;

    await showConfigScreen(page(device).querySelector('.icon.config')!);
    expect(overlay.classList).toContain('shown');
    // Outside fob mode no link sleeps: nothing is held awake.
    expect(visit.fob.heldAwake).toBe(false);
    expect(overlay.querySelector('.device-name')!.textContent).toBe('Coach <b>1</b>');
    expect(overlay.querySelector('.set-device-name')!.getAttribute('device')).toBe(device.deviceId);
    expect(padOf(device).backButtonQueue).toHaveLength(1);
    // A second press on the gear while open stacks nothing.
    await showConfigScreen(page(device).querySelector('.icon.config')!);
    expect(padOf(device).backButtonQueue).toHaveLength(1);

    await doBackButton();
    await settle();
    expect(overlay.classList).not.toContain('shown');
    expect(overlay.classList).toContain('closed');
    expect(spies.btleDisconnectDevices).not.toHaveBeenCalled();

    await doBackButton();
    expect(spies.btleDisconnectDevices).toHaveBeenCalledTimes(1);
  });

  test('the key help shown a second time is fully visible again', async () => {
    const device = register(1, COACH);
    await openControls([device.deviceId]);
    const visit = connectionOf(device.deviceId)!;
    const help = page(device).querySelector<HTMLElement>('.info-overlay')!;
    visit.showKeyHelp();
    expect(help.classList).toContain('shown');
    await visit.removeKeyHelp();
    expect(help.classList).not.toContain('shown');
    // The second time from the protocol, as an expired key tells it: the same way in.
    emitLinkEvent({ kind: 'key expired', deviceId: device.deviceId });
    expect(help.classList).toContain('shown');
    expect(help.style.opacity).toBe('1');
  });
});
