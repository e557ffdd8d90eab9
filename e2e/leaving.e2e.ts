// Every way out of a pad, at each step of connecting and reconnecting: Cancel on the reconnect
// overlay, back pressed once or fast in a row, a pad that could not be built. The user always ends
// on a screen that works, reads what happened, and nothing of what was given up goes on behind it.
import { expect, type Page, test } from '@playwright/test';
import { failTypeAdjustmentOnce, linkedDevices } from './fixtures/appInside';
import { runUntil } from './fixtures/clock';
import { screen } from './fixtures/controllerPad';
import { dragArrowTo } from './fixtures/gestures';
import { editInitFile } from './fixtures/initFile';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { startApp } from './fixtures/startApp';

test.use({ viewport: { width: 390, height: 844 } });

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const SLOW = { address: '0A:1B:2C:3D:4E:5F', deviceId: 'mac0A1B2C3D4E5F', name: 'Coach slow' };
const OTHER = { address: '0A:1B:2C:3D:4E:60', deviceId: 'mac0A1B2C3D4E60', name: 'Coach other' };

/**
 * The app on the product's pad with its link in clear, so a scripted peripheral can be driven. The
 * requests to end the app are counted: a browser keeps a window it did not open, so ending it
 * would show nothing, while on a phone it would close the app under the user's finger.
 */
async function start(
  page: Page,
  { postDisconnectDelayMs }: { postDisconnectDelayMs?: number } = {},
): Promise<string[]> {
  await serveClearLinkDocument(page);
  if (postDisconnectDelayMs !== undefined) {
    await editInitFile(page, (config) => {
      config.bt.postDisconnectDelayMs = postDisconnectDelayMs;
    });
  }
  // Ending the app is the browser's window.close: counted instead.
  await page.addInitScript(() => {
    const counted = window as unknown as { exits: number };
    counted.exits = 0;
    window.close = () => {
      counted.exits += 1;
    };
  });
  return startApp(page, { firstScan: true });
}

/** How often the app asked to be ended. */
function exits(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { exits: number }).exits);
}

/** Puts a scripted coach in range (connection attempts taking this long) and opens its pad. */
async function openPad(page: Page, device: typeof SLOW, connectDelayMs = 50): Promise<void> {
  await page.evaluate(
    async ({ device, connectDelayMs, service }) => {
      const sim = window.bleSim!;
      const peripheral =
        sim.list().find((p) => p.address === device.address) ??
        sim.add({ address: device.address, name: device.name, rssi: -50, services: [service] });
      peripheral.connectDelayMs = connectDelayMs;
      await window.showPads([{ address: device.address, service, name: device.name }]);
    },
    { device, connectDelayMs, service: COACH },
  );
}

function peripheralState(page: Page, address: string) {
  return page.evaluate((address) => {
    const p = window.bleSim!.list().find((p) => p.address === address)!;
    return { connected: p.connected, writes: p.writes.length };
  }, address);
}

/** The devices the app has a link to, or one under way, and those it counts as connected. */
function registry(page: Page) {
  return linkedDevices(page);
}

/** Presses the reconnect overlay's Cancel as a finger does, once it has faded in. */
async function cancelReconnect(page: Page): Promise<void> {
  const cancel = page.locator('.reconnect-overlay.shown .reconnect-cancel');
  await runUntil(page, 'Cancel shown', () => cancel.isVisible());
  await cancel.tap();
}

/** The device-selection screen in front and visible, the app not ended. */
async function expectOnDeviceSelection(page: Page): Promise<void> {
  await runUntil(page, 'device-selection screen', async () => (await screen(page)) === 'selection');
  // Past its fade-in.
  await page.clock.runFor(400);
  await expect(page.locator('#bt')).toHaveCSS('opacity', '1');
  await expect(page.locator('#bt')).toBeVisible();
  expect(await exits(page)).toBe(0);
}

test('Cancel during a slow first connection ends it: the late link is closed and only the next pad connects', async ({
  page,
}) => {
  const errors = await start(page);
  await openPad(page, SLOW, 4000);
  await runUntil(page, '"Connecting....."', async () => (await screen(page)) === 'reconnecting');
  await cancelReconnect(page);
  await expectOnDeviceSelection(page);

  // Meanwhile the user opens another controller; the slow attempt completes behind it.
  await openPad(page, OTHER);
  await page.clock.runFor(5000);
  expect(await peripheralState(page, SLOW.address)).toEqual({ connected: false, writes: 0 });
  expect(await peripheralState(page, OTHER.address)).toMatchObject({ connected: true });
  expect(await registry(page)).toEqual({ connectedList: [OTHER.deviceId], linked: [OTHER.deviceId] });
  expect(await screen(page)).toBe('pad');
  expect(errors).toEqual([]);
});

/** Runs until the reconnect overlay is up after the link was lost; the attempts fail while away. */
async function loseLink(page: Page, { away }: { away: boolean }): Promise<void> {
  await page.evaluate(
    ({ address, away }) => {
      const peripheral = window.bleSim!.list().find((p) => p.address === address)!;
      if (away) peripheral.inRange = false;
      peripheral.drop();
    },
    { address: SLOW.address, away },
  );
  await runUntil(page, '"Connecting....."', async () => (await screen(page)) === 'reconnecting');
}

for (const { moment, way, settingsOpen, away } of [
  { moment: 'while the attempts fail', way: 'Cancel', settingsOpen: true, away: true },
  { moment: 'in the wait before the first attempt', way: 'Cancel', settingsOpen: false, away: false },
  { moment: 'in the wait before the first attempt', way: 'back', settingsOpen: false, away: false },
]) {
  test(`${way} on "Connecting....." ${moment}${settingsOpen ? ', the settings open' : ''} leaves for the device list for good`, async ({
    page,
  }) => {
    // A long wait between closing the old link and the first new attempt, to act within it.
    const errors = await start(page, { postDisconnectDelayMs: 3000 });
    await openPad(page, SLOW);
    await runUntil(page, 'connected', async () => (await screen(page)) === 'pad');
    if (settingsOpen) {
      await page.locator('.controlpad .icon.config').dispatchEvent('click');
      await page.clock.runFor(500);
      await expect(page.locator('.config-overlay')).toHaveClass(/shown/);
    }
    await loseLink(page, { away });
    if (way === 'Cancel') await cancelReconnect(page);
    else await page.keyboard.press('Escape');
    await expectOnDeviceSelection(page);

    // Back in range, nothing reconnects behind the list, and the list is the one the user works.
    await page.evaluate((address) => {
      window.bleSim!.list().find((p) => p.address === address)!.inRange = true;
    }, SLOW.address);
    await page.clock.runFor(6000);
    expect(await peripheralState(page, SLOW.address)).toMatchObject({ connected: false });
    expect(await registry(page)).toEqual({ connectedList: [], linked: [] });
    expect(await screen(page)).toBe('selection');
    await expect(page.locator('.reconnect-overlay.shown, [reconnecting="1"]')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}

test('three back presses 110 ms apart on a pad end on the visible device list, the app still open', async ({
  page,
}) => {
  const errors = await start(page);
  await openPad(page, SLOW);
  await runUntil(page, 'connected', async () => (await screen(page)) === 'pad');
  for (let press = 1; press <= 3; press++) {
    await page.keyboard.press('Escape');
    await page.clock.runFor(110);
  }
  await expectOnDeviceSelection(page);
  // The list works: the scan finds the controller again (on the test clock, which only the test runs).
  await runUntil(page, 'controller found again', async () => {
    const centred = await page.evaluate(() =>
      document.querySelector('#bt-device-list-0 .bt-device.centred')?.getAttribute('device'),
    );
    return centred === SLOW.deviceId;
  });
  expect(errors).toEqual([]);
});

test('back while a pad fades in does nothing: the app stays open and the pad comes up and works', async ({
  page,
}) => {
  const errors = await start(page);
  await openPad(page, SLOW);
  // The device list is fading out over 0.6 s, still marked the current screen.
  await page.clock.runFor(200);
  await page.keyboard.press('Escape');
  await runUntil(page, 'connected', async () => (await screen(page)) === 'pad');
  expect(await exits(page)).toBe(0);
  await page.keyboard.press('Escape');
  await expectOnDeviceSelection(page);
  expect(errors).toEqual([]);
});

for (const failure of ['its pad document cannot be loaded', 'the adjustment of its type fails']) {
  test(`a controller whose ${failure.slice(4)}: the list says so and the arrow opens it on the next try`, async ({
    page,
  }) => {
    const errors = await start(page);
    // The failure strikes once; the next drop finds everything in order.
    if (failure.includes('document')) {
      await page.route('**/config/vrn-controls.html', (route) => route.abort(), { times: 1 });
    } else {
      await failTypeAdjustmentOnce(page, COACH);
    }
    await page.evaluate(
      ({ device, service }) => {
        window.bleSim!.add({ address: device.address, name: device.name, rssi: -50, services: [service] });
      },
      { device: SLOW, service: COACH },
    );
    const tile = page.locator('#bt-device-list-0 .bt-device.centred');
    await runUntil(page, 'controller listed', async () => (await tile.count()) === 1);
    const rows = (await page.locator('#bt-device-lists').boundingBox())!;
    await dragArrowTo(page, rows.y + rows.height - 10);
    await page.clock.runFor(300);
    const notice = page.locator('#startup-notice');
    await expect(notice).toHaveClass(/shown/);
    await expect(notice).toHaveText('Coach slow could not be opened. Please try again.');
    await page.screenshot({
      path: `/tmp/lc-not-opened-${failure.includes('document') ? 'doc' : 'hook'}.png`,
    });
    // Past the arrow's way home; the list is still in front and the controller still on it.
    await page.clock.runFor(2000);
    expect(await screen(page)).toBe('selection');
    await runUntil(page, 'controller listed', async () => (await tile.count()) === 1);

    await dragArrowTo(page, rows.y + rows.height - 10);
    await runUntil(page, 'connected', async () => (await screen(page)) === 'pad');
    await expect(page.locator('.control-device .controlpad')).toHaveCount(1);
    expect(errors).toEqual([]);
  });
}

test('after Cancel during a slow first connection, the same controller opened again stays connected', async ({
  page,
}) => {
  const errors = await start(page);
  await openPad(page, SLOW, 4000);
  await runUntil(page, '"Connecting....."', async () => (await screen(page)) === 'reconnecting');
  await cancelReconnect(page);
  await expectOnDeviceSelection(page);
  // Opened again, it connects at once this time; the given-up attempt completes after that.
  await openPad(page, SLOW, 50);
  await runUntil(page, 'connected', async () => (await screen(page)) === 'pad');
  await page.clock.runFor(5000);
  expect(await peripheralState(page, SLOW.address)).toMatchObject({ connected: true });
  expect(await screen(page)).toBe('pad');
  // Its link is supervised as ever: lost, it is reconnected.
  await page.evaluate(
    (address) =>
      window
        .bleSim!.list()
        .find((p) => p.address === address)!
        .drop(),
    SLOW.address,
  );
  await runUntil(page, '"Connecting....."', async () => (await screen(page)) === 'reconnecting');
  await runUntil(page, 'connected again', async () => (await screen(page)) === 'pad');
  expect(errors).toEqual([]);
});
