import { expect, type Page, test } from '@playwright/test';
import { engineAnimations, registeredDevices } from './fixtures/appInside';
import { runUntil } from './fixtures/clock';
import { clearFrame, notifyFrames, STATUS } from './fixtures/frames';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { fillPin } from './fixtures/pinEntry';
import { devicesInFront, scanRunning } from './fixtures/screens';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const ADDRESS = { android: '0A:1B:2C:3D:4E:5F', ios: '6F1C2E4A-9B3D-4C5E-8F70-1A2B3C4D5E6F' };
type Os = keyof typeof ADDRESS;
const PIN = '4711';

test.use({ viewport: { width: 390, height: 844 } });

interface ControllerHandle {
  drop(): void;
  generateKey(): boolean;
  expireKey(): void;
  setSilent(silent: boolean): void;
  state(): { encrypted: boolean; connected: boolean };
}

declare global {
  interface Window {
    /** The simulated controller of the test, when it has one. */
    testController?: ControllerHandle;
  }
}

interface PadOptions {
  os?: Os;
  /** controller: the simulated Varnholde controller; scripted: the test speaks for the peripheral. */
  kind?: 'controller' | 'scripted';
  /** Serve the product document with its link in clear (a scripted peripheral cannot pair). */
  clearLink?: boolean;
  /** Reach the pad as the user does: the first scan lists the controller, the arrow is dropped on it. */
  viaDrag?: boolean;
}

/**
 * Starts the app on the simulated radio with nothing in range, puts one coach controller in range
 * and opens its pad (by a drop of the arrow, or by building its controls as the drop does); the
 * clock then runs past the fade and the connection.
 */
async function openPad(
  page: Page,
  { os = 'android', kind = 'scripted', clearLink = kind === 'scripted', viaDrag = false }: PadOptions = {},
) {
  if (clearLink) await serveClearLinkDocument(page);
  await startApp(page, { os });
  const address = ADDRESS[os];
  if (viaDrag) {
    await page.evaluate(
      ({ address, kind, service }) => {
        const peripheral = window.bleSim!.add({
          address,
          name: 'Coach 1',
          rssi: -50,
          services: [service],
          kind,
        });
        if (peripheral.controller) window.testController = peripheral.controller as ControllerHandle;
      },
      { address, kind, service: COACH },
    );
    // The first scan lists the controller centred; the arrow dropped on the rows connects it.
    const tile = page.locator('#bt-device-list-0 .bt-device.centred');
    await runUntil(page, 'controller listed', async () => (await tile.count()) === 1);
    const id = (await tile.getAttribute('device'))!;
    const rows = (await page.locator('#bt-device-lists').boundingBox())!;
    await dragArrowTo(page, rows.y + rows.height);
    await runUntil(page, 'connected', () =>
      page.evaluate(() => document.querySelector('.control-device')?.getAttribute('connected') === '1'),
    );
    return id;
  }
  // The first scan starts afresh, discarding the registry: let it start before it is stopped.
  await runUntil(page, 'first scan', () => scanRunning(page));
  const [id] = await page.evaluate(
    async (device) => {
      const ids = await window.showPads([device]);
      const controller = window.bleSim!.list().find((p) => p.address === device.address)?.controller;
      if (controller) window.testController = controller as ControllerHandle;
      return ids;
    },
    { address, kind, service: COACH, name: 'Coach 1' },
  );
  await page.clock.runFor(2500);
  await expect(page.locator('.control-device')).toHaveAttribute('connected', '1');
  return id;
}

/** Drags the arrow slowly with the mouse, the clock running beside it, so its centre ends at this height. */
async function dragArrowTo(page: Page, centreY: number): Promise<void> {
  const arrow = (await page.locator('#bt-drag-arrow').boundingBox())!;
  const x = arrow.x + arrow.width / 2;
  const fromY = arrow.y + arrow.height / 2;
  await page.mouse.move(x, fromY);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(x, fromY + ((centreY - fromY) * step) / 12);
    await page.clock.runFor(16);
  }
  // Held still before letting go: a drop, not a fling.
  await page.clock.runFor(200);
  await page.mouse.up();
}

function storedKeyRecords(page: Page, id: string): Promise<string[]> {
  return page.evaluate(
    (id) => ['key', 'salt', 'check', 'name'].filter((kind) => localStorage.getItem(`${id}.${kind}`) !== null),
    id,
  );
}

/** Pairs the connected controller: key generation on its panel, then a new PIN; ends encrypted. */
async function pair(page: Page, id: string): Promise<void> {
  await expect(page.locator('.info-overlay')).toHaveClass(/shown/);
  expect(await page.evaluate(() => window.testController!.generateKey())).toBe(true);
  const security = page.locator('.security-overlay');
  await runUntil(page, 'PIN overlay', async () => (await security.getAttribute('class'))!.includes('shown'));
  await fillPin(page, PIN);
  await security.locator('.auth-confirm').dispatchEvent('click');
  await runUntil(page, 'encrypted link', () => page.evaluate(() => window.testController!.state().encrypted));
  expect(await storedKeyRecords(page, id)).toEqual(['key', 'name']);
  // The overlays of the pairing fade out.
  await page.clock.runFor(500);
}

/** Format byte and command (clear frames only) of every frame the app wrote from `from` on. */
function framesWritten(page: Page, from = 0): Promise<number[][]> {
  return page.evaluate(
    (from) =>
      window
        .bleSim!.list()[0]
        .writes.slice(from)
        .map((w) => (w.bytes[0] === 0 ? [0, w.bytes[2]] : [w.bytes[0]])),
    from,
  );
}

test('an idle link carries a ping every half second; status packets take over once a status has come', async ({
  page,
}) => {
  await openPad(page);
  const writes = await page.evaluate(() => window.bleSim!.list()[0].writes.map((w) => w.bytes.slice(1, 7)));
  // The announcement: two pings, the first of a connection sent twice; 500 ms and 6 missed pings.
  expect(writes.slice(0, 3).map((bytes) => bytes.slice(1))).toEqual([
    [0, 1, 0x01, 0xf4, 6],
    [0, 1, 0x01, 0xf4, 6],
    [0, 1, 0x01, 0xf4, 6],
  ]);

  const idle = (await framesWritten(page)).length;
  await page.clock.runFor(1000);
  // No status from the controller yet: plain pings.
  expect(await framesWritten(page, idle)).toEqual([
    [0, 0],
    [0, 0],
  ]);

  await notifyFrames(page, [clearFrame(STATUS)]);
  const synced = (await framesWritten(page)).length;
  await page.clock.runFor(1000);
  expect(await framesWritten(page, synced)).toEqual([
    [0, 4],
    [0, 4],
  ]);
});

test('a dropped link shows "Connecting....." and reconnects encrypted without asking for the PIN', async ({
  page,
}) => {
  const id = await openPad(page, { kind: 'controller', viaDrag: true });
  await pair(page, id);
  const overlay = page.locator('.reconnect-overlay');
  await expect(overlay).not.toHaveClass(/shown/);

  await page.evaluate(() => window.testController!.drop());
  await page.clock.runFor(250);
  await expect(overlay).toHaveClass(/shown/);
  await expect(overlay.locator('.message')).toHaveText('Connecting.....');
  // The pad stays, its link marked down: a reconnection, not a new visit.
  await expect(page.locator(`.control-device[device="${id}"]`)).toHaveAttribute('connected', '0');

  const before = (await framesWritten(page)).length;
  await runUntil(page, 'encrypted link', () => page.evaluate(() => window.testController!.state().encrypted));
  await page.clock.runFor(500);
  await expect(overlay).not.toHaveClass(/shown/);
  await expect(page.locator('.security-overlay')).not.toHaveClass(/shown/);
  await expect(page.locator('.control-device')).toHaveAttribute('connected', '1');
  // The new link starts with the announcement in clear, then everything goes out encrypted.
  const after = await framesWritten(page, before);
  expect(after.slice(0, 3)).toEqual([
    [0, 0],
    [0, 0],
    [0, 0],
  ]);
  expect(after.slice(3).length).toBeGreaterThan(0);
  expect(new Set(after.slice(3).map((frame) => frame[0]))).toEqual(new Set([1]));
});

for (const os of ['android', 'ios'] as const) {
  test(`on ${os}, the hints come after 5 s and 10 s of trying; Cancel returns to the device-selection screen`, async ({
    page,
  }) => {
    await openPad(page, { os });
    await page.evaluate(() => {
      const peripheral = window.bleSim!.list()[0];
      peripheral.inRange = false;
      peripheral.drop();
    });
    // The report of the loss is acted on after 200 ms; the overlay comes up in the next turn.
    await page.clock.runFor(210);
    const overlay = page.locator('.reconnect-overlay');
    await expect(overlay).toHaveClass(/shown/);
    const outOfRange = overlay.locator('.out-of-range-message');
    const android = overlay.locator('.android-ble-timeout-message');

    // Many attempts fail meanwhile; the hints count from the overlay's first showing.
    await page.clock.runFor(4980);
    await expect(outOfRange).toBeHidden();
    await page.clock.runFor(30);
    await expect(outOfRange).toBeVisible();
    await expect(outOfRange).toHaveText('Probably out of range.');
    await page.clock.runFor(4980);
    await expect(android).toBeHidden();
    await page.clock.runFor(30);
    if (os === 'android') {
      await expect(android).toBeVisible();
      await expect(android).toHaveText(
        'Possibly waiting for Android\nto hang up on the\nBluetooth connection...',
      );
    } else {
      await page.clock.runFor(10_000);
      await expect(android).toBeHidden();
    }

    await overlay.locator('.reconnect-cancel').tap();
    await page.clock.runFor(1500);
    // The pad, its overlay with it, is gone once the device list is back.
    await expect(overlay).toHaveCount(0);
    expect({ bt: await devicesInFront(page), devices: await registeredDevices(page) }).toEqual({
      bt: true,
      devices: [],
    });
    // No attempt outlives the Cancel.
    await page.evaluate(() => {
      window.bleSim!.list()[0].inRange = true;
    });
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => window.bleSim!.list()[0].connected)).toBe(false);
  });
}

test('going back during a reconnection, five times over, leaves no animation running', async ({ page }) => {
  await openPad(page);
  for (let cycle = 1; cycle <= 5; cycle++) {
    if (cycle > 1) {
      await page.evaluate(
        async (device) => {
          window.bleSim!.list()[0].inRange = true;
          await window.showPads([device]);
        },
        { address: ADDRESS.android, service: COACH, name: 'Coach 1' },
      );
      await runUntil(page, 'connected', () =>
        page.evaluate(() => document.querySelector('.control-device')?.getAttribute('connected') === '1'),
      );
    }
    // Out of range: every attempt fails, and the reconnection runs between its attempts.
    await page.evaluate(() => {
      const peripheral = window.bleSim!.list()[0];
      peripheral.inRange = false;
      peripheral.drop();
    });
    await page.clock.runFor(1500);
    await expect(page.locator('.reconnect-overlay')).toHaveClass(/shown/);
    await page.keyboard.press('Escape');
    await runUntil(
      page,
      'device-selection screen',
      async () => (await devicesInFront(page)) && (await registeredDevices(page)).length === 0,
    );
  }
  // Past the fades and the scan that the device-selection screen starts.
  await page.clock.runFor(20_000);
  const animations = await engineAnimations(page);
  expect(animations.filter((animation) => animation.active || animation.detached)).toEqual([]);
});

test('a controller silent for (limit + 1) of its periods is reconnected', async ({ page }) => {
  await openPad(page, { kind: 'controller', clearLink: true });
  const overlay = page.locator('.reconnect-overlay');
  // The controller announces 1 s and a limit of 4; its last packet starts the count.
  const lastPacketAt = await page.evaluate(() => {
    window.testController!.setSilent(true);
    const notifications = window.bleSim!.list()[0].notifications;
    return notifications[notifications.length - 1].at;
  });
  const now = () => page.evaluate(() => performance.now());
  await page.clock.runFor(Math.round(lastPacketAt + 4990 - (await now())));
  await expect(overlay).not.toHaveClass(/shown/);
  await page.clock.runFor(30);
  await expect(overlay).toHaveClass(/shown/);

  await page.evaluate(() => window.testController!.setSilent(false));
  await page.clock.runFor(1000);
  await expect(overlay).not.toHaveClass(/shown/);
  await expect(page.locator('.control-device')).toHaveAttribute('connected', '1');
});

test('a controller that reports the key expired: the stored key is gone and the key help is shown', async ({
  page,
}) => {
  const id = await openPad(page, { kind: 'controller' });
  await pair(page, id);
  await expect(page.locator('.info-overlay')).not.toHaveClass(/shown/);

  await page.evaluate(() => window.testController!.expireKey());
  await page.clock.runFor(100);
  await expect(page.locator('.info-overlay')).toHaveClass(/shown/);
  // The name stays: it is the controller's, not part of the key.
  expect(await storedKeyRecords(page, id)).toEqual(['name']);
});
