// An overlay on its way down lets a finger through: the pad takes presses a few milliseconds after
// the link is up or the overlay's reason is gone, and its fade-out (0.275 s, 0.35 s for the
// settings) must not hold them back. Each press is a real touch at the arrow's place, so the
// browser's own hit test decides where it lands; the controller must take it while the fade runs.
import { expect, type Page, test } from '@playwright/test';
import { runUntil } from './fixtures/clock';
import { enterPin, openPad, overlayShown } from './fixtures/controllerPad';
import { restartApp, startApp } from './fixtures/startApp';

test.use({ viewport: { width: 390, height: 844 } });
// Pairs a controller with the real key derivation in the page.
test.describe.configure({ timeout: 60_000 });

type Overlay = 'reconnect-overlay' | 'security-overlay' | 'info-overlay' | 'config-overlay';

const fading = (page: Page, overlay: Overlay) =>
  page.evaluate(
    (overlay) => document.querySelector(`.control-device .${overlay}`)?.matches('.shown.lowering') === true,
    overlay,
  );

/**
 * Runs the test clock in small steps until the overlay has started its fade-out: it must be caught
 * early in a fade of a quarter of a second.
 */
async function untilFading(page: Page, overlay: Overlay): Promise<void> {
  for (let ran = 0; ran <= 20_000; ran += 10) {
    if (await fading(page, overlay)) return;
    await page.clock.runFor(10);
  }
  throw new Error(`${overlay} never started to fade out`);
}

/** Presses of the pad's right-up arrow (command 4 with bit 3) the controller has taken so far. */
const pressesTaken = (page: Page) =>
  page.evaluate(
    () =>
      window
        .faultController!.frames()
        .filter((f) => f.direction === 'in' && f.packet?.[1] === 4 && (f.packet[2] & 8) !== 0).length,
  );

/** A finger taps the arrow while the overlays are still fading; the controller takes the press. */
async function tapTakenWhileFading(page: Page, overlays: Overlay[]): Promise<void> {
  const before = await pressesTaken(page);
  const box = await page.locator('.control-device .control.interactive[control="3"]').boundingBox();
  if (!box) throw new Error('the arrow is not on the page');
  for (const overlay of overlays) expect(await fading(page, overlay), `${overlay} fading`).toBe(true);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  for (const overlay of overlays) expect(await fading(page, overlay), `${overlay} still fading`).toBe(true);
  await runUntil(page, 'the press taken', async () => (await pressesTaken(page)) > before);
}

test('a press during each overlay’s fade-out reaches the controller', async ({ page }) => {
  await startApp(page, { firstScan: true });
  await openPad(page, { waitConnected: false });

  // The key help and the new PIN go down together once the pairing is through.
  await runUntil(page, 'key help', () => overlayShown(page, 'info-overlay'));
  await page.evaluate(() => window.faultController!.generateKey());
  await runUntil(page, 'new PIN asked', () => overlayShown(page, 'security-overlay'));
  await enterPin(page);
  await untilFading(page, 'info-overlay');
  await tapTakenWhileFading(page, ['security-overlay', 'info-overlay']);
  await page.clock.runFor(1000);

  // The link lost and made again: the reconnect overlay goes down as the link comes up.
  await page.evaluate(() => window.faultController!.drop());
  await runUntil(page, 'reconnecting', () => overlayShown(page, 'reconnect-overlay'));
  await untilFading(page, 'reconnect-overlay');
  await tapTakenWhileFading(page, ['reconnect-overlay']);
  await page.clock.runFor(1000);

  // The settings closed by their close icon, which runs the back action.
  await page.locator('.control-device .icon.config').dispatchEvent('click');
  await runUntil(page, 'settings open', () => overlayShown(page, 'config-overlay'));
  await page.clock.runFor(500);
  await page.locator('.control-device .config-closer').dispatchEvent('click');
  await untilFading(page, 'config-overlay');
  await tapTakenWhileFading(page, ['config-overlay']);

  // A new visit: the stored PIN's overlay goes down once the PIN is checked.
  await restartApp(page, { firstScan: true });
  await openPad(page, { waitConnected: false });
  await runUntil(page, 'stored PIN asked', () => overlayShown(page, 'security-overlay'));
  await page.clock.runFor(500);
  await enterPin(page);
  await untilFading(page, 'security-overlay');
  await tapTakenWhileFading(page, ['security-overlay']);
});
