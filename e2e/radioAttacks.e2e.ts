// What someone within radio range can try on a paired coach, frame by frame, against the simulated
// controller: frames of formats a controller never sends, clear packets and a key exchange of an
// impostor at the controller's address before the PIN is given, and the controller itself having
// lost the key. Every frame is built here by hand; the test clock runs only when the test runs it.
import { expect, type Page, test } from '@playwright/test';
import { recordName } from './fixtures/appInside';
import { runUntil } from './fixtures/clock';
import {
  confirmStartedOnKeypad,
  controllerState,
  DEVICE_ID,
  enterPin,
  inject,
  injectedClear,
  isShown,
  openPad,
  PIN,
  padWorksEncrypted,
  pairedOnFirstVisit,
  pinField,
  powerLit,
  showPad,
  storedRecords,
} from './fixtures/coachPairing';
import { restartApp } from './fixtures/startApp';

test.use({ viewport: { width: 390, height: 844 } });
// Each story pairs a controller with real key derivation and wrapping in the page.
test.describe.configure({ timeout: 60_000 });

const ROGUE = [...'Rogue'].map((c) => c.charCodeAt(0));
/** A status with POWER on: what an impostor would light the pad with. */
const POWER_ON = [0, 0, 0, 0x80];
/** A ping a controller may send in clear: keep-alive on, 1 s, 4 missed pings, key not expired. */
const CLEAR_PING = injectedClear(0, [1, 0x03, 0xe8, 4, 0]);
/** An impostor's key exchange: the request, then the two halves of a key of its own. */
const IMPOSTOR_KEY_EXCHANGE = [
  injectedClear(255, [0]),
  injectedClear(251, [0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88]),
  injectedClear(252, [0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xf0, 0x01]),
];

/** The name the app keeps for the coach, on its record and in the store. */
async function names(page: Page): Promise<{ record: string | undefined; stored: string | null }> {
  return {
    record: await recordName(page, DEVICE_ID),
    stored: await page.evaluate((id) => localStorage.getItem(`${id}.name`), DEVICE_ID),
  };
}

const security = (page: Page) => page.locator('.security-overlay');

/** Until both directions have run encrypted: the controller answers encrypted, for a few statuses. */
async function linkProven(page: Page): Promise<void> {
  await runUntil(page, 'controller answers encrypted', async () => (await controllerState(page)).encrypted);
  await page.clock.runFor(2500);
}

test('one clear ping opens no door: on a proven link, frames of any other format steer nothing', async ({
  page,
}) => {
  const paired = await pairedOnFirstVisit(page, PIN);
  await linkProven(page);
  expect(await powerLit(page)).toBe(false);

  await page.evaluate(() => window.pairingController!.setSilent(true));
  for (const format of [2, 3, 0x7f, 0x80, 0xff]) {
    await inject(page, [CLEAR_PING, injectedClear(4, POWER_ON, format), injectedClear(5, ROGUE, format)]);
  }
  expect(await powerLit(page)).toBe(false);
  expect(await names(page)).toEqual({ record: 'Coach 1', stored: 'Coach 1' });

  await page.evaluate(() => window.pairingController!.setSilent(false));
  await padWorksEncrypted(page);
  expect(await storedRecords(page)).toEqual(paired);
});

/**
 * A new visit with the stored key: the impostor speaks the moment the app listens, before the
 * PIN is given, a clear status and name, then a key exchange of its own.
 */
async function impostorBeforeThePin(page: Page): Promise<void> {
  await restartApp(page, { firstScan: true });
  await showPad(page);
  // The controller keeps quiet until the test lets it speak: the impostor is first.
  await page.evaluate(() => window.pairingController!.setSilent(true));
  await runUntil(page, 'the app listens', () => page.evaluate(() => window.bleSim!.list()[0].subscribed));
  await inject(page, [injectedClear(4, POWER_ON), injectedClear(5, ROGUE)]);
  await runUntil(page, 'PIN overlay', async () => isShown(page, '.security-overlay'));
  await expect(security(page).locator('.stored-key')).toBeVisible();
  expect(await powerLit(page)).toBe(false);
  expect(await names(page)).toEqual({ record: 'Coach 1', stored: 'Coach 1' });

  await inject(page, IMPOSTOR_KEY_EXCHANGE);
  await expect(security(page).locator('.key-confirm-text')).toHaveText(
    "The controller sent a new security key. Did you start the key generation on the controller's own keypad?",
  );
  await expect(pinField(page)).toBeHidden();
}

test('before the PIN, an impostor at the controller address steers nothing, and its key asks first: a no goes back to the PIN', async ({
  page,
}) => {
  const paired = await pairedOnFirstVisit(page, PIN);
  await impostorBeforeThePin(page);

  await security(page).getByRole('button', { name: 'No, keep the current key' }).click();
  await expect(security(page).locator('.stored-key')).toBeVisible();
  await expect(pinField(page)).toBeFocused();
  await page.evaluate(() => window.pairingController!.setSilent(false));
  await enterPin(page, PIN);
  await runUntil(page, 'PIN accepted', async () => !(await isShown(page, '.security-overlay')));
  await padWorksEncrypted(page);
  expect(await storedRecords(page)).toEqual(paired);
  expect(await names(page)).toEqual({ record: 'Coach 1', stored: 'Coach 1' });
});

test("an impostor's key that the user took by mistake is never stored: the controller does not speak it, and the stored PIN still opens the pad", async ({
  page,
}) => {
  const paired = await pairedOnFirstVisit(page, PIN);
  await impostorBeforeThePin(page);

  await confirmStartedOnKeypad(page);
  await enterPin(page, PIN);
  // The app now speaks under the impostor's key; the controller goes on under its own.
  await page.evaluate(() => window.pairingController!.setSilent(false));
  const notice = page.locator('#startup-notice');
  await runUntil(page, 'notice', async () => (await notice.textContent()) !== '' && notice.isVisible());
  await expect(notice).toHaveText(
    'The controller did not take the new key: it was not saved, and the earlier key stays.',
  );
  expect(await storedRecords(page)).toEqual(paired);

  // The link is made again and asks for the stored key's PIN, which opens it.
  await runUntil(page, 'stored-key PIN asked', async () => security(page).locator('.stored-key').isVisible());
  await enterPin(page, PIN);
  await runUntil(page, 'PIN accepted', async () => !(await isShown(page, '.security-overlay')));
  await padWorksEncrypted(page);
  expect(await storedRecords(page)).toEqual(paired);
});

test('a controller that lost the key answers in clear: the user reads why over the key help, and pairs again there', async ({
  page,
}) => {
  const paired = await pairedOnFirstVisit(page, PIN);
  // Forget key on the controller's card, then a power cycle of both.
  await page.evaluate(() => window.pairingController!.forgetKey());
  await restartApp(page, { firstScan: true });
  await openPad(page);
  await enterPin(page, PIN);
  await runUntil(page, 'PIN accepted', async () => !(await isShown(page, '.security-overlay')));
  expect(await controllerState(page)).toMatchObject({ keyState: 'none', encrypted: false });

  const notice = page.locator('#startup-notice');
  await runUntil(page, 'notice', async () => (await notice.textContent()) !== '' && notice.isVisible());
  await expect(notice).toHaveText("The controller no longer has this phone's key: pair again");
  await expect(page.locator('.info-overlay')).toHaveClass(/shown/);
  // The key it had is gone from the store; the name stays for the unpairing list.
  const records = await storedRecords(page);
  expect([records.key, records.name]).toEqual([null, paired.name]);

  expect(await page.evaluate(() => window.pairingController!.generateKey())).toBe(true);
  await runUntil(page, 'PIN overlay', async () => isShown(page, '.security-overlay'));
  await confirmStartedOnKeypad(page);
  await enterPin(page, '2468');
  await runUntil(page, 'records stored', async () => (await storedRecords(page)).key !== null);
  await runUntil(page, 'key help down', async () => !(await isShown(page, '.info-overlay')));
  await padWorksEncrypted(page);
});
