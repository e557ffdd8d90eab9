// The pad says its link: a badge beside the title shows whether the link is up, encrypted (a closed
// lock) or in clear (an open one), being remade, and the bars the controller was found with, in
// words for a screen reader, and it covers no control at any size.
import { expect, type Page, test } from '@playwright/test';
import { runUntil } from './fixtures/clock';
import { ADDRESS, COACH, type ControllerHandle, finishPairing, isConnected } from './fixtures/controllerPad';
import { PHONE_SIZES } from './fixtures/phoneSizes';
import { startApp } from './fixtures/startApp';

test.use({ viewport: { width: 390, height: 844 } });

/** Connects the controller (-80 dBm: weak; a name longer than the title has room for) by its tile, as a keyboard user does. */
async function connectByTile(page: Page): Promise<void> {
  await startApp(page, { firstScan: true });
  await page.evaluate(
    ({ address, service }) => {
      const peripheral = window.bleSim!.add({
        address,
        name: 'Coach of the Miller family',
        rssi: -80,
        services: [service],
        kind: 'controller',
      });
      window.faultController = peripheral.controller as ControllerHandle;
    },
    { address: ADDRESS, service: COACH },
  );
  await runUntil(page, 'its tile', async () => (await page.locator('.bt-device.centred').count()) === 1);
  await page.locator('.bt-device.centred').focus();
  await page.keyboard.press('Enter');
  await runUntil(page, 'connected', () => isConnected(page));
}

async function badgeSays(page: Page, link: string, words: string): Promise<void> {
  const badge = page.locator('.control-device .link-badge');
  await expect(badge).toHaveAttribute('link', link);
  // What a screen reader reads, in the pad's part of the accessibility tree.
  expect(await page.locator('.control-device').ariaSnapshot()).toContain(words);
}

function box(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.checkVisibility())
      .map((element) => {
        const r = element.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
  );
}

async function expectClearOfControls(page: Page): Promise<void> {
  const [badge] = await box(page, '.control-device .link-badge');
  const [title] = await page.locator('.control-device .title').evaluateAll((titles) =>
    titles.map((title) => {
      // The title's text as it shows (cut short to its content box), not the box, which spans the page.
      const range = document.createRange();
      range.selectNodeContents(title);
      const text = range.getBoundingClientRect();
      const box = title.getBoundingClientRect();
      const style = getComputedStyle(title);
      const r = {
        left: Math.max(text.left, box.left + Number.parseFloat(style.paddingLeft)),
        right: Math.min(text.right, box.right - Number.parseFloat(style.paddingRight)),
        top: text.top,
        bottom: text.bottom,
      };
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    }),
  );
  const controls = await box(page, '.control-device .interactive, .control-device .icon.config');
  expect(controls.length).toBeGreaterThan(10);
  for (const other of [title, ...controls]) {
    const apart =
      badge.right <= other.left ||
      other.right <= badge.left ||
      badge.bottom <= other.top ||
      other.bottom <= badge.top;
    expect(apart, JSON.stringify({ badge, other })).toBe(true);
  }
}

test('the badge follows the link: in clear, encrypted after the PIN, reconnecting, encrypted again', async ({
  page,
}) => {
  await connectByTile(page);
  // A controller never paired: up, in clear, while the key help is shown.
  await badgeSays(page, 'clear', 'Link: connected, not encrypted, weak signal.');
  await expect(page.locator('.link-badge .link-badge-state')).toHaveText('\uE101');

  await finishPairing(page);
  await badgeSays(page, 'encrypted', 'Link: connected, encrypted, weak signal.');
  await expect(page.locator('.link-badge .link-badge-state')).toHaveText('\uE102');
  await expect(page.locator('#announcer > :last-child')).toHaveText('Link encrypted');

  await page.evaluate(() => window.faultController!.drop());
  await runUntil(
    page,
    'reconnecting',
    async () => (await page.locator('.link-badge[link="reconnecting"]').count()) === 1,
  );
  await badgeSays(page, 'reconnecting', 'Link: reconnecting, weak signal.');
  // The stored key goes on with the next connection: no PIN, encrypted again.
  await runUntil(
    page,
    'encrypted again',
    async () => (await page.locator('.link-badge[link="encrypted"]').count()) === 1,
  );
});

for (const size of PHONE_SIZES) {
  test(`at ${size.width}x${size.height} the badge covers neither the title nor a control`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await connectByTile(page);
    // The advertised name, longer than the title's room, until the controller tells its own.
    await expect(page.locator('.control-device .title')).toHaveText('Coach of the Miller family');
    await expectClearOfControls(page);
    await finishPairing(page);
    await expect(page.locator('.link-badge')).toHaveAttribute('link', 'encrypted');
    await expectClearOfControls(page);
  });
}
