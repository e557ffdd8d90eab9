// What reaches a controller from the pad, read off the air: an upfit module gets one arrow at a
// time however many fingers are down, and a frame the controller refused is made good at once, so a
// release is never lost. The scripted story speaks for the controller itself and reads the app's
// encrypted frames with Node's own AES-CBC; the others watch the simulated controller, which
// records what it must never get.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { queueRawPacket } from './fixtures/appInside';
import { runUntil } from './fixtures/clock';
import { ADDRESS, COACH, enterPin, finishPairing, openPad, UPFIT } from './fixtures/controllerPad';
import { serveClearLinkDocument } from './fixtures/pad-clear-link';
import { startApp } from './fixtures/startApp';

test.use({ viewport: { width: 390, height: 844 } });

const KEY = Buffer.from('5c0e9a41d7b2386fe1a4c09b72d5183e', 'hex');

/** A 15-byte packet, its check byte the XOR of the other fourteen. */
function packet(command: number, payload: number[] = [], id = 200): number[] {
  const bytes = [id, command, ...payload, ...new Array(12).fill(0)].slice(0, 14);
  return [...bytes, bytes.reduce((x, b) => x ^ b, 0)];
}

/** The controller's transmit chain: each frame's IV is the ciphertext of the one before. */
class ControllerChain {
  private iv = randomBytes(16);
  frame(bytes: number[]): number[] {
    const cipher = createCipheriv('aes-128-cbc', KEY, this.iv);
    this.iv = Buffer.concat([cipher.update(Buffer.from(bytes)), cipher.final()]);
    return [1, ...this.iv];
  }
}

/**
 * The app's frames as a controller reads them: clear ones as they are; an encrypted one under the
 * ciphertext of the encrypted frame before it (the first, whose IV only the app knows, reads as null).
 */
function readFrames(frames: number[][]): (number[] | null)[] {
  let iv: Buffer | null = null;
  return frames.map((frame) => {
    if (frame[0] === 0) return frame.slice(1);
    const body = Buffer.from(frame.slice(1));
    let plain: number[] | null = null;
    if (iv) {
      const decipher = createDecipheriv('aes-128-cbc', KEY, iv);
      plain = [...Buffer.concat([decipher.update(body), decipher.final()])];
    }
    iv = body;
    return plain;
  });
}

const writes = (page: Page) =>
  page.evaluate(() => window.bleSim!.list()[0].writes.map((write) => write.bytes));

const notify = (page: Page, frame: number[]) =>
  page.evaluate((frame) => window.bleSim!.list()[0].notify(frame), frame);

/** The arrows (controls 1..8) of a command-4 packet. */
function arrowsOf(packet: number[]): number[] {
  return [1, 2, 3, 4, 5, 6, 7, 8].filter((n) => (packet[2 + (n >> 3)] & (1 << (n & 7))) !== 0);
}

const arrow = (page: Page, control: number) => page.locator(`.control.interactive[control="${control}"]`);

test('an upfit pad sends one arrow at a time, also after a status has reset the held arrow', async ({
  page,
}) => {
  const errors = await startApp(page, { firstScan: true });
  await page.evaluate((device) => window.showPads([device]), {
    address: ADDRESS,
    service: UPFIT,
    name: 'Upfit 1',
  });
  await runUntil(page, 'connected', async () => page.evaluate(() => window.bleSim!.list()[0].subscribed));
  // The key exchange, as the module's panel starts it: 255 answered, then the key in two halves.
  await notify(page, [0, ...packet(255, [0])]);
  await runUntil(page, 'answer to 255', async () =>
    (await writes(page)).some((w) => w[0] === 0 && w[2] === 255),
  );
  await notify(page, [0, ...packet(251, [...KEY.subarray(0, 8)])]);
  await notify(page, [0, ...packet(252, [...KEY.subarray(8, 16)])]);
  await runUntil(page, 'PIN overlay', async () =>
    /\bshown\b/.test((await page.locator('.security-overlay').getAttribute('class')) ?? ''),
  );
  await enterPin(page);
  await runUntil(
    page,
    'encrypted frames',
    async () => (await writes(page)).filter((w) => w[0] === 1).length >= 2,
  );

  // The module speaks encrypted too; the app's receive chain takes its first frame as its IV.
  const chain = new ControllerChain();
  const status = async (register: number[]) => {
    await notify(page, chain.frame(packet(4, register)));
    await page.clock.runFor(50);
  };
  await notify(page, chain.frame(packet(0, [1, 0x03, 0xe8, 4, 0])));
  await status(new Array(8).fill(0));

  await arrow(page, 1).dispatchEvent('pointerdown');
  await page.clock.runFor(50);
  // The module's next status puts the held arrow's shown value back to its default.
  await status(new Array(8).fill(0));
  await expect(arrow(page, 1)).toHaveAttribute('value', '0');
  // A second finger, on right up: ignored while left up is held.
  await arrow(page, 3).dispatchEvent('pointerdown');
  await page.clock.runFor(50);
  await status(new Array(8).fill(0));
  // The keep-alive goes on repeating what is held.
  await page.clock.runFor(1100);
  await arrow(page, 3).dispatchEvent('pointerup');
  await arrow(page, 1).dispatchEvent('pointerup');
  await page.clock.runFor(50);

  const registers = readFrames(await writes(page))
    .filter((p): p is number[] => p !== null && p[1] === 4)
    .map(arrowsOf);
  expect(registers.filter((arrows) => arrows.length > 1)).toEqual([]);
  expect(registers).toContainEqual([1]);
  expect(registers.at(-1)).toEqual([]);
  expect(errors).toEqual([]);
});

test('the simulated upfit module records no second arrow, and would record one', async ({ page }) => {
  const errors = await startApp(page, { firstScan: true });
  await openPad(page, { service: UPFIT, name: 'Upfit 1' });
  await finishPairing(page);
  const controller = () => page.evaluate(() => window.faultController!.state().leveling);

  await page.locator('.power-button').dispatchEvent('pointerdown');
  await page.clock.runFor(100);
  await page.locator('.power-button').dispatchEvent('pointerup');
  await runUntil(page, 'powered', async () => (await controller()).power);

  await arrow(page, 1).dispatchEvent('pointerdown');
  // The module's statuses (one a second, and at every change) reset the held arrow's shown value.
  await page.clock.runFor(1500);
  await arrow(page, 3).dispatchEvent('pointerdown');
  await page.clock.runFor(1000);
  expect(await controller()).toMatchObject({ held: [1], violations: [] });
  await arrow(page, 3).dispatchEvent('pointerup');
  await arrow(page, 1).dispatchEvent('pointerup');
  await runUntil(page, 'released', async () => (await controller()).held.length === 0);

  // The record is the module's own: a frame with two arrows, as a faulty remote would send it.
  await queueRawPacket(page, 4, [0x0a]);
  await runUntil(page, 'violation recorded', async () => (await controller()).violations.length === 1);
  expect((await controller()).violations[0].arrows).toEqual([1, 3]);
  expect(errors).toEqual([]);
});

type LoggedFrame = { at: number; direction: 'in' | 'out'; packet: number[] | null; note: string };

const framesIn = (page: Page): Promise<LoggedFrame[]> =>
  page.evaluate(() =>
    (window.faultController!.frames() as LoggedFrame[]).filter((frame) => frame.direction === 'in'),
  );
const leveling = (page: Page) => page.evaluate(() => window.faultController!.state().leveling);

/**
 * Reads the app's frames off the controller's log one at a time, from where it stands when made:
 * each call gives the next frame, running the test clock in small steps until there is one.
 */
async function frameReader(page: Page): Promise<() => Promise<LoggedFrame>> {
  let read = (await framesIn(page)).length;
  return async () => {
    for (let ran = 0; ran <= 2000; ran += 5) {
      const frames = await framesIn(page);
      if (frames.length > read) return frames[read++];
      await page.clock.runFor(5);
    }
    throw new Error('the app wrote nothing');
  };
}

test.describe('a frame the controller refused is made good at once by the next one', () => {
  for (const moment of ['press', 'keep-alive', 'release'] as const) {
    test(`refused at the ${moment}`, async ({ page }) => {
      const errors = await startApp(page, { firstScan: true });
      await openPad(page);
      await finishPairing(page);
      await page.locator('.power-button').dispatchEvent('pointerdown');
      await page.clock.runFor(100);
      await page.locator('.power-button').dispatchEvent('pointerup');
      await runUntil(page, 'powered', async () => (await leveling(page)).power);
      const refuseNext = () => page.evaluate(() => window.faultController!.refuseNext(1));
      const from = (await framesIn(page)).length;
      const nextWrite = await frameReader(page);

      // Each refusal comes right after a frame that got through, so the keep-alive (every 0.5 s
      // after the last frame taken) is not due for a while.
      await nextWrite();
      if (moment === 'press') await refuseNext();
      await arrow(page, 3).dispatchEvent('pointerdown');
      if (moment !== 'press') {
        expect((await nextWrite()).note).toBe('');
        await refuseNext();
        if (moment === 'release') await arrow(page, 3).dispatchEvent('pointerup');
      }
      // The frame refused: the press, the keep-alive repeating it, or the release.
      const refused = await nextWrite();
      expect(refused.note).toBe('refused');
      const next = await nextWrite();
      // Taken, decrypted, with the register the pad holds, long before the next keep-alive.
      expect(next.note).toBe('');
      expect(next.packet?.slice(1, 3)).toEqual([4, moment === 'release' ? 0 : 1 << 3]);
      expect(next.at - refused.at).toBeLessThan(100);

      if (moment !== 'release') await arrow(page, 3).dispatchEvent('pointerup');
      await runUntil(page, 'released', async () => (await leveling(page)).held.length === 0);
      await page.clock.runFor(1000);
      const notes = (await framesIn(page)).slice(from).map((f) => f.note);
      expect(notes.filter((note) => note !== '')).toEqual(['refused']);
      // One refusal made good is nothing to tell the user.
      await expect(page.locator('#pop-up-window')).not.toHaveClass(/shown/);
      expect(errors).toEqual([]);
    });
  }
});

test('every connection of a pad announces the settings its document had when the pad was built', async ({
  page,
}) => {
  await serveClearLinkDocument(page);
  const errors = await startApp(page, { firstScan: true });
  await page.evaluate((device) => window.showPads([device]), {
    address: ADDRESS,
    service: COACH,
    name: 'Coach 1',
  });
  /** Bytes 2..5 of every ping the app wrote: pings on, its period (ms, big-endian), its limit. */
  const announced = async () =>
    (await writes(page)).filter((w) => w[0] === 0 && w[2] === 0).map((w) => w.slice(3, 7));
  await runUntil(page, 'announced', async () => (await announced()).length >= 2);
  const fromDocument = [1, 0x01, 0xf4, 6];
  expect(await announced()).toContainEqual(fromDocument);

  // The page's element changes afterwards (product code may write into it); the link drops.
  await page.evaluate(() => {
    document.querySelector('.ping-timer')!.setAttribute('time', '9');
    window.bleSim!.list()[0].drop();
  });
  const before = (await announced()).length;
  await runUntil(page, 'announced again', async () => (await announced()).length >= before + 2);
  // The first of a connection goes out twice.
  expect((await announced()).slice(before)).toEqual([fromDocument, fromDocument, fromDocument]);
  expect(errors).toEqual([]);
});
