// The demo bench in the real browser, on the paused test clock: beside the phone-sized app on a wide
// screen, folded behind its tab on a narrow one, and absent with the web platform.

import { expect, type Page, test } from '@playwright/test';
import { AT_ONCE, runUntil, runUntilExpected, tapWhenReady } from './fixtures/clock';
import { fillPin } from './fixtures/pinEntry';
import { startApp } from './fixtures/startApp';

/** Runs the clock until the bench shows a card for each of the three demo controllers. */
async function cardsShown(page: Page): Promise<void> {
  // The clock stands still between steps, so the count is tried with AT_ONCE and the clock moves
  // on between tries; an expectation that waited in real time would wait for cards the paused
  // clock never brings.
  await runUntilExpected(page, () => expect(page.locator('#sim-bench .sim-card')).toHaveCount(3, AT_ONCE));
}

/**
 * The address finds the coach's card through data-address, and without its colons it also makes up
 * the storage id used further down.
 */
const COACH = {
  address: '0A:1B:2C:4C:42:50',
  service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE',
  name: 'VH-C4250',
};
const PIN = '2468';

test.describe('wide screen', () => {
  // These settings hold for this group alone; the tests after it run at the project's own screen
  // size.
  test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false });

  test('shows three controllers beside the phone-sized app', async ({ page }) => {
    await startApp(page, { controllers: 'demo' });
    const bench = page.locator('#sim-bench');
    await expect(bench).toBeVisible();
    await cardsShown(page);
    // A list of texts checks number and order too, so a fourth card or a swapped pair fails here.
    await expect(bench.locator('.sim-card-name')).toHaveText(['VH-C4250', 'VH-U2100', 'VH-T3300']);
    await expect(page.locator('#sim-bench-tab')).toBeHidden();
    const phone = (await page.locator('#app').boundingBox())!;
    const panel = (await bench.boundingBox())!;
    expect(phone.width).toBeLessThanOrEqual(480);
    // The app's right edge may pass the bench's left edge by one pixel at most, which leaves room
    // for fractional layout widths.
    expect(phone.x + phone.width).toBeLessThanOrEqual(panel.x + 1);
  });

  test('its coach card pairs, operates, reconnects and forgets the key with the app beside it', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await startApp(page, { controllers: 'demo', firstScan: true });
    const card = page.locator(`.sim-card[data-address="${COACH.address}"]`);
    // The badges are read by position: 0 tells the link, 1 the pairing, 2 the encryption.
    const badges = card.locator('.sim-badge');
    // Gives back a function, so that runUntil can ask again after each step; a missing class
    // attribute counts as not shown.
    const shown = (selector: string) => async () =>
      /\bshown\b/.test((await page.locator(selector).getAttribute('class')) ?? '');
    // The app must be on its way to the key help when this is called, or the first wait never
    // ends.
    const pairOnTheCard = async (replacing = false) => {
      await runUntil(page, 'key help', shown('.info-overlay'));
      await card.getByRole('button', { name: 'Generate key' }).click();
      await runUntil(page, 'PIN overlay', shown('.security-overlay'));
      // A key that replaces the one the link ran under is first confirmed as started on the panel.
      if (replacing)
        await tapWhenReady(page, page.getByRole('button', { name: 'Yes, I started it' }), 'click');
      const pin = page.locator('.security-overlay .auth-input[type="pin"] input');
      await runUntilExpected(page, () => expect(pin).toBeEditable(AT_ONCE));
      await fillPin(page, PIN);
      await page.locator('.security-overlay .auth-confirm').dispatchEvent('click');
      await runUntil(page, 'encrypted', async () => (await badges.nth(2).textContent()) === 'Encrypted');
      await runUntilExpected(page, () => expect(badges.nth(1)).toHaveText('Paired', AT_ONCE));
    };
    const cardShows = (power: string) =>
      runUntil(page, power, async () => (await card.locator('.sim-power').textContent()) === power);
    await page.evaluate((coach) => window.showPads([{ ...coach, kind: 'controller' }]), COACH);
    await runUntil(page, 'connected', async () => (await badges.nth(0).textContent()) === 'Connected');

    await pairOnTheCard();
    await tapWhenReady(page, page.locator('.power-button'), 'click');
    await cardShows('POWER on');
    // The card tells the controller's state, the indicator what the app shows of it; both must
    // agree.
    await runUntilExpected(page, () =>
      expect(page.locator('.power-indicator')).toHaveAttribute('value', '1', AT_ONCE),
    );

    await card.getByRole('button', { name: 'Drop link' }).click();
    // The overlay has to be seen first: the wait for it to go would otherwise pass before the link
    // had dropped.
    await runUntil(page, 'reconnecting', shown('.reconnect-overlay'));
    await runUntil(page, 'reconnected', async () => !(await shown('.reconnect-overlay')()));
    await runUntil(page, 'encrypted again', async () => (await badges.nth(2).textContent()) === 'Encrypted');
    // Encrypted again with no PIN overlay left open: the reconnect ran on the stored key.
    await expect(page.locator('.security-overlay')).not.toHaveClass(/shown/);

    // Forgotten on the panel: the app drops its stored key and asks for a new one, which pairs again.
    await card.getByRole('button', { name: 'Forget key' }).click();
    await runUntilExpected(page, () => expect(badges.nth(1)).toHaveText('No key', AT_ONCE));
    // "mac" and the address without colons: 0A:1B:2C:4C:42:50 gives mac0A1B2C4C4250.
    const id = 'mac0A1B2C4C4250';
    await runUntil(page, 'stored key gone', () =>
      page.evaluate((id) => localStorage.getItem(`${id}.key`) === null, id),
    );
    await pairOnTheCard(true);
    await tapWhenReady(page, page.locator('.power-button'), 'click');
    // The same button switched POWER on before, so "off" also shows that the controller stayed on
    // through the drop and the new pairing.
    await cardShows('POWER off');
  });
});

test('folds away behind a tab on a narrow screen', async ({ page }) => {
  await startApp(page, { controllers: 'demo' });
  const bench = page.locator('#sim-bench');
  // A bench not yet built is out of view as well, so its cards are waited for before its place is
  // checked.
  await cardsShown(page);
  await expect(bench).not.toBeInViewport();
  await page.locator('#sim-bench-tab').click();
  await expect(bench).toBeInViewport();
  await bench.locator('.sim-bench-fold').click();
  await expect(bench).not.toBeInViewport();
});

for (const query of ['?platform=web', '?platform=sim&controllers=none']) {
  test(`is never there with ${query}`, async ({ page }) => {
    await startApp(page, { url: `/${query}` });
    // A count of zero also passes on an empty page, so the app has to be there first.
    await expect(page.locator('#app')).toBeAttached();
    await expect(page.locator('#sim-bench')).toHaveCount(0);
    await expect(page.locator('#sim-bench-tab')).toHaveCount(0);
  });
}
