// The settings menu, its pop-up windows and the phone services it switches: opening and closing
// the panel every way a user can, saved settings, sounds that really play, the transmit power, the
// unpairing windows over real pairings with the simulated controllers, the about window, the
// localization pass, the wake lock, vibration and the error log. Every test runs on the paused
// test clock; what the browser does beside it in real time (decoding a sound, granting a wake lock,
// failing to load a file) is waited for with expect.poll.
import { expect, type Page, test } from '@playwright/test';
import type { PadDevice } from './fixtures/appInside';
import { localize, openListSettings, soundsMarkedPlaying } from './fixtures/appInside';
import { AT_ONCE, runUntil, runUntilExpected, tapWhenReady } from './fixtures/clock';
import { notifyStatus } from './fixtures/frames';
import { fingerTap } from './fixtures/gestures';
import { editInitFile, type InitConfig } from './fixtures/initFile';
import { countLiveResources } from './fixtures/liveResources';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { fillPin } from './fixtures/pinEntry';
import { devicesInFront, listenersAddedSince, openPads } from './fixtures/screens';
import { restartApp, startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const FIRST = { address: '0A:1B:2C:3D:4E:5F', deviceId: 'mac0A1B2C3D4E5F' };
const IOS_ADDRESS = '6F1C2E4A-9B3D-4C5E-8F70-1A2B3C4D5E6F';
const SECOND = { address: '0A:1B:2C:3D:4E:60', deviceId: 'mac0A1B2C3D4E60' };

// The tests below use fixed screen coordinates, such as the click at x 370 on the dark layer and
// the swipe from x 300 to x 40. They hold for this 390 pixel width.
test.use({ viewport: { width: 390, height: 844 } });

interface StartOptions {
  os?: 'android' | 'ios';
  /** Changes the product's init file before the app reads it. */
  init?: (config: InitConfig) => void;
}

declare global {
  interface Window {
    /** Every audio element the app started, in order (recorded by the test). */
    startedAudio?: HTMLAudioElement[];
    /** Every wake lock the app was granted (recorded by the test). */
    wakeLocks?: WakeLockSentinel[];
    /** The length of every vibration the app asked for (recorded by the test). */
    vibrations?: number[];
  }
}

/**
 * Starts the app on the paused test clock with the sounds it starts, the wake locks it is granted
 * and the vibrations it asks for recorded; resolves once the first scan runs.
 */
async function startRecorded(page: Page, { os = 'android', init }: StartOptions = {}): Promise<void> {
  if (init) await editInitFile(page, init);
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
    window.vibrations = [];
    navigator.vibrate = (pattern: VibratePattern | Iterable<number>) => {
      window.vibrations!.push(...(typeof pattern === 'number' ? [pattern] : pattern));
      return true;
    };
  });
  await startApp(page, { os, firstScan: true });
}

const menu = (page: Page) => page.locator('#menu');
/**
 * The id ends in the item's key from the init file's menu table, so tests name items by that key
 * and not by their label.
 */
const item = (page: Page, key: string) => page.locator(`#config-menu-items-${key}`);

/** Where the panel stands: its offset from the left, in whole pixels. */
function menuOffset(page: Page): Promise<number> {
  return menu(page).evaluate((panel) => Math.round(new DOMMatrix(getComputedStyle(panel).transform).m41));
}

/** Runs the clock until the panel has come to rest open or closed, with the dark layer to match. */
async function expectMenuOpen(page: Page, open: boolean): Promise<void> {
  await runUntilExpected(page, async () => {
    if (open) await expect(menu(page)).toHaveClass(/\bopen\b/, AT_ONCE);
    else await expect(menu(page)).not.toHaveClass(/\bopen\b/, AT_ONCE);
    await expect(page.locator('#menu-after')).toHaveClass(open ? /shown/ : /^(?!.*shown)/, AT_ONCE);
  });
}

/** One frame of the test clock: a finger's or a mouse's moves come a frame apart. */
const FRAME_MS = 16;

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
    await page.clock.runFor(FRAME_MS);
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
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.clock.runFor(FRAME_MS);
    await page.mouse.move(x + (dx * i) / steps, y);
  }
  await page.mouse.up();
}

async function openMenuByButton(page: Page): Promise<void> {
  await tapWhenReady(page, page.locator('#navbar-menu'), 'click');
  await expectMenuOpen(page, true);
}

/** Opens a window from its menu item and waits for its content. */
async function openWindow(page: Page, key: string, title: string): Promise<void> {
  await openMenuByButton(page);
  await item(page, key).tap();
  await popUpShown(page, title);
}

/** Runs the clock until the pop-up window has grown open with its title, and its content shows. */
async function popUpShown(page: Page, title: string): Promise<void> {
  const content = page.locator('#pop-up-window .pop-up-content');
  await runUntilExpected(page, async () => {
    await expect(page.locator('#pop-up-window .pop-up-title')).toHaveText(title, AT_ONCE);
    await expect(content).toHaveClass(/scrollable/, AT_ONCE);
    await expect(content).toBeVisible(AT_ONCE);
  });
}

/** Closes the pop-up window by its closer and runs the clock until it is down. */
async function closePopUp(page: Page): Promise<void> {
  await tapWhenReady(page, page.locator('#pop-up-window .pop-up-closer'), 'click');
  await runUntilExpected(page, () =>
    expect(page.locator('#pop-up-window')).not.toHaveClass(/shown/, AT_ONCE),
  );
}

/** The saved menu record, parsed. */
async function savedMenu(page: Page): Promise<Record<string, { value: unknown }> | null> {
  const text = await page.evaluate(() => localStorage.getItem('menuConfig.json'));
  return text === null ? null : JSON.parse(text);
}

test.describe('the settings menu', () => {
  test('opens by drag, by the menu button and by the menu key; closes by the dark layer and by back', async ({
    page,
  }) => {
    await startRecorded(page);
    await expectMenuOpen(page, false);
    const closed = await menuOffset(page);

    // A few pixels are not enough: the panel snaps back and stays closed.
    await dragStrip(page, 6);
    await expectMenuOpen(page, false);
    await runUntil(page, 'panel back in place', async () => (await menuOffset(page)) === closed);

    await dragStrip(page, 220);
    await expectMenuOpen(page, true);
    await expect(menu(page).locator('.menu-title')).toHaveText('OrvantaApp Settings:');
    await expect(menu(page).locator('.menu-section-title')).toHaveText('General Settings');
    // Built items in the table's order, with the product's texts; hidden ones are absent.
    await expect(menu(page).locator('.menu-item .menu-item-label')).toHaveText([
      'Contact Varnholde Systems',
      'Keep screen awake.',
      'Screen colours.',
      'Play sounds.',
      'Vibrate on key press.',
      'Show only last connected Orvanta.',
      'Unpair this device from an Orvanta device.',
      'About Orvanta',
    ]);
    const dark = page.locator('#menu-after');
    expect(Number(await dark.evaluate((el) => getComputedStyle(el).opacity))).toBe(0.6);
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
        const items = config.menu.items;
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
    await sounds.dispatchEvent('click');
    await expect(sounds).toHaveClass(/checked/);
    expect(await savedMenu(page)).toBeNull();

    // A finger that scrolls the list from the item leaves it as it was, too.
    const box = (await sounds.boundingBox())!;
    await swipe(page, { x: box.x + 60, y: box.y + 20 }, { x: box.x + 60, y: box.y - 200 });
    await expect(sounds).toHaveClass(/checked/);
    // The list comes to rest.
    await page.clock.runFor(1000);

    await tapWhenReady(page, sounds);
    await expect(sounds).not.toHaveClass(/checked/);
    expect(await savedMenu(page)).toEqual({
      controlsKeepAwake: { value: true },
      theme: { value: 'auto' },
      sounds: { value: false },
      vibrateOnPress: { value: true },
      showLastConnected: { value: false },
      btDeviceScanTime: { value: '15' },
      multipleBtDevices: { value: '1' },
      btPower: { value: '7' },
      holdHintShown: { value: false },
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
      await restartApp(page);
      await expect(page.locator('#menu .menu-item')).toHaveCount(8);
    }
  });

  test('a full store refuses the settings: the user is told once, the setting holds until a save works, and then it is kept', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // The phone's store is full: it takes nothing new, as a full localStorage throws.
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        if (sessionStorage.getItem('store full') && this === localStorage) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return set.call(this, key, value);
      };
    });
    await startRecorded(page);
    await page.evaluate(() => sessionStorage.setItem('store full', '1'));
    await openMenuByButton(page);
    const notice = page.locator('#startup-notice');
    const sounds = item(page, 'sounds');
    await tapWhenReady(page, sounds);
    await expect(sounds).not.toHaveClass(/checked/);
    await expect(notice).toBeVisible();
    await expect(notice).toHaveText(
      "Your settings could not be saved: the phone's storage is full. They apply until the app is closed; free some space and change a setting again to keep them.",
    );
    // The notice goes by itself; further changes the store refuses say nothing more.
    await page.clock.runFor(13_000);
    await expect(notice).toBeHidden();
    await tapWhenReady(page, item(page, 'showLastConnected'));
    await page.clock.runFor(100);
    await expect(notice).toBeHidden();
    expect(await savedMenu(page)).toBeNull();

    // Room again: the next change saves everything the user set meanwhile.
    await page.evaluate(() => sessionStorage.removeItem('store full'));
    await tapWhenReady(page, item(page, 'controlsKeepAwake'));
    expect(await savedMenu(page)).toMatchObject({
      controlsKeepAwake: { value: false },
      sounds: { value: false },
      showLastConnected: { value: true },
    });
    await expect(notice).toBeHidden();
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
  await closePopUp(page);
  await item(page, 'clearSecurityKeys').tap();
  await popUpShown(page, 'Unpair Devices');

  // The user's own setting in the same record is kept, and a save writes no handler name back.
  await expect(item(page, 'sounds')).not.toHaveClass(/checked/);
  await page.keyboard.press('Escape');
  await tapWhenReady(page, item(page, 'sounds'));
  const saved = (await savedMenu(page))!;
  expect(saved.sounds).toEqual({ value: true });
  expect(Object.keys(saved)).not.toContain('aboutGalvaridge');
  expect(Object.keys(saved)).not.toContain('clearSecurityKeys');
});

test('the list settings window: the name filter switch enables its mask field, whose text is committed', async ({
  page,
}) => {
  await startRecorded(page);
  await openListSettings(page);
  await popUpShown(page, 'Multiple Bluetooth Device Settings');
  const window_ = page.locator('#pop-up-window');
  const field = window_.locator('input[name="config-bt-list-0-btDeviceNameMask"]');
  await expect(field).toBeDisabled();
  await window_.locator('#config-bt-list-0-btDeviceNameMatch').tap();
  await expect(field).toBeEnabled();
  await field.fill('VH-C');
  await field.press('Enter');
  // Saved with the lists, as the user's settings.
  const [first] = JSON.parse((await page.evaluate(() => localStorage.getItem('btList.json')))!);
  expect([first.btDeviceNameMatch.value, first.btDeviceNameMask.value]).toEqual([true, 'VH-C']);
});

test.describe('sounds', () => {
  /** Opens the pad of a scripted peripheral on a clear link; its first status synchronises. */
  async function openPad(page: Page): Promise<void> {
    await openPads(page, [{ address: FIRST.address, service: COACH, name: 'Coach 1' }]);
    await notifyStatus(page, []);
  }

  const WARN_CONTINUOUS = 25;
  const LEG_GROUP = 31;

  test('a status starts a real sound; "Play sounds." off stops it and stays off after a reload', async ({
    page,
  }) => {
    await serveClearLinkDocument(page);
    await startRecorded(page);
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
    expect(await soundsMarkedPlaying(page)).toEqual(Array(10).fill(false));

    // A status asking for the sound again while sounds are off starts nothing.
    await notifyStatus(page, [LEG_GROUP]);
    await notifyStatus(page, [WARN_CONTINUOUS, LEG_GROUP]);
    expect((await audio()).filter((a) => a.playing)).toEqual([]);

    await restartApp(page);
    await openMenuByButton(page);
    await expect(item(page, 'sounds')).not.toHaveClass(/checked/);
    // With sounds off no power-on sound played at start-up either.
    expect(await audio()).toEqual([]);
  });

  test('the ten sounds decode, each short or as long as its name says', async ({ page }) => {
    await startRecorded(page);
    const durations = await page.evaluate(async () => {
      // The sound list as the product ships it in its init file.
      const init = await (await fetch('config/init.json')).json();
      const resources: { name: string; location: string }[] = init.app.config.media.resources;
      const context = new AudioContext();
      const out: Record<string, number> = {};
      for (const { name, location } of resources.filter((r) => r.location)) {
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
        init: (config) => {
          config.debug.consoleLog = true;
        },
      });
      await openPad(page);
      await notifyStatus(page, [WARN_CONTINUOUS, LEG_GROUP]);
      // The file's failure comes in real time, beside the test clock.
      await expect
        .poll(() => warnings.find((w) => w.includes('warn-continuous.mp3')))
        .toContain('cannot be played');
      await tapWhenReady(page, page.locator('.power-button'));
      await page.clock.runFor(50);
      const sent = await page.evaluate(() => window.bleSim!.list()[0].writes.length);
      expect(sent).toBeGreaterThan(0);
    });
  }
});

test('a power level of 9 is sent as 7 to every connected device', async ({ page }) => {
  await serveClearLinkDocument(page);
  await startRecorded(page, {
    init: (config) => {
      const items = config.menu.items;
      items.btPower = { build: true, enabled: true };
    },
  });
  const devices: PadDevice[] = [FIRST, SECOND].map(({ address }, n) => ({
    address,
    service: COACH,
    name: `Coach ${n + 1}`,
  }));
  await openPads(page, devices);
  await page.keyboard.press('ContextMenu');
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
    await openPads(page, [{ address, service: COACH, name, kind: 'controller' }]);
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
    await fillPin(page, '4711');
    await security.locator('.auth-confirm').dispatchEvent('click');
    const deviceId = address === FIRST.address ? FIRST.deviceId : SECOND.deviceId;
    await runUntil(page, 'records stored', async () => (await records(page, deviceId))[0] !== null);
    await page.keyboard.press('Escape');
    await runUntil(page, 'device-selection screen', () => devicesInFront(page));
  }

  test('"Unpair Devices" lists the paired controllers by name; unpairing one takes its four records', async ({
    page,
  }) => {
    await startRecorded(page);
    await visit(page, FIRST.address, 'Coach 1', true);
    await visit(page, SECOND.address, 'Coach <b>2</b>', true);
    // Another script of the same web origin keeps records with the same endings: not ours to list.
    await page.evaluate(() => {
      localStorage.setItem('session.key', 'theirs');
      localStorage.setItem('session.name', 'Theirs');
    });

    await openWindow(page, 'clearSecurityKeys', 'Unpair Devices');
    const window_ = page.locator('#pop-up-window');
    await expect(window_.locator('.unpair-warning')).toContainText('physical access to the control panel');
    const rows = window_.locator('.unpair-device');
    // In the store's order, which is the browser's own.
    await expect(rows).toHaveCount(2);
    expect((await rows.allTextContents()).sort()).toEqual(['Coach 1', 'Coach <b>2</b>']);
    await expect(window_.locator('.unpair-notice-frame')).toHaveCSS('height', '0px');

    await rows.filter({ hasText: 'Coach 1' }).locator('input').check();
    await window_.locator('.unpair-button').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(1000);
    await expect(window_.locator('.unpair-notice')).toBeVisible();
    // Whoever pressed it is still where they were, in the window, with nothing left to unpair.
    await expect(window_.locator('.unpair-button')).toBeFocused();
    await expect(window_.locator('.unpair-button')).toBeDisabled();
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
    await runUntilExpected(page, () => expect(notice).not.toHaveCSS('height', '0px', AT_ONCE));
    expect(await records(page, FIRST.deviceId)).toEqual([null, null, null, null]);
    await expect(window_.locator('.unpair-notice')).toContainText(
      'All selected Orvanta systems have been unpaired.',
    );
    // The list follows the store: the unpaired system has gone from it.
    await expect(rows).toHaveText(['Coach 2']);
    await expect(button).toBeDisabled();

    // A refusal is said in words, naming the system that is still paired.
    await rows.locator('input').check();
    await tapWhenReady(page, button, 'click');
    await runUntilExpected(page, () => expect(window_.locator('.unpair-notice.failed')).toBeVisible(AT_ONCE));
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
    await runUntilExpected(page, () => expect(window_.locator('.clear-keys-notice')).toBeVisible(AT_ONCE));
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

    await closePopUp(page);
    // The menu stays open behind the window; back closes it next.
    await expectMenuOpen(page, true);
  });
}

// The first address is answered with a 404. The second would deliver a document with markup in it,
// so the test can tell whether the app took it.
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
    // Compares the whole text, so nothing may stand between the version and the notice. They run
    // together because no white space separates the two elements.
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
  await page.evaluate(() =>
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="l1" locale="en_US" string="html_lockScreenTarget">Tap here</div>' +
        '<div id="l2" locale="en_US" string="noSuchKey">Keep</div>' +
        '<input id="l3" name="field" locale="en_US" string="html_lockScreenTarget" value="old">',
    ),
  );
  await localize(page, 'de_DE');
  const untouched = await page.locator('#l1').innerHTML();
  await localize(page, 'fr_FR');
  const result = await page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    return {
      html: el('l1').innerHTML,
      locale: el('l1').getAttribute('locale'),
      missing: [el('l2').textContent, el('l2').getAttribute('locale')],
      field: (el('l3') as HTMLInputElement).value,
    };
  });
  expect(untouched).toBe('Tap here');
  expect(result).toEqual({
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
  await startRecorded(page);
  // The browser grants and releases the lock in real time, beside the test clock.
  const held = () => page.evaluate(() => window.wakeLocks!.filter((lock) => !lock.released).length);
  await openPads(page, [{ address: FIRST.address, service: COACH, name: 'Coach 1' }]);
  await expect.poll(held).toBe(1);

  await page.keyboard.press('ContextMenu');
  await expectMenuOpen(page, true);
  await item(page, 'controlsKeepAwake').tap();
  await expect.poll(held).toBe(0);
  await item(page, 'controlsKeepAwake').tap();
  await expect.poll(held).toBe(1);
});

test('on iOS a saved "vibrate on key press" stays off: a press does not vibrate, and the item is not shown', async ({
  page,
}) => {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('menuConfig.json', JSON.stringify({ vibrateOnPress: { value: true } }));
  });
  await serveClearLinkDocument(page);
  await startRecorded(page, { os: 'ios' });
  await openPads(page, [{ address: IOS_ADDRESS, service: COACH, name: 'Coach 1' }]);
  // Well past the menu's build, which read the saved values a second time.
  await page.clock.runFor(1000);
  await tapWhenReady(page, page.locator('.power-button'));
  await page.clock.runFor(100);
  expect(await page.evaluate(() => window.vibrations)).toEqual([]);
  await page.keyboard.press('ContextMenu');
  await expectMenuOpen(page, true);
  await expect(item(page, 'vibrateOnPress')).toBeHidden();
});

test('a press vibrates for 50 ms on Android with the saved setting on', async ({ page }) => {
  await serveClearLinkDocument(page);
  await startRecorded(page);
  await openPads(page, [{ address: FIRST.address, service: COACH, name: 'Coach 1' }]);
  await tapWhenReady(page, page.locator('.power-button'));
  expect(await page.evaluate(() => window.vibrations)).toEqual([50]);
});

test('the error log lists what the app passed over, as text, and never a PIN', async ({ page }) => {
  await startRecorded(page, {
    init: (config) => {
      const items = config.menu.items;
      items.errorLog = { build: true };
    },
  });
  await openWindow(page, 'errorLog', 'Error log');
  await expect(page.locator('#pop-up-window .pop-up-content')).toHaveText('No errors since the app started.');
  await closePopUp(page);
  await page.keyboard.press('Escape');
  await expectMenuOpen(page, false);

  // A controller with a name of markup, paired with a PIN, then a wrong PIN at the next visit.
  const name = '<img src=x onerror="window.injected=1">';
  await openPads(page, [{ address: FIRST.address, service: COACH, name, kind: 'controller' }]);
  await runUntilExpected(page, () => expect(page.locator('.info-overlay')).toHaveClass(/shown/, AT_ONCE));
  await page.evaluate(() =>
    (window.bleSim!.list()[0].controller as { generateKey(): boolean }).generateKey(),
  );
  // Both fields of a new PIN: it is typed twice.
  await runUntilExpected(page, () =>
    expect(page.locator('.security-overlay.shown input:visible')).toHaveCount(2, AT_ONCE),
  );
  await fillPin(page, '8142736');
  await page.locator('.security-overlay .auth-confirm').dispatchEvent('click');
  await runUntil(
    page,
    'paired',
    async () => (await page.evaluate((id) => localStorage.getItem(`${id}.key`), FIRST.deviceId)) !== null,
  );
  await page.keyboard.press('Escape');
  await runUntil(page, 'device-selection screen', () => devicesInFront(page));
  await openPads(page, [{ address: FIRST.address, service: COACH, name, kind: 'controller' }]);
  await fillPin(page, '8142737');
  await page.locator('.security-overlay .auth-confirm').dispatchEvent('click');
  await runUntil(page, 'device-selection screen', () => devicesInFront(page));

  await openWindow(page, 'errorLog', 'Error log');
  const entries = page.locator('#pop-up-window .error-log-entry');
  await expect(entries.filter({ hasText: 'WrongPinError: wrong PIN' })).toHaveCount(1);
  const text = (await entries.allTextContents()).join('\n');
  expect(text).not.toContain('8142736');
  expect(text).not.toContain('8142737');
  expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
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
  await popUpShown(page, 'About Orvanta');
  await expect(page.locator('#pop-up-window .about-version')).toBeVisible();
  expect(errors).toEqual([]);
});

/** A finger's tap where the element's centre is: whatever lies on top there gets it. */
async function tapByFinger(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await fingerTap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

// A finger's press on a button of the panel is the button's, not the start of a drag of the panel:
// the drag lets it be, and keeps nothing of it once the finger has lifted.
test.describe('a finger on a button of the menu leaves no listener of the panel drag behind', () => {
  for (const { what, taps } of [
    {
      what: 'the menu button tapped again while the panel slides in, its closer under the finger',
      taps: async (page: Page) => {
        await tapByFinger(page, '#navbar-menu');
        // The panel slides in, a frame at a time, until its closer lies under the finger: the
        // second tap lands on it while it is still on its way.
        const closerUnderFinger = () =>
          page.evaluate(() => {
            const button = document.getElementById('navbar-menu')!.getBoundingClientRect();
            const under = document.elementFromPoint(
              button.x + button.width / 2,
              button.y + button.height / 2,
            );
            return under?.classList.contains('menu-closer') === true;
          });
        for (let frames = 0; !(await closerUnderFinger()); frames++) {
          expect(frames).toBeLessThan(60);
          await page.clock.runFor(FRAME_MS);
        }
        expect(await menu(page).evaluate((panel) => panel.classList.contains('open'))).toBe(false);
        await tapByFinger(page, '#navbar-menu');
      },
    },
    {
      what: 'the closer of the open menu tapped',
      taps: async (page: Page) => {
        await tapByFinger(page, '#navbar-menu');
        await expectMenuOpen(page, true);
        await tapByFinger(page, '.menu-closer');
      },
    },
  ]) {
    test(what, async ({ page }) => {
      await startApp(page, { firstScan: true, beforeLoad: countLiveResources });
      // Once open and closed, so that whatever the menu binds for good is bound.
      await openMenuByButton(page);
      await page.keyboard.press('Escape');
      await expectMenuOpen(page, false);
      const before = await page.evaluate(() => window.liveListeners());

      await taps(page);
      await page.clock.runFor(2000);
      // The panel rests open or closed (the closer may slide away under the finger); open, back
      // closes it.
      if (await menu(page).evaluate((panel) => panel.classList.contains('open'))) {
        await page.keyboard.press('Escape');
      }
      await expectMenuOpen(page, false);
      expect(await listenersAddedSince(page, before)).toEqual([]);
      // The drag still takes the finger: the strip pulls the panel out.
      await dragStrip(page, 300);
      await expectMenuOpen(page, true);
    });
  }
});
