/*
 * Removes the Bluetooth API before the page loads, then follows the notice from appearing to being
 * closed.
 */
import { expect, test } from '@playwright/test';

// Firefox, Safari and pages served without a secure address have no navigator.bluetooth.
test('a browser without Web Bluetooth says so, and the app stays usable', async ({ page }) => {
  await page.addInitScript(() => {
    // The property is inherited from the prototype, so deleting it on navigator itself would
    // change nothing.
    delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
  });
  await page.goto('/?platform=web');
  const window_ = page.locator('#pop-up-window.shown');
  await expect(window_.locator('.pop-up-title')).toHaveText('Bluetooth is not available');
  await expect(window_).toContainText('This browser cannot reach Bluetooth devices.');
  await expect(page.locator('#bt-scan-button .bt-scan-primary')).toHaveText('Find devices.');
  await window_.locator('.pop-up-closer').click();
  // Found by id alone, since window_ stops matching once the class is gone.
  await expect(page.locator('#pop-up-window')).not.toHaveClass(/shown/);
});
