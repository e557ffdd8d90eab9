// Warnings that say what to do: every status line and leg lamp of the pad opens, on a tap or Enter,
// what it means and what to do, from the product's packaged status help page; OK or Back closes it
// and the focus is back on the line. The texts are checked by hand, one row per line and lamp.
import { expect, type Page, test } from '@playwright/test';
import { runUntil } from './fixtures/clock';
import { openPad } from './fixtures/controllerPad';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { startApp } from './fixtures/startApp';

test.use({ viewport: { width: 390, height: 844 } });

const LINES = [
  {
    key: 'operating',
    line: 'Operating',
    heading: 'Operating',
    says: 'Keep people and pets clear of the jacks',
  },
  {
    key: 'low-voltage',
    line: 'Low Voltage',
    heading: 'Low Voltage',
    says: 'Start the engine or connect shore power before levelling',
  },
  {
    key: 'excessive-slope',
    line: 'Excessive Slope',
    heading: 'Excessive Slope',
    says: 'Move the vehicle to flatter ground',
  },
  {
    key: 'ignition-on',
    line: 'Ignition On',
    heading: 'Ignition On',
    says: 'Switch the ignition off to level',
  },
  {
    key: 'park-brake',
    line: 'Engage Park Brake',
    heading: 'Engage Park Brake',
    says: 'Set the park brake, then level',
  },
  {
    key: 'lf',
    line: 'Left front',
    heading: 'Left front jack',
    says: 'press ALL RETRACT and wait until every leg lamp is out',
  },
  {
    key: 'rf',
    line: 'Right front',
    heading: 'Right front jack',
    says: 'press ALL RETRACT and wait until every leg lamp is out',
  },
  {
    key: 'lr',
    line: 'Left rear',
    heading: 'Left rear jack',
    says: 'press ALL RETRACT and wait until every leg lamp is out',
  },
  {
    key: 'rr',
    line: 'Right rear',
    heading: 'Right rear jack',
    says: 'press ALL RETRACT and wait until every leg lamp is out',
  },
];

const OVERLAY = '.control-device .help-overlay';

/** A coach pad with POWER on, so that the leg lamps show too. */
async function poweredPad(page: Page): Promise<void> {
  await serveClearLinkDocument(page);
  await startApp(page, { firstScan: true });
  await openPad(page);
  await page.clock.runFor(1000);
  await page.locator('.control-device .power-button').tap();
  await runUntil(
    page,
    'POWER lit',
    async () => (await page.locator('.control-device .power-indicator[value="1"]').count()) === 1,
  );
}

test('each status line and lamp opens what it means and what to do; OK and Back close it, the focus goes back', async ({
  page,
}) => {
  await poweredPad(page);
  for (const [n, { key, line, heading, says }] of LINES.entries()) {
    const button = page.getByRole('button', { name: `${line}: off` });
    await expect(button, key).toHaveAttribute('help', key);
    // Half by a tap, half by Enter.
    if (n % 2 === 0) await button.tap();
    else {
      await button.focus();
      await page.keyboard.press('Enter');
    }
    await runUntil(page, `help of ${key}`, async () => page.locator(`${OVERLAY}.shown`).isVisible());
    const dialog = page.getByRole('dialog', { name: heading });
    await expect(dialog, key).toBeVisible();
    await expect(dialog.getByRole('heading', { name: heading })).toBeVisible();
    await expect(dialog, key).toContainText(says);
    await expect(dialog.locator('.help-state'), key).toHaveText('Now: off');
    // Closed by OK on even rows, by the back button on odd ones.
    if (n % 2 === 0) await dialog.getByRole('button', { name: 'OK' }).click();
    else await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    await expect(page.locator(OVERLAY), key).not.toHaveClass(/shown/);
    await expect(button, key).toBeFocused();
  }
  // Back once more leaves the pad: the help's closer is gone from the back button's queue.
  await page.locator('#navbar-back').click();
  await page.clock.runFor(1500);
  await expect(page.locator('#navbar-menu')).toBeVisible();
});

test('a help page that cannot be read says so, and the next tap reads it again', async ({ page }) => {
  let refuse = true;
  await page.route('**/config/vrn-status-help.html', (route) => (refuse ? route.abort() : route.continue()));
  await poweredPad(page);
  await page.getByRole('button', { name: 'Low Voltage: off' }).tap();
  await runUntil(page, 'help shown', async () => page.locator(`${OVERLAY}.shown`).isVisible());
  await expect(page.locator(OVERLAY)).toContainText('The help could not be read. Please try again.');
  await page.locator(OVERLAY).getByRole('button', { name: 'OK' }).click();
  await page.clock.runFor(400);
  refuse = false;
  await page.getByRole('button', { name: 'Low Voltage: off' }).tap();
  await runUntil(page, 'help shown', async () => page.locator(`${OVERLAY}.shown`).isVisible());
  await expect(page.locator(OVERLAY)).toContainText('Start the engine or connect shore power');
});
