/*
 * Drives the app's start-up in a real page on the simulated platform, then sends one packet
 * through its transmit queue. The start-up tests wait for the splash to get its removed class
 * before looking at the result, and the configuration tests replace init.json through a route set
 * before navigation, since the page requests it while loading. The last test works inside the page
 * on the app's own modules: it connects a simulated peripheral, registers it as a device, queues a
 * packet and hands the first recorded write back to be checked byte by byte.
 */
import { expect, test } from '@playwright/test';
import { exposeAppModules } from './fixtures/appModules';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';

test.describe('start-up', () => {
  for (const os of ['android', 'ios']) {
    test(`starts on ${os} without console errors and lifts the splash`, async ({ page }) => {
      const errors: string[] = [];
      // Both listeners are attached before goto, so errors raised during the first load are
      // collected too. Console errors and uncaught exceptions arrive as separate events and share
      // one list.
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`/?platform=sim&controllers=none&os=${os}`);
      await expect(page.locator('#splash')).toHaveClass(/removed/);
      await expect(page.locator('#app')).toHaveClass(new RegExp(os === 'ios' ? 'ios' : 'android'));
      expect(await page.evaluate(() => typeof window.bleSim)).toBe('object');
      expect(errors).toEqual([]);
    });
  }

  test('an unreadable product configuration starts on the defaults with a notice', async ({ page }) => {
    await page.route('**/config/init.json', (route) => route.fulfill({ status: 200, body: '{ not json' }));
    await page.goto('/?platform=sim&controllers=none');
    await expect(page.locator('#splash')).toHaveClass(/removed/);
    await expect(page.locator('#startup-notice')).toBeVisible();
    await expect(page.locator('#startup-notice')).toContainText('configuration');
  });

  // An empty table, a negative length and 2^32 - 1, the largest length a JavaScript array can
  // have. The init file holds a length and no entries.
  for (const length of [0, -1, 4294967295]) {
    test(`an init file giving the service table a length of ${length} starts on the defaults`, async ({
      page,
    }) => {
      await exposeAppModules(page);
      const init = { app: { config: { uuid: { length } } } };
      await page.route('**/config/init.json', (route) => route.fulfill({ json: init }));
      await page.goto('/?platform=sim&controllers=none');
      await expect(page.locator('#splash')).toHaveClass(/removed/);
      const { table, defaults } = await page.evaluate(async () => {
        const tree = await window.appModule('/src/ui/core/appTree.ts');
        return { table: tree.app.config.uuid, defaults: tree.createDefaultApp().config.uuid };
      });
      // The fixed count keeps the comparison below from passing when the table and the defaults
      // are both empty.
      expect(table).toHaveLength(10);
      expect(table).toEqual(defaults);
    });
  }

  test('a packet the transmit queue writes reaches the peripheral framed and checked', async ({ page }) => {
    await exposeAppModules(page);
    await page.goto('/?platform=sim&controllers=none');
    await expect(page.locator('#splash')).toHaveClass(/removed/);
    // The callback runs in the browser and cannot see this file's constants, so COACH is passed in
    // as its argument.
    const frame = await page.evaluate(async (service) => {
      // The start-up scan must not find the peripheral first: this test registers it itself.
      const { btleStopScan } = await window.appModule('/src/ui/discovery/scan.ts');
      await btleStopScan();
      const sim = window.bleSim!;
      const peripheral = sim.add({
        address: '0A:1B:2C:3D:4E:5F',
        name: 'VRN',
        rssi: -55,
        services: [service],
      });
      const { platform } = await window.appModule('/src/ui/core/platformRef.ts');
      const { app } = await window.appModule('/src/ui/core/appTree.ts');
      const registry = await window.appModule('/src/ui/core/deviceStore.ts');
      const { createControlPacket, finishControlPacket } = await window.appModule(
        '/src/ui/protocol/packet.ts',
      );
      const { addToControlTxQueue } = await window.appModule('/src/ui/protocol/txQueue.ts');
      const connected = await new Promise<{ id: string }>((resolve, reject) =>
        platform.ble.connect(peripheral.address, resolve, reject),
      );
      const entry = app.config.uuid[0];
      registry.registerDiscoveredDevice({
        id: connected.id,
        address: connected.id,
        rssi: -55,
        advertising: new Uint8Array(),
        deviceId: 'mac0A1B2C3D4E5F',
        name: 'VRN',
        uuid: {
          service: entry.service,
          controlSend: entry.controlSend,
          controlReceive: entry.controlReceive,
        },
      });
      registry.addToConnectedList('mac0A1B2C3D4E5F');
      const packet = finishControlPacket(createControlPacket(4, [8]));
      await addToControlTxQueue('mac0A1B2C3D4E5F', packet);
      // Polls for the write for about 500 ms (50 waits of 10 ms). If none comes, writes[0] is
      // undefined and the first check on frame fails.
      for (let i = 0; i < 50 && peripheral.writes.length === 0; i++)
        await new Promise((r) => setTimeout(r, 10));
      return peripheral.writes[0];
    }, COACH);
    expect(frame.characteristic).toBe('214fcb1a-711b-4e01-a7ca-34a04d6d083c');
    expect(frame.bytes).toHaveLength(16);
    // Command 4 and payload byte 8 are the arguments given to createControlPacket. Format is
    // checked to be 0, so leaving it out of the XOR below does not change the result.
    const [format, id, command, ...rest] = frame.bytes;
    expect([format, id, command, rest[0]]).toEqual([0, 129, 4, 8]);
    // The check byte makes the XOR of the whole packet zero.
    expect(frame.bytes.slice(1).reduce((a, b) => a ^ b, 0)).toBe(0);
  });
});
