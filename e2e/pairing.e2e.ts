// Pairing on the simulated Varnholde controller: the first connection creates a PIN for the
// controller's new key, and every later visit unwraps the stored key with that PIN. The attacks on
// the stored key are made as a script in the page, or a copy of the store, would make them.
import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { keyLeaks, renameRecord } from './fixtures/appInside';
import { AT_ONCE, runUntil, runUntilExpected, tapWhenReady } from './fixtures/clock';
import {
  ADDRESS,
  bytesOf,
  COACH,
  type ControllerHandle,
  confirmStartedOnKeypad,
  controllerState,
  DEVICE_ID,
  enterPin,
  formatsWrittenSince,
  inject,
  injectedClear,
  isShown,
  openPad,
  PIN,
  padWorksEncrypted,
  pair,
  pairedOnFirstVisit,
  pinField,
  powerLit,
  showPad,
  storedRecords,
} from './fixtures/coachPairing';
import { controllerKey } from './fixtures/controllerKey';
import { editInitFile } from './fixtures/initFile';
import { devicesInFront } from './fixtures/screens';
import { restartApp, startApp } from './fixtures/startApp';

test.use({ viewport: { width: 390, height: 844 } });
// Each story pairs a controller with real key derivation and wrapping in the page.
test.describe.configure({ timeout: 60_000 });

test('the first connection creates a PIN for the controller key and stores it sealed', async ({ page }) => {
  await startApp(page);
  await openPad(page);
  await runUntilExpected(page, () => expect(page.locator('.info-overlay')).toHaveClass(/shown/, AT_ONCE));
  expect(await page.evaluate(() => window.pairingController!.generateKey())).toBe(true);

  const security = page.locator('.security-overlay');
  await runUntil(page, 'PIN overlay', async () =>
    /\bshown\b/.test((await security.getAttribute('class')) ?? ''),
  );
  await runUntilExpected(page, () => expect(security.locator('.new-key')).toBeVisible(AT_ONCE));
  await expect(security.locator('.new-key')).toHaveText(
    'You are now connected.Please create your new PINthen press "OK" to save.',
  );
  await runUntilExpected(page, () => expect(security.locator('.stored-key')).toBeHidden(AT_ONCE));
  // The PIN is typed on the numeric keypad and never shown.
  await runUntilExpected(page, () => expect(pinField(page)).toHaveAttribute('type', 'password', AT_ONCE));
  await runUntilExpected(page, () => expect(pinField(page)).toHaveAttribute('inputmode', 'numeric', AT_ONCE));
  const ok = security.locator('.auth-confirm');
  const again = security.locator('.auth-repeat-field');
  await pinField(page).fill('471');
  await again.fill('471');
  await expect(ok).toHaveClass(/disabled/);
  // The new PIN counts once it is typed the same twice.
  await pinField(page).fill(PIN);
  await expect(ok).toHaveClass(/disabled/);
  await again.fill(PIN);
  await expect(ok).not.toHaveClass(/disabled/);
  await ok.dispatchEvent('click');
  await runUntil(page, 'records stored', async () => (await storedRecords(page)).key !== null);

  // One sealed record holds the wrapped key, its salt and check; nothing of it stands in the clear.
  const records = await storedRecords(page);
  expect(records.key).toMatch(/^sealed1:[A-Za-z0-9+/=]+$/);
  expect([records.salt, records.check, records.name]).toEqual([null, null, 'Coach 1']);
  expect(bytesOf(records.deviceSalt)).toHaveLength(16);

  // Pairing done: the overlays are down and the pad runs encrypted.
  await runUntilExpected(page, () => expect(security).not.toHaveClass(/shown/, AT_ONCE));
  await runUntilExpected(page, () => expect(page.locator('.info-overlay')).not.toHaveClass(/shown/, AT_ONCE));
  await padWorksEncrypted(page);
  const everything = await page.evaluate(() => JSON.stringify(localStorage));
  expect(everything).not.toContain((await controllerKey(page)).toString('hex'));
});

test('a new visit asks for the stored PIN: a wrong one goes back with the records kept, the right one operates the pad', async ({
  page,
}) => {
  const paired = await pairedOnFirstVisit(page, PIN);

  await restartApp(page);
  await openPad(page);
  const security = page.locator('.security-overlay');
  await runUntilExpected(page, () => expect(security).toHaveClass(/shown/, AT_ONCE));
  await runUntilExpected(page, () => expect(security.locator('.stored-key')).toBeVisible(AT_ONCE));
  await runUntilExpected(page, () =>
    expect(security.locator('.stored-key')).toHaveText('Please enter your PINthen press "OK".', AT_ONCE),
  );
  await runUntilExpected(page, () => expect(security.locator('.new-key')).toBeHidden(AT_ONCE));
  await runUntilExpected(page, () => expect(page.locator('.info-overlay')).not.toHaveClass(/shown/, AT_ONCE));

  await enterPin(page, '4712');
  // Back on the device list, and told why there. (The registry is no mark of the return: the scan
  // that follows it finds the controller again within a few steps of the clock.)
  const toldOnDeviceSelection = async () =>
    (await devicesInFront(page)) &&
    (await page.evaluate(
      () => document.getElementById('startup-notice')?.classList.contains('shown') === true,
    ));
  await runUntil(page, 'device-selection screen with a notice', toldOnDeviceSelection);
  await runUntilExpected(page, () =>
    expect(page.locator('#startup-notice')).toHaveText('Wrong PIN', AT_ONCE),
  );
  await runUntilExpected(page, () => expect(page.locator('#startup-notice')).toBeVisible(AT_ONCE));
  await page.clock.runFor(1500);
  expect(await page.evaluate(() => window.bleSim!.list()[0].connected)).toBe(false);
  expect(await storedRecords(page)).toEqual(paired);

  await openPad(page);
  await runUntilExpected(page, () => expect(security).toHaveClass(/shown/, AT_ONCE));
  await runUntilExpected(page, () => expect(security.locator('.stored-key')).toBeVisible(AT_ONCE));
  await runUntilExpected(page, () => expect(pinField(page)).toHaveValue('', AT_ONCE));
  await enterPin(page, PIN);
  await runUntil(
    page,
    'PIN accepted',
    async () => !/\bshown\b/.test((await security.getAttribute('class')) ?? ''),
  );
  await padWorksEncrypted(page);
  expect(await storedRecords(page)).toEqual(paired);
});

/** Whether any stored record or any part of the page (markup, field values) holds the text. */
function pinLeft(page: Page, pin: string): Promise<boolean> {
  return page.evaluate((pin) => {
    const stored = Object.keys(localStorage).some((name) => localStorage.getItem(name)?.includes(pin));
    const fields = [...document.querySelectorAll('input')].some((field) => field.value.includes(pin));
    return stored || fields || document.documentElement.outerHTML.includes(pin);
  }, pin);
}

/** The link drops and the app reconnects it; the PIN overlay is still there afterwards. */
async function dropAndReconnect(page: Page): Promise<void> {
  await page.evaluate(() => window.pairingController!.drop());
  await runUntil(page, 'reconnecting', async () => isShown(page, '.reconnect-overlay'));
  await runUntil(
    page,
    'reconnected',
    async () =>
      !(await isShown(page, '.reconnect-overlay')) &&
      (await page.locator('.control-device').getAttribute('connected')) === '1',
  );
}

// A PIN of its own: seven digits that no other record or text of the page could hold by chance.
const LONG_PIN = '8142736';

for (const asked of ['stored-key', 'new-key'] as const) {
  test(`a link lost while the ${asked} PIN is asked: after the reconnection the PIN opens the uncovered pad, and leaves no trace`, async ({
    page,
  }) => {
    if (asked === 'stored-key') {
      await pairedOnFirstVisit(page, LONG_PIN);
      await restartApp(page);
      await openPad(page);
    } else {
      await startApp(page);
      await openPad(page);
      expect(await page.evaluate(() => window.pairingController!.generateKey())).toBe(true);
    }
    await runUntil(page, 'PIN overlay', async () => isShown(page, '.security-overlay'));
    await runUntilExpected(page, () =>
      expect(page.locator(`.security-overlay .${asked}`)).toBeVisible(AT_ONCE),
    );

    await dropAndReconnect(page);
    await runUntilExpected(page, () =>
      expect(page.locator('.security-overlay')).toHaveClass(/shown/, AT_ONCE),
    );
    await runUntilExpected(page, () =>
      expect(page.locator(`.security-overlay .${asked}`)).toBeVisible(AT_ONCE),
    );
    await runUntilExpected(page, () =>
      expect(page.locator('.security-overlay .auth-confirm')).toHaveClass(/disabled/, AT_ONCE),
    );
    await enterPin(page, LONG_PIN);
    await runUntil(page, 'PIN accepted', async () => !(await isShown(page, '.security-overlay')));
    await runUntilExpected(page, () =>
      expect(page.locator('.info-overlay')).not.toHaveClass(/shown/, AT_ONCE),
    );
    await padWorksEncrypted(page);
    expect(await pinLeft(page, LONG_PIN)).toBe(false);

    // A later reconnection needs no PIN and puts none back into the page.
    await dropAndReconnect(page);
    await runUntilExpected(page, () =>
      expect(page.locator('.security-overlay')).not.toHaveClass(/shown/, AT_ONCE),
    );
    await runUntil(page, 'controller answers encrypted', async () => (await controllerState(page)).encrypted);
    await tapWhenReady(page, page.locator('.power-button'));
    await runUntil(
      page,
      'controller switched off',
      async () => !(await controllerState(page)).leveling.power,
    );
    expect(await pinLeft(page, LONG_PIN)).toBe(false);
  });
}

/** Fills the store to the last character it takes; gives the names of the filling records. */
function fillStore(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const names: string[] = [];
    let chunk = 'x'.repeat(1 << 20);
    while (chunk.length > 0) {
      try {
        const name = `filler-${names.length}`;
        localStorage.setItem(name, chunk);
        names.push(name);
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
    return names;
  });
}

test('a full store during a re-pairing: the PIN step fails readably, the pad goes on encrypted under the earlier key, which the earlier PIN still opens', async ({
  page,
}) => {
  const paired = await pairedOnFirstVisit(page, PIN);
  await padWorksEncrypted(page);

  const filler = await fillStore(page);
  // Renamed since the first pairing: its name record needs more room, so at least one write must
  // fail, whatever lengths the new random salt and key take as text.
  await renameRecord(page, DEVICE_ID, 'Coach 1 in the second bay, behind the workshop');
  const from = await page.evaluate(() => window.bleSim!.list()[0].writes.length);
  expect(await page.evaluate(() => window.pairingController!.generateKey())).toBe(true);
  await runUntil(page, 'PIN overlay', async () => isShown(page, '.security-overlay'));
  await confirmStartedOnKeypad(page);
  await enterPin(page, '5555');

  const notice = page.locator('#startup-notice');
  await runUntil(page, 'notice', async () => notice.isVisible());
  await expect(notice).toHaveText(
    "Your new PIN could not be saved: the phone's storage is full. The controls go on with the earlier key and PIN; free some space and pair again.",
  );
  await page.clock.runFor(500);
  await runUntilExpected(page, () =>
    expect(page.locator('.security-overlay')).not.toHaveClass(/shown/, AT_ONCE),
  );
  expect(await storedRecords(page)).toEqual(paired);
  // The visit goes on encrypted under the earlier key, which the controller still takes: POWER
  // switches it off again. Nothing went out in clear since the re-pairing began.
  await tapWhenReady(page, page.locator('.power-button'));
  await runUntil(page, 'controller switched off', async () => !(await controllerState(page)).leveling.power);
  expect(new Set(await formatsWrittenSince(page, from))).toEqual(new Set([1]));
  expect(await controllerState(page)).toMatchObject({ encrypted: true, keyOffered: true });
  // The notice goes by itself.
  await page.clock.runFor(15_000);
  await runUntilExpected(page, () => expect(notice).toBeHidden(AT_ONCE));

  await page.evaluate((names) => {
    for (const name of names) localStorage.removeItem(name);
  }, filler);
  await restartApp(page);
  await openPad(page);
  await runUntilExpected(page, () =>
    expect(page.locator('.security-overlay .stored-key')).toBeVisible(AT_ONCE),
  );
  await enterPin(page, PIN);
  await runUntil(page, 'PIN accepted', async () => !(await isShown(page, '.security-overlay')));
  expect(await devicesInFront(page)).toBe(false);
  expect(await storedRecords(page)).toEqual(paired);
});

test('a controller that still holds a key the app no longer has: its encrypted frames bring the key help, and a new key pairs again', async ({
  page,
}) => {
  await pairedOnFirstVisit(page, PIN);
  // The app's records go (as unpairing does); the controller keeps its key.
  await page.evaluate((id) => {
    for (const record of ['key', 'salt', 'check']) localStorage.removeItem(`${id}.${record}`);
  }, DEVICE_ID);

  await restartApp(page);
  await openPad(page);
  await runUntilExpected(page, () => expect(page.locator('.info-overlay')).toHaveClass(/shown/, AT_ONCE));
  await runUntilExpected(page, () =>
    expect(page.locator('.security-overlay')).not.toHaveClass(/shown/, AT_ONCE),
  );
  const frames = await page.evaluate(() => window.bleSim!.list()[0].notifications.map((n) => n.bytes[0]));
  expect(new Set(frames)).toEqual(new Set([1]));

  await pair(page, '1357');
  await runUntilExpected(page, () => expect(page.locator('.info-overlay')).not.toHaveClass(/shown/, AT_ONCE));
  await padWorksEncrypted(page);
});

declare global {
  interface Window {
    /** Every wrapped key that went through the page's SubtleCrypto, with its IV. */
    keyTraffic?: { wrapped: number[]; iv: number[] }[];
  }
}

/**
 * Records every wrap and unwrap that passes through the page's SubtleCrypto: the wrapped key and IV
 * that a copy of the store held in the clear before, and that an attacker is granted here.
 */
async function recordKeyTraffic(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const subtle = crypto.subtle;
    const traffic: { wrapped: number[]; iv: number[] }[] = [];
    window.keyTraffic = traffic;
    const ivOf = (algorithm: unknown) =>
      Array.from(new Uint8Array((algorithm as { iv: ArrayBuffer | Uint8Array }).iv as ArrayBuffer));
    const wrap = subtle.wrapKey.bind(subtle);
    subtle.wrapKey = async (format, key, wrappingKey, algorithm) => {
      const wrapped = await wrap(format, key, wrappingKey, algorithm);
      traffic.push({ wrapped: Array.from(new Uint8Array(wrapped)), iv: ivOf(algorithm) });
      return wrapped;
    };
    const unwrap = subtle.unwrapKey.bind(subtle);
    subtle.unwrapKey = (format, wrapped, key, algorithm, ...rest) => {
      traffic.push({ wrapped: Array.from(new Uint8Array(wrapped as ArrayBuffer)), iv: ivOf(algorithm) });
      return unwrap(format, wrapped, key, algorithm, ...rest);
    };
  });
}

test('no key the page can reach gives the controller key away, after pairing nor after a PIN unlock', async ({
  page,
}) => {
  await recordKeyTraffic(page);
  await pairedOnFirstVisit(page, PIN);
  const keyHex = (await controllerKey(page)).toString('hex');
  await padWorksEncrypted(page);
  expect(await keyLeaks(page, keyHex)).toEqual([]);

  await restartApp(page);
  await openPad(page);
  await enterPin(page, PIN);
  await runUntil(page, 'PIN accepted', async () => !(await isShown(page, '.security-overlay')));
  await padWorksEncrypted(page);
  expect(await page.evaluate(() => window.keyTraffic!.length)).toBeGreaterThan(0);
  expect(await keyLeaks(page, keyHex)).toEqual([]);
});

/** A page of a new browser profile that holds nothing but the given localStorage records. */
async function pageWithStoreCopy(
  browser: Browser,
  baseURL: string,
  copy: Record<string, string>,
): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript((copy) => {
    if (localStorage.length === 0)
      for (const [name, text] of Object.entries(copy)) localStorage.setItem(name, text);
  }, copy);
  return page;
}

test('the sealed records open after a reload, and not from a copy of the store in another profile', async ({
  page,
  browser,
  baseURL,
}) => {
  await pairedOnFirstVisit(page, PIN);
  const copy = await page.evaluate(() => ({ ...localStorage }));

  const other = await pageWithStoreCopy(browser, baseURL!, copy);
  await startApp(other);
  await openPad(other);
  // Said before a PIN is asked, which could not help: the record goes, and the key help on the pad
  // shows how to pair again, right there.
  const notice = other.locator('#startup-notice');
  await runUntil(other, 'notice', async () => notice.isVisible());
  await expect(notice).toHaveText('This phone cannot open the stored key of this controller: pair again');
  await runUntilExpected(other, () => expect(other.locator('.info-overlay')).toHaveClass(/shown/, AT_ONCE));
  await expect(other.locator('.security-overlay')).not.toHaveClass(/shown/);
  expect((await storedRecords(other)).key).toBeNull();
  await pair(other, '1357');
  await padWorksEncrypted(other);
  await other.context().close();

  // The profile that sealed them opens them after a reload.
  await restartApp(page);
  await openPad(page);
  await enterPin(page, PIN);
  await runUntil(page, 'PIN accepted', async () => !(await isShown(page, '.security-overlay')));
  await padWorksEncrypted(page);
});

test('one tab unpairs everything while another pairs: after a restart the PIN opens the key the controller holds', async ({
  page,
  context,
}) => {
  await startApp(page);
  await openPad(page);
  // The second tab makes a new device salt: the user clears every key in its settings (where the
  // product's unpairing window is the plain one that clears all).
  const other = await context.newPage();
  await editInitFile(other, (config) => {
    config.branding.loadCustomClearKeys = false;
  });
  await startApp(other);
  const saltBefore = await page.evaluate(() => localStorage.getItem('device.salt'));
  await tapWhenReady(other, other.locator('#navbar-menu'), 'click');
  await tapWhenReady(other, other.locator('#config-menu-items-clearSecurityKeys'));
  await tapWhenReady(other, other.getByRole('button', { name: 'Clear all security keys' }), 'click');
  await runUntil(other, 'keys cleared', () =>
    other.evaluate((before) => localStorage.getItem('device.salt') !== before, saltBefore),
  );
  await other.close();
  expect(await page.evaluate(() => localStorage.getItem('device.salt'))).not.toBe(saltBefore);

  await pair(page, PIN);
  await padWorksEncrypted(page);
  await restartApp(page);
  await openPad(page);
  await enterPin(page, PIN);
  await runUntil(page, 'PIN accepted', async () => !(await isShown(page, '.security-overlay')));
  await padWorksEncrypted(page);
});

/**
 * The commands of the clear frames the app wrote from `from` on, keep-alive pings (command 0) left
 * out: read by hand from the frame, format 0 then the packet (transaction ID, command, ...).
 */
function clearCommandsSince(page: Page, from: number): Promise<number[]> {
  return page.evaluate(
    (from) =>
      window
        .bleSim!.list()[0]
        .writes.slice(from)
        .filter((write) => write.bytes[0] === 0 && write.bytes[2] !== 0)
        .map((write) => write.bytes[2]),
    from,
  );
}

test('a full store at the first pairing: the visit runs encrypted under the key it holds, says the pairing is not kept, the focus is on the pad, and the next visit pairs again', async ({
  page,
}) => {
  await startApp(page);
  await openPad(page);
  await runUntilExpected(page, () => expect(page.locator('.info-overlay')).toHaveClass(/shown/, AT_ONCE));
  const filler = await fillStore(page);
  expect(await page.evaluate(() => window.pairingController!.generateKey())).toBe(true);
  await runUntil(page, 'PIN overlay', async () => isShown(page, '.security-overlay'));
  await enterPin(page, PIN);
  const notice = page.locator('#startup-notice');
  await runUntil(page, 'notice', async () => notice.isVisible());
  await expect(notice).toHaveText(
    "Your PIN could not be saved: the phone's storage is full. The controls work for this visit; free some space and pair again to keep the pairing.",
  );
  const from = await page.evaluate(() => window.bleSim!.list()[0].writes.length);
  await runUntilExpected(page, () =>
    expect(page.locator('.security-overlay')).not.toHaveClass(/shown/, AT_ONCE),
  );
  await runUntilExpected(page, () => expect(page.locator('.info-overlay')).not.toHaveClass(/shown/, AT_ONCE));
  // Not on the key help that went with the PIN overlay: the pad's heading.
  await expect(page.locator('.control-device .title')).toBeFocused();
  await padWorksEncrypted(page);
  // The keep-alive goes on encrypted, and a lost link comes back under the same key, no PIN asked.
  await page.clock.runFor(3000);
  await dropAndReconnect(page);
  expect(await isShown(page, '.security-overlay')).toBe(false);
  await runUntil(page, 'controller answers encrypted', async () => (await controllerState(page)).encrypted);
  await tapWhenReady(page, page.locator('.power-button'));
  await runUntil(page, 'controller switched off', async () => !(await controllerState(page)).leveling.power);
  expect(await clearCommandsSince(page, from)).toEqual([]);
  expect((await storedRecords(page)).key).toBeNull();

  // With room again, the next visit shows the key help, and a new pairing is kept.
  await page.keyboard.press('Escape');
  await runUntil(page, 'the device list', () => devicesInFront(page));
  await page.evaluate((names) => {
    for (const name of names) localStorage.removeItem(name);
  }, filler);
  await openPad(page);
  await pair(page, PIN);
  // The controller may still speak the key of the visit before until the app's first frame under
  // the new one, so the link may be made once more: in clear only its keep-alive goes.
  const paired = await page.evaluate(() => window.bleSim!.list()[0].writes.length);
  await runUntil(page, 'controller takes the new key', async () => {
    const state = await controllerState(page);
    return state.encrypted && !state.keyOffered;
  });
  await tapWhenReady(page, page.locator('.power-button'));
  await runUntil(page, 'controller switched on', async () => (await controllerState(page)).leveling.power);
  expect(await clearCommandsSince(page, paired)).toEqual([]);
  expect((await storedRecords(page)).key).not.toBeNull();
});

test('a controller that took another key meanwhile: the right PIN opens, every frame fails, and the user reads why', async ({
  page,
}) => {
  await pairedOnFirstVisit(page, PIN);
  // The controller is paired with another phone while this one is away: it holds a key of its own.
  await page.evaluate(
    (address) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('sim-controllers', 1);
        open.onsuccess = async () => {
          const key = await crypto.subtle.generateKey({ name: 'AES-CBC', length: 128 }, false, [
            'encrypt',
            'decrypt',
          ]);
          const put = open.result
            .transaction('keys', 'readwrite')
            .objectStore('keys')
            .put({ key, expired: false }, address);
          put.onsuccess = () => resolve();
          put.onerror = () => reject(put.error);
        };
        open.onerror = () => reject(open.error);
      }),
    ADDRESS,
  );
  await restartApp(page);
  await openPad(page);
  await enterPin(page, PIN);
  const notice = page.locator('#startup-notice');
  await runUntil(
    page,
    'notice',
    async () => (await notice.textContent()) !== '' && (await notice.isVisible()),
  );
  await runUntilExpected(page, () =>
    expect(notice).toHaveText("The controller no longer accepts this phone's key: pair again", AT_ONCE),
  );
  // Back on the device list (whose scan may already list the controller again), the link closed.
  await page.clock.runFor(1500);
  const state = {
    selection: await devicesInFront(page),
    connected: await page.evaluate(() => window.bleSim!.list()[0].connected),
  };
  expect(state).toEqual({ selection: true, connected: false });
  expect((await storedRecords(page)).key).toBeNull();
});

test('records of the earlier, unsealed form open with their PIN and are sealed at once behind it', async ({
  page,
}) => {
  await pairedOnFirstVisit(page, PIN);
  // What a pairing of the first form left for the same controller key, made by Node: 1000
  // iterations, the wrap and its check in the clear.
  const key = await controllerKey(page);
  const deviceSalt = bytesOf((await storedRecords(page)).deviceSalt);
  const salt = Buffer.alloc(16, 0x5a);
  const aes = (k: Buffer, iv: Buffer, data: Buffer) => {
    const cipher = createCipheriv('aes-128-cbc', k, iv);
    return Buffer.concat([cipher.update(data), cipher.final()]);
  };
  const wrapping = pbkdf2Sync(Buffer.from(PIN, 'utf16le'), salt, 1000, 16, 'sha256');
  const wrapped = aes(wrapping, deviceSalt, key);
  const legacy = {
    key: JSON.stringify([...wrapped]),
    salt: JSON.stringify([...salt]),
    check: JSON.stringify([...aes(wrapping, salt, wrapped)]),
  };
  await page.evaluate(
    ({ id, legacy }) => {
      for (const [part, text] of Object.entries(legacy)) localStorage.setItem(`${id}.${part}`, text);
    },
    { id: DEVICE_ID, legacy },
  );

  await restartApp(page);
  await openPad(page);
  await enterPin(page, PIN);
  await runUntil(page, 'PIN accepted', async () => !(await isShown(page, '.security-overlay')));
  await padWorksEncrypted(page);
  await runUntil(
    page,
    'sealed',
    async () => (await storedRecords(page)).key?.startsWith('sealed1:') === true,
  );
  const records = await storedRecords(page);
  expect([records.salt, records.check, records.name]).toEqual([null, null, 'Coach 1']);

  await restartApp(page);
  await openPad(page);
  await enterPin(page, PIN);
  await runUntil(page, 'PIN accepted', async () => !(await isShown(page, '.security-overlay')));
  await padWorksEncrypted(page);
});

test('on a link proven encrypted, clear frames from anyone steer nothing, and a new key waits for the user to say they started it', async ({
  page,
}) => {
  const paired = await pairedOnFirstVisit(page, PIN);
  await runUntil(page, 'controller answers encrypted', async () => (await controllerState(page)).encrypted);
  // A few encrypted statuses: both directions have run encrypted. The controller is off.
  await page.clock.runFor(2500);
  expect(await powerLit(page)).toBe(false);

  await page.evaluate(() => window.pairingController!.setSilent(true));
  const powerOn = [0, 0, 0, 0x80];
  const name = [...'Rogue'].map((c) => c.charCodeAt(0));
  await inject(page, [injectedClear(4, powerOn), injectedClear(5, name)]);
  expect(await powerLit(page)).toBe(false);
  expect((await storedRecords(page)).name).toBe('Coach 1');

  // A key exchange in clear still starts a re-pairing, as a controller must be able to, but the
  // user is asked first, and the link stays encrypted under the key in use meanwhile.
  const from = await page.evaluate(() => window.bleSim!.list()[0].writes.length);
  await inject(page, [
    injectedClear(255, [0]),
    injectedClear(251, [1, 2, 3, 4, 5, 6, 7, 8]),
    injectedClear(252, [9, 10, 11, 12, 13, 14, 15, 16]),
  ]);
  await runUntil(page, 'PIN overlay', async () => isShown(page, '.security-overlay'));
  const security = page.locator('.security-overlay');
  await expect(security.locator('.key-confirm-text')).toHaveText(
    "The controller sent a new security key. Did you start the key generation on the controller's own keypad?",
  );
  await runUntilExpected(page, () => expect(pinField(page)).toBeHidden(AT_ONCE));
  const notStarted = security.getByRole('button', { name: 'No, keep the current key' });
  await runUntilExpected(page, () => expect(notStarted).toBeFocused(AT_ONCE));
  await page.keyboard.press('Enter');
  await runUntil(page, 'question answered', async () => !(await isShown(page, '.security-overlay')));

  await page.evaluate(() => window.pairingController!.setSilent(false));
  await padWorksEncrypted(page);
  expect(new Set(await formatsWrittenSince(page, from))).toEqual(new Set([1]));
  expect(await storedRecords(page)).toEqual(paired);

  // The controller's own new key: a yes leads to the new PIN, and the pad goes on under the new key.
  expect(await page.evaluate(() => window.pairingController!.generateKey())).toBe(true);
  await runUntil(page, 'PIN overlay', async () => isShown(page, '.security-overlay'));
  await confirmStartedOnKeypad(page);
  await enterPin(page, '2468');
  await runUntil(page, 'controller takes the new key', async () => !(await controllerState(page)).keyOffered);
  // Stored once a frame of the controller has decrypted under it.
  await runUntil(page, 'new key stored', async () => (await storedRecords(page)).key !== paired.key);
  await tapWhenReady(page, page.locator('.power-button'));
  await runUntil(page, 'controller switched off', async () => !(await controllerState(page)).leveling.power);
  await runUntil(page, 'POWER dark by the status', async () => !(await powerLit(page)));
});

test('on iOS, POWER held while the link of a paired controller comes up and its PIN is still asked goes to it in clear neither as a press nor as its release', async ({
  page,
}) => {
  const address = '6F1C2E4A-9B3D-4C5E-8F70-1A2B3C4D5E6F';
  const deviceId = 'UUID6F1C2E4A9B3D4C5E8F701A2B3C4D5E6F';
  const showIosPad = () =>
    page.evaluate(
      async (device) => {
        await window.showPads([device]);
        const peripheral = window.bleSim!.list().find((p) => p.address === device.address);
        window.pairingController = peripheral?.controller as ControllerHandle;
      },
      { address, service: COACH, name: 'Coach 1', kind: 'controller' as const },
    );
  await startApp(page, { os: 'ios', firstScan: true });
  await showIosPad();
  await runUntil(page, 'key help', async () => isShown(page, '.info-overlay'));
  expect(await page.evaluate(() => window.pairingController!.generateKey())).toBe(true);
  await runUntil(page, 'PIN overlay', async () => isShown(page, '.security-overlay'));
  await enterPin(page, PIN);
  await runUntil(page, 'controller takes the key', async () => {
    const state = await controllerState(page);
    return state.encrypted && !state.keyOffered;
  });
  expect(await page.evaluate((id) => localStorage.getItem(`${id}.key`), deviceId)).not.toBeNull();

  // The next visit: POWER is held from the moment the pad comes in, through the short scan iOS
  // needs and the link coming up, and let go while the stored key's PIN is asked.
  await restartApp(page, { firstScan: true });
  await showIosPad();
  const from = await page.evaluate(() => window.bleSim!.list()[0].writes.length);
  const power = page.locator('.power-button');
  await power.dispatchEvent('pointerdown');
  await runUntil(page, 'link up, PIN asked', async () => {
    const connected = (await page.locator('.control-device').getAttribute('connected')) === '1';
    return connected && (await isShown(page, '.security-overlay'));
  });
  await page.clock.runFor(1200);
  await power.dispatchEvent('pointerup');
  await page.clock.runFor(1200);
  expect(await clearCommandsSince(page, from)).toEqual([]);
  expect((await controllerState(page)).leveling.power).toBe(false);

  await enterPin(page, PIN);
  await runUntil(page, 'PIN accepted', async () => !(await isShown(page, '.security-overlay')));
  await padWorksEncrypted(page);
});

// The controller forgets the key it is offering while its new PIN is asked: before the pad opened
// it had forgotten another, so its pings said "expired" already and say nothing new, and the user
// types the PIN; or it had none, and its ping says so while the question is up.
for (const { before, pinTyped } of [
  { before: 'a controller that forgot its key', pinTyped: true },
  { before: 'a fresh controller', pinTyped: false },
]) {
  test(`${before} forgets the new key it offers while its PIN is asked: nothing is kept of it, the key help shows how to pair again and the user reads why`, async ({
    page,
  }) => {
    await startApp(page);
    await showPad(page);
    if (pinTyped) await page.evaluate(() => window.pairingController!.forgetKey());
    await runUntilExpected(page, () =>
      expect(page.locator('.control-device')).toHaveAttribute('connected', '1', AT_ONCE),
    );
    await runUntil(page, 'key help', async () => isShown(page, '.info-overlay'));
    expect(await page.evaluate(() => window.pairingController!.generateKey())).toBe(true);
    await runUntil(page, 'new-key PIN overlay', async () => isShown(page, '.security-overlay'));
    await runUntilExpected(page, () => expect(pinField(page)).toBeEditable(AT_ONCE));

    await page.evaluate(() => window.pairingController!.forgetKey());
    // The user goes on with the PIN, unless the question went.
    await page.clock.runFor(100);
    if (pinTyped) await enterPin(page, PIN);

    const notice = page.locator('#startup-notice');
    await runUntil(page, 'notice', async () => (await notice.textContent()) !== '' && notice.isVisible());
    await expect(notice).toHaveText("The controller no longer has this phone's key: pair again");
    await runUntil(page, 'key help', async () => isShown(page, '.info-overlay'));
    await runUntil(page, 'no PIN overlay', async () => !(await isShown(page, '.security-overlay')));
    expect(await storedRecords(page)).toMatchObject({ key: null, salt: null, check: null });
    expect(await controllerState(page)).toMatchObject({ keyState: 'none', keyOffered: false });

    // Paired again from the key help, the pad works under the key the controller now holds.
    expect(await page.evaluate(() => window.pairingController!.generateKey())).toBe(true);
    await runUntil(page, 'PIN overlay', async () => isShown(page, '.security-overlay'));
    if (pinTyped) await confirmStartedOnKeypad(page);
    await enterPin(page, '1357');
    await runUntil(page, 'records stored', async () => (await storedRecords(page)).key !== null);
    await runUntil(page, 'key help gone', async () => !(await isShown(page, '.info-overlay')));
    await padWorksEncrypted(page);
  });
}
