// What the app keeps between runs, on simulated Varnholde controllers: the device lists with the
// last connected device, the active controls, and the pairing records with the device salt. Each
// story reloads the page, as a restart of the app does.
import { expect, type Page, test } from '@playwright/test';
import { recordsReadyForSecureSetUp } from './fixtures/appInside';
import { AT_ONCE, runUntil, runUntilExpected, tapWhenReady } from './fixtures/clock';
import { controllerKey } from './fixtures/controllerKey';
import { dragArrowTo } from './fixtures/gestures';
import { editInitFile } from './fixtures/initFile';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { fillPin } from './fixtures/pinEntry';
import { restartApp, startApp } from './fixtures/startApp';

/**
 * Each simulated controller offers one of these two services. COACH is also expected back as
 * `uuid.service` in the stored controls of a paired device.
 */
const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const TRAILER = '5329018E-81CD-20FD-1C31-5B49B2BC1F9A';
/**
 * `id` is 'mac' plus the address without its colons. It is never handed to the simulated radio, so
 * finding it in tiles and storage keys shows that the app derived it.
 */
const STRONG = {
  address: '0A:1B:2C:3D:4E:01',
  id: 'mac0A1B2C3D4E01',
  rssi: -55,
  service: COACH,
  name: 'VH-COACH',
};
const WEAK = {
  address: '0A:1B:2C:3D:4E:02',
  id: 'mac0A1B2C3D4E02',
  rssi: -80,
  service: TRAILER,
  name: 'VH-TRAIL',
};
const PIN = '860243';

test.use({ viewport: { width: 390, height: 844 } });
test.describe.configure({ timeout: 60_000 });

function inRange(page: Page, controllers: (typeof STRONG)[]): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the list goes in
  // as an argument. The simulated radio hangs on `window`, which a reload replaces, so stories add
  // their controllers again afterwards.
  return page.evaluate((controllers) => {
    for (const { address, name, rssi, service } of controllers) {
      window.bleSim!.add({ address, name, rssi, services: [service], kind: 'controller' });
    }
  }, controllers);
}

function stored(page: Page): Promise<Record<string, string>> {
  // The spread turns the storage into a plain object that can leave the page. It is a snapshot:
  // later writes don't show in it, and each value is still text to be parsed.
  return page.evaluate(() => ({ ...localStorage }));
}

function listedIds(page: Page): Promise<string[]> {
  // `evaluateAll` does not wait for tiles and gives an empty list when there are none, so callers
  // move the page clock on first.
  return page
    .locator('#bt-device-list-0 .bt-device')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('device')!));
}

/** The user switches a menu item: opens the menu, taps the item, and closes the menu again. */
async function switchMenuItem(page: Page, key: 'showLastConnected' | 'sounds'): Promise<void> {
  const menu = page.locator('#menu');
  await tapWhenReady(page, page.locator('#navbar-menu'), 'click');
  await runUntilExpected(page, () => expect(menu).toHaveClass(/\bopen\b/, AT_ONCE));
  await tapWhenReady(page, page.locator(`#config-menu-items-${key}`));
  await page.keyboard.press('Escape');
  await runUntilExpected(page, () => expect(menu).not.toHaveClass(/\bopen\b/, AT_ONCE));
}

/** What the item shows once the menu is open: whether it is switched on. */
async function menuItemOn(page: Page, key: 'showLastConnected' | 'sounds'): Promise<boolean> {
  await tapWhenReady(page, page.locator('#navbar-menu'), 'click');
  await runUntilExpected(page, () => expect(page.locator('#menu')).toHaveClass(/\bopen\b/, AT_ONCE));
  return (await page.locator(`#config-menu-items-${key}`).getAttribute('aria-checked')) === 'true';
}

test('the last connected device survives a restart, so "Show only last connected" finds it', async ({
  page,
}) => {
  await serveClearLinkDocument(page);
  await startApp(page, { firstScan: true });
  await inRange(page, [WEAK, STRONG]);
  await page.clock.runFor(900);
  expect(await listedIds(page)).toEqual([WEAK.id, STRONG.id]);

  // The arrow dropped on the rows connects the centred, strongest one and saves the lists first.
  const rows = (await page.locator('#bt-device-lists').boundingBox())!;
  await dragArrowTo(page, rows.y + rows.height);
  const connectedPad = page.locator('.control-device[connected="1"]');
  await runUntil(page, 'connected', async () => (await connectedPad.count()) === 1);
  const records = await stored(page);
  expect(JSON.parse(records['btList.json'])[0].lastConnectedAddress).toBe(STRONG.id);
  // The completed connection stored the shown controls, one member per device.
  expect(Object.keys(JSON.parse(records.ActiveControls))).toEqual([STRONG.id]);

  // Back to the device selection empties them.
  await page.keyboard.press('Escape');
  await page.clock.runFor(1500);
  expect((await stored(page)).ActiveControls).toBe('{}');
  await switchMenuItem(page, 'showLastConnected');

  await restartApp(page, { firstScan: true });
  await inRange(page, [WEAK, STRONG]);
  await page.clock.runFor(900);
  await expect(page.locator('#bt-scan-button .bt-scan-primary')).toHaveText('Finding last used device...');
  expect(await listedIds(page)).toEqual([STRONG.id]);
  expect(await menuItemOn(page, 'showLastConnected')).toBe(true);
});

/** The first connection to the coach controller: key help, a key from its panel, a new PIN. */
async function pairCoach(page: Page): Promise<void> {
  await page.evaluate((device) => window.showPads([device]), {
    address: STRONG.address,
    service: COACH,
    name: STRONG.name,
    kind: 'controller' as const,
  });
  const help = page.locator('.info-overlay');
  await runUntil(page, 'key help', async () => /\bshown\b/.test((await help.getAttribute('class')) ?? ''));
  const generated = await page.evaluate(() =>
    (window.bleSim!.list()[0].controller as { generateKey(): boolean }).generateKey(),
  );
  expect(generated).toBe(true);
  const security = page.locator('.security-overlay');
  await runUntil(page, 'PIN overlay', async () =>
    /\bshown\b/.test((await security.getAttribute('class')) ?? ''),
  );
  await fillPin(page, PIN);
  await security.locator('.auth-confirm').dispatchEvent('click');
  await runUntil(
    page,
    'pairing complete',
    async () => Object.keys(JSON.parse((await stored(page)).ActiveControls ?? '{}')).length > 0,
  );
}

/** The forms a key could be written in: byte lists (whole or any 4 bytes of it), hex, base64, raw. */
function keyForms(key: number[]): string[] {
  const bytes = Buffer.from(key);
  // A window of four slides along the key: [1,2,3,4,5] gives "1,2,3,4" and "2,3,4,5", and 16 bytes
  // give 13 runs. A whole byte list contains each run, so it needs no entry of its own. The commas
  // carry no spaces, as `JSON.stringify` writes them.
  const runs = key.slice(0, -3).map((_, i) => key.slice(i, i + 4).join(','));
  return [
    ...runs,
    bytes.toString('hex'),
    bytes.toString('hex').toUpperCase(),
    bytes.toString('base64'),
    bytes.toString('latin1'),
  ];
}

test('no record holds the PIN or the key; a 15-number device salt takes every key record and nothing else', async ({
  page,
}) => {
  await startApp(page, { firstScan: true });
  await switchMenuItem(page, 'sounds');
  await pairCoach(page);

  const records = await stored(page);
  expect(Object.keys(records)).toEqual(
    expect.arrayContaining(['device.salt', `${STRONG.id}.key`, `${STRONG.id}.name`]),
  );
  const key = [...(await controllerKey(page))];
  for (const [name, text] of Object.entries(records)) {
    expect(text, name).not.toContain(PIN);
    for (const form of keyForms(key)) expect(text, name).not.toContain(form);
  }
  const active = JSON.parse(records.ActiveControls)[STRONG.id];
  expect(active).toMatchObject({ deviceId: STRONG.id, address: STRONG.address, uuid: { service: COACH } });
  for (const secret of ['authString', 'key', 'keyObj', 'wrappingKey', 'wrappedKey']) {
    expect(active, secret).not.toHaveProperty(secret);
  }

  await page.evaluate(() => localStorage.setItem('device.salt', `[${'7,'.repeat(14)}7]`));
  const kept = await stored(page);
  await restartApp(page, { firstScan: true });
  const after = await stored(page);
  const salt = JSON.parse(after['device.salt']) as number[];
  expect(salt).toHaveLength(16);
  expect(after['device.salt']).toMatch(/^\[(\d{1,3},){15}\d{1,3}\]$/);
  for (const ending of ['.key', '.salt', '.check', '.name'])
    expect(after).not.toHaveProperty(STRONG.id + ending);
  expect(after['btList.json']).toBe(kept['btList.json']);
  expect(after['menuConfig.json']).toBe(kept['menuConfig.json']);
  expect(after).toHaveProperty('ActiveControls');
  // The menu value came back: sounds stay off after the restart.
  expect(await menuItemOn(page, 'sounds')).toBe(false);
});

test('with restoreActive set, a restart brings back the controls of every shown device and connects them', async ({
  page,
}) => {
  await serveClearLinkDocument(page);
  await editInitFile(page, (config) => {
    config.bt.restoreActive = true;
  });
  await startApp(page, { firstScan: true });
  const devices = [STRONG, WEAK].map(({ address, service, name }) => ({ address, service, name }));
  await page.evaluate((devices) => window.showPads(devices), devices);
  const connected = page.locator('#controls .control-device[connected="1"]');
  await runUntil(page, 'both connected', async () => (await connected.count()) === 2);
  expect(Object.keys(JSON.parse((await stored(page)).ActiveControls)).sort()).toEqual([STRONG.id, WEAK.id]);

  // A restart that restores goes straight to the controls, without a scan.
  await page.reload();
  const splash = page.locator('#splash');
  await runUntil(page, 'splash removed', async () =>
    /\bremoved\b/.test((await splash.getAttribute('class')) ?? ''),
  );
  await page.evaluate((devices) => {
    for (const { address, service, name } of devices) {
      window.bleSim!.add({ address, name, rssi: -50, services: [service] });
    }
  }, devices);
  await runUntil(page, 'both connected again', async () => (await connected.count()) === 2);
  const pads = page.locator('#controls .control-device');
  await expect(pads).toHaveCount(2);
  await expect(pads.locator('.title.device-name')).toHaveText([STRONG.name, WEAK.name]);
  expect(await page.evaluate(() => window.bleSim!.list().every((p) => p.connected))).toBe(true);
  // Every restored record is whole again, ready for a secure set-up: no stored form of its cipher
  // buffers or completions is left in use.
  expect(await recordsReadyForSecureSetUp(page)).toEqual([true, true]);
});
