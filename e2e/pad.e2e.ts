import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { PadDevice } from './fixtures/appInside';
import { deviceInView } from './fixtures/appInside';
import { AT_ONCE, runUntilExpected } from './fixtures/clock';
import { clearFrame, notifyFrames, register, STATUS } from './fixtures/frames';
import { fingerTap } from './fixtures/gestures';
import { countLiveResources } from './fixtures/liveResources';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { devicesInFront, listenersAddedSince } from './fixtures/screens';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const TRAILER = '5329018E-81CD-20FD-1C31-5B49B2BC1F9A';
/**
 * The NORDIC ids equal their counterparts except that the last four digits of the first group are
 * zero: 5329018E becomes 53290000.
 */
const TRAILER_NORDIC = '53290000-81CD-20FD-1C31-5B49B2BC1F9A';
const COACH_NORDIC = '1A6B0000-3E81-4E2A-BAD8-67DBD81ACFBE';

/**
 * The address form differs by system, colon-separated bytes on android and a UUID on ios. Each
 * pair differs only at its end, so two devices can be in range at once.
 */
const ADDRESSES = {
  android: ['0A:1B:2C:3D:4E:5F', '0A:1B:2C:3D:4E:60'],
  ios: ['6F1C2E4A-9B3D-4C5E-8F70-1A2B3C4D5E6F', '6F1C2E4A-9B3D-4C5E-8F70-1A2B3C4D5E70'],
};
type Os = keyof typeof ADDRESSES;

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Starts the app on the simulated radio with nothing in range, puts scripted peripherals in range
 * and builds their controls as a drop of the arrow does; the clock then runs past the fade, the short
 * scan of iOS and the connection.
 */
async function openPads(page: Page, os: Os, devices: PadDevice[], clearLink = true): Promise<string[]> {
  // Served before the app starts, so that it is in place by the time a pad is opened. Without it
  // the pad comes up with the key help over it, which the tests passing false rely on.
  if (clearLink) await serveClearLinkDocument(page);
  // After the first scan has emptied the lists, so that the devices registered below stay (showPads
  // stops the scan).
  await startApp(page, { os, firstScan: true });
  // The ids come from the page in the order of the devices passed in, so a caller can destructure
  // them by position.
  const ids = await page.evaluate((devices) => window.showPads(devices), devices);
  await page.clock.runFor(2500);
  return ids;
}

function openPad(page: Page, os: Os, service = COACH, clearLink = true): Promise<string[]> {
  return openPads(page, os, [{ address: ADDRESSES[os][0], service, name: 'Coach 1' }], clearLink);
}

/** A clear status frame (command 4) from the first peripheral, with this 8-byte register. */
function notifyStatus(page: Page, register: number[]): Promise<void> {
  return notifyFrames(page, [clearFrame(STATUS, register)]);
}

/** The register bytes (packet bytes 2..9) of every command 4 the app wrote. */
function registersSent(page: Page): Promise<number[][]> {
  // Because of the leading format byte, the command (packet byte 1) is read at index 2, and packet
  // bytes 2..9 are the slice 3 to 11. Encrypted frames are dropped by the test for a leading 0.
  return page.evaluate(() =>
    window
      .bleSim!.list()[0]
      .writes.filter((w) => w.bytes[0] === 0 && w.bytes[2] === 4)
      .map((w) => w.bytes.slice(3, 11)),
  );
}

for (const os of ['android', 'ios'] as const) {
  test.describe(`on ${os}`, () => {
    test('POWER sends bit 9; a status with bits 31 and 12 shows the leg group and the LF warning', async ({
      page,
    }) => {
      await openPad(page, os);
      await expect(page.locator('.control-device')).toHaveAttribute('connected', '1');
      await expect(page.locator('.title.device-name')).toHaveText('Coach 1');
      await expect(page.locator('.leg-group')).toBeHidden();

      // Opening the pad may already have written commands, so only what follows this count belongs
      // to the tap.
      const before = (await registersSent(page)).length;
      await page.locator('.power-button').tap();
      await page.clock.runFor(50);
      const sent = (await registersSent(page)).slice(before);
      // The press carries POWER alone (byte 3 = 2; the first packet of a link goes out twice), and
      // the release, lifting the finger, clears it.
      expect(sent.length).toBeGreaterThanOrEqual(2);
      // Bit 9 is bit 1 of register byte 1, hence the 2. Comparing against a mapped copy of the
      // same length leaves the number of repeated press packets open.
      expect(sent.slice(0, -1)).toEqual(sent.slice(0, -1).map(() => [0, 2, 0, 0, 0, 0, 0, 0]));
      expect(sent.at(-1)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);

      // This gives [0, 0x10, 0, 0x80, 0, 0, 0, 0]. Bit 13, which lights the RF warning, stays
      // clear, so that lamp must remain hidden.
      await notifyStatus(page, register(31, 12));
      await expect(page.locator('.leg-group')).toBeVisible();
      await expect(page.locator('.lamp-lf .lamp-warning')).toBeVisible();
      await expect(page.locator('.lamp-rf .lamp-warning')).toBeHidden();
      await expect(page.locator('.power-indicator')).toHaveAttribute('value', '1');

      // Power off hides every lamp, whatever the lamps' own bits say.
      await notifyStatus(page, register(12, 13, 14, 15));
      await expect(page.locator('.leg-group')).toBeHidden();
    });

    test('a device without a key shows the key help overlay', async ({ page }) => {
      await openPad(page, os, COACH, false);
      const help = page.locator('.info-overlay');
      await expect(help).toHaveClass(/shown/);
      await expect(help.locator('img')).toBeVisible();
      await expect(help.locator('img')).toHaveAttribute('src', 'config/keygen_help_orvanta_coach.gif');
      await expect(help).toContainText('You need a security key to operate your Varnholde system.');
      // Nothing else is up over the pad.
      await expect(page.locator('.reconnect-overlay')).not.toHaveClass(/shown/);
      await expect(page.locator('.config-overlay')).not.toHaveClass(/shown/);
    });
  });
}

test('an overlay that is not up shows nothing, even the parts its screen marked shown', async ({ page }) => {
  await openPad(page, 'android');
  // As the PIN and reconnect screens leave them: the message and the hints chosen, the overlay down.
  await page.evaluate(() => {
    for (const part of document.querySelectorAll(
      '.new-key, .out-of-range-message, .android-ble-timeout-message',
    )) {
      part.classList.add('shown');
      // Text is added only where there is none: Playwright counts an element without size as
      // hidden, so an empty part would pass the checks below whatever the overlay did.
      part.textContent ||= 'hint';
    }
  });
  for (const part of [
    '.security-overlay .new-key',
    '.reconnect-overlay .out-of-range-message',
    '.reconnecting *',
  ]) {
    // Checked one by one, because an assertion on a locator that matches several elements fails in
    // strict mode.
    for (const element of await page.locator(part).all()) await expect(element).toBeHidden();
  }
  // The counter-check: raising the overlay alone reveals the same part, so it was the overlay that
  // hid it.
  await page.evaluate(() => document.querySelector('.security-overlay')!.classList.add('shown'));
  await expect(page.locator('.security-overlay .new-key')).toBeVisible();
});

test('a pad waits for its styles, which load with the first pad: it never shows unstyled', async ({
  page,
}) => {
  // The product's pad styles are held back until the test lets them through.
  let letThrough = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    letThrough = resolve;
  });
  let asked = false;
  await page.route(/vrn-controls\.css/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await serveClearLinkDocument(page);
  await startApp(page, { os: 'android', firstScan: true });
  expect(asked, 'the pad styles are not loaded with the first screen').toBe(false);
  const opening = page.evaluate((device) => window.showPads([device]), {
    address: ADDRESSES.android[0],
    service: COACH,
    name: 'Coach 1',
  });
  await page.clock.runFor(2500);
  expect(asked).toBe(true);
  expect(await devicesInFront(page), 'the list stays in front while the styles load').toBe(true);
  await expect(page.locator('.vrn-pad')).toHaveCount(0);

  letThrough();
  await opening;
  await runUntilExpected(page, () =>
    expect(page.locator('.control-device[connected="1"]')).toHaveCount(1, AT_ONCE),
  );
  // A rule of the pad's own styles holds on the pad shown.
  const lit = await page.evaluate(() =>
    getComputedStyle(document.querySelector('.vrn-pad')!).getPropertyValue('--pad-lit').trim(),
  );
  expect(lit).not.toBe('');
});

test('two elements with the same control number are one table entry with two instances', async ({ page }) => {
  const [id] = await openPad(page, 'android');
  // The table marks each element with its entry's id and its place among the entry's instances.
  const instances = await page
    .locator(`[id="${id}-control-31"]`)
    .evaluateAll((elements) => elements.map((e) => [e.className, e.getAttribute('instance'), e.id]));
  expect(instances).toEqual([
    ['control leg-group', '0', `${id}-control-31`],
    ['control button-indicator power-indicator', '1', `${id}-control-31`],
  ]);
});

for (const [service, lines] of [
  [COACH, 5],
  [COACH_NORDIC, 5],
  [TRAILER, 3],
  [TRAILER_NORDIC, 3],
] as const) {
  test(`service ${service} shows ${lines} status lines`, async ({ page }) => {
    await openPad(page, 'android', service);
    // Only visible lines are counted, so lines present in the markup but hidden for this service
    // do not matter.
    await expect(page.locator('.status-line:visible')).toHaveCount(lines);
  });
}

test('a lamp whose slow mask is on blinks with the slow blink mark', async ({ page }) => {
  await openPad(page, 'android');
  await notifyStatus(page, register(31, 12, 32));
  const warning = page.locator('.lamp-lf .lamp-warning');
  const seen: boolean[] = [];
  for (let i = 0; i < 4; i++) {
    seen.push(await warning.isVisible());
    await page.clock.runFor(500);
  }
  expect(new Set(seen).size).toBe(2);
  expect(seen[0]).not.toBe(seen[1]);
  expect(seen[1]).not.toBe(seen[2]);
  // The lamp without a mask bit stays as it is.
  await notifyStatus(page, register(31, 12, 13, 32));
  for (let i = 0; i < 2; i++) {
    await expect(page.locator('.lamp-rf .lamp-warning')).toBeVisible();
    await page.clock.runFor(500);
  }
});

test('back with the settings overlay open closes the overlay; the next back leaves the pad', async ({
  page,
}) => {
  await openPad(page, 'android');
  const overlay = page.locator('.config-overlay');
  await page.locator('.icon.config').tap();
  await page.clock.runFor(400);
  await expect(overlay).toHaveClass(/shown/);
  await expect(overlay.locator('.config-title')).toHaveText('Settings');
  await expect(overlay.locator('.device-name')).toHaveText('Coach 1');

  await page.keyboard.press('Escape');
  await page.clock.runFor(400);
  await expect(overlay).not.toHaveClass(/shown/);
  expect(await devicesInFront(page)).toBe(false);

  await page.keyboard.press('Escape');
  await page.clock.runFor(1500);
  expect(await devicesInFront(page)).toBe(true);
  expect(await page.evaluate(() => window.bleSim!.list()[0].connected)).toBe(false);
});

// The page drag of two pads leaves a press on a pad's button to the button, and keeps nothing of it.
test('a finger on a button of a paged pad leaves no listener of the page drag behind', async ({ page }) => {
  await countLiveResources(page);
  await openPads(page, 'android', [
    { address: ADDRESSES.android[0], service: COACH, name: 'Coach 1' },
    { address: ADDRESSES.android[1], service: TRAILER, name: 'Trailer 2' },
  ]);
  await expect(page.locator('.controls-content')).toHaveClass(/multiple-ui/);
  const before = await page.evaluate(() => window.liveListeners());
  const sentBefore = (await registersSent(page)).length;
  const box = (await page.getByRole('button', { name: 'Power', exact: true }).first().boundingBox())!;
  await fingerTap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 100);
  await page.clock.runFor(1000);
  expect(await listenersAddedSince(page, before)).toEqual([]);
  // The press was the button's: POWER (bit 9) went to the first controller, and its release.
  expect((await registersSent(page)).slice(sentBefore, sentBefore + 2)).toEqual([
    [0, 2, 0, 0, 0, 0, 0, 0],
    [0, 0, 0, 0, 0, 0, 0, 0],
  ]);
});

test('sliding the pages brings the second device in front', async ({ page }) => {
  const [first, second] = await openPads(page, 'android', [
    { address: ADDRESSES.android[0], service: COACH, name: 'Coach 1' },
    { address: ADDRESSES.android[1], service: TRAILER, name: 'Trailer 2' },
  ]);
  const content = page.locator('.controls-content');
  await expect(content).toHaveClass(/multiple-ui/);
  await expect(page.locator('.controls-scroll-indicators')).toBeVisible();
  // Grab the page by its title, away from any button, and throw it to the left.
  const title = page.locator('.title.device-name').first();
  const box = (await title.boundingBox())!;
  await page.mouse.move(box.x + 300, box.y + box.height / 2);
  await page.mouse.down();
  for (let x = 300; x >= 60; x -= 40) {
    await page.mouse.move(box.x + x, box.y + box.height / 2);
    await page.clock.runFor(16);
  }
  await page.mouse.up();
  await page.clock.runFor(1500);
  await expect(content).toHaveAttribute('active-control', '1');
  await expect(page.locator('.controls-scroll-indicator').nth(1)).toHaveClass(/active/);
  const current = await deviceInView(page);
  expect(current).toBe(second);
  expect(current).not.toBe(first);
  await expect(page.locator('.title.device-name').nth(1)).toBeInViewport();
});

test('screenshots of the pad at phone size', async ({ page }, testInfo) => {
  // SCREENSHOT_DIR keeps them out of the shared results folder, which other runs empty.
  const shot = (name: string) => ({ path: join(process.env.SCREENSHOT_DIR ?? testInfo.outputPath(), name) });
  await openPad(page, 'android');
  await page.screenshot(shot('pad-power-off.png'));
  await notifyStatus(page, register(31, 12, 14, 16, 17, 52, 1, 42));
  await page.screenshot(shot('pad-power-on-warnings.png'));
  await page.locator('.icon.config').tap();
  await page.clock.runFor(400);
  await page.screenshot(shot('pad-settings.png'));

  await page.keyboard.press('Escape');
  await page.clock.runFor(400);
  await page.evaluate(() => {
    const peripheral = window.bleSim!.list()[0];
    peripheral.inRange = false;
    peripheral.drop();
  });
  await page.clock.runFor(6000);
  await page.screenshot(shot('pad-reconnecting.png'));

  const trailer = await page.context().newPage();
  await openPad(trailer, 'android', TRAILER, false);
  await trailer.clock.runFor(1000);
  await trailer.screenshot(shot('pad-key-help-trailer.png'));
  await trailer.close();
});
