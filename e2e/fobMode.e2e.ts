// Fob mode on the product's pad: the link is held only while the controls are worked. A quiet
// link sleeps after its timeout, a press wakes it and is delivered once the link is announced, and
// a held press keeps it awake.
import { expect, type Page, test } from '@playwright/test';
import { serveFobModeDocument } from './fixtures/fob-mode';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const ADDRESS = '0A:1B:2C:3D:4E:5F';
const TIMEOUT_S = 3;
const POWER_REGISTER = [0, 2, 0, 0, 0, 0, 0, 0];

test.use({ viewport: { width: 390, height: 844 } });

async function openFobPad(page: Page): Promise<void> {
  await serveFobModeDocument(page, TIMEOUT_S);
  await startApp(page, { firstScan: true });
  await page.evaluate((device) => window.showPads([device]), {
    address: ADDRESS,
    service: COACH,
    name: 'Fob 1',
  });
  // In small steps up to the moment the link is up: the sleep timer starts with it.
  const pad = page.locator('.control-device');
  for (let ran = 0; ran < 5000 && (await pad.getAttribute('connected')) !== '1'; ran += 20) {
    await page.clock.runFor(20);
  }
  await expect(pad).toHaveAttribute('connected', '1');
}

/** Command and register (packet bytes 1..9) of every clear frame written from `from` on. */
function writesFrom(page: Page, from: number): Promise<{ command: number; register: number[] }[]> {
  return page.evaluate(
    (from) =>
      window
        .bleSim!.list()[0]
        .writes.slice(from)
        .map((w) => ({ command: w.bytes[2], register: w.bytes.slice(3, 11) })),
    from,
  );
}

const writeCount = (page: Page) => page.evaluate(() => window.bleSim!.list()[0].writes.length);
const linkUp = (page: Page) => page.evaluate(() => window.bleSim!.list()[0].connected);

test('a quiet link sleeps after its timeout, a press wakes it and is sent after the announcements', async ({
  page,
}) => {
  await openFobPad(page);
  const power = page.locator('.power-button');
  await page.clock.runFor(TIMEOUT_S * 1000 - 100);
  expect(await linkUp(page)).toBe(true);
  await page.clock.runFor(200);
  expect(await linkUp(page)).toBe(false);
  await expect(page.locator('.control-device')).toHaveAttribute('connected', '0');
  // Asleep, the record, its page and its settings stay.
  await expect(page.locator('.title.device-name')).toHaveText('Fob 1');

  // A press and a release before the link is back: the indicator shows, no overlay.
  const asleep = await writeCount(page);
  await power.dispatchEvent('pointerdown');
  await power.dispatchEvent('pointerup');
  await page.clock.runFor(50);
  await expect(page.locator('.reconnecting').first()).toHaveAttribute('reconnecting', '1');
  await expect(page.locator('.reconnect-overlay')).not.toHaveClass(/shown/);
  await page.clock.runFor(1000);
  expect(await linkUp(page)).toBe(true);
  await expect(page.locator('.reconnecting').first()).toHaveAttribute('reconnecting', '0');
  const woken = await writesFrom(page, asleep);
  // Three announcing pings (the first packet of a link goes twice), then the held press; the
  // release made while the link was coming up is not sent.
  expect(woken.slice(0, 4).map((w) => w.command)).toEqual([0, 0, 0, 4]);
  expect(woken.filter((w) => w.command === 4).map((w) => w.register)).toEqual([POWER_REGISTER]);

  // Holding a control past the timeout keeps the link up; its release sends and restarts the timer.
  await power.dispatchEvent('pointerdown');
  await page.clock.runFor(TIMEOUT_S * 1000 + 500);
  expect(await linkUp(page)).toBe(true);
  const held = await writeCount(page);
  await power.dispatchEvent('pointerup');
  await page.clock.runFor(50);
  expect((await writesFrom(page, held)).filter((w) => w.command === 4).map((w) => w.register)).toEqual([
    [0, 0, 0, 0, 0, 0, 0, 0],
  ]);
  await page.clock.runFor(TIMEOUT_S * 1000 - 200);
  expect(await linkUp(page)).toBe(true);
  await page.clock.runFor(300);
  expect(await linkUp(page)).toBe(false);
});

test('the gear wakes a sleeping device, and the open overlay holds the link awake', async ({ page }) => {
  await openFobPad(page);
  await page.clock.runFor(TIMEOUT_S * 1000 + 100);
  expect(await linkUp(page)).toBe(false);
  await page.locator('.icon.config').dispatchEvent('click');
  await page.clock.runFor(1000);
  await expect(page.locator('.config-overlay')).toHaveClass(/shown/);
  expect(await linkUp(page)).toBe(true);
  await page.clock.runFor(TIMEOUT_S * 2000);
  expect(await linkUp(page)).toBe(true);

  // Closed, the link sleeps after the timeout; the next press wakes it with that press.
  await page.keyboard.press('Escape');
  await page.clock.runFor(400 + TIMEOUT_S * 1000);
  expect(await linkUp(page)).toBe(false);
  const asleep = await writeCount(page);
  await page.locator('.power-button').dispatchEvent('pointerdown');
  await page.clock.runFor(1000);
  const woken = await writesFrom(page, asleep);
  expect(woken.filter((w) => w.command === 4).map((w) => w.register)).toEqual([POWER_REGISTER]);
});
