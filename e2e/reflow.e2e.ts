// The page for someone who reads with a larger text size or zooms in: every text follows the text
// size the user chose in the browser or phone, and the screens reflow down to 320 CSS px and at
// twice the text size with nothing cut off and no sideways scrolling.
import { expect, type Page, test } from '@playwright/test';
import { runUntil } from './fixtures/clock';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { fillPin } from './fixtures/pinEntry';
import { startApp } from './fixtures/startApp';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const DEVICE = { address: '0A:1B:2C:3D:4E:01', service: COACH, name: 'VH-C4250' };

interface PadController {
  generateKey(): boolean;
}

declare global {
  interface Window {
    measuredTexts?: HTMLElement[];
    reflowController?: PadController;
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

/**
 * The text size of each taken element now, by its class and text, and how much of the screen's
 * width its widest line takes.
 */
function textSizes(page: Page): Promise<[string, number, number][]> {
  return page.evaluate(() =>
    window.measuredTexts!.map((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return [
        `${element.className || element.tagName} "${element.textContent?.trim().slice(0, 24)}"`,
        Number.parseFloat(getComputedStyle(element).fontSize),
        range.getBoundingClientRect().width / innerWidth,
      ];
    }),
  );
}

/**
 * The texts that do not grow with the user's text size from 16 to 32 px. A line that has grown to
 * fill the screen's width (most of it) has grown as far as it can without being broken or cut off.
 */
async function textsNotFollowing(page: Page): Promise<string[]> {
  expect(await takeTexts(page)).toBeGreaterThan(3);
  const normal = await textSizes(page);
  await setUserTextSize(page, 32);
  const large = await textSizes(page);
  await setUserTextSize(page, 16);
  return normal
    .map(([name, size], n) => ({ name, size, grown: large[n][1], fills: large[n][2] }))
    .filter(({ size, grown, fills }) => Math.abs(grown / size - 2) > 0.05 && !(grown > size && fills >= 0.7))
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

/**
 * What of the page is cut off or needs a sideways scroll: every shown text and control must lie
 * within the screen's width and inside every box that clips it, and nothing scrolls sideways. The
 * rows of tiles are a slider by design: only their centred tile counts. What is out of reach
 * behind an overlay is covered, not cut off.
 */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = innerWidth;
    const found: string[] = [];
    const name = (element: Element) =>
      `${element.className || element.tagName} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 24)}"`;
    for (const element of document.querySelectorAll<HTMLElement>('#app *')) {
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // Words for screen readers only are out of sight by design.
      if (element.closest('[inert], .visually-hidden, .bt-device-list > .bt-device:not(.centred)')) continue;
      const style = getComputedStyle(element);
      if (
        (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
        element.scrollWidth > element.clientWidth + 1
      )
        found.push(`${name(element)} scrolls sideways`);
      // A box that scrolls its content up and down must show some of it: not a strip of a line.
      if (
        style.overflowY !== 'visible' &&
        element.scrollHeight > element.clientHeight + 1 &&
        element.clientHeight < 2 * Number.parseFloat(style.fontSize)
      )
        found.push(`${name(element)} squeezed to a strip`);
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!ownText && !element.matches('button, [role="button"], [role="switch"], input, a')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height <= 1) continue;
      if (style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) {
        found.push(`${name(element)} cut off inside itself`);
        continue;
      }
      if (box.left < -0.5 || box.right > width + 0.5) {
        found.push(`${name(element)} beyond the screen`);
        continue;
      }
      // A line may break between words (or after a hyphen), never inside one.
      for (const node of element.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        for (const word of text.matchAll(/[^\s-]+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          if (range.getClientRects().length > 1) found.push(`${name(element)} broken inside "${word[0]}"`);
        }
      }
      // The words of a button stand on its face, not over its edge (a glyph's line box may).
      if (element.matches('button:not(.icon), [role="button"]:not(.icon)')) {
        const drawn = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        let over = false;
        for (let node = drawn.nextNode(); node; node = drawn.nextNode()) {
          // The tile's slide hint is a legend on its border by design.
          if (!node.textContent?.trim() || node.parentElement?.closest('.visually-hidden, .bt-device-hint'))
            continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const inked = range.getBoundingClientRect();
          over ||= inked.height > 0 && (inked.top < box.top - 1 || inked.bottom > box.bottom + 1);
        }
        if (over) {
          found.push(`${name(element)} runs over its button`);
          continue;
        }
      }
      for (let outer = element.parentElement; outer && outer.id !== 'app'; outer = outer.parentElement) {
        if (getComputedStyle(outer).overflowX === 'visible') continue;
        const frame = outer.getBoundingClientRect();
        if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5) {
          found.push(`${name(element)} cut off by ${outer.className}`);
          break;
        }
      }
    }
    if (document.documentElement.scrollWidth > width + 1) found.push('the page scrolls sideways');
    // The simulated radio's mark hangs over the bar, clear of its logo.
    const mark = document.getElementById('sim-mark')?.getBoundingClientRect();
    const logo = document.getElementById('navbar-logo')?.getBoundingClientRect();
    if (mark && logo && logo.height > 0 && mark.bottom > logo.top + 0.5 && mark.top < logo.bottom)
      found.push('the Simulated mark covers the logo');
    return found;
  });
}

interface Reflow {
  size: { width: number; height: number };
  textSize: number;
}

for (const { size, textSize } of [
  { size: { width: 320, height: 640 }, textSize: 16 },
  // A 390 px phone's page zoomed to 200 %.
  { size: { width: 195, height: 422 }, textSize: 16 },
  { size: { width: 390, height: 844 }, textSize: 32 },
  { size: { width: 360, height: 640 }, textSize: 32 },
  { size: { width: 844, height: 390 }, textSize: 32 },
] satisfies Reflow[]) {
  test(`at ${size.width} CSS px and ${textSize} px text nothing is cut off and nothing scrolls sideways`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await page.setViewportSize(size);
    await startApp(page, { firstScan: true });
    await setUserTextSize(page, textSize);
    const found: Record<string, string[]> = {};
    const look = async (state: string) => {
      await page.clock.runFor(700);
      found[state] = await cutOff(page);
    };
    const shown = (overlay: string) =>
      page.evaluate(
        (overlay) =>
          document.querySelector(`.control-device .${overlay}`)?.classList.contains('shown') === true,
        overlay,
      );

    await page.evaluate((device) => {
      const p = window.bleSim!.add({ ...device, rssi: -60, services: [device.service], kind: 'controller' });
      window.reflowController = p.controller as PadController;
    }, DEVICE);
    await runUntil(
      page,
      'tile',
      async () => (await page.locator('.bt-device.centred:not([device="0"])').count()) === 1,
    );
    await look('device list');
    await page.locator('#navbar-menu').click();
    await look('menu');
    await page.locator('#config-menu-items-aboutGalvaridge').click();
    await runUntil(
      page,
      'about',
      async () => (await page.locator('#pop-up-window.shown .about-version').count()) === 1,
    );
    await look('about');
    await page.keyboard.press('Escape');
    await page.clock.runFor(1200);
    await page.keyboard.press('Escape');
    await page.clock.runFor(800);

    await page.locator('.bt-device.centred').click();
    await runUntil(
      page,
      'key help',
      async () => (await shown('info-overlay')) && !(await shown('reconnect-overlay')),
    );
    await look('key help');
    await page.evaluate(() => window.reflowController!.generateKey());
    await runUntil(page, 'PIN overlay', () => shown('security-overlay'));
    await look('new PIN');
    await fillPin(page, '4711');
    await page.locator('.security-overlay .auth-confirm').click();
    await runUntil(
      page,
      'paired',
      async () => !(await shown('security-overlay')) && !(await shown('info-overlay')),
    );
    await look('pad');

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await look('settings');
    await page.keyboard.press('Escape');
    await page.clock.runFor(600);
    await page.evaluate(() => {
      const p = window.bleSim!.list()[0];
      p.inRange = false;
      p.drop();
    });
    await runUntil(page, 'reconnect overlay', () => shown('reconnect-overlay'));
    await page.clock.runFor(6000);
    await look('reconnecting, out of range');

    expect(found).toEqual({
      'device list': [],
      menu: [],
      about: [],
      'key help': [],
      'new PIN': [],
      pad: [],
      settings: [],
      'reconnecting, out of range': [],
    });
  });
}
