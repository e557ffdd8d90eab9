// The device-selection screen on the simulated radio, for both phone platforms: a scan lists the
// controllers in range by signal, a long press shows all of them, a row slides to another tile, and
// the arrow dropped onto the rows connects the centred one (and only a proper drop does).
import { expect, type Page, test } from '@playwright/test';
import { runUntil } from './fixtures/clock';
import { drag, dragArrowTo } from './fixtures/gestures';
import { PHONE_SIZES } from './fixtures/phoneSizes';
import { devicesInFront, scanRunning } from './fixtures/screens';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const UPFIT = '64E0D8E4-F421-48CE-B00C-3143DEB0E21F';
const TRAILER = '5329018E-81CD-20FD-1C31-5B49B2BC1F9A';
const HOSTILE_NAME = '<img src=x onerror="window.__injected=1">';

type Os = 'android' | 'ios';

// Added in this order, so that sorting by signal has work to do. The middle one's name carries a
// zero-width space, a bidi isolate and a soft hyphen, which a tile must not show: they would let
// one name pass for another.
const CONTROLLERS = [
  {
    key: 'weak',
    n: 1,
    rssi: -80,
    name: HOSTILE_NAME,
    shown: HOSTILE_NAME,
    service: TRAILER,
    signal: 'Weak Signal',
  },
  {
    key: 'strong',
    n: 2,
    rssi: -60,
    name: 'VH-C4250',
    shown: 'VH-C4250',
    service: COACH,
    signal: 'Excellent Signal',
  },
  {
    key: 'middle',
    n: 3,
    rssi: -70,
    name: 'VH-\u200BU21\u00AD00\u2066',
    shown: 'VH-U2100',
    service: UPFIT,
    signal: 'Good Signal',
  },
] as const;
type Key = (typeof CONTROLLERS)[number]['key'];

function address(os: Os, n: number): string {
  return os === 'ios' ? `6F1C2E4A-9B3D-4C5E-8F70-1A2B3C4D5E0${n}` : `0A:1B:2C:3D:4E:0${n}`;
}

function deviceId(os: Os, key: Key): string {
  const { n } = CONTROLLERS.find((c) => c.key === key)!;
  return os === 'ios' ? `UUID6F1C2E4A9B3D4C5E8F701A2B3C4D5E0${n}` : `mac0A1B2C3D4E0${n}`;
}

test.use({ viewport: { width: 390, height: 844 } });

/** Starts the app with nothing in range, then puts the three controllers in range of the first scan. */
async function startWithControllers(page: Page, os: Os): Promise<void> {
  // A clock left flowing with real time would put the page's own pace into every drag's speed.
  await startApp(page, { os });
  await page.evaluate(
    ({ os, controllers }) => {
      for (const c of controllers) {
        const address = os === 'ios' ? `6F1C2E4A-9B3D-4C5E-8F70-1A2B3C4D5E0${c.n}` : `0A:1B:2C:3D:4E:0${c.n}`;
        window.bleSim!.add({
          address,
          name: c.name,
          rssi: c.rssi,
          services: [c.service],
          kind: 'controller',
        });
      }
    },
    { os, controllers: CONTROLLERS },
  );
  await page.clock.runFor(500);
}

function listedIds(page: Page): Promise<string[]> {
  return page
    .locator('#bt-device-list-0 .bt-device')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('device')!));
}

async function centredId(page: Page): Promise<string | null> {
  return page.locator('#bt-device-list-0 .bt-device.centred').getAttribute('device');
}

/** What the screen and the radio show: the device list in front, a scan running, the controllers connected. */
async function btState(page: Page) {
  return {
    active: await devicesInFront(page),
    scanning: await scanRunning(page),
    connected: await page.evaluate(() =>
      window
        .bleSim!.list()
        .filter((p) => p.connected)
        .map((p) => p.address),
    ),
  };
}

/** The horizontal middle of the centred tile, which the row rests on the screen's middle. */
async function centredTileMiddle(page: Page): Promise<number> {
  const tile = (await page.locator('#bt-device-list-0 .bt-device.centred').boundingBox())!;
  return tile.x + tile.width / 2;
}

for (const os of ['android', 'ios'] as const) {
  test.describe(`device selection on ${os}`, () => {
    test('a scan lists the controllers by signal, the strongest centred, names as text', async ({
      page,
    }, info) => {
      await startWithControllers(page, os);
      await expect(page.locator('#bt-scan-button')).toHaveText('Finding devices...');
      expect(await listedIds(page)).toEqual([
        deviceId(os, 'weak'),
        deviceId(os, 'middle'),
        deviceId(os, 'strong'),
      ]);
      await page.clock.runFor(400);
      expect(await centredId(page)).toBe(deviceId(os, 'strong'));
      for (const c of CONTROLLERS) {
        const tile = page.locator(`.bt-device[device="${deviceId(os, c.key)}"]`);
        await expect(tile.locator('.bt-device-name')).toHaveText(c.shown);
        expect(await tile.locator('.bt-device-name').textContent()).toBe(c.shown);
        await expect(tile.locator('.bt-device-signal-text')).toHaveText(c.signal);
      }
      // The centred tile sits in the middle of the screen.
      expect(await centredTileMiddle(page)).toBeCloseTo(390 / 2, 0);
      expect(await page.locator('#bt-device-lists img').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
      await info.attach('device-selection', { body: await page.screenshot(), contentType: 'image/png' });

      // With nobody touching it, the scan ends and the button returns to idle.
      await page.clock.runFor(16_000);
      await expect(page.locator('#bt-scan-button')).toHaveText('Find devices.');
      expect((await btState(page)).scanning).toBe(false);
    });

    test('a press held 1.5 s restarts the scan showing all devices', async ({ page }) => {
      // The user chose to see the last connected controller only, and connected the strong one before.
      await page.addInitScript(
        (lastId) => {
          localStorage.setItem('menuConfig.json', JSON.stringify({ showLastConnected: { value: true } }));
          localStorage.setItem(
            'btList.json',
            JSON.stringify([{ lastConnectedAddress: lastId, activeDevice: 0 }]),
          );
        },
        deviceId(os, 'strong'),
      );
      await startWithControllers(page, os);
      await page.clock.runFor(16_000);
      const button = page.locator('#bt-scan-button');
      await expect(button.locator('.bt-scan-primary')).toHaveText('Find last used device.');
      await expect(button.locator('.bt-scan-secondary')).toHaveText('Press and hold to see all devices.');

      const box = (await button.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.clock.runFor(500);
      await expect(button.locator('.bt-scan-primary')).toHaveText('Finding last used device...');
      expect(await listedIds(page)).toEqual([deviceId(os, 'strong')]);

      await page.clock.runFor(1500);
      await expect(button.locator('.bt-scan-primary')).toHaveText('Finding devices...');
      await page.mouse.up();
      expect(await listedIds(page)).toHaveLength(3);
    });

    test('sliding the row centres the next weaker tile, and the arrow dropped on the rows connects it', async ({
      page,
    }) => {
      await startWithControllers(page, os);
      await page.clock.runFor(400);
      const rows = (await page.locator('#bt-device-lists').boundingBox())!;
      const strong = (await page.locator('.bt-device.centred').boundingBox())!;
      const y = rows.y + rows.height / 2;
      // One tile to the right, and a little short of it: the row snaps to the nearest tile.
      await drag(page, { x: 60, y }, { x: 60 + strong.width * 0.85, y });
      await page.clock.runFor(1500);
      expect(await centredId(page)).toBe(deviceId(os, 'middle'));
      // Snapped onto it, to the pixel or so.
      expect(Math.abs((await centredTileMiddle(page)) - 390 / 2)).toBeLessThanOrEqual(2);

      await dragArrowTo(page, rows.y + rows.height);
      // The pad's document is fetched beside the clock before the connection starts.
      await runUntil(page, 'a controller connected', async () => (await btState(page)).connected.length > 0);
      await page.clock.runFor(3000);
      const state = await btState(page);
      expect(state.connected).toEqual([address(os, 3)]);
      expect(state.active).toBe(false);
      const pad = page.locator(`#controls .control-device[device="${deviceId(os, 'middle')}"]`);
      await expect(pad).toBeVisible();
      await expect(pad.locator('.device-name').first()).toHaveText('VH-U2100');
      // A controller that was never paired asks for a key first.
      await expect(pad.locator('.info-overlay')).toHaveClass(/shown/);
      await expect(page.locator('#navbar-back')).toBeVisible();
      await expect(page.locator('#navbar-menu')).toBeHidden();

      // Back leaves the pad: the device is let go and a new scan fills the rows again.
      await page.locator('#navbar-back').click();
      await page.clock.runFor(1500);
      await expect(page.locator('#navbar-menu')).toBeVisible();
      await expect(page.locator('#navbar-back')).toBeHidden();
      await expect(page.locator('#bt-scan-button')).toHaveText('Finding devices...');
      const back = await btState(page);
      expect(back).toMatchObject({ active: true, scanning: true, connected: [] });
      expect(await listedIds(page)).toHaveLength(3);
    });

    test('an arrow dropped with half of it over the rows connects nothing and slides home', async ({
      page,
    }) => {
      await startWithControllers(page, os);
      const home = (await page.locator('#bt-drag-arrow').boundingBox())!;
      const rows = (await page.locator('#bt-device-lists').boundingBox())!;
      await dragArrowTo(page, rows.y);
      await page.clock.runFor(3000);
      const state = await btState(page);
      expect(state.connected).toEqual([]);
      expect(state.active).toBe(true);
      expect((await page.locator('#bt-drag-arrow').boundingBox())!.y).toBeCloseTo(home.y, 0);
      expect(await page.locator('#controls .control-device').count()).toBe(0);
    });
  });
}

// Held sideways, a phone has about 330 px below the bar; the rows must not slide off its bottom.
for (const size of PHONE_SIZES) {
  test(`at ${size.width}x${size.height} the arrow and the whole centred tile are on the screen, and a drop connects`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await startWithControllers(page, 'android');
    await page.clock.runFor(400);
    for (const selector of ['#bt-scan-button', '#bt-drag-arrow', '.bt-device.centred']) {
      const box = (await page.locator(selector).boundingBox())!;
      expect(box.y, selector).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height, selector).toBeLessThanOrEqual(size.height);
    }
    const rows = (await page.locator('#bt-device-lists').boundingBox())!;
    await dragArrowTo(page, rows.y + rows.height);
    await runUntil(page, 'a controller connected', async () => (await btState(page)).connected.length > 0);
    expect((await btState(page)).connected).toEqual([address('android', 2)]);
  });
}
