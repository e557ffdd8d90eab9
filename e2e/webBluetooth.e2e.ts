import { expect, test } from '@playwright/test';
import { AT_ONCE, runUntilExpected, tapWhenReady } from './fixtures/clock';
import { startApp } from './fixtures/startApp';

// Firefox, Safari and pages served without a secure address have no navigator.bluetooth.
test('a browser without Web Bluetooth says so, and the app stays usable', async ({ page }) => {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
  });
  await startApp(page, { url: '/?platform=web' });
  const window_ = page.locator('#pop-up-window.shown');
  // The start-up scan finds no Bluetooth; the message goes in once the window has grown open.
  await runUntilExpected(page, async () => {
    await expect(window_.locator('.pop-up-title')).toHaveText('Bluetooth is not available', AT_ONCE);
    await expect(window_).toContainText('This browser cannot reach Bluetooth devices.', AT_ONCE);
  });
  await expect(page.locator('#bt-scan-button .bt-scan-primary')).toHaveText('Find devices.');
  await tapWhenReady(page, window_.locator('.pop-up-closer'), 'click');
  await runUntilExpected(page, () =>
    expect(page.locator('#pop-up-window')).not.toHaveClass(/shown/, AT_ONCE),
  );
});
