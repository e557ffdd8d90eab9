// The page for someone who reads with a larger text size or zooms in: every text follows the text
// size the user chose in the browser or phone.
import { expect, type Page, test } from '@playwright/test';
import { runUntil } from './fixtures/clock';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const DEVICE = { address: '0A:1B:2C:3D:4E:01', service: COACH, name: 'VH-C4250' };

declare global {
  interface Window {
    measuredTexts?: HTMLElement[];
  }
}

/** The browser's own text-size setting, as a user sets it (not a style of the page). */
async function setUserTextSize(page: Page, pixels: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: pixels } });
}

/**
 * Takes every shown element that holds text of its own, to be measured as the text size changes;
 * not the glyphs that draw a button's picture, which are sized with their button.
 */
function takeTexts(page: Page): Promise<number> {
  return page.evaluate(() => {
    window.measuredTexts = [...document.querySelectorAll<HTMLElement>('#app *')].filter(
      (element) =>
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        ) &&
        element.checkVisibility() &&
        !element.closest('[aria-hidden="true"]'),
    );
    return window.measuredTexts.length;
  });
}

/** The text size of each taken element now, by its class and text. */
function textSizes(page: Page): Promise<[string, number][]> {
  return page.evaluate(() =>
    window.measuredTexts!.map((element) => [
      `${element.className || element.tagName} "${element.textContent?.trim().slice(0, 24)}"`,
      Number.parseFloat(getComputedStyle(element).fontSize),
    ]),
  );
}

/** The texts that do not grow with the user's text size from 16 to 32 px. */
async function textsNotFollowing(page: Page): Promise<string[]> {
  expect(await takeTexts(page)).toBeGreaterThan(3);
  const normal = await textSizes(page);
  await setUserTextSize(page, 32);
  const large = await textSizes(page);
  await setUserTextSize(page, 16);
  return normal
    .map(([name, size], n) => ({ name, size, grown: large[n][1] }))
    .filter(({ size, grown }) => Math.abs(grown / size - 2) > 0.05)
    .map(({ name, size, grown }) => `${name}: ${size} -> ${grown}`);
}

test("every text of the device selection and the pad follows the user's text size", async ({ page }) => {
  await serveClearLinkDocument(page);
  await startApp(page, { firstScan: true });
  await page.clock.runFor(1000);
  expect(await textsNotFollowing(page)).toEqual([]);

  await page.evaluate((device) => window.showPads([device]), DEVICE);
  await runUntil(page, 'pad connected', () =>
    page.evaluate(() => document.querySelector('.control-device')?.getAttribute('connected') === '1'),
  );
  await page.clock.runFor(1000);
  expect(await textsNotFollowing(page)).toEqual([]);
});
