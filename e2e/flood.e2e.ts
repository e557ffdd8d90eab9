// A flood of advertisements on the device-selection screen: 2,000 peripherals come into range in
// one scan round. The row shows only the strongest 50, weakest left, the strongest centred; a
// stronger controller found later takes the weakest one's place; and the row still slides, centres
// and connects as it does with three controllers.
import { expect, type Page, test } from '@playwright/test';
import { listedDevices } from './fixtures/appInside';
import { runUntil } from './fixtures/clock';
import { drag, dragArrowTo } from './fixtures/gestures';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const FLOOD = 2000;
const NEAR = { address: '0A:1B:2C:3D:4E:01', id: 'mac0A1B2C3D4E01', name: 'VH-NEAR', rssi: -35 };
const LATE = { address: '0A:1B:2C:3D:4E:02', id: 'mac0A1B2C3D4E02', name: 'VH-LATE', rssi: -30 };

test.use({ viewport: { width: 390, height: 844 } });

/** The tiles of the row from left to right: device ID and the signal the tile carries. */
function tiles(page: Page): Promise<{ id: string; rssi: number }[]> {
  return page.locator('#bt-device-list-0 .bt-device').evaluateAll((all) =>
    all.map((t) => ({
      id: t.getAttribute('device') ?? '',
      rssi: Number.parseInt(t.querySelector('.bt-device-rssi')?.textContent ?? '', 10),
    })),
  );
}

function centredId(page: Page): Promise<string | null> {
  return page.locator('#bt-device-list-0 .bt-device.centred').getAttribute('device');
}

test('after a flood the row shows the strongest 50 in order, and still slides, centres and connects', async ({
  page,
}, info) => {
  await startApp(page, { firstScan: true });
  await page.evaluate(
    ({ flood, near, service }) => {
      const sim = window.bleSim!;
      // Signals from -100 to -41 dBm in a scrambled order; the controller comes in the middle of it.
      for (let i = 0; i < flood; i++) {
        const hex = i.toString(16).toUpperCase().padStart(6, '0');
        const address = `0F:1B:2C:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`;
        sim.add({ address, name: `FLOOD-${i}`, rssi: -100 + ((i * 37) % 60), services: [service] });
        if (i === flood / 2) sim.add({ ...near, services: [service], kind: 'controller' });
      }
    },
    { flood: FLOOD, near: NEAR, service: COACH },
  );
  await page.clock.runFor(1000);

  const shown = await tiles(page);
  expect(shown).toHaveLength(50);
  expect(shown.map((t) => t.id)).toEqual(await listedDevices(page, 0));
  expect(shown.map((t) => t.rssi)).toEqual(shown.map((t) => t.rssi).sort((a, b) => a - b));
  // The 49 strongest of the flood stand beside the controller: its weakest signals are all gone.
  expect(shown[0].rssi).toBe(-42);
  expect(await centredId(page)).toBe(NEAR.id);

  // A stronger controller found later takes the weakest tile's place and is centred.
  const weakest = shown[0].id;
  await page.evaluate(
    ({ late, service }) => window.bleSim!.add({ ...late, services: [service], kind: 'controller' }),
    { late: LATE, service: COACH },
  );
  await page.clock.runFor(1000);
  const after = await tiles(page);
  expect(after).toHaveLength(50);
  expect(after.map((t) => t.id)).not.toContain(weakest);
  expect(after.at(-1)?.id).toBe(LATE.id);
  expect(await centredId(page)).toBe(LATE.id);
  const centred = (await page.locator('.bt-device.centred').boundingBox())!;
  expect(centred.x + centred.width / 2).toBeCloseTo(390 / 2, 0);
  await info.attach('after-flood', { body: await page.screenshot(), contentType: 'image/png' });

  // One tile to the right centres the next weaker one, and the arrow connects it.
  const rows = (await page.locator('#bt-device-lists').boundingBox())!;
  const y = rows.y + rows.height / 2;
  await drag(page, { x: 60, y }, { x: 60 + centred.width * 0.85, y });
  await page.clock.runFor(1500);
  expect(await centredId(page)).toBe(NEAR.id);
  await dragArrowTo(page, rows.y + rows.height);
  await runUntil(page, 'a controller connected', async () =>
    page.evaluate(() => window.bleSim!.list().some((p) => p.connected)),
  );
  await page.clock.runFor(3000);
  const connected = await page.evaluate(() =>
    window
      .bleSim!.list()
      .filter((p) => p.connected)
      .map((p) => p.address),
  );
  expect(connected).toEqual([NEAR.address]);
  await expect(
    page.locator(`#controls .control-device[device="${NEAR.id}"] .device-name`).first(),
  ).toHaveText(NEAR.name);
});
