// A press the controller has not answered yet shows it: with a controller answering slowly (the
// bench's "Answer slowly (1.5 s)"), a POWER tap gets a pending mark 300 ms after the touch, which
// stays until the controller's status lights POWER, also when its frame must first wait for the
// writes before it; a status that changes only other controls answers nothing; a controller that
// answers at once never shows it; a link that goes down takes it away. All on the test clock.
import { expect, type Page, test } from '@playwright/test';
import { finishPairing, openPad } from './fixtures/controllerPad';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { startApp } from './fixtures/startApp';

test.use({ viewport: { width: 390, height: 844 } });

const POWER = '.control-device .power-button';

async function pairedPad(page: Page, slowMs: number): Promise<void> {
  await startApp(page, { firstScan: true });
  await openPad(page);
  await finishPairing(page);
  await page.evaluate((ms) => window.faultController!.setSlow(ms), slowMs);
}

/** Every 50 ms of test time after the tap: whether POWER carries the mark, and whether it is lit. */
async function sampleAfterTap(
  page: Page,
  forMs: number,
): Promise<{ at: number; pending: boolean; lit: boolean }[]> {
  await page.locator(POWER).tap();
  const samples = [];
  for (let at = 50; at <= forMs; at += 50) {
    await page.clock.runFor(50);
    samples.push({
      at,
      ...(await page.evaluate((selector) => {
        const button = document.querySelector(selector)!;
        return {
          pending: button.getAttribute('pending') === '1',
          lit: button.closest('.power-indicator')!.getAttribute('value') === '1',
        };
      }, POWER)),
    });
  }
  return samples;
}

test('with a slow controller a POWER tap shows the pending mark from 300 ms until POWER lights, and says so', async ({
  page,
}) => {
  await pairedPad(page, 1500);
  const samples = await sampleAfterTap(page, 4000);
  const lit = samples.find((s) => s.lit)!;
  // The controller's answer takes its 1.5 s, the frame of the press its own 1.5 s before that.
  expect(lit.at).toBeGreaterThan(1500);
  for (const s of samples) {
    if (s.at < 300) expect(s.pending, `${s.at} ms`).toBe(false);
    // From the mark's time on, the user always sees something: the mark, or POWER lit.
    else if (s.at < lit.at) expect(s.pending, `${s.at} ms`).toBe(true);
    else expect(s.pending, `${s.at} ms`).toBe(false);
  }
  await expect(page.locator('#announcer > :last-child')).toHaveText('Power: waiting for the controller');
});

test("a tap whose frame waits behind a slow controller's writes: the mark counts from the touch, not from the frame leaving", async ({
  page,
}) => {
  await pairedPad(page, 1500);
  // Held for a second and let go: the arrow's frames, and the keep-alive's, are still waiting for
  // the controller's slow acknowledgements when POWER is tapped; POWER's frame waits behind them.
  const leftDown = page.locator('.control-device .arrow-group-left .arrow-down');
  await leftDown.focus();
  await page.keyboard.down('Enter');
  await page.clock.runFor(1000);
  await page.keyboard.up('Enter');
  const samples = await sampleAfterTap(page, 8000);
  const lit = samples.find((s) => s.lit);
  expect(lit).toBeDefined();
  const unmarked = samples.filter((s) => s.at >= 350 && s.at < lit!.at && !s.pending).map((s) => s.at);
  expect(unmarked, 'times after the tap with neither the mark nor POWER lit').toEqual([]);
});

test('a controller that answers at once never shows the mark', async ({ page }) => {
  // In clear: every step of the answer then runs on the test clock (the cipher does not), so "at
  // once" is at once in test time too, however busy the machine.
  await serveClearLinkDocument(page);
  await startApp(page, { firstScan: true });
  await openPad(page);
  // The "Connecting" overlay fades off the pad.
  await page.clock.runFor(1000);
  const samples = await sampleAfterTap(page, 1500);
  expect(samples.some((s) => s.lit)).toBe(true);
  expect(samples.filter((s) => s.pending)).toEqual([]);
});

test('the mark goes with the link', async ({ page }) => {
  await pairedPad(page, 1500);
  await page.locator(POWER).tap();
  await page.clock.runFor(400);
  await expect(page.locator(POWER)).toHaveAttribute('pending', '1');
  await page.evaluate(() => window.faultController!.drop());
  await page.clock.runFor(300);
  await expect(page.locator(POWER)).not.toHaveAttribute('pending');
});

/** A clear control frame with a 15-byte packet of command 4 and this register, built by hand. */
function statusFrame(register: number[]): number[] {
  const packet = [77, 4, ...register, 0, 0, 0, 0];
  return [0, ...packet, packet.reduce((x, b) => x ^ b, 0)];
}

// POWER is lit by bit 31 (byte 3, bit 7), the left front lamp by bit 12 (byte 1, bit 4).
for (const { what, register, pendingFrom } of [
  {
    what: 'a status that shows the press acted on ends the wait, before the write is even acknowledged',
    register: [0, 0, 0, 0x80, 0, 0, 0, 0],
    pendingFrom: undefined,
  },
  {
    what: 'a status that changes only another control (a leg lamp) does not answer the press',
    register: [0, 0x10, 0, 0, 0, 0, 0, 0],
    pendingFrom: 300,
  },
]) {
  test(what, async ({ page }) => {
    await serveClearLinkDocument(page);
    await startApp(page, { firstScan: true });
    await page.evaluate(() =>
      window.showPads([
        { address: '0A:1B:2C:3D:4E:5F', service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE', name: 'Coach 1' },
      ]),
    );
    await page.clock.runFor(2500);
    // The controller answers at once, its radio acknowledges a second later.
    await page.evaluate(() => {
      window.bleSim!.list()[0].writeDelayMs = 1000;
    });
    await page.locator(POWER).tap();
    await page.clock.runFor(50);
    await page.evaluate((frame) => window.bleSim!.list()[0].notify(frame), statusFrame(register));
    for (let at = 100; at <= 900; at += 100) {
      await page.clock.runFor(100);
      const marked = pendingFrom !== undefined && at >= pendingFrom;
      expect(await page.locator(POWER).getAttribute('pending'), `${at} ms`).toBe(marked ? '1' : null);
    }
  });
}

test('a press the controller ignores (an arrow on a dark panel) waits only until the status after its acknowledgement', async ({
  page,
}) => {
  await serveClearLinkDocument(page);
  await startApp(page, { firstScan: true });
  await openPad(page);
  await page.clock.runFor(1000);
  const arrow = page.locator('.control-device .arrow-up').first();
  await arrow.tap();
  // The controller reports its unchanged status once a second: the mark may show meanwhile, and is
  // gone once that status has come after the acknowledgement.
  await page.clock.runFor(1500);
  await expect(arrow).not.toHaveAttribute('pending');
  expect(await page.evaluate(() => window.faultController!.state().leveling.power)).toBe(false);
});
