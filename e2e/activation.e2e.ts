// Every button of the app answers a click event alone: no pointer, no key, as a phone's screen
// reader, a switch or voice control activates. The whole journey is walked that way, each button's
// effect is checked where it has one, and every button the user can reach on the way is clicked.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { runUntil } from './fixtures/clock';
import { registersReceived } from './fixtures/controllerFrames';
import { fillPin } from './fixtures/pinEntry';
import { scanRunning } from './fixtures/screens';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const CONTROLLER = { address: '0A:1B:2C:3D:4E:01', id: 'mac0A1B2C3D4E01', name: 'VH-C4250' };
const PIN = '4711';

interface ControllerHandle {
  generateKey(): boolean;
  state(): { encrypted: boolean; connected: boolean; name: string };
}

declare global {
  interface Window {
    activationController?: ControllerHandle;
  }
}

test.use({ viewport: { width: 390, height: 844 } });

/** What tells a button from the others: its id, its name, or the device of a tile. */
function buttonKey(element: Element): string {
  const device = element.matches('.bt-device') ? `tile of ${element.getAttribute('device')}` : '';
  // A status line's help button reads what the line shows now: its help key names it for good.
  const help = element.hasAttribute('help') ? `help ${element.getAttribute('help')}` : '';
  return (
    element.id || element.getAttribute('aria-label') || device || help || (element.textContent ?? '').trim()
  );
}

/** The buttons the user can reach now: shown, not out of reach, not waiting. */
function reachableButtons(page: Page): Promise<string[]> {
  return page.evaluate((keySource) => {
    const key = new Function(`return ${keySource}`)() as typeof buttonKey;
    return [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="switch"]')]
      .filter(
        (element) =>
          element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
          !element.closest('[inert]') &&
          !element.matches(':disabled, [aria-disabled="true"]'),
      )
      .map(key);
  }, buttonKey.toString());
}

const seen = new Set<string>();
const clicked = new Set<string>();

async function lookAround(page: Page): Promise<void> {
  for (const name of await reachableButtons(page)) seen.add(name);
}

/** A click event and nothing else. */
async function click(page: Page, button: Locator): Promise<void> {
  await lookAround(page);
  const name = await button.evaluate(
    (element, keySource) => (new Function(`return ${keySource}`)() as typeof buttonKey)(element),
    buttonKey.toString(),
  );
  clicked.add(name);
  await button.dispatchEvent('click');
}

function shown(page: Page, overlay: string): Promise<boolean> {
  return page.evaluate(
    (overlay) => document.querySelector(`.control-device .${overlay}`)?.classList.contains('shown') === true,
    overlay,
  );
}

/** A register with only this control's bit set, as packet bytes 2..9. */
function register(bit: number): number[] {
  const bytes = [0, 0, 0, 0, 0, 0, 0, 0];
  bytes[bit >> 3] |= 1 << (bit & 7);
  return bytes;
}

const typePin = (page: Page) => fillPin(page, PIN);

test('the whole journey by click events alone: every button the user meets answers one', async ({ page }) => {
  test.setTimeout(60_000);
  await startApp(page, { firstScan: true });
  await page.evaluate(
    ({ c, service }) => {
      const p = window.bleSim!.add({
        address: c.address,
        name: c.name,
        rssi: -60,
        services: [service],
        kind: 'controller',
      });
      window.activationController = p.controller as ControllerHandle;
    },
    { c: CONTROLLER, service: COACH },
  );
  const tile = page.locator(`.bt-device[device="${CONTROLLER.id}"]`);
  const tileCentred = async () =>
    (await page.locator(`.bt-device.centred[device="${CONTROLLER.id}"]`).count()) === 1;
  await runUntil(page, 'tile listed', async () => (await tile.count()) === 1);
  const scanning = () => scanRunning(page);

  // The scan button stops the search (once it has run a moment) and starts it again.
  await page.clock.runFor(2000);
  const scan = page.locator('#bt-scan-button');
  const before = await scanning();
  await click(page, scan);
  await page.clock.runFor(100);
  expect(await scanning()).toBe(!before);
  if (!(await scanning())) {
    await click(page, scan);
    await runUntil(page, 'tile listed again', async () => (await tile.count()) === 1);
  }

  // The menu, its switches (each turned and turned back), and its two windows.
  await click(page, page.locator('#navbar-menu'));
  await runUntil(page, 'menu open', async () => (await page.locator('#menu.open').count()) === 1);
  for (const item of await page.locator('#menu [role="switch"]').all()) {
    const was = await item.getAttribute('aria-checked');
    await click(page, item);
    await expect(item).not.toHaveAttribute('aria-checked', was ?? '');
    await click(page, item);
    await expect(item).toHaveAttribute('aria-checked', was ?? '');
  }
  for (const id of ['aboutGalvaridge', 'clearSecurityKeys']) {
    await click(page, page.locator(`#config-menu-items-${id}`));
    await runUntil(
      page,
      `${id} open`,
      async () => (await page.locator('#pop-up-window.shown').count()) === 1,
    );
    await page.clock.runFor(600);
    await click(page, page.locator('#pop-up-window .pop-up-closer'));
    await page.clock.runFor(600);
  }
  await click(page, page.locator('#menu .menu-closer'));
  await runUntil(page, 'menu closed', async () => (await page.locator('#menu.open').count()) === 0);

  // A click on the tile connects; the key comes from the controller's panel, the PIN is typed.
  await runUntil(page, 'tile centred', tileCentred);
  await click(page, tile);
  await runUntil(
    page,
    'key help',
    async () => (await shown(page, 'info-overlay')) && !(await shown(page, 'reconnect-overlay')),
  );
  await lookAround(page);
  await page.evaluate(() => window.activationController!.generateKey());
  await runUntil(page, 'PIN overlay', () => shown(page, 'security-overlay'));
  await typePin(page);
  await click(page, page.locator('.security-overlay .auth-confirm'));
  await runUntil(page, 'encrypted', () =>
    page.evaluate(() => window.activationController!.state().encrypted),
  );
  await page.clock.runFor(600);

  // Every control of the pad: a click is a press and its release.
  const pad: [string, number][] = [
    ['Front up', 5],
    ['Front down', 6],
    ['Left up', 1],
    ['Left down', 2],
    ['Right up', 3],
    ['Right down', 4],
    ['Rear up', 7],
    ['Rear down', 8],
    ['Power', 9],
    ['Auto level', 10],
    ['All retract', 11],
  ];
  for (const [name, bit] of pad) {
    const from = (await registersReceived(page)).length;
    await click(page, page.getByRole('button', { name, exact: true }));
    await runUntil(
      page,
      `${name} pressed and released`,
      async () => (await registersReceived(page, from)).length >= 2,
    );
    expect((await registersReceived(page, from)).slice(0, 2)).toEqual([
      register(bit),
      [0, 0, 0, 0, 0, 0, 0, 0],
    ]);
    await page.clock.runFor(300);
  }

  // Each status line and lamp opens its help; the help's OK closes it.
  for (const help of await page.locator('.controlpad [help]').all()) {
    if (!(await help.isVisible())) continue;
    await click(page, help);
    await runUntil(page, 'help shown', () => shown(page, 'help-overlay'));
    await click(page, page.locator('.help-overlay .help-close'));
    await runUntil(page, 'help closed', async () => !(await shown(page, 'help-overlay')));
  }

  // The settings overlay: the information, a new name, and its closer.
  await click(page, page.getByRole('button', { name: 'Settings', exact: true }));
  await page.clock.runFor(600);
  await click(page, page.locator('.config-overlay .app-and-hardware-info'));
  await runUntil(page, 'information', async () =>
    ((await page.locator('.device-info').textContent()) ?? '').includes('Firmware'),
  );
  await page.locator('.config-overlay .new-device-name').fill('VH-C1');
  await click(page, page.locator('.config-overlay .set-device-name'));
  await runUntil(page, 'renamed', () =>
    page.evaluate(() => window.activationController!.state().name === 'VH-C1'),
  );
  await click(page, page.locator('.config-overlay .config-closer'));
  await runUntil(page, 'settings closed', async () => !(await shown(page, 'config-overlay')));

  // Cancel on the reconnect overlay goes back to the list.
  await page.evaluate(() => {
    const p = window.bleSim!.list()[0];
    p.inRange = false;
    p.drop();
  });
  const cancel = page.locator('.reconnect-overlay.shown .reconnect-cancel');
  await runUntil(page, 'Cancel shown', () => cancel.isVisible());
  await click(page, cancel);
  await runUntil(
    page,
    'device list',
    async () => (await page.locator('#controls .control-device').count()) === 0,
  );

  // The arrow connects too; the stored key asks for its PIN, whose Cancel goes back.
  await page.evaluate(() => {
    window.bleSim!.list()[0].inRange = true;
  });
  // The controller used last is offered above the rows; the arrow connects as well.
  const arrow = page.locator('#bt-drag-arrow');
  const lastUsed = page.locator('#bt-connect-last');
  for (const [step, connect] of [
    ['Cancel', lastUsed],
    ['OK', arrow],
  ] as const) {
    await runUntil(page, 'tile centred', tileCentred);
    await runUntil(page, 'way to connect shown', () => connect.isVisible());
    await click(page, connect);
    await runUntil(page, 'PIN entry', () => shown(page, 'security-overlay'));
    if (step === 'Cancel') {
      // "Forgot your PIN?" explains, and its "Back to the PIN" goes back to the field.
      await click(page, page.locator('.security-overlay .auth-forgot'));
      await expect(page.locator('.security-overlay .auth-forget')).toBeVisible();
      await click(page, page.locator('.security-overlay .auth-keep-key'));
      await expect(page.locator('.security-overlay .auth-field').first()).toBeVisible();
      await click(page, page.locator('.security-overlay .auth-cancel'));
      await runUntil(
        page,
        'device list',
        async () => (await page.locator('#controls .control-device').count()) === 0,
      );
    } else {
      await typePin(page);
      await click(page, page.locator('.security-overlay .auth-confirm'));
      await runUntil(page, 'encrypted', () =>
        page.evaluate(() => window.activationController!.state().encrypted),
      );
    }
  }
  await page.clock.runFor(600);

  // A new key over the pairing asks first; "No" keeps the key in use, "Yes" leads to its new PIN.
  for (const answer of ['.key-not-started', '.key-started']) {
    await page.evaluate(() => window.activationController!.generateKey());
    await runUntil(page, 'the question', () =>
      page.evaluate(() => document.querySelector('.security-overlay.shown.confirming-key') !== null),
    );
    await click(page, page.locator(`.security-overlay ${answer}`));
    await page.clock.runFor(600);
  }
  await typePin(page);
  await click(page, page.locator('.security-overlay .auth-confirm'));
  await runUntil(page, 'new key in use', async () => !(await shown(page, 'security-overlay')));
  await page.clock.runFor(600);

  await click(page, page.locator('#navbar-back'));
  await runUntil(
    page,
    'device list',
    async () => (await page.locator('#controls .control-device').count()) === 0,
  );
  await lookAround(page);

  // Forgetting the key on the next visit's PIN entry leads to the key help.
  await runUntil(page, 'tile centred', tileCentred);
  await click(page, arrow);
  await runUntil(page, 'PIN entry', () => shown(page, 'security-overlay'));
  await click(page, page.locator('.security-overlay .auth-forgot'));
  await click(page, page.locator('.security-overlay .auth-forget-key'));
  await runUntil(
    page,
    'key help',
    async () => (await shown(page, 'info-overlay')) && !(await shown(page, 'security-overlay')),
  );
  await lookAround(page);

  expect([...seen].filter((name) => !clicked.has(name))).toEqual([]);
});
