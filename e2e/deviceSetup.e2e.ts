// The settings overlay on a simulated Varnholde coach controller: renaming it, and the information
// run that reads back the controller's and its radio module's part numbers and firmware.
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { runUntil } from './fixtures/clock';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const COACH_NORDIC = '1A6B0000-3E81-4E2A-BAD8-67DBD81ACFBE';
const ADDRESS = '0A:1B:2C:3D:4E:5F';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Starts the app with nothing in range, puts an unpaired coach controller in range and opens its
 * pad in clear (a controller without a key obeys clear commands), then opens the settings overlay.
 */
async function openSettings(page: Page, service = COACH, name = 'Coach 1'): Promise<void> {
  await serveClearLinkDocument(page);
  await startApp(page, { firstScan: true });
  await page.evaluate((device) => window.showPads([device]), {
    address: ADDRESS,
    service,
    name,
    kind: 'controller' as const,
  });
  const pad = page.locator('.control-device');
  await runUntil(page, 'connected', async () => (await pad.getAttribute('connected')) === '1');
  await page.locator('.icon.config').dispatchEvent('click');
  await page.clock.runFor(400);
  await expect(page.locator('.config-overlay')).toHaveClass(/shown/);
}

/** Payloads (packet bytes 2..13) of the clear packets of this command the app wrote, from `from` on. */
function written(page: Page, command: number, from = 0): Promise<number[][]> {
  return page.evaluate(
    ({ command, from }) =>
      window
        .bleSim!.list()[0]
        .writes.slice(from)
        .filter((w) => w.bytes[0] === 0 && w.bytes[2] === command)
        .map((w) => w.bytes.slice(3, 15)),
    { command, from },
  );
}

function writeCount(page: Page): Promise<number> {
  return page.evaluate(() => window.bleSim!.list()[0].writes.length);
}

test('renaming to " AB12 " sends AB12 padded with blanks; the pad and the next scan show the name reported back', async ({
  page,
}) => {
  await openSettings(page);
  const overlay = page.locator('.config-overlay');
  const field = overlay.locator('.new-device-name');
  const button = overlay.locator('.set-device-name');
  await expect(overlay.locator('.config-text .device-name')).toHaveText('Coach 1');
  await expect(field).toHaveValue('Coach 1');

  // An empty field disables the button, and a press on it then sends nothing.
  await field.fill('   ');
  await expect(field).toHaveValue('');
  await expect(button).toHaveClass(/disabled/);
  const before = await writeCount(page);
  await button.dispatchEvent('click');
  await page.clock.runFor(100);
  expect(await written(page, 5, before)).toEqual([]);

  await field.fill(' AB12 ');
  await expect(field).toHaveValue('AB12');
  await expect(button).not.toHaveClass(/disabled/);
  await button.dispatchEvent('click');
  await expect(button).toHaveAttribute('value', '1');
  await page.clock.runFor(200);
  const [sent] = await written(page, 5, before);
  expect(sent.slice(0, 8)).toEqual([65, 66, 49, 50, 32, 32, 32, 32]);
  expect(sent.slice(8, 12)).toEqual([0, 0, 0, 0]);

  // The controller answers with its new name: the record, the store, the pad and the overlay.
  await expect(page.locator('.title.device-name')).toHaveText('AB12');
  await expect(overlay.locator('.config-text .device-name')).toHaveText('AB12');
  expect(await page.evaluate(() => localStorage.getItem('mac0A1B2C3D4E5F.name'))).toBe('AB12');
  await page.clock.runFor(1000);
  await expect(button).toHaveAttribute('value', '0');

  // Enter in the field sends too. A longer name stops in the field at the limit of 8 that the
  // overlay states, rather than being cut silently on the way out.
  const enterFrom = await writeCount(page);
  await field.fill('LONGNAME99');
  await expect(field).toHaveValue('LONGNAME');
  await field.press('Enter');
  await page.clock.runFor(200);
  const [long] = await written(page, 5, enterFrom);
  expect(String.fromCharCode(...long.slice(0, 8))).toBe('LONGNAME');
  await expect(page.locator('.title.device-name')).toHaveText('LONGNAME');

  // Back twice: the overlay, then the pad; the scan that follows lists the controller by its new name.
  await page.keyboard.press('Escape');
  await page.clock.runFor(400);
  await page.keyboard.press('Escape');
  await page.clock.runFor(1500);
  await expect(page.locator('.bt-device[device="mac0A1B2C3D4E5F"] .bt-device-name')).toHaveText('LONGNAME');
});

test('Tab in the name field sets a typed name and the focus moves on, either way; an empty field lets it go', async ({
  page,
}) => {
  await openSettings(page);
  const overlay = page.locator('.config-overlay');
  const field = overlay.locator('.new-device-name');
  const focused = () =>
    page.evaluate(() => {
      const element = document.activeElement;
      return element === document.body ? 'body' : (element?.className ?? '');
    });
  const before = await writeCount(page);

  // Empty: the focus leaves the field both ways, and nothing is sent.
  await field.fill('');
  await field.press('Tab');
  expect(await focused()).toMatch(/set-device-name/);
  await field.focus();
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).not.toMatch(/new-device-name|^body$/);
  await page.clock.runFor(200);
  expect(await written(page, 5, before)).toEqual([]);

  // A name typed: Tab sets it and the focus goes on to "Set New Name".
  await field.fill('VAN1');
  await field.press('Tab');
  expect(await focused()).toMatch(/set-device-name/);
  await page.clock.runFor(200);
  await expect(page.locator('.title.device-name')).toHaveText('VAN1');
  // Shift+Tab sets it too, and the focus goes back, not to the page.
  await field.fill('VAN2');
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).not.toMatch(/new-device-name|^body$/);
  await page.clock.runFor(200);
  await expect(page.locator('.title.device-name')).toHaveText('VAN2');
  // Passing through with the name as it stands sets nothing.
  const passed = await writeCount(page);
  await field.focus();
  await page.keyboard.press('Tab');
  await page.clock.runFor(200);
  expect(await written(page, 5, passed)).toEqual([]);
  expect((await written(page, 5, before)).map((p) => String.fromCharCode(...p.slice(0, 4)))).toEqual([
    'VAN1',
    'VAN2',
  ]);
});

const INFO_LINES = [
  'Galvaridge info:',
  'Galvaridge P/N: VRN-LC4250-12V-R3',
  'Firmware P/N: HEX40213-07A',
  'Firmware Rev: 3.12',
  'Bluetooth module info:',
  'Bluetooth module p/n: RN4871-V/RM118',
  'Firmware Rev: 1.40',
  'Bluetooth device name: Coach 1',
  'App Info:',
];

function infoLines(page: Page): Promise<string[]> {
  return page
    .locator('.config-overlay .device-info > div')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((c) => c.textContent).join(' ') || row.textContent!),
    );
}

test('the information run fills every line from the controller within its time bounds', async ({
  page,
}, testInfo) => {
  // SCREENSHOT_DIR keeps them out of the shared results folder, which other runs empty.
  const shot = (name: string) => ({ path: join(process.env.SCREENSHOT_DIR ?? testInfo.outputPath(), name) });
  await openSettings(page);
  const link = page.locator('.config-overlay .app-and-hardware-info');
  await link.dispatchEvent('click');
  await expect(link).toHaveAttribute('value', '1');
  // Right away the area shows its lines with empty values.
  expect((await infoLines(page)).slice(0, 2)).toEqual(['Galvaridge info:', 'Galvaridge P/N: ']);

  // The controller answers at once; its lines show after the first 2 s wait, the module's not yet.
  await page.clock.runFor(2000);
  expect((await infoLines(page)).slice(1, 4)).toEqual(INFO_LINES.slice(1, 4));
  expect((await infoLines(page))[5]).toBe('Bluetooth module p/n: ');
  await page.locator('.config-overlay .information-item').evaluate((item) => item.scrollIntoView());
  await page.screenshot(shot('settings-info-running.png'));

  // 2000 + 3 x 150 ms for each request: 4.9 s in all.
  await page.clock.runFor(4850 - 2000);
  await expect(link).toHaveAttribute('value', '1');
  await page.clock.runFor(100);
  await expect(link).toHaveAttribute('value', '0');
  const lines = await infoLines(page);
  expect(lines.slice(0, INFO_LINES.length)).toEqual(INFO_LINES);
  expect(lines).toContain('Platform: Android');
  expect(lines).toContain('Model: Pixel 8');
  expect(lines.find((l) => l.startsWith('Version: '))).toMatch(/^Version: 1\.41\.26_/);

  // The mail link holds the same lines, encoded, in a new mail without recipient.
  const mail = page.locator('.config-overlay .email-info');
  await expect(mail).toHaveText('Email info results...');
  const href = (await mail.getAttribute('href'))!;
  const url = new URL(href);
  expect(url.protocol).toBe('mailto:');
  expect(url.pathname).toBe('');
  expect(url.searchParams.get('subject')).toBe('Orvanta info');
  const body = url.searchParams.get('body')!;
  expect(body.startsWith('<pre>\r\nGalvaridge info:\r\nGalvaridge P/N: VRN-LC4250-12V-R3')).toBe(true);
  expect(body).toContain('Firmware Rev: 3.12\r\n\r\nBluetooth module info:');
  expect(body.endsWith('</pre>')).toBe(true);

  await page.locator('.config-overlay .information-item').evaluate((item) => item.scrollIntoView());
  await page.screenshot(shot('settings-info.png'));
  await page.locator('.config-overlay .config-items').evaluate((items) => {
    for (let element: Element | null = items; element; element = element.parentElement) element.scrollTop = 0;
  });
  await page.screenshot(shot('settings-top.png'));
});

test('a Nordic module is shown as BT832AF, and a controller name with markup stays text', async ({
  page,
}) => {
  await openSettings(page, COACH_NORDIC, '<b>x</b>');
  await expect(page.locator('.title.device-name')).toHaveText('<b>x</b>');
  await page.locator('.config-overlay .app-and-hardware-info').dispatchEvent('click');
  await page.clock.runFor(5000);
  const lines = await infoLines(page);
  expect(lines).toContain('Bluetooth module p/n: BT832AF');
  expect(lines).toContain('Bluetooth device name: <b>x</b>');
  expect(await page.locator('.config-overlay b, .title b').count()).toBe(0);
});
