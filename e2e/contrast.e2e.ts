// Every text the user meets stands out from what is behind it: at least 4.5:1 in the dark theme
// (3:1 for large text, as axe's rule has it) and 7:1 in the bright one, in every state of the
// journey, at the three phone sizes. What lies on a gradient is measured against each of its stops.
import { expect, type Page, test } from '@playwright/test';
import { runUntil, tapWhenReady } from './fixtures/clock';
import { lowContrast } from './fixtures/contrast';
import { PHONE_SIZES } from './fixtures/phoneSizes';
import { fillPin } from './fixtures/pinEntry';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const CONTROLLER = { address: '0A:1B:2C:3D:4E:5F', name: 'VH-C4250', rssi: -55, services: [COACH] };
const PIN = '4711';

interface Panel {
  generateKey(): boolean;
  setSwitch(name: string, on: boolean): void;
  setSlow(ms: number): void;
  setRefuseWrites(refuse: boolean): void;
  setInRange(inRange: boolean): void;
  drop(): void;
}

declare global {
  interface Window {
    contrastPanel?: Panel;
  }
}

/** Works the controller's panel as the bench does. */
function panel<K extends keyof Panel>(
  page: Page,
  method: K,
  ...args: Parameters<Panel[K]>
): Promise<unknown> {
  return page.evaluate(
    ([method, args]) => (window.contrastPanel![method] as (...values: unknown[]) => unknown)(...args),
    [method, args] as const,
  );
}

function shown(page: Page, overlay: string): Promise<boolean> {
  return page.evaluate(
    (overlay) => document.querySelector(`.control-device .${overlay}`)?.classList.contains('shown') === true,
    overlay,
  );
}

const THEMES = [
  { theme: 'dark', colorScheme: 'dark', rule: 'color-contrast', minimum: 4.5 },
  { theme: 'bright', colorScheme: 'light', rule: 'color-contrast-enhanced', minimum: 7 },
] as const;

for (const { theme, colorScheme, rule, minimum } of THEMES) {
  for (const size of PHONE_SIZES) {
    test(`${theme} theme at ${size.width}x${size.height}: every text of every state at ${minimum}:1 or more`, async ({
      page,
    }) => {
      test.setTimeout(150_000);
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme });
      await startApp(page, { firstScan: true });
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      const findings: Record<string, string[]> = {};
      const check = async (state: string) => {
        findings[state] = await lowContrast(page, rule, minimum);
      };
      const pad = page.locator('.control-device');
      const back = async (ms = 600) => {
        await page.keyboard.press('Escape');
        await page.clock.runFor(ms);
      };
      // What is acted on is waited for on the test clock: a window's content or a document comes in
      // real time, and an action that waited for it in real time would find the clock standing.
      const tap = (target: ReturnType<Page['locator']>) => tapWhenReady(page, target, 'click');
      const openMenu = async () => {
        await tap(page.locator('#navbar-menu'));
        await runUntil(page, 'menu open', async () => (await page.locator('#menu.open').count()) === 1);
        await page.clock.runFor(600);
      };
      /** Opens a window of the menu and lets it grow open once `content` is in it. */
      const openWindow = async (item: string, content: string) => {
        await tap(page.locator(`#config-menu-items-${item}`));
        await runUntil(
          page,
          `${item} window`,
          async () => (await page.locator(`#pop-up-window.shown ${content}`).count()) > 0,
        );
        await page.clock.runFor(1200);
      };

      await page.evaluate((controller) => {
        window.contrastPanel = window.bleSim!.add({ ...controller, kind: 'controller' }).controller as Panel;
      }, CONTROLLER);
      const tile = page.locator('.bt-device.centred:not([device="0"])');
      await runUntil(page, 'tile', async () => (await tile.count()) === 1);
      await page.clock.runFor(500);
      await check('device list');
      await openMenu();
      await check('menu');
      await back();

      // A controller never paired: the key help, then the PIN for the key its panel sends.
      await tapWhenReady(page, tile);
      await runUntil(
        page,
        'key help',
        async () => (await shown(page, 'info-overlay')) && !(await shown(page, 'reconnect-overlay')),
      );
      await check('key help');
      await panel(page, 'generateKey');
      await runUntil(page, 'PIN overlay', () => shown(page, 'security-overlay'));
      await page.locator('.security-overlay .auth-input[type="pin"] input').fill(PIN);
      await page.locator('.security-overlay .auth-repeat-field').fill('4712');
      await check('new PIN, the entries differ');
      await fillPin(page, PIN);
      await tap(page.locator('.security-overlay .auth-confirm'));
      await runUntil(
        page,
        'paired',
        async () => !(await shown(page, 'security-overlay')) && !(await shown(page, 'info-overlay')),
      );
      await page.clock.runFor(600);
      await check('pad idle');

      // The first brief tap on an arrow: the hint that arrows move while held.
      await tapWhenReady(page, pad.locator('.arrow-group-front .arrow-up'));
      await page.clock.runFor(400);
      await check('the hold hint');
      // POWER on and low voltage on the panel: a lit line, POWER blinking, in both blink phases.
      await tapWhenReady(page, pad.locator('.power-button'));
      await runUntil(
        page,
        'POWER lit',
        async () => (await pad.locator('.power-indicator[value="1"]').count()) === 1,
      );
      await panel(page, 'setSwitch', 'lowVoltage', true);
      await page.clock.runFor(300);
      await check('pad lit');
      await page.clock.runFor(250);
      await check('pad lit, the other blink phase');
      await panel(page, 'setSwitch', 'lowVoltage', false);
      // An arrow held: lit by the finger, then by the controller, with the legs' lamps.
      const leftDown = pad.locator('.arrow-group-left .arrow-down');
      await leftDown.focus();
      await page.keyboard.down('Enter');
      await page.clock.runFor(1500);
      await check('an arrow held, legs moving');
      await page.keyboard.up('Enter');
      await page.clock.runFor(500);
      // AUTO LEVEL lit while its sequence runs.
      await tapWhenReady(page, pad.locator('.auto-level-button'));
      await page.clock.runFor(400);
      await check('auto level running');
      await tapWhenReady(page, pad.locator('.all-retract-button'));
      await page.clock.runFor(400);

      await tapWhenReady(page, pad.locator('.status-help[help="excessive-slope"]'));
      await runUntil(page, 'help', () => shown(page, 'help-overlay'));
      await check('a line help');
      await back(400);

      await panel(page, 'setSlow', 1500);
      await tapWhenReady(page, pad.locator('.power-button'));
      await page.clock.runFor(400);
      await check('a press waiting');
      await panel(page, 'setSlow', 0);
      await page.clock.runFor(3000);

      await tap(pad.locator('.icon.config'));
      await runUntil(page, 'settings', () => shown(page, 'config-overlay'));
      await tap(pad.locator('.app-and-hardware-info'));
      await page.clock.runFor(1000);
      await check('settings, the information being read');
      await back();

      await panel(page, 'setRefuseWrites', true);
      await runUntil(
        page,
        'refusal told',
        async () => (await page.locator('#pop-up-window.shown').count()) === 1,
      );
      await page.clock.runFor(600);
      await check('the controller refuses commands');
      await panel(page, 'setRefuseWrites', false);
      await back();

      await panel(page, 'setInRange', false);
      await panel(page, 'drop');
      await runUntil(page, 'reconnecting', () => shown(page, 'reconnect-overlay'));
      await page.clock.runFor(6000);
      await check('reconnecting, probably out of range');
      await panel(page, 'setInRange', true);
      await back(1500);

      // Back on the list: the controller used last is offered; its stored key asks for the PIN.
      const offer = page.locator('#bt-connect-last');
      await runUntil(page, 'offer', () => offer.isVisible());
      await check('device list, the last controller offered');
      await tapWhenReady(page, offer);
      await runUntil(page, 'stored-key PIN', () => shown(page, 'security-overlay'));
      await page.clock.runFor(600);
      await check('stored-key PIN');
      await tap(pad.locator('.auth-forgot'));
      await page.clock.runFor(400);
      await check('forgot the PIN');
      await tap(pad.locator('.auth-keep-key'));
      await page.clock.runFor(400);
      await fillPin(page, '0000');
      await tap(pad.locator('.security-overlay .auth-confirm'));
      await runUntil(page, 'wrong PIN told', () => page.locator('#startup-notice.shown').isVisible());
      await page.clock.runFor(1500);
      await check('a wrong PIN');

      await openMenu();
      await openWindow('aboutGalvaridge', '.about-version');
      await check('about');
      await back(1200);
      await openWindow('clearSecurityKeys', '.unpair-box');
      await tap(page.locator('#pop-up-window .unpair-box').first());
      await runUntil(page, 'ticked', () => page.locator('#pop-up-window .unpair-box').first().isChecked());
      await check('unpairing, a system ticked');
      await tap(page.locator('#pop-up-window .unpair-button'));
      await runUntil(
        page,
        'unpaired',
        async () => (await page.locator('#pop-up-window .unpair-box').count()) === 0,
      );
      await page.clock.runFor(1200);
      await check('unpairing done');

      expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((state) => [state, []])));
    });
  }
}
