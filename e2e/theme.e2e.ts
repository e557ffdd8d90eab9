// A bright theme for the sun: chosen in the menu (Automatic, Dark, Bright) and kept with the user's
// settings; Automatic follows the phone's colour and contrast setting as it changes; the status bar
// takes the theme's colour; and in the bright theme axe finds no text under 7:1 in any state of the
// journey (the list, the menu, the pairing, a pad idle, lit, warning and waiting, a line's help,
// the reconnection).
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { runUntil } from './fixtures/clock';
import { enterPin, openPad, overlayShown } from './fixtures/controllerPad';
import { restartApp, startApp } from './fixtures/startApp';

test.use({ viewport: { width: 390, height: 844 } });

function theme(page: Page) {
  return page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    bar: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    saved: JSON.parse(localStorage.getItem('menuConfig.json') ?? '{}').theme?.value,
  }));
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('#navbar-menu').click();
  await page.clock.runFor(600);
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.clock.runFor(600);
}

async function choose(page: Page, name: 'Automatic' | 'Dark' | 'Bright'): Promise<void> {
  await openMenu(page);
  await page.getByRole('radiogroup', { name: 'Screen colours.' }).getByRole('radio', { name }).check();
  await closeMenu(page);
}

test('the menu chooses the theme, which is kept; Automatic follows the phone as it changes', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'dark', contrast: 'no-preference' });
  await startApp(page);
  // Automatic, on a phone that asks for nothing: dark, and the bar in the product's colour.
  expect(await theme(page)).toEqual({ theme: 'dark', bar: '#2b388f', saved: undefined });

  await choose(page, 'Bright');
  expect(await theme(page)).toEqual({ theme: 'bright', bar: '#FFFFFF', saved: 'bright' });
  await restartApp(page);
  expect(await theme(page)).toEqual({ theme: 'bright', bar: '#FFFFFF', saved: 'bright' });
  // Chosen, the theme stays whatever the phone asks.
  await page.emulateMedia({ colorScheme: 'dark', contrast: 'more' });
  await choose(page, 'Dark');
  expect((await theme(page)).theme).toBe('dark');

  await choose(page, 'Automatic');
  // More contrast asked for: bright. Light colours asked for: bright. Neither: dark. The page hears
  // of a change with its next rendering, which the polls wait for.
  expect((await theme(page)).theme).toBe('bright');
  await page.emulateMedia({ colorScheme: 'dark', contrast: 'no-preference' });
  await expect.poll(() => theme(page)).toEqual({ theme: 'dark', bar: '#2b388f', saved: 'auto' });
  await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });
  await expect.poll(async () => (await theme(page)).theme).toBe('bright');
});

test('a stored theme that names none of the choices is Automatic', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.addInitScript(() => {
    localStorage.setItem('menuConfig.json', JSON.stringify({ theme: { value: '<b>neon</b>' } }));
  });
  await startApp(page);
  expect((await theme(page)).theme).toBe('dark');
  await openMenu(page);
  await expect(page.getByRole('radio', { name: 'Automatic' })).toBeChecked();
});

test('the choice is one radio group the keyboard drives', async ({ page }) => {
  await startApp(page);
  await openMenu(page);
  const group = page.getByRole('radiogroup', { name: 'Screen colours.' });
  await group.getByRole('radio', { name: 'Automatic' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(group.getByRole('radio', { name: 'Dark' })).toBeChecked();
  await page.keyboard.press('ArrowRight');
  await expect(group.getByRole('radio', { name: 'Bright' })).toBeChecked();
  expect((await theme(page)).theme).toBe('bright');
});

/** Text under 7:1 (and under 4.5:1) on the page as it stands, one line each. */
async function lowContrast(page: Page): Promise<string[]> {
  // The keys' CSS transitions run on the browser's own time, beside the paused test clock: on a slow
  // machine axe could read a key halfway between two colours, so it waits until none is running.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
  // axe's own timers run on the test clock; its legacy mode runs in the page (see a11y.e2e.ts).
  let done = false;
  const analysis = new AxeBuilder({ page })
    .setLegacyMode(true)
    .withRules(['color-contrast', 'color-contrast-enhanced'])
    .analyze()
    .finally(() => {
      done = true;
    });
  while (!done) await page.clock.runFor(20);
  const { violations, incomplete } = await analysis;
  // A gradient behind a text leaves axe unable to measure it: the bright theme has none, so that
  // every text is measured (icons and what an overlay covers stay out of its reach).
  const unmeasured = incomplete.map((v) => ({
    ...v,
    nodes: v.nodes.filter((node) => /gradient/.test(node.any[0]?.message ?? '')),
  }));
  return [...violations, ...unmeasured].flatMap((v) =>
    v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} (${node.any[0]?.message ?? ''})`),
  );
}

test('in the bright theme every text of every state stands at 7:1 or more', async ({ page }) => {
  test.setTimeout(90_000);
  await page.emulateMedia({ colorScheme: 'light' });
  await startApp(page, { controllers: 'demo' });
  expect((await theme(page)).theme).toBe('bright');
  const findings: Record<string, string[]> = {};
  const check = async (state: string) => {
    findings[state] = await lowContrast(page);
  };
  const panelSwitch = (on: boolean) =>
    page.evaluate((on) => {
      const panel = window.bleSim!.list().find((p) => p.connected)!.controller as {
        setSwitch(name: string, on: boolean): void;
      };
      panel.setSwitch('lowVoltage', on);
    }, on);

  await runUntil(page, 'tiles', async () => (await page.locator('.bt-device.centred').count()) === 1);
  await page.clock.runFor(500);
  await check('device list');
  await openMenu(page);
  await check('menu');
  await closeMenu(page);

  // A controller never paired: the key help, then the PIN for the key its panel sends.
  await openPad(page, { waitConnected: true });
  await runUntil(page, 'key help', () => overlayShown(page, 'info-overlay'));
  await check('key help');
  await page.evaluate(() => window.faultController!.generateKey());
  await runUntil(page, 'PIN overlay', () => overlayShown(page, 'security-overlay'));
  await check('new PIN');
  await enterPin(page);
  await runUntil(page, 'PIN overlay down', async () => !(await overlayShown(page, 'security-overlay')));
  await page.clock.runFor(600);
  await check('pad idle');

  // POWER on, low voltage on its panel (a lit line, POWER blinking fast), the left side lowered
  // (its arrow lit by the controller, two leg lamps lit, Operating): both blink marks' phases.
  await page.locator('.control-device .power-button').tap();
  await runUntil(
    page,
    'POWER lit',
    async () => (await page.locator('.power-indicator[value="1"]').count()) === 1,
  );
  await panelSwitch(true);
  await page.clock.runFor(300);
  await check('pad lit');
  await panelSwitch(false);
  const leftDown = page.locator('.control-device .arrow-group-left .arrow-down');
  await leftDown.focus();
  await page.keyboard.down('Enter');
  await page.clock.runFor(1500);
  await check('legs moving');
  await page.clock.runFor(130);
  await check('legs moving, the other blink phase');
  await page.keyboard.up('Enter');
  await page.clock.runFor(500);

  await page.locator('.control-device .status-help[help="lf"]').tap();
  await runUntil(page, 'help', () => overlayShown(page, 'help-overlay'));
  await check('a lamp help');
  await page.keyboard.press('Escape');
  await page.clock.runFor(400);

  // A slow controller: POWER waits with its mark.
  await page.evaluate(() => window.faultController!.setSlow(1500));
  await page.locator('.control-device .power-button').tap();
  await page.clock.runFor(400);
  await expect(page.locator('.control-device .power-button')).toHaveAttribute('pending', '1');
  await check('a press waiting');
  await page.evaluate(() => window.faultController!.setSlow(0));
  await page.clock.runFor(3000);

  await page.locator('.control-device .icon.config').click();
  await page.clock.runFor(600);
  await check('settings');
  await page.keyboard.press('Escape');
  await page.clock.runFor(600);

  // Out of range: the reconnection goes on, its message rolled in, its hint shown.
  await page.evaluate(() => {
    window.faultController!.setInRange(false);
    window.faultController!.drop();
  });
  await runUntil(page, 'reconnecting', () => overlayShown(page, 'reconnect-overlay'));
  await page.clock.runFor(6000);
  expect(await overlayShown(page, 'reconnect-overlay')).toBe(true);
  await check('reconnecting, probably out of range');

  expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((state) => [state, []])));
});
