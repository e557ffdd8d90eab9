// One tap back to the controller used last: a scan that finds it offers it by name above the row, and a tap, Enter or the arrow let go on the offer
// connects it through the drop's path, while the row keeps the order and centring the scan gave it.
import { expect, type Page, test } from '@playwright/test';
import { runUntil } from './fixtures/clock';
import { dragArrowTo } from './fixtures/gestures';
import { PHONE_SIZES } from './fixtures/phoneSizes';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
// The weakest is the one used last: the scan centres the strongest, so the offer is not the tile.
const CONTROLLERS = [
  { address: '0A:1B:2C:3D:4E:01', name: 'CAMP-1', rssi: -85, services: [COACH] },
  { address: '0A:1B:2C:3D:4E:02', name: 'VH-C4250', rssi: -60, services: [COACH] },
  { address: '0A:1B:2C:3D:4E:03', name: 'VH-U2100', rssi: -70, services: [COACH] },
];
const CAMP_1 = 'mac0A1B2C3D4E01';

test.use({ viewport: { width: 390, height: 844 } });

function connected(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    window
      .bleSim!.list()
      .filter((p) => p.connected)
      .map((p) => p.address),
  );
}

function listed(page: Page): Promise<string[]> {
  return page
    .locator('#bt-device-list-0 .bt-device')
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('device') ?? ''));
}

/**
 * Starts the app as a returning user whose stored lists name CAMP-1 as the controller used last,
 * with the three controllers in range of the first scan.
 */
async function startReturning(page: Page): Promise<void> {
  await page.addInitScript((id) => {
    localStorage.setItem('btList.json', JSON.stringify([{ lastConnectedAddress: id }]));
  }, CAMP_1);
  await startApp(page, { firstScan: true });
  await page.evaluate((controllers) => {
    for (const c of controllers) window.bleSim!.add({ ...c, kind: 'controller' });
  }, CONTROLLERS);
  await runUntil(page, 'three tiles', async () => (await listed(page)).length === 3);
  await page.clock.runFor(500);
}

const WAYS: { way: string; act: (page: Page) => Promise<void> }[] = [
  { way: 'a tap', act: (page) => page.locator('#bt-connect-last').tap() },
  {
    way: 'Enter',
    act: async (page) => {
      await page.locator('#bt-connect-last').focus();
      await page.keyboard.press('Enter');
    },
  },
  {
    way: 'the arrow let go on it',
    act: async (page) => {
      const offer = (await page.locator('#bt-connect-last').boundingBox())!;
      await dragArrowTo(page, offer.y + offer.height / 2);
    },
  },
];

for (const { way, act } of WAYS) {
  test(`${way} on "Connect to CAMP-1" connects the controller used last; the row stays as it was`, async ({
    page,
  }) => {
    await startReturning(page);
    const offer = page.locator('#bt-connect-last');
    await expect(offer).toBeVisible();
    await expect(offer).toHaveAccessibleName('Connect to CAMP-1');
    const order = await listed(page);
    const centred = await page.locator('.bt-device.centred').getAttribute('device');
    expect(centred).toBe('mac0A1B2C3D4E02');
    // Above the row, clear of the tiles.
    const box = (await offer.boundingBox())!;
    const rows = (await page.locator('#bt-device-lists').boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(rows.y);

    await act(page);
    await runUntil(page, 'a controller connected', async () => (await connected(page)).length > 0);
    expect(await connected(page)).toEqual(['0A:1B:2C:3D:4E:01']);
    await expect(page.locator(`#controls .control-device[device="${CAMP_1}"]`)).toBeVisible();
    // The drop's path: the choice is saved as the row's last connected device.
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('btList.json') ?? '[]'));
    expect(JSON.stringify(saved)).toContain(CAMP_1);
    // The row was neither reordered nor slid to the offered tile.
    expect(await listed(page)).toEqual(order);
    await expect(page.locator('.bt-device.centred')).toHaveAttribute('device', centred!);
  });
}

test('the offer goes when the controller used last is out of range, and comes back with it', async ({
  page,
}) => {
  await startReturning(page);
  await expect(page.locator('#bt-connect-last')).toBeVisible();

  await page.evaluate(() => {
    window.bleSim!.list()[0].inRange = false;
  });
  // The next scan starts with empty rows and lists only what answers.
  await page.clock.runFor(16_000);
  await page.locator('#bt-scan-button').click();
  await runUntil(page, 'two tiles', async () => (await listed(page)).length === 2);
  await expect(page.locator('#bt-connect-last')).toBeHidden();

  await page.evaluate(() => {
    window.bleSim!.list()[0].inRange = true;
  });
  await runUntil(page, 'three tiles', async () => (await listed(page)).length === 3);
  await expect(page.locator('#bt-connect-last')).toHaveText(/Connect to CAMP-1/);
});

test('nothing is offered before a controller was ever used', async ({ page }) => {
  await startApp(page, { firstScan: true });
  await page.evaluate((controllers) => {
    for (const c of controllers) window.bleSim!.add({ ...c, kind: 'controller' });
  }, CONTROLLERS);
  await runUntil(page, 'three tiles', async () => (await listed(page)).length === 3);
  await expect(page.locator('#bt-connect-last')).toBeHidden();
});

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

for (const size of PHONE_SIZES) {
  test(`at ${size.width}x${size.height} the offer is on the screen, clear of the arrow and the centred tile`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await startReturning(page);
    const offer = (await page.locator('#bt-connect-last').boundingBox())!;
    expect(offer.x).toBeGreaterThanOrEqual(0);
    expect(offer.x + offer.width).toBeLessThanOrEqual(size.width);
    expect(offer.y + offer.height).toBeLessThanOrEqual(size.height);
    for (const selector of ['#bt-drag-arrow', '.bt-device.centred']) {
      const box = (await page.locator(selector).boundingBox())!;
      expect(overlaps(offer, box), selector).toBe(false);
      expect(box.y + box.height, selector).toBeLessThanOrEqual(size.height);
    }
  });
}
