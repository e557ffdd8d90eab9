import { expect, type Page, test } from '@playwright/test';
import { disconnectDevice, reconnectionAttempting } from './fixtures/appInside';
import { startApp } from './fixtures/startApp';

type Harness = typeof import('./fixtures/controlsHarness');

// Served by the dev server, so the page imports the same module instances the app runs.
const MODULES = {
  harness: '/e2e/fixtures/controlsHarness.ts',
};

/** The app started on the simulated radio with nothing in range, one test device connected. */
async function connectedTestDevice(page: Page): Promise<void> {
  // After the first scan has emptied the lists: the test device is registered below.
  await startApp(page, { firstScan: true });
  await page.evaluate(async ({ harness }) => {
    const h: Harness = await import(harness);
    h.countSoundPlays();
    const device = await h.mountTestDevice();
    await h.connectTestDevice(device.deviceId);
  }, MODULES);
  await page.clock.runFor(200);
  const connected = await page.evaluate(async ({ harness }) => {
    const h: Harness = await import(harness);
    return h.isConnected('mac0A1B2C3D4E5F') && window.bleSim!.list()[0].subscribed;
  }, MODULES);
  expect(connected).toBe(true);
}

/** Packet bytes 2..9 of every frame the app wrote from index `from` on. */
function registersWritten(page: Page, from = 0): Promise<number[][]> {
  return page.evaluate(
    (start) =>
      window
        .bleSim!.list()[0]
        .writes.slice(start)
        .map((w) => w.bytes.slice(3, 11)),
    from,
  );
}

function writeCount(page: Page): Promise<number> {
  return page.evaluate(() => window.bleSim!.list()[0].writes.length);
}

async function notifyStatus(page: Page, register: number[]): Promise<void> {
  await page.evaluate(
    async ({ modules, register }) => {
      const h: Harness = await import(modules.harness);
      window.bleSim!.list()[0].notify(h.statusFrame(register));
    },
    { modules: MODULES, register },
  );
  await page.clock.runFor(5);
}

test('a press of control 3 sends its bit in bytes 2..9, the release sends all zeros', async ({ page }) => {
  await connectedTestDevice(page);
  const button = page.locator('.interactive[control="3"]');

  const beforePress = await writeCount(page);
  await button.dispatchEvent('pointerdown');
  await page.clock.runFor(5);
  const atPress = await registersWritten(page, beforePress);
  // The first packet of a connection goes out twice; every copy carries the press.
  expect(atPress.length).toBeGreaterThan(0);
  for (const register of atPress) expect(register).toEqual([8, 0, 0, 0, 0, 0, 0, 0]);
  await expect(button).toHaveAttribute('value', '1');

  const beforeRelease = await writeCount(page);
  await button.dispatchEvent('pointerup');
  await page.clock.runFor(5);
  expect(await registersWritten(page, beforeRelease)).toEqual([[0, 0, 0, 0, 0, 0, 0, 0]]);
  await expect(button).toHaveAttribute('value', '0');
});

test('the first status synchronises without sound; a later one plays its sound once', async ({ page }) => {
  await connectedTestDevice(page);
  const plays = () =>
    page.evaluate(async ({ harness }) => {
      const h: Harness = await import(harness);
      return h.soundPlayCounts()[4];
    }, MODULES);
  const button = page.locator('.interactive[control="3"]');
  const light = page.locator('.control[control="3"][rx="true"]');
  // Bit 3 (the right-up arrow lit) and bit 25 (sound 4).
  const register = [8, 0, 0, 2, 0, 0, 0, 0];

  await notifyStatus(page, register);
  expect(await plays()).toBe(0);
  // Synchronising: the button itself takes the controller's bit.
  await expect(button).toHaveAttribute('value', '1');
  await expect(light).toHaveAttribute('value', '1');

  await notifyStatus(page, register);
  expect(await plays()).toBe(1);
  // No longer synchronising: the button shows its default, the light still follows the controller.
  await expect(button).toHaveAttribute('value', '0');
  await expect(light).toHaveAttribute('value', '1');

  await notifyStatus(page, register);
  expect(await plays()).toBe(1);
});

for (const { name, appDisconnects, reconnects } of [
  {
    name: 'a lost link is handed to reconnection 200 ms after its report',
    appDisconnects: false,
    reconnects: true,
  },
  {
    name: 'a connection failure within 200 ms of an app-made disconnect causes no reconnection',
    appDisconnects: true,
    reconnects: false,
  },
]) {
  test(name, async ({ page }) => {
    await connectedTestDevice(page);
    const address = await page.evaluate(() => {
      const peripheral = window.bleSim!.list()[0];
      peripheral.drop();
      return peripheral.address;
    });
    if (appDisconnects) await disconnectDevice(page, address);
    const reconnecting = () => reconnectionAttempting(page, 'mac0A1B2C3D4E5F');

    await page.clock.runFor(150);
    expect(await reconnecting()).toBe(false);
    await page.clock.runFor(100);
    expect(await reconnecting()).toBe(reconnects);
    if (!reconnects) {
      const state = await page.evaluate(() => ({
        connected: window.bleSim!.list()[0].connected,
        list: [...document.querySelectorAll('.control-device')].map((e) => e.getAttribute('connected')),
      }));
      expect(state).toEqual({ connected: false, list: ['0'] });
    }
  });
}
