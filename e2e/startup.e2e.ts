// Start-up on the paused test clock: the splash lifts on each phone, a damaged init file starts on
// the defaults, and the first frame the app writes reaches the controller framed and checked.
import { expect, test } from '@playwright/test';
import { serviceTable } from './fixtures/appInside';
import { tapWhenReady } from './fixtures/clock';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { openPads } from './fixtures/screens';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
/**
 * Matched with toBe against the characteristic the write was recorded under, so the letter case
 * matters.
 */
const COACH_CONTROL_SEND = '214fcb1a-711b-4e01-a7ca-34a04d6d083c';

test.describe('start-up', () => {
  for (const os of ['android', 'ios'] as const) {
    test(`starts on ${os} without console errors and lifts the splash`, async ({ page }) => {
      const errors: string[] = [];
      // Attached before startApp so that errors logged while the page loads are caught too; those
      // startApp returns are added to the same list.
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      errors.push(...(await startApp(page, { os })));
      await expect(page.locator('#app')).toHaveClass(new RegExp(os === 'ios' ? 'ios' : 'android'));
      expect(await page.evaluate(() => typeof window.bleSim)).toBe('object');
      expect(errors).toEqual([]);
    });
  }

  test('an unreadable product configuration starts on the defaults with a notice', async ({ page }) => {
    // The request itself succeeds with status 200, so it is the parsing of the body that fails.
    await page.route('**/config/init.json', (route) => route.fulfill({ status: 200, body: '{ not json' }));
    await startApp(page);
    await expect(page.locator('#startup-notice')).toBeVisible();
    await expect(page.locator('#startup-notice')).toContainText('configuration');
  });

  // An empty table, a negative length, and 2^32 - 1, the largest length a JavaScript array can
  // have.
  for (const length of [0, -1, 4294967295]) {
    test(`an init file giving the service table a length of ${length} starts on the defaults`, async ({
      page,
    }) => {
      const init = { app: { config: { uuid: { length } } } };
      await page.route('**/config/init.json', (route) => route.fulfill({ json: init }));
      await startApp(page);
      const { table, defaults } = await serviceTable(page);
      // The fixed count keeps the comparison below from passing on two empty tables.
      expect(table).toHaveLength(10);
      expect(table).toEqual(defaults);
    });
  }

  test('the first press the app writes reaches the controller framed and checked', async ({ page }) => {
    await serveClearLinkDocument(page);
    await startApp(page);
    await openPads(page, [{ address: '0A:1B:2C:3D:4E:5F', service: COACH, name: 'VRN' }]);
    await tapWhenReady(page, page.locator('.power-button'));
    const writes = await page.evaluate(() => window.bleSim!.list()[0].writes);
    // Byte 0 is the format and the packet follows it, so the command is at index 2; the first
    // command-4 write is taken.
    const press = writes.find((write) => write.bytes[2] === 4)!;
    expect(press.characteristic).toBe(COACH_CONTROL_SEND);
    // One format byte and a 15-byte packet, the check byte last.
    expect(press.bytes).toHaveLength(16);
    // Clear, command 4, POWER's bit (control 9: bit 1 of register byte 1).
    const [format, , command, first, second] = press.bytes;
    // Control 9 gives byte 9 >> 3 = 1 and bit 9 & 7 = 1, so the second register byte is 1 << 1 = 2
    // and the first stays 0.
    expect([format, command, first, second]).toEqual([0, 4, 0, 2]);
    // The check byte makes the XOR of the whole packet zero.
    expect(press.bytes.slice(1).reduce((a, b) => a ^ b, 0)).toBe(0);
  });
});
