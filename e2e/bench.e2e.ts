// The demo bench in the real browser: beside the phone-sized app on a wide screen, folded behind its
// tab on a narrow one, and absent with the web platform.

import { expect, test } from '@playwright/test';

test.describe('wide screen', () => {
  test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false });

  test('shows three controllers beside the phone-sized app', async ({ page }) => {
    await page.goto('/?platform=sim&controllers=demo');
    const bench = page.locator('#sim-bench');
    await expect(bench).toBeVisible();
    await expect(bench.locator('.sim-card')).toHaveCount(3);
    await expect(bench.locator('.sim-card-name')).toHaveText(['VH-C4250', 'VH-U2100', 'VH-T3300']);
    await expect(page.locator('#sim-bench-tab')).toBeHidden();
    const phone = (await page.locator('#app').boundingBox())!;
    const panel = (await bench.boundingBox())!;
    expect(phone.width).toBeLessThanOrEqual(480);
    expect(phone.x + phone.width).toBeLessThanOrEqual(panel.x + 1);
  });
});

test('folds away behind a tab on a narrow screen', async ({ page }) => {
  await page.goto('/?platform=sim&controllers=demo');
  const bench = page.locator('#sim-bench');
  await expect(bench.locator('.sim-card')).toHaveCount(3);
  await expect(bench).not.toBeInViewport();
  await page.locator('#sim-bench-tab').click();
  await expect(bench).toBeInViewport();
  await bench.locator('.sim-bench-fold').click();
  await expect(bench).not.toBeInViewport();
});

test('is never there with the web platform, nor without demo controllers', async ({ page }) => {
  for (const query of ['?platform=web', '?platform=sim&controllers=none']) {
    await page.goto('/' + query);
    await expect(page.locator('#app')).toBeAttached();
    await expect(page.locator('#sim-bench')).toHaveCount(0);
    await expect(page.locator('#sim-bench-tab')).toHaveCount(0);
  }
});
