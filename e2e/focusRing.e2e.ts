// Where the focus is can be seen: the ring of every place the keyboard reaches (and of the pad's
// heading, which takes the focus after a pairing) lies whole inside the screen and inside every box
// that clips it, on the device list, the menu, the pad and its settings, at the three phone sizes.
import { expect, type Page, test } from '@playwright/test';
import { runUntil } from './fixtures/clock';
import { finishPairing, openPad } from './fixtures/controllerPad';
import { PHONE_SIZES } from './fixtures/phoneSizes';
import { startApp } from './fixtures/startApp';

/** The focused element, and how much of its ring a box around it cuts off (none: an empty list). */
function ringCutOff(page: Page): Promise<{ focused: string; cut: string[] }> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (!focused || focused === document.body) return { focused: 'nothing', cut: [] };
    // A choice's own radio is out of sight: its label draws the ring.
    const element = (focused.matches('input[type="radio"]') && focused.closest('label')) || focused;
    const name = `${element.className || element.tagName} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 24)}"`;
    // A ring drawn only for a keyboard user; every stop below is reached by the keyboard.
    if (!focused.matches(':focus-visible')) return { focused: name, cut: ['not shown to the keyboard'] };
    const style = getComputedStyle(element);
    const reach = Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset);
    if (style.outlineStyle === 'none') return { focused: name, cut: ['no ring'] };
    const box = element.getBoundingClientRect();
    const ring = {
      left: box.left - reach,
      right: box.right + reach,
      top: box.top - reach,
      bottom: box.bottom + reach,
    };
    const cut: string[] = [];
    const outside = (frame: { left: number; right: number; top: number; bottom: number }) =>
      ring.left < frame.left - 0.5 ||
      ring.right > frame.right + 0.5 ||
      ring.top < frame.top - 0.5 ||
      ring.bottom > frame.bottom + 0.5;
    if (outside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight })) cut.push('the screen');
    for (let outer = element.parentElement; outer; outer = outer.parentElement) {
      const clip = getComputedStyle(outer);
      if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue;
      if (outside(outer.getBoundingClientRect())) cut.push(outer.id || outer.className);
    }
    return { focused: name, cut };
  });
}

for (const size of PHONE_SIZES) {
  test(`at ${size.width}x${size.height} no focus ring is cut off`, async ({ page }) => {
    test.setTimeout(60_000);
    await page.setViewportSize(size);
    await startApp(page, { firstScan: true });
    const found: Record<string, string[]> = {};
    const look = async (where: string) => {
      const { focused, cut } = await ringCutOff(page);
      if (cut.length > 0) found[`${where}: ${focused}`] = cut;
    };
    /** Tabs through the screen as it stands, looking at each stop once it has come to rest. */
    const tabThrough = async (where: string, stops: number) => {
      for (let stop = 0; stop < stops; stop++) {
        await page.keyboard.press('Tab');
        await page.clock.runFor(700);
        await look(where);
      }
    };

    await openPad(page);
    await finishPairing(page);
    await runUntil(page, 'the heading focused', () =>
      page.evaluate(() => document.activeElement?.classList.contains('title') === true),
    );
    // As after a PIN typed on a keyboard: the heading shows its ring to a keyboard user.
    await page.keyboard.press('Shift');
    await page.evaluate(() => document.querySelector<HTMLElement>('.control-device .title')!.focus());
    await look('pad');
    await tabThrough('pad', 20);
    await page.locator('.control-device .icon.config').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(700);
    await tabThrough('settings', 4);
    await page.keyboard.press('Escape');
    await page.clock.runFor(700);
    await page.keyboard.press('Escape');
    await runUntil(
      page,
      'device list',
      async () => (await page.locator('#bt-scan-button:focus').count()) === 1,
    );
    await page.clock.runFor(700);
    await look('list');
    await tabThrough('list', 6);
    await page.locator('#navbar-menu').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(700);
    await tabThrough('menu', 8);

    expect(found).toEqual({});
  });
}
