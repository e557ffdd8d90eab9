// The app for people who do not drag, do not see the screen, or do not use a finger: connecting by a
// tap or a key, the pad driven by the keyboard alone, its accessibility tree, reduced motion, and
// axe-core on every screen state.
import { expect, type Page, test } from '@playwright/test';
import { exposeAppModules } from './fixtures/appModules';
import { runUntil } from './fixtures/clock';
import { drag } from './fixtures/gestures';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const STRONG = { address: '0A:1B:2C:3D:4E:01', id: 'mac0A1B2C3D4E01', name: 'VH-C4250', rssi: -60 };
const WEAK = { address: '0A:1B:2C:3D:4E:02', id: 'mac0A1B2C3D4E02', name: 'VH-C1000', rssi: -80 };

test.use({ viewport: { width: 390, height: 844 } });

/** Starts the app with the test clock paused and the given controllers in range of its first scan. */
async function startWith(page: Page, controllers = [STRONG, WEAK], query = ''): Promise<void> {
  await page.routeWebSocket(
    () => true,
    () => undefined,
  );
  await exposeAppModules(page);
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(`/?platform=sim&controllers=none&os=android${query}`);
  await runUntil(page, 'splash removed', async () =>
    ((await page.locator('#splash').getAttribute('class')) ?? '').includes('removed'),
  );
  await page.evaluate(
    ({ controllers, service }) => {
      for (const c of controllers) {
        window.bleSim!.add({
          address: c.address,
          name: c.name,
          rssi: c.rssi,
          services: [service],
          kind: 'controller',
        });
      }
    },
    { controllers, service: COACH },
  );
  await runUntil(
    page,
    'tiles listed and centred',
    async () => (await page.locator('#bt-device-list-0 .bt-device.centred:not([device="0"])').count()) === 1,
  );
}

/** The device chosen to connect to (the row records its choice at once; a fresh install has none). */
function chosenDevice(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const { app } = await window.appModule('/src/ui/core/appTree.ts');
    return app.config.bt.list[0].lastConnectedAddress ?? null;
  });
}

/** The chosen device's controls page comes up, as after a drop of the arrow. */
async function expectOpened(page: Page, id: string): Promise<void> {
  expect(await chosenDevice(page)).toBe(id);
  await runUntil(page, 'controls built', () =>
    page.evaluate((id) => document.querySelector('.control-device')?.getAttribute('device') === id, id),
  );
}

const tile = (page: Page, id: string) => page.locator(`.bt-device[device="${id}"]`);

test.describe('connecting without a drag', () => {
  const ways: [string, (page: Page) => Promise<void>][] = [
    ['a tap on the centred tile', (page) => tile(page, STRONG.id).tap()],
    [
      'Enter on the centred tile',
      async (page) => {
        await tile(page, STRONG.id).focus();
        await page.keyboard.press('Enter');
      },
    ],
    [
      'Space on the centred tile',
      async (page) => {
        await tile(page, STRONG.id).focus();
        await page.keyboard.press(' ');
      },
    ],
    [
      'Enter on the arrow',
      async (page) => {
        await page.locator('#bt-drag-arrow').focus();
        await page.keyboard.press('Enter');
      },
    ],
  ];
  for (const [way, act] of ways) {
    test(`${way} connects to it as a drop of the arrow does`, async ({ page }) => {
      await startWith(page);
      await act(page);
      await expectOpened(page, STRONG.id);
      const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('btList.json') ?? 'null'));
      expect(JSON.stringify(saved)).toContain(STRONG.id);
    });
  }

  test('a tap or the arrow key on another tile centres it first; the next tap connects it', async ({
    page,
  }) => {
    await startWith(page);
    await tile(page, WEAK.id).tap();
    await page.clock.runFor(400);
    await expect(tile(page, WEAK.id)).toHaveClass(/centred/);
    expect(await chosenDevice(page)).toBeNull();

    // Back with the arrow key, the focus going along; the row's end stays where it is.
    await tile(page, WEAK.id).focus();
    await page.keyboard.press('ArrowRight');
    await page.clock.runFor(400);
    await expect(tile(page, STRONG.id)).toHaveClass(/centred/);
    await expect(tile(page, STRONG.id)).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await page.clock.runFor(400);
    await expect(tile(page, STRONG.id)).toHaveClass(/centred/);
    expect(await chosenDevice(page)).toBeNull();

    await page.keyboard.press('ArrowLeft');
    await page.clock.runFor(400);
    await tile(page, WEAK.id).tap();
    await expectOpened(page, WEAK.id);
  });

  test('a drag of the row connects nothing', async ({ page }) => {
    await startWith(page);
    const box = (await tile(page, STRONG.id).boundingBox())!;
    const y = box.y + box.height / 2;
    await drag(page, { x: box.x + box.width / 2, y }, { x: box.x + box.width / 2 + box.width, y });
    await page.clock.runFor(3000);
    await expect(tile(page, WEAK.id)).toHaveClass(/centred/);
    expect(await chosenDevice(page)).toBeNull();
  });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the device-selection screen runs no animation, and a row goes to its tile at once', async ({
    page,
  }) => {
    const running = () =>
      page.evaluate(async () => {
        const { gsap } = await window.appModule('/node_modules/.vite/deps/gsap.js');
        return {
          styles: document.getAnimations().map((a) => (a as CSSAnimation).animationName ?? 'transition'),
          tweens: gsap.globalTimeline.getChildren(true, true, true).filter((t) => t.isActive()).length,
        };
      });
    const still = { styles: [], tweens: 0 };
    await startWith(page);
    // The scan is running (its button glows in half-pulses) and the arrow's hint would be sliding.
    for (let step = 0; step < 8; step++) {
      expect(await running()).toEqual(still);
      await page.clock.runFor(250);
    }
    await tile(page, WEAK.id).tap();
    expect(await running()).toEqual(still);
    await expect(tile(page, WEAK.id)).toHaveClass(/centred/);
  });
});
