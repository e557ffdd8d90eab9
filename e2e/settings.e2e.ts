// The settings menu, its pop-up windows and the phone services it switches: opening and closing
// the panel every way a user can, saved settings, sounds that really play, the transmit power, the
// unpairing windows over real pairings with the simulated controllers, the about window, the
// localization pass and the wake lock.
import { expect, type Page, test } from '@playwright/test';
import { exposeAppModules, type PadDevice } from './fixtures/appModules';
import { runUntil } from './fixtures/clock';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const FIRST = { address: '0A:1B:2C:3D:4E:5F', deviceId: 'mac0A1B2C3D4E5F' };
const SECOND = { address: '0A:1B:2C:3D:4E:60', deviceId: 'mac0A1B2C3D4E60' };

test.use({ viewport: { width: 390, height: 844 } });

type InitEdit = (config: Record<string, Record<string, unknown>>) => void;

interface StartOptions {
  os?: 'android' | 'ios';
  /** Changes the product's init file before the app reads it. */
  init?: InitEdit;
  /** Installs the test clock (for pads, whose timers the clock then drives). */
  clock?: boolean;
}

declare global {
  interface Window {
    /** Every audio element the app started, in order (recorded by the test). */
    startedAudio?: HTMLAudioElement[];
    /** Every wake lock the app was granted (recorded by the test). */
    wakeLocks?: WakeLockSentinel[];
  }
}

/** Starts the app with the sounds it starts and the wake locks it is granted recorded. */
async function startRecorded(
  page: Page,
  { os = 'android', init, clock = false }: StartOptions = {},
): Promise<void> {
  if (init) {
    await page.route('**/config/init.json', async (route) => {
      const response = await route.fetch();
      const file = await response.json();
      init(file.app.config);
      await route.fulfill({ response, body: JSON.stringify(file) });
    });
  }
  await page.addInitScript(() => {
    // Recorded around the browser's own services, which still do the work.
    window.startedAudio = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      window.startedAudio!.push(this as HTMLAudioElement);
      return play.call(this);
    };
    window.wakeLocks = [];
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      window.wakeLocks!.push(sentinel);
      return sentinel;
    };
  });
  if (clock) {
    await startApp(page, { os, flowingClock: true });
    return;
  }
  await exposeAppModules(page);
  await page.goto(`/?platform=sim&controllers=none&os=${os}`);
  await expect(page.locator('#splash')).toHaveClass(/removed/);
}

const menu = (page: Page) => page.locator('#menu');
const item = (page: Page, key: string) => page.locator(`#config-menu-items-${key}`);

function menuState(page: Page): Promise<{ open: boolean; offset: number; closed: number }> {
  return page.evaluate(async () => {
    const { menuPanel } = await window.appModule('/src/ui/screens/chrome/menu.ts');
    const x = new DOMMatrix(getComputedStyle(document.getElementById('menu')!).transform).m41;
    return {
      open: menuPanel().open,
      offset: Math.round(x),
      closed: menuPanel().closedPosition ?? -1,
    };
  });
}

async function expectMenuOpen(page: Page, open: boolean): Promise<void> {
  if (open) await expect(menu(page)).toHaveClass(/\bopen\b/);
  else await expect(menu(page)).not.toHaveClass(/\bopen\b/);
  await expect.poll(async () => (await menuState(page)).open).toBe(open);
  await expect(page.locator('#menu-after')).toHaveClass(open ? /shown/ : /^(?!.*shown)/);
}

/** A finger moved from one point to another in small steps, as on a phone's touch screen. */
async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Drags the grab strip's tab to the right by `dx` pixels, by finger or with the mouse. */
async function dragStrip(page: Page, dx: number, by: 'finger' | 'mouse' = 'finger'): Promise<void> {
  const box = (await page.locator('.menu-grab-tab').boundingBox())!;
  // Near the screen's edge, where a thumb pulls a drawer from.
  const x = box.x + 2;
  const y = box.y + box.height / 2;
  if (by === 'finger') return swipe(page, { x, y }, { x: x + dx, y });
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

async function openMenuByButton(page: Page): Promise<void> {
  await page.locator('#navbar-menu').click();
  await expectMenuOpen(page, true);
}

/** Opens a window from its menu item and waits for its content. */
async function openWindow(page: Page, key: string, title: string): Promise<void> {
  await openMenuByButton(page);
  await item(page, key).tap();
  await expect(page.locator('#pop-up-window .pop-up-title')).toHaveText(title);
  await expect(page.locator('#pop-up-window .pop-up-content')).toHaveClass(/scrollable/);
}

test.describe('the settings menu', () => {
  test('opens by drag, by the menu button and by the menu key; closes by the dark layer and by back', async ({
    page,
  }) => {
    await startRecorded(page);
    await expectMenuOpen(page, false);

    // A few pixels are not enough: the panel snaps back and stays closed.
    await dragStrip(page, 6);
    await expectMenuOpen(page, false);
    await expect.poll(async () => (await menuState(page)).offset).toBe((await menuState(page)).closed);

    await dragStrip(page, 220);
    await expectMenuOpen(page, true);
    await expect(menu(page).locator('.menu-title')).toHaveText('OrvantaApp Settings:');
    await expect(menu(page).locator('.menu-section-title')).toHaveText('General Settings');
    // Built items in the table's order, with the product's texts; hidden ones are absent.
    await expect(menu(page).locator('.menu-item .menu-item-label')).toHaveText([
      'Contact Varnholde Systems',
      'Keep screen awake.',
      'Play sounds.',
      'Vibrate on key press.',
      'Show only last connected Orvanta.',
      'Unpair this device from an Orvanta device.',
      'About Orvanta',
    ]);
    const dark = page.locator('#menu-after');
    await expect
      .poll(async () => Number(await dark.evaluate((el) => getComputedStyle(el).opacity)))
      .toBe(0.6);
    await dark.click({ position: { x: 370, y: 400 } });
    await expectMenuOpen(page, false);
    await dragStrip(page, 220, 'mouse');
    await expectMenuOpen(page, true);
    // A finger pushes it back in.
    await swipe(page, { x: 300, y: 300 }, { x: 40, y: 300 });
    await expectMenuOpen(page, false);

    await openMenuByButton(page);
    await page.keyboard.press('Escape');
    await expectMenuOpen(page, false);

    await page.keyboard.press('ContextMenu');
    await expectMenuOpen(page, true);
    // Back goes through the browser's history too.
    await page.goBack();
    await expectMenuOpen(page, false);
    // With the menu closed, back on the device-selection screen would end the app; a browser keeps
    // a window it did not open, so the screen stays as it is, and back goes on working.
    await page.keyboard.press('Escape');
    await expect(page.locator('#bt')).toBeVisible();
    await page.keyboard.press('ContextMenu');
    await expectMenuOpen(page, true);
    await page.keyboard.press('Escape');
    await expectMenuOpen(page, false);
  });

  test('a release after a scroll toggles nothing; a tap toggles and is saved; a disabled item ignores taps', async ({
    page,
  }) => {
    await startRecorded(page, {
      init: (config) => {
        const items = (config.menu as { items: Record<string, Record<string, unknown>> }).items;
        items.vibrateOnPress = { enabled: false };
      },
    });
    await openMenuByButton(page);
    await item(page, 'vibrateOnPress').tap();
    await expect(item(page, 'vibrateOnPress')).toHaveClass(/checked/);
    await expect(item(page, 'vibrateOnPress')).not.toHaveClass(/enabled/);
    const sounds = item(page, 'sounds');
    await expect(sounds).toHaveClass(/checked/);

    await sounds.dispatchEvent('pointerdown');
    await page.locator('#menu .menu-content').evaluate((list) => {
      list.scrollTop = 80;
    });
    await expect(page.locator('#menu .menu-content')).toHaveClass(/scrolling/);
    await sounds.dispatchEvent('pointerup');
    await expect(sounds).toHaveClass(/checked/);
    expect(await page.evaluate(() => localStorage.getItem('menuConfig.json'))).toBeNull();

    // A finger that scrolls the list from the item leaves it as it was, too.
    const box = (await sounds.boundingBox())!;
    await swipe(page, { x: box.x + 60, y: box.y + 20 }, { x: box.x + 60, y: box.y - 200 });
    await expect(sounds).toHaveClass(/checked/);

    await sounds.tap();
    await expect(sounds).not.toHaveClass(/checked/);
    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('menuConfig.json')))!);
    expect(saved).toEqual({
      controlsKeepAwake: { value: true },
      sounds: { value: false },
      vibrateOnPress: { value: true },
      showLastConnected: { value: false },
      btDeviceScanTime: { value: '15' },
      multipleBtDevices: { value: '1' },
      btPower: { value: '7' },
    });
    // From a keyboard too.
    await sounds.focus();
    await page.keyboard.press('Space');
    await expect(sounds).toHaveClass(/checked/);
  });

  test('a stored record of the wrong shape or with markup of its own starts on working settings', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(
        'menuConfig.json',
        JSON.stringify({
          sounds: { value: 'off', label: '<img src=x onerror="window.injected=1">' },
          showLastConnected: { value: true, detail: '<b id="injected">x</b>' },
          btDeviceScanTime: { value: '20' },
          vibrateOnPress: 7,
        }),
      );
    });
    await startRecorded(page);
    await openMenuByButton(page);
    await expect(item(page, 'sounds')).toHaveClass(/checked/);
    await expect(item(page, 'sounds').locator('.menu-item-label')).toHaveText('Play sounds.');
    await expect(item(page, 'showLastConnected')).toHaveClass(/checked/);
    await expect(page.locator('#injected')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();

    for (const broken of ['[1,2]', 'null', '"menu"', '{"sounds":', '{"sounds":null}']) {
      await page.evaluate((text) => localStorage.setItem('menuConfig.json', text), broken);
      await page.reload();
      await expect(page.locator('#splash')).toHaveClass(/removed/);
      await expect(page.locator('#menu .menu-item')).toHaveCount(7);
    }
  });
});

test('a stored record naming other handlers leaves every function item doing its own work', async ({
  page,
}) => {
  // As an old version wrote it, or as someone edited it: the function items point at each other.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem(
      'menuConfig.json',
      JSON.stringify({
        sounds: { value: false },
        aboutGalvaridge: { value: 'showClearSecurityKeys' },
        clearSecurityKeys: { value: 'aboutGalvaridge' },
      }),
    );
  });
  await startRecorded(page);
  await openWindow(page, 'aboutGalvaridge', 'About Orvanta');
  await expect(page.locator('#pop-up-window .about-version')).toHaveText('Version 1.41.26_2021-09-30');
  await page.locator('#pop-up-window .pop-up-closer').click();
  await expect(page.locator('#pop-up-window')).not.toHaveClass(/shown/);
  await item(page, 'clearSecurityKeys').tap();
  await expect(page.locator('#pop-up-window .pop-up-title')).toHaveText('Unpair Devices');

  // The user's own setting in the same record is kept, and a save writes no handler name back.
  await expect(item(page, 'sounds')).not.toHaveClass(/checked/);
  await page.keyboard.press('Escape');
  await item(page, 'sounds').tap();
  const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('menuConfig.json')))!);
  expect(saved.sounds).toEqual({ value: true });
  expect(Object.keys(saved)).not.toContain('aboutGalvaridge');
  expect(Object.keys(saved)).not.toContain('clearSecurityKeys');
});

test('the list settings window: the name filter switch enables its mask field, whose text is committed', async ({
  page,
}) => {
  await startRecorded(page);
  await page.evaluate(async () => {
    const { setListFilterEnabled } = await window.appModule('/src/ui/discovery/deviceLists.ts');
    const { multipleBtDeviceSettings } = await window.appModule(
      '/src/ui/screens/chrome/deviceListSettings.ts',
    );
    setListFilterEnabled('config-bt-list-0-btDeviceNameMatch', true);
    multipleBtDeviceSettings(true);
  });
  const window_ = page.locator('#pop-up-window');
  await expect(window_.locator('.pop-up-title')).toHaveText('Multiple Bluetooth Device Settings');
  const field = window_.locator('input[name="config-bt-list-0-btDeviceNameMask"]');
  await expect(field).toBeDisabled();
  await window_.locator('#config-bt-list-0-btDeviceNameMatch').tap();
  await expect(field).toBeEnabled();
  await field.fill('VH-C');
  await field.press('Enter');
  const list = await page.evaluate(async () => {
    const { deviceList } = await window.appModule('/src/ui/discovery/deviceLists.ts');
    const first = deviceList(0)!;
    return [first.btDeviceNameMatch.value, first.btDeviceNameMask.value];
  });
  expect(list).toEqual([true, 'VH-C']);
});

test.describe('sounds', () => {
  /** Opens the pad of a scripted peripheral on a clear link; its first status synchronises. */
  async function openPad(page: Page): Promise<void> {
    const device: PadDevice = { address: FIRST.address, service: COACH, name: 'Coach 1' };
    await page.evaluate((device) => window.showPads([device]), device);
    await page.clock.runFor(2500);
    await expect(page.locator('.control-device')).toHaveAttribute('connected', '1');
    await notifyStatus(page, []);
  }

  async function notifyStatus(page: Page, controls: number[]): Promise<void> {
    await page.evaluate(async (controls) => {
      const { createControlPacket, finishControlPacket } = await import('/src/ui/protocol/packet.ts');
      const register = [0, 0, 0, 0, 0, 0, 0, 0];
      for (const n of controls) register[n >> 3] |= 1 << (n & 7);
      window.bleSim!.list()[0].notify([0, ...finishControlPacket(createControlPacket(4, register))]);
    }, controls);
    await page.clock.runFor(20);
  }

  const WARN_CONTINUOUS = 25;
  const LEG_GROUP = 31;

  test('a status starts a real sound; "Play sounds." off stops it and stays off after a reload', async ({
    page,
  }) => {
    await serveClearLinkDocument(page);
    await startRecorded(page, { clock: true });
    await openPad(page);
    await notifyStatus(page, [WARN_CONTINUOUS, LEG_GROUP]);
    const audio = () =>
      page.evaluate(() =>
        window.startedAudio!.map((a) => ({
          file: new URL(a.src).pathname,
          playing: !a.paused && a.error === null && a.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA,
        })),
      );
    await expect.poll(audio).toContainEqual({ file: '/config/warn-continuous.mp3', playing: true });

    // The pad shows the back button; the strip and the menu key still reach the menu.
    await page.keyboard.press('ContextMenu');
    await expectMenuOpen(page, true);
    await item(page, 'sounds').tap();
    expect(await audio()).toContainEqual({ file: '/config/warn-continuous.mp3', playing: false });
    const flags = await page.evaluate(async () => [
      ...(await window.appModule('/src/ui/core/sounds.ts')).soundsPlaying(),
    ]);
    expect(flags).toEqual(Array(10).fill(false));

    // A status asking for the sound again while sounds are off starts nothing.
    await notifyStatus(page, [LEG_GROUP]);
    await notifyStatus(page, [WARN_CONTINUOUS, LEG_GROUP]);
    expect((await audio()).filter((a) => a.playing)).toEqual([]);

    await page.reload();
    await expect(page.locator('#splash')).toHaveClass(/removed/);
    await openMenuByButton(page);
    await expect(item(page, 'sounds')).not.toHaveClass(/checked/);
    // With sounds off no power-on sound played at start-up either.
    expect(await audio()).toEqual([]);
  });

  test('the ten sounds decode, each short or as long as its name says', async ({ page }) => {
    await startRecorded(page);
    const durations = await page.evaluate(async () => {
      const { app } = await window.appModule('/src/ui/core/appTree.ts');
      const context = new AudioContext();
      const out: Record<string, number> = {};
      for (const { name, location } of app.config.media.resources.filter((r) => r.location)) {
        const data = await (await fetch(location)).arrayBuffer();
        out[name] = Math.round((await context.decodeAudioData(data)).duration * 10) / 10;
      }
      return out;
    });
    expect(Object.keys(durations)).toHaveLength(10);
    for (const [name, seconds] of Object.entries(durations)) {
      if (name.includes('10 seconds')) expect(seconds, name).toBeCloseTo(10, 0);
      else expect(seconds, name).toBeLessThan(4);
      expect(seconds, name).toBeGreaterThan(0.1);
    }
  });

  for (const [fault, reply] of [
    ['missing', { status: 404 }],
    ['not a sound', { status: 200, contentType: 'audio/mpeg', body: 'not a sound at all' }],
  ] as const) {
    test(`a sound file that is ${fault} leaves the app working and says so in the debug console`, async ({
      page,
    }) => {
      const warnings: string[] = [];
      page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
      await page.route('**/config/warn-continuous.mp3', (route) => route.fulfill(reply));
      await serveClearLinkDocument(page);
      await startRecorded(page, {
        clock: true,
        init: (config) => {
          config.debug.consoleLog = true;
        },
      });
      await openPad(page);
      await notifyStatus(page, [WARN_CONTINUOUS, LEG_GROUP]);
      await expect
        .poll(() => warnings.find((w) => w.includes('warn-continuous.mp3')))
        .toContain('cannot be played');
      await page.locator('.power-button').tap();
      await page.clock.runFor(50);
      const sent = await page.evaluate(() => window.bleSim!.list()[0].writes.length);
      expect(sent).toBeGreaterThan(0);
    });
  }
});

test('a power level of 9 is sent as 7 to every connected device', async ({ page }) => {
  await serveClearLinkDocument(page);
  await startRecorded(page, {
    clock: true,
    init: (config) => {
      const items = (config.menu as { items: Record<string, Record<string, unknown>> }).items;
      items.btPower = { build: true, enabled: true };
    },
  });
  const devices: PadDevice[] = [FIRST, SECOND].map(({ address }, n) => ({
    address,
    service: COACH,
    name: `Coach ${n + 1}`,
  }));
  await page.evaluate((devices) => window.showPads(devices), devices);
  await page.clock.runFor(2500);
  await page.keyboard.press('ContextMenu');
  await page.clock.runFor(500);
  await expectMenuOpen(page, true);
  const field = page.locator('input[name="config-menu-items-btPower"]');
  await field.fill('9');
  await field.press('Enter');
  await page.clock.runFor(100);
  const powerPackets = await page.evaluate(() =>
    window
      .bleSim!.list()
      .map((p) => p.writes.map((w) => w.bytes).filter((bytes) => bytes[0] === 0 && bytes[2] === 3)),
  );
  expect(powerPackets).toHaveLength(2);
  for (const packets of powerPackets) {
    expect(packets).toHaveLength(1);
    const [format, , command, selector, level, ...rest] = packets[0];
    expect([format, command, selector, level]).toEqual([0, 3, 15, 7]);
    expect(rest.slice(0, -1)).toEqual(Array(10).fill(0));
    expect(packets[0].slice(1).reduce((a, b) => a ^ b, 0)).toBe(0);
  }
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('menuConfig.json')))!);
  expect(stored.btPower).toEqual({ value: '9' });
});

test.describe('unpairing', () => {
  test.describe.configure({ timeout: 90_000 });

  interface ControllerHandle {
    generateKey(): boolean;
  }

  const records = (page: Page, deviceId: string) =>
    page.evaluate(
      (id) => ['key', 'salt', 'check', 'name'].map((suffix) => localStorage.getItem(`${id}.${suffix}`)),
      deviceId,
    );

  /** Opens the controller's pad; the first visit pairs it with a PIN, then back leaves the pad. */
  async function visit(page: Page, address: string, name: string, pair: boolean): Promise<void> {
    await page.evaluate((device) => window.showPads([device]), {
      address,
      service: COACH,
      name,
      kind: 'controller' as const,
    });
    await page.clock.runFor(2500);
    const help = page.locator('.info-overlay');
    await runUntil(page, 'key help', async () => /\bshown\b/.test((await help.getAttribute('class')) ?? ''));
    if (!pair) return;
    await page.evaluate(
      (address) =>
        (
          window.bleSim!.list().find((p) => p.address === address)!.controller as ControllerHandle
        ).generateKey(),
      address,
    );
    const security = page.locator('.security-overlay');
    await runUntil(page, 'PIN', async () => /\bshown\b/.test((await security.getAttribute('class')) ?? ''));
    await security.locator('.auth-input[type="pin"] input').fill('4711');
    await security.locator('.auth-confirm').dispatchEvent('pointerdown');
    const deviceId = address === FIRST.address ? FIRST.deviceId : SECOND.deviceId;
    await runUntil(page, 'records stored', async () => (await records(page, deviceId))[0] !== null);
    await page.keyboard.press('Escape');
    await runUntil(page, 'device-selection screen', () =>
      page.evaluate(async () =>
        (await window.appModule('/src/ui/screens/chrome/frontScreen.ts')).selectionInFront(),
      ),
    );
  }

  test('"Unpair Devices" lists the paired controllers by name; unpairing one takes its four records', async ({
    page,
  }) => {
    await startRecorded(page, { clock: true });
    await visit(page, FIRST.address, 'Coach 1', true);
    await visit(page, SECOND.address, 'Coach <b>2</b>', true);
    // Another script of the same web origin keeps records with the same endings: not ours to list.
    await page.evaluate(() => {
      localStorage.setItem('session.key', 'theirs');
      localStorage.setItem('session.name', 'Theirs');
    });

    await page.locator('#navbar-menu').click();
    await page.clock.runFor(500);
    await item(page, 'clearSecurityKeys').tap();
    await page.clock.runFor(1000);
    const window_ = page.locator('#pop-up-window');
    await expect(window_.locator('.pop-up-title')).toHaveText('Unpair Devices');
    await expect(window_.locator('.unpair-warning')).toContainText('physical access to the control panel');
    const rows = window_.locator('.unpair-device');
    // In the store's order, which is the browser's own.
    await expect(rows).toHaveCount(2);
    expect((await rows.allTextContents()).sort()).toEqual(['Coach 1', 'Coach <b>2</b>']);
    await expect(window_.locator('.unpair-notice-frame')).toHaveCSS('height', '0px');

    await rows.filter({ hasText: 'Coach 1' }).locator('input').check();
    await window_.locator('.unpair-button').click();
    await page.clock.runFor(1000);
    await expect(window_.locator('.unpair-notice')).toBeVisible();
    await expect(window_.locator('.unpair-notice')).toContainText(
      'All selected Orvanta systems have been unpaired.',
    );
    expect(await records(page, FIRST.deviceId)).toEqual([null, null, null, null]);
    // The second stays paired: its sealed record and its name.
    const second = await records(page, SECOND.deviceId);
    expect([second[0] !== null, second[3]]).toEqual([true, 'Coach <b>2</b>']);

    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.clock.runFor(1000);
    // The controller still holds its key, but the app has none: its next visit starts a pairing.
    await visit(page, FIRST.address, 'Coach 1', false);
    await expect(page.locator('.security-overlay')).not.toHaveClass(/shown/);
  });

  test('"Unpair selected systems" acts only with a tick, and tells what happened once it has', async ({
    page,
  }) => {
    await page.addInitScript(
      ({ ids, salt }) => {
        // The phone's store will not let go of the second controller's records.
        const remove = Storage.prototype.removeItem;
        Storage.prototype.removeItem = function (this: Storage, key: string) {
          if (key.startsWith(ids[1])) throw new DOMException('The store refused', 'InvalidStateError');
          return remove.call(this, key);
        };
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('device.salt', salt);
        ids.forEach((id, n) => {
          for (const suffix of ['key', 'salt', 'check']) localStorage.setItem(`${id}.${suffix}`, '[1,2,3]');
          localStorage.setItem(`${id}.name`, `Coach ${n + 1}`);
        });
      },
      { ids: [FIRST.deviceId, SECOND.deviceId], salt: JSON.stringify(Array(16).fill(7)) },
    );
    await startRecorded(page);
    await openWindow(page, 'clearSecurityKeys', 'Unpair Devices');
    const window_ = page.locator('#pop-up-window');
    const button = window_.getByRole('button', { name: 'Unpair selected systems' });
    const notice = window_.locator('.unpair-notice-frame');
    const rows = window_.locator('.unpair-device');
    await expect(rows).toHaveCount(2);
    // Nothing ticked: nothing to do, and nothing claimed.
    await expect(button).toBeDisabled();
    await expect(notice).toHaveCSS('height', '0px');

    await rows.filter({ hasText: 'Coach 1' }).locator('input').check();
    await expect(button).toBeEnabled();
    await button.click();
    // The notice opens only once the unpairing is done.
    await expect(button).toBeDisabled();
    await expect(notice).not.toHaveCSS('height', '0px');
    expect(await records(page, FIRST.deviceId)).toEqual([null, null, null, null]);
    await expect(window_.locator('.unpair-notice')).toContainText(
      'All selected Orvanta systems have been unpaired.',
    );
    // The list follows the store: the unpaired system has gone from it.
    await expect(rows).toHaveText(['Coach 2']);
    await expect(button).toBeDisabled();

    // A refusal is said in words, naming the system that is still paired.
    await rows.locator('input').check();
    await button.click();
    await expect(window_.locator('.unpair-notice.failed')).toBeVisible();
    await expect(window_.locator('.unpair-notice')).toContainText(
      'These systems could not be unpaired: Coach 2.',
    );
    await expect(window_.locator('.unpair-notice')).not.toContainText('have been unpaired');
    expect((await records(page, SECOND.deviceId)).every((r) => r !== null)).toBe(true);
    await expect(rows.locator('input')).toBeChecked();
  });

  test('"Clear Security Keys" replaces the device salt and every key goes', async ({ page }) => {
    await page.addInitScript(
      (ids) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('menuConfig.json', '{}');
        // Another script of the same web origin: its records end alike but are not ours to delete.
        for (const name of ['session.key', 'macro.salt', 'user.name', 'spellcheck'])
          localStorage.setItem(name, 'theirs');
        for (const id of ids) {
          for (const suffix of ['key', 'salt', 'check', 'name'])
            localStorage.setItem(`${id}.${suffix}`, '[1,2,3]');
        }
      },
      [FIRST.deviceId, SECOND.deviceId],
    );
    await startRecorded(page, {
      init: (config) => {
        config.branding.loadCustomClearKeys = false;
      },
    });
    const before = await page.evaluate(() => localStorage.getItem('device.salt'));
    await openWindow(page, 'clearSecurityKeys', 'Clear Security Keys');
    const window_ = page.locator('#pop-up-window');
    await expect(window_.locator('.clear-keys-warning')).toContainText("This action can't be undone.");
    await expect(window_.locator('.clear-keys-notice')).toBeHidden();
    await window_.getByRole('button', { name: 'Clear all security keys' }).click();
    await expect(window_.locator('.clear-keys-notice')).toBeVisible();
    await expect(window_.locator('.clear-keys-notice')).toContainText(
      'All existing security keys have been deleted.',
    );

    const store = await page.evaluate(() => Object.keys(localStorage));
    expect(
      store.filter((key) => /\.(key|salt|name|check)$/.test(key) && key !== 'device.salt').sort(),
    ).toEqual(['macro.salt', 'session.key', 'user.name']);
    expect(store).toContain('spellcheck');
    const after = await page.evaluate(() => localStorage.getItem('device.salt'));
    expect(after).toMatch(/^\[(\d{1,3},){15}\d{1,3}\]$/);
    expect(after).not.toBe(before);
    expect(store).toContain('menuConfig.json');
  });
});

for (const os of ['android', 'ios'] as const) {
  test(`the about window on ${os} shows the version, the platform's paragraphs and the notice`, async ({
    page,
  }) => {
    await startRecorded(page, { os });
    await openWindow(page, 'aboutGalvaridge', 'About Orvanta');
    const content = page.locator('#pop-up-window .pop-up-content');
    await expect(content.locator('.about-version')).toHaveText('Version 1.41.26_2021-09-30');
    await expect(content).toContainText('Orvanta no nonsense privacy policy');
    await expect(content.getByRole('link', { name: 'Google Play' })).toBeVisible({
      visible: os === 'android',
    });
    await expect(content.getByRole('link', { name: 'App Store' })).toBeVisible({ visible: os === 'ios' });
    await expect(content.locator('.about-notice')).toHaveText(
      '© 2021 Varnholde Systems. All rights reserved.',
    );

    await page.locator('#pop-up-window .pop-up-closer').click();
    await expect(page.locator('#pop-up-window')).not.toHaveClass(/shown/);
    // The menu stays open behind the window; back closes it next.
    await expectMenuOpen(page, true);
  });
}

for (const [fault, aboutUri] of [
  ['missing', 'config/about.html'],
  ['outside the app', 'https://example.com/about.html'],
]) {
  test(`an about document that is ${fault} opens the window with the version and the notice only`, async ({
    page,
  }) => {
    await page.route('**/config/about.html', (route) => route.fulfill({ status: 404 }));
    await page.route('https://example.com/**', (route) =>
      route.fulfill({ status: 200, body: '<img src=x onerror="window.injected=1">' }),
    );
    await startRecorded(page, {
      init: (config) => {
        config.branding.aboutUri = aboutUri;
      },
    });
    await openWindow(page, 'aboutGalvaridge', 'About Orvanta');
    await expect(page.locator('#pop-up-window .pop-up-content')).toHaveText(
      'Version 1.41.26_2021-09-30© 2021 Varnholde Systems. All rights reserved.',
    );
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  });
}

test('localize("fr_FR") replaces an element marked for it; other locales and keys leave text alone', async ({
  page,
}) => {
  await startRecorded(page);
  const result = await page.evaluate(async () => {
    const { localize } = await window.appModule('/src/ui/screens/localize.ts');
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="l1" locale="en_US" string="html_lockScreenTarget">Tap here</div>' +
        '<div id="l2" locale="en_US" string="noSuchKey">Keep</div>' +
        '<input id="l3" name="field" locale="en_US" string="html_lockScreenTarget" value="old">',
    );
    await localize('de_DE');
    const untouched = document.getElementById('l1')!.innerHTML;
    await localize('fr_FR');
    const el = (id: string) => document.getElementById(id)!;
    return {
      untouched,
      html: el('l1').innerHTML,
      locale: el('l1').getAttribute('locale'),
      missing: [el('l2').textContent, el('l2').getAttribute('locale')],
      field: (el('l3') as HTMLInputElement).value,
    };
  });
  expect(result).toEqual({
    untouched: 'Tap here',
    html: 'Touchez ici pour<br>déverrouiller',
    locale: 'fr_FR',
    missing: ['Keep', 'en_US'],
    field: 'Touchez ici pour<br>déverrouiller',
  });
});

test('the wake lock is held while the pad is shown, and let go when keep-awake is switched off', async ({
  page,
}) => {
  await serveClearLinkDocument(page);
  await startRecorded(page, { clock: true });
  const held = () => page.evaluate(() => window.wakeLocks!.filter((lock) => !lock.released).length);
  await page.evaluate((device) => window.showPads([device]), {
    address: FIRST.address,
    service: COACH,
    name: 'Coach 1',
  } as PadDevice);
  await page.clock.runFor(2500);
  await expect(page.locator('.control-device')).toHaveAttribute('connected', '1');
  await expect.poll(held).toBe(1);

  await page.keyboard.press('ContextMenu');
  await page.clock.runFor(500);
  await item(page, 'controlsKeepAwake').tap();
  await expect.poll(held).toBe(0);
  await item(page, 'controlsKeepAwake').tap();
  await expect.poll(held).toBe(1);
});

test('a wake lock the browser refuses leaves the app working', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript(() => {
    navigator.wakeLock.request = () => Promise.reject(new DOMException('Battery saver', 'NotAllowedError'));
  });
  await startRecorded(page);
  await openMenuByButton(page);
  await item(page, 'controlsKeepAwake').tap();
  await item(page, 'controlsKeepAwake').tap();
  await expect(item(page, 'controlsKeepAwake')).toHaveClass(/checked/);
  await item(page, 'aboutGalvaridge').tap();
  await expect(page.locator('#pop-up-window .about-version')).toBeVisible();
  expect(errors).toEqual([]);
});
