// Hold to move: the first brief tap on an arrow shows, once, that the arrows move the jacks only
// while held; the hint covers no control, goes by itself or at the next press, and is remembered
// with the menu settings, so neither a second tap nor a restart brings it back. A hold never shows it.
import { expect, type Page, test } from '@playwright/test';
import { openPad } from './fixtures/controllerPad';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { PHONE_SIZES } from './fixtures/phoneSizes';
import { restartApp, startApp } from './fixtures/startApp';

test.use({ viewport: { width: 390, height: 844 } });

const ARROW = '.control-device .arrow-group-front .arrow-up';
const HINT = '.control-device .hold-hint';
const WORDS = 'Hold an arrow to move the jacks; let go to stop.';

async function pad(page: Page): Promise<void> {
  await openPad(page);
  // The "Connecting" overlay fades off the pad.
  await page.clock.runFor(1000);
}

async function start(page: Page): Promise<void> {
  await serveClearLinkDocument(page);
  await startApp(page, { firstScan: true });
  await pad(page);
}

function savedHintShown(page: Page): Promise<unknown> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('menuConfig.json') ?? '{}').holdHintShown?.value,
  );
}

/** A press of the arrow held for this long, with the keyboard. */
async function press(page: Page, ms: number): Promise<void> {
  await page.locator(ARROW).focus();
  await page.keyboard.down('Enter');
  await page.clock.runFor(ms);
  await page.keyboard.up('Enter');
  await page.clock.runFor(50);
}

test('the first brief tap shows the hint once; it goes at the next press, and neither a tap nor a restart brings it back', async ({
  page,
}) => {
  await start(page);
  await expect(page.locator(HINT)).toBeHidden();
  // A hold is what the arrows want: no hint.
  await press(page, 800);
  await expect(page.locator(HINT)).toBeHidden();
  expect(await savedHintShown(page)).not.toBe(true);

  await press(page, 100);
  await expect(page.locator(HINT)).toBeVisible();
  await expect(page.locator('#announcer > :last-child')).toHaveText(WORDS);
  expect(await savedHintShown(page)).toBe(true);
  // The next press takes it away.
  await page.locator('.control-device .arrow-group-rear .arrow-down').tap();
  await page.clock.runFor(50);
  await expect(page.locator(HINT)).toBeHidden();

  await press(page, 100);
  await expect(page.locator(HINT)).toBeHidden();

  await restartApp(page, { firstScan: true });
  await pad(page);
  await press(page, 100);
  await expect(page.locator(HINT)).toBeHidden();
});

test('left alone, the hint goes by itself after a few seconds', async ({ page }) => {
  await start(page);
  await page.locator(ARROW).tap();
  await page.clock.runFor(100);
  await expect(page.locator(HINT)).toBeVisible();
  await page.clock.runFor(5000);
  await expect(page.locator(HINT)).toBeHidden();
});

for (const size of PHONE_SIZES) {
  test(`at ${size.width}x${size.height} the hint covers no control and lets touches through`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await start(page);
    await page.locator(ARROW).tap();
    await page.clock.runFor(100);
    const hint = (await page.locator(HINT).boundingBox())!;
    for (const control of await page
      .locator('.control-device .interactive, .control-device .icon.config')
      .all()) {
      const box = (await control.boundingBox())!;
      const apart =
        hint.x + hint.width <= box.x ||
        box.x + box.width <= hint.x ||
        hint.y + hint.height <= box.y ||
        box.y + box.height <= hint.y;
      expect(apart, (await control.getAttribute('aria-label')) ?? 'gear').toBe(true);
    }
    expect(await page.locator(HINT).evaluate((element) => getComputedStyle(element).pointerEvents)).toBe(
      'none',
    );
  });
}
