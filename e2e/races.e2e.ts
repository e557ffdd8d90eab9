// One device visit with several actors on it at once: the user, the scan, the connection loop, the
// reconnection, the keep-alive, pause and resume, and the controller. Each story is an order of
// events that once left the pad in clear, connected behind the device list or while paused, or
// stuck on a question it could not answer; each ends on what the user sees and can do.
import { expect, type Page, test } from '@playwright/test';
import { connectAttempts, countConnectAttempts, padOnItsWayIn } from './fixtures/appInside';
import { runUntil } from './fixtures/clock';
import {
  ADDRESS,
  COACH,
  DEVICE_ID,
  enterPin,
  finishPairing,
  isConnected,
  openPad,
  overlayShown,
  PIN,
  screen,
  storedRecords,
} from './fixtures/controllerPad';
import { editInitFile } from './fixtures/initFile';
import { setPageHidden } from './fixtures/screens';
import { startApp } from './fixtures/startApp';

test.use({ viewport: { width: 390, height: 844 } });
// The stories pair a controller with real key derivation in the page.
test.describe.configure({ timeout: 60_000 });

const controller = (page: Page) => page.evaluate(() => window.faultController!.state());

function writesSoFar(page: Page): Promise<number> {
  return page.evaluate(() => window.bleSim!.list()[0].writes.length);
}

/** Command frames the app wrote in clear from `from` on (format byte 0, command 4). */
function clearCommandsSince(page: Page, from: number): Promise<number[][]> {
  return page.evaluate(
    (from) =>
      window
        .bleSim!.list()[0]
        .writes.slice(from)
        .map((w) => w.bytes)
        .filter((bytes) => bytes[0] === 0 && bytes[2] === 4),
    from,
  );
}

/** The user leaves the app: the browser hides the page, which the platform takes for a pause. */
function pause(page: Page): Promise<void> {
  return setPageHidden(page, true);
}

/** The user comes back to the app. */
function resume(page: Page): Promise<void> {
  return setPageHidden(page, false);
}

/** Whether the controller has a link to the app at every step of `ms` of clock. */
async function everConnectedDuring(page: Page, ms: number): Promise<boolean> {
  let connected = false;
  for (let ran = 0; ran < ms; ran += 100) {
    await page.clock.runFor(100);
    connected ||= (await controller(page)).connected;
  }
  return connected;
}

/** Back on the device list, the pad's controller stays unconnected. */
async function backToList(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await runUntil(page, 'device-selection screen', async () => (await screen(page)) === 'selection');
}

test('"Find devices." pressed while the list fades out after a drop: the pad asks for the PIN and sends nothing in clear', async ({
  page,
}) => {
  const errors = await startApp(page);
  await openPad(page);
  await finishPairing(page);
  await backToList(page);

  const from = await writesSoFar(page);
  await page.evaluate((device) => void window.showPads([device]), {
    address: ADDRESS,
    service: COACH,
    name: 'Coach 1',
    kind: 'controller' as const,
  });
  // Within the list's fade-out, a finger lands on the scan button it still shows.
  await page.clock.runFor(200);
  const button = (await page.locator('#bt-scan-button').boundingBox())!;
  await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);

  await runUntil(page, 'PIN asked', () => overlayShown(page, 'security-overlay'));
  await expect(page.locator('.security-overlay .stored-key')).toBeVisible();
  await page.clock.runFor(3000);
  expect(await clearCommandsSince(page, from)).toEqual([]);
  // No search runs behind the pad.
  await expect(page.locator('#bt-scan-button .bt-scan-primary')).toHaveText('Find devices.');
  await enterPin(page, PIN);
  await runUntil(page, 'PIN accepted', async () => !(await overlayShown(page, 'security-overlay')));
  await page.locator('.power-button').tap();
  await runUntil(page, 'controller switched on', async () => (await controller(page)).leveling.power);
  expect(await clearCommandsSince(page, from)).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('ActiveControls'))).toContain(DEVICE_ID);
  expect(await screen(page)).toBe('pad');
  expect(errors).toEqual([]);
});

/** Runs the clock until the pad is on its way in: being built, or the device list fading out over it. */
function untilPadOnItsWayIn(page: Page): Promise<void> {
  return runUntil(page, 'pad fading in', () => padOnItsWayIn(page));
}

/** Opens the coach controller's pad as a drop of the arrow on its tile does, without waiting for it. */
async function startOpeningPad(page: Page): Promise<void> {
  await page.evaluate(
    (device) => {
      void window.showPads([device]).then(() => {
        const peripheral = window.bleSim!.list().find((p) => p.address === device.address);
        window.faultController = peripheral?.controller as typeof window.faultController;
      });
    },
    { address: ADDRESS, service: COACH, name: 'Coach 1', kind: 'controller' as const },
  );
}

test('paused and resumed while the pad fades in, its links kept: the pad comes to the front and connects', async ({
  page,
}) => {
  await editInitFile(page, (config) => {
    config.bt.disconnectPausedApp = false;
  });
  const errors = await startApp(page);
  await startOpeningPad(page);
  await untilPadOnItsWayIn(page);
  await pause(page);
  await resume(page);
  await runUntil(page, 'key help', () => overlayShown(page, 'info-overlay'));
  await page.clock.runFor(2000);
  expect(await screen(page)).not.toBe('selection');
  expect(await controller(page)).toMatchObject({ connected: true });
  await expect(page.locator('.control-device .info-overlay')).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe('a pause with the links closed keeps them closed until the resume', () => {
  test('paused on a working pad: the silence of the closed link starts no reconnection', async ({ page }) => {
    const errors = await startApp(page);
    await openPad(page);
    await finishPairing(page);
    await pause(page);
    expect(await everConnectedDuring(page, 12_000)).toBe(false);
    await resume(page);
    await runUntil(page, 'connected again', () => isConnected(page));
    await runUntil(page, 'encrypted again', async () => (await controller(page)).encrypted);
    expect(errors).toEqual([]);
  });

  test('paused while the pad fades in, before its first attempt: nothing connects until the resume', async ({
    page,
  }) => {
    const errors = await startApp(page);
    await startOpeningPad(page);
    await untilPadOnItsWayIn(page);
    await pause(page);
    expect(await everConnectedDuring(page, 8000)).toBe(false);
    await resume(page);
    await runUntil(page, 'key help', () => overlayShown(page, 'info-overlay'));
    expect(await controller(page)).toMatchObject({ connected: true });
    expect(errors).toEqual([]);
  });

  test('paused in the wait before a reconnection attempt: no attempt until the resume', async ({ page }) => {
    // A long wait between closing the old link and the first new attempt, to pause within it.
    await editInitFile(page, (config) => {
      config.bt.postDisconnectDelayMs = 3000;
    });
    const errors = await startApp(page);
    await openPad(page);
    await finishPairing(page);
    await page.evaluate(() => window.faultController!.drop());
    await runUntil(page, '"Connecting....."', async () => (await screen(page)) === 'reconnecting');
    await pause(page);
    expect(await everConnectedDuring(page, 8000)).toBe(false);
    await resume(page);
    await runUntil(page, 'connected again', () => isConnected(page));
    expect(errors).toEqual([]);
  });
});

for (const { interruption, moment } of [
  { interruption: 'the link is lost', moment: 'asks whether the user started it' },
  { interruption: 'the link is lost', moment: 'asks for its PIN' },
  { interruption: 'the app is paused and resumed', moment: 'asks whether the user started it' },
  { interruption: 'the app is paused and resumed', moment: 'asks for its PIN' },
]) {
  test(`${interruption} while a new key ${moment}: the new PIN stores the new key`, async ({ page }) => {
    const errors = await startApp(page);
    await openPad(page);
    await finishPairing(page);
    const first = await storedRecords(page);
    const yes = page.locator('.security-overlay').getByRole('button', { name: 'Yes, I started it' });

    expect(await page.evaluate(() => window.faultController!.generateKey())).toBe(true);
    await runUntil(page, 'PIN overlay', () => overlayShown(page, 'security-overlay'));
    if (moment === 'asks for its PIN') {
      await yes.click();
      await expect(page.locator('.security-overlay .new-key')).toBeVisible();
    }
    if (interruption === 'the link is lost') await page.evaluate(() => window.faultController!.drop());
    else {
      await pause(page);
      await page.clock.runFor(2000);
      await resume(page);
    }
    await runUntil(page, 'connected again', () => isConnected(page));
    await runUntil(page, 'new key asked', () => overlayShown(page, 'security-overlay'));
    if (moment === 'asks whether the user started it') await yes.click();
    await expect(page.locator('.security-overlay .new-key')).toBeVisible();
    await enterPin(page, '5555');

    await runUntil(
      page,
      'the controller takes the new key',
      async () => !(await controller(page)).keyOffered,
    );
    // Stored once the controller speaks under it.
    await runUntil(page, 'the new key stored', async () => (await storedRecords(page)).key !== first.key);
    await page.clock.runFor(500);
    await expect(page.locator('#startup-notice')).toBeHidden();
    await page.locator('.power-button').tap();
    await runUntil(page, 'controller switched on', async () => (await controller(page)).leveling.power);
    expect(await controller(page)).toMatchObject({ encrypted: true });
    expect(errors).toEqual([]);
  });
}

test('back during the short scan iOS needs before connecting: nothing connects behind the list, whose own search runs on', async ({
  page,
}) => {
  const errors = await startApp(page, { os: 'ios' });
  const address = '5E1F2A3B-4C5D-4E6F-8A9B-0C1D2E3F4A5B';
  const later = '6E1F2A3B-4C5D-4E6F-8A9B-0C1D2E3F4A5C';
  const inRange = (address: string, inRange: boolean) =>
    page.evaluate(
      ({ address, inRange }) => {
        window.bleSim!.list().find((p) => p.address === address)!.inRange = inRange;
      },
      { address, inRange },
    );
  // Out of range for now, so the short scan finds nothing and takes its whole second.
  await page.evaluate(
    ({ address, service }) => {
      window.bleSim!.add({
        address,
        name: 'Coach 1',
        rssi: -50,
        services: [service],
        kind: 'controller',
      }).inRange = false;
      void window.showPads([{ address, service, name: 'Coach 1', kind: 'controller' }]);
    },
    { address, service: COACH },
  );
  // Past the list's fade, within the short scan (1 s from its end).
  await runUntil(page, 'pad in front', async () => (await screen(page)) !== 'selection');
  await page.keyboard.press('Escape');
  await inRange(address, true);
  await runUntil(page, 'device-selection screen', async () => (await screen(page)) === 'selection');
  await page.clock.runFor(3000);
  expect(
    await page.evaluate(
      (address) => window.bleSim!.list().find((p) => p.address === address)!.connected,
      address,
    ),
  ).toBe(false);
  expect(await screen(page)).toBe('selection');
  // The list's search is the user's: it runs its 15 s and finds what comes into range meanwhile.
  await page.evaluate(
    ({ address, service }) =>
      void window.bleSim!.add({ address, name: 'Coach 2', rssi: -40, services: [service] }),
    { address: later, service: COACH },
  );
  await expect(page.locator('#bt-scan-button .bt-scan-primary')).toHaveText('Finding devices...');
  await runUntil(
    page,
    'the later controller listed',
    async () => (await page.locator('.bt-device', { hasText: 'Coach 2' }).count()) === 1,
  );
  expect(errors).toEqual([]);
});

test('a loss report and a reconnection request within the wait after it give one reconnection', async ({
  page,
}) => {
  // The logo's test aid asks for a reconnection.
  await editInitFile(page, (config) => {
    config.debug.logoDisconnect = true;
  });
  const errors = await startApp(page);
  await openPad(page);
  await finishPairing(page);
  await countConnectAttempts(page);
  await page.evaluate(() => window.faultController!.drop());
  await page.clock.runFor(50);
  // The logo's test aid asks for a reconnection while the loss report waits.
  await page.locator('#navbar-logo').dispatchEvent('pointerdown');
  await runUntil(page, 'connected again', () => isConnected(page));
  await page.clock.runFor(5000);
  expect(await connectAttempts(page)).toBe(1);
  expect(await screen(page)).toBe('pad');
  expect(await controller(page)).toMatchObject({ connected: true, encrypted: true });
  expect(errors).toEqual([]);
});

test.describe('back on the device list of a browser, which cannot close its window', () => {
  test('does nothing visible, and back keeps working: the menu opened afterwards closes on Escape', async ({
    page,
  }) => {
    const errors = await startApp(page, { os: 'browser' });
    const menu = page.locator('#menu');
    await page.keyboard.press('Escape');
    await page.clock.runFor(500);
    await expect(page.locator('#bt')).toBeVisible();
    await page.keyboard.press('ContextMenu');
    await page.clock.runFor(500);
    await expect(menu).toHaveClass(/\bopen\b/);
    await page.keyboard.press('Escape');
    await page.clock.runFor(500);
    await expect(menu).not.toHaveClass(/\bopen\b/);
    // And the list behind it takes the keyboard again.
    await page.locator('#bt-scan-button').focus();
    await expect(page.locator('#bt-scan-button')).toBeFocused();
    expect(errors).toEqual([]);
  });

  test('pressed while a pad loads: the pad comes up, and back then leaves it for the list', async ({
    page,
  }) => {
    const errors = await startApp(page, { os: 'browser' });
    // The pad's document takes a moment to arrive.
    await page.route('**/config/vrn-controls.html', async (route) => {
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.fulfill({ response });
    });
    await page.evaluate((device) => void window.showPads([device]), {
      address: ADDRESS,
      service: COACH,
      name: 'Coach 1',
      kind: 'controller' as const,
    });
    await page.keyboard.press('Escape');
    await runUntil(page, 'pad shown', async () => (await screen(page)) !== 'selection');
    await runUntil(page, 'key help', () => overlayShown(page, 'info-overlay'));
    await backToList(page);
    await page.keyboard.press('ContextMenu');
    await page.clock.runFor(500);
    await expect(page.locator('#menu')).toHaveClass(/\bopen\b/);
    await page.keyboard.press('Escape');
    await page.clock.runFor(500);
    await expect(page.locator('#menu')).not.toHaveClass(/\bopen\b/);
    expect(errors).toEqual([]);
  });
});
