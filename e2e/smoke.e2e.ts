/*
 * Loads the site root and checks that #app is in the DOM, visible or not.
 */
import { expect, test } from '@playwright/test';

test('start page loads', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#app')).toBeAttached();
});
