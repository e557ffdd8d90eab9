// Faults at every step of a connection, on the whole app and the simulated controller: the link
// lost while connecting, during service discovery, during the key exchange, between the key and
// the PIN, while the PIN overlay is up, while the stored key is being unwrapped, with writes in
// flight; writes refused; a controller answering slowly; the link lost and writes refused during
// the settings overlay's information run. After each, nothing escapes to the page, the user is on
// a screen to go on from (and does go on: the pairing completes, the pad works, the information
// run fills its lines), the transmit chain is not stuck, and the stored records are what the
// pairing rules leave.
import { expect, type Page, test } from '@playwright/test';
import { runUntil } from './fixtures/clock';
import {
  DEVICE_ID,
  expectPaired,
  expectTxChainAlive,
  finishPairing,
  isConnected,
  openPad,
  overlayShown,
  screen,
  storedRecords,
} from './fixtures/controllerPad';
import { fillPin } from './fixtures/pinEntry';
import { restartApp, startApp } from './fixtures/startApp';

test.use({ viewport: { width: 390, height: 844 } });

declare global {
  interface Window {
    /** Armed by dropWhen: false until its moment came and the link was dropped. */
    faultDropped?: boolean;
  }
}
// Pairings derive their keys for real in the page, beside the test clock.
test.describe.configure({ timeout: 90_000 });

/**
 * Arms a watch that drops the link the first simulated millisecond the moment has come; the
 * moments are read off the radio and the page, the way the app would meet them.
 */
async function dropWhen(page: Page, moment: 'discovering' | 'keyExchange' | 'keyBeforePin' | 'pinOverlay') {
  await page.evaluate((moment) => {
    const peripheral = () => window.bleSim!.list()[0];
    const notified = (command: number) =>
      peripheral()?.notifications.some((n) => n.bytes[0] === 0 && n.bytes[2] === command) ?? false;
    window.faultDropped = false;
    if (moment === 'keyExchange') {
      // The two key halves leave together: the link goes right behind the first.
      const sim = peripheral();
      const notify = sim.notify.bind(sim);
      sim.notify = (bytes) => {
        notify(bytes);
        if (bytes[0] === 0 && bytes[2] === 251 && !window.faultDropped) {
          window.faultDropped = true;
          window.faultController!.drop();
        }
      };
      return;
    }
    const reached = {
      discovering: () => peripheral()?.connected === true && !peripheral().subscribed,
      keyBeforePin: () => notified(252),
      pinOverlay: () => document.querySelector('.security-overlay')?.classList.contains('shown') === true,
    }[moment];
    const watch = setInterval(() => {
      if (!reached()) return;
      clearInterval(watch);
      window.faultController!.drop();
      window.faultDropped = true;
    }, 1);
  }, moment);
}

/** Whether the app sends to the controller encrypted. */
function sendsEncrypted(page: Page): Promise<boolean> {
  return page.evaluate(async (id) => {
    const device = (await window.appModule('/src/ui/core/deviceStore.ts')).getDevice(id);
    const { securityOf } = await window.appModule('/src/ui/protocol/linkSession.ts');
    return device !== undefined && securityOf(device).secureTx;
  }, DEVICE_ID);
}

/** Until the pad is back, or the user is on the device list and opens the pad again. */
async function backOnThePad(page: Page): Promise<void> {
  await runUntil(page, 'a screen to go on from', async () =>
    ['pad', 'selection'].includes(await screen(page)),
  );
  if ((await screen(page)) === 'selection') await openPad(page);
  await runUntil(page, 'connected', () => isConnected(page));
}

/**
 * POWER over the link: the controller switches (a press before the fault may have reached it, so
 * either way) and its status shows on the button.
 */
async function padWorks(page: Page): Promise<void> {
  const poweredOn = () => page.evaluate(() => window.faultController!.state().leveling.power);
  const wasOn = await poweredOn();
  const power = page.locator('.power-button');
  await power.dispatchEvent('pointerdown');
  await page.clock.runFor(200);
  await power.dispatchEvent('pointerup');
  await runUntil(page, 'controller switched', async () => (await poweredOn()) !== wasOn);
  const lit = wasOn ? '0' : '1';
  await runUntil(
    page,
    'POWER shown',
    async () => (await page.locator('.power-indicator').getAttribute('value')) === lit,
  );
}

async function pairedPad(page: Page): Promise<Record<string, string | null>> {
  await openPad(page);
  await finishPairing(page);
  const records = await storedRecords(page);
  expectPaired(records);
  return records;
}

test.describe('faults while pairing: nothing is stored, and pairing again succeeds', () => {
  for (const { fault, inject } of [
    {
      fault: 'the link lost while connecting',
      inject: async (page: Page) => {
        await page.evaluate(
          () =>
            (window.bleSim!.add({
              address: '0A:1B:2C:3D:4E:5F',
              name: 'Coach 1',
              rssi: -50,
              services: ['1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE'],
              kind: 'controller',
            }).inRange = false),
        );
        await openPad(page, { waitConnected: false });
        await page.clock.runFor(3000);
        expect(await screen(page)).toBe('reconnecting');
        await page.evaluate(() => {
          window.bleSim!.list()[0].inRange = true;
        });
      },
    },
    {
      fault: 'the link lost during service discovery',
      inject: async (page: Page) => {
        await dropWhen(page, 'discovering');
        await openPad(page, { waitConnected: false });
      },
    },
    {
      fault: 'the link lost during the key exchange',
      inject: async (page: Page) => {
        await openPad(page);
        await dropWhen(page, 'keyExchange');
        await page.evaluate(() => window.faultController!.generateKey());
      },
    },
    {
      fault: 'the link lost between the key and the PIN',
      inject: async (page: Page) => {
        await openPad(page);
        await dropWhen(page, 'keyBeforePin');
        await page.evaluate(() => window.faultController!.generateKey());
      },
    },
    {
      fault: 'the link lost while the PIN overlay is up',
      inject: async (page: Page) => {
        await openPad(page);
        await dropWhen(page, 'pinOverlay');
        await page.evaluate(() => window.faultController!.generateKey());
      },
    },
  ]) {
    test(fault, async ({ page }) => {
      const errors = await startApp(page, { firstScan: true });
      await inject(page);
      await page.clock.runFor(1000);
      // The moment came: a watch that never fired would test nothing.
      expect(await page.evaluate(() => window.faultDropped)).not.toBe(false);
      expect(await storedRecords(page)).toEqual({ key: null, salt: null, check: null, name: null });
      await backOnThePad(page);
      await expectTxChainAlive(page);
      await finishPairing(page);
      expectPaired(await storedRecords(page));
      await padWorks(page);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('faults on a paired pad: the records stay as they are, and the pad works again', () => {
  for (const { fault, inject } of [
    {
      fault: 'the link lost while the stored key is being unwrapped',
      inject: async (page: Page) => {
        // A new visit: the stored key waits for its PIN.
        await restartApp(page, { firstScan: true });
        await openPad(page);
        await runUntil(page, 'PIN overlay', async () =>
          page.evaluate(
            () => document.querySelector('.security-overlay')?.classList.contains('shown') === true,
          ),
        );
        await fillPin(page, '4711');
        // The derivation has started when OK is pressed; the link goes in the same moment.
        await page.evaluate(() => {
          document.querySelector<HTMLElement>('.security-overlay .auth-confirm')!.click();
          window.faultController!.drop();
        });
      },
    },
    {
      fault: 'the link lost with writes in flight',
      inject: async (page: Page) => {
        await page.evaluate(() => {
          window.bleSim!.list()[0].writeDelayMs = 300;
        });
        await page.locator('.power-button').dispatchEvent('pointerdown');
        await page.clock.runFor(50);
        await page.evaluate(() => window.faultController!.drop());
        await page.locator('.power-button').dispatchEvent('pointerup');
        await page.evaluate(() => {
          window.bleSim!.list()[0].writeDelayMs = 0;
        });
      },
    },
    {
      fault: 'writes refused',
      inject: async (page: Page) => {
        await page.evaluate(() => window.faultController!.setRefuseWrites(true));
        await page.locator('.power-button').dispatchEvent('pointerdown');
        await page.clock.runFor(3000);
        await page.locator('.power-button').dispatchEvent('pointerup');
        await page.evaluate(() => window.faultController!.setRefuseWrites(false));
      },
    },
    {
      fault: 'a controller answering slowly',
      inject: async (page: Page) => {
        await page.evaluate(() => window.faultController!.setSlow(400));
      },
    },
  ]) {
    test(fault, async ({ page }) => {
      const errors = await startApp(page, { firstScan: true });
      const paired = await pairedPad(page);
      await inject(page);
      await page.clock.runFor(1000);
      await backOnThePad(page);
      // A new visit after the fault asks for the PIN again; a reconnection unwraps the key by itself,
      // and no command goes to the paired controller in clear before it has.
      if (!(await page.evaluate(() => window.faultController!.state().encrypted))) await finishPairing(page);
      else await runUntil(page, 'the pad sends encrypted', () => sendsEncrypted(page));
      await expectTxChainAlive(page);
      await padWorks(page);
      expect(await storedRecords(page)).toEqual(paired);
      expect(errors).toEqual([]);
    });
  }
});

test('a controller that refuses every command is told once, in words, not at each press', async ({
  page,
}) => {
  const errors = await startApp(page, { firstScan: true });
  await pairedPad(page);
  await page.evaluate(() => window.faultController!.setRefuseWrites(true));
  const power = page.locator('.power-button');
  const popUp = page.locator('#pop-up-window');
  const refusedTitle = popUp.locator('.pop-up-title', { hasText: 'The controller does not take commands' });
  const press = async () => {
    await power.dispatchEvent('pointerdown');
    await page.clock.runFor(200);
    await power.dispatchEvent('pointerup');
    await page.clock.runFor(500);
  };
  await press();
  await expect(refusedTitle).toHaveCount(1);
  await expect(popUp).toHaveClass(/shown/);
  await expect(popUp).toContainText('Coach 1 refused the last command sent to it');
  // Back takes the message down and leaves the user on the pad; later refusals say nothing more.
  await page.keyboard.press('Escape');
  await page.clock.runFor(1000);
  await expect(popUp).not.toHaveClass(/shown/);
  for (let n = 0; n < 3; n++) await press();
  await expect(popUp).not.toHaveClass(/shown/);

  // Taken again (the controller, hearing no pings, may have dropped the link meanwhile), the pad
  // goes on with nothing more said.
  await page.evaluate(() => window.faultController!.setRefuseWrites(false));
  await backOnThePad(page);
  await expectTxChainAlive(page);
  await page.clock.runFor(2000);
  await expect(popUp).not.toHaveClass(/shown/);
  expect(errors).toEqual([]);
});

/** The settings overlay of the pad, opened by its gear. */
async function openSettings(page: Page): Promise<void> {
  await page.locator('.icon.config').dispatchEvent('click');
  await runUntil(page, 'settings open', () => overlayShown(page, 'config-overlay'));
  await page.clock.runFor(400);
}

/** Closed by the back key: the newest overlay of the pad goes first. */
async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await runUntil(page, 'settings closed', async () => !(await overlayShown(page, 'config-overlay')));
}

/** The information run's link: its value is "1" while the spinner turns. */
const infoLink = (page: Page) => page.locator('.config-overlay .app-and-hardware-info');

/** The values of the information lines, in order. */
function infoValues(page: Page): Promise<string[]> {
  return page.locator('.config-overlay .device-info .info-value').allTextContents();
}

interface ControllerLog {
  frames(): { direction: 'in' | 'out'; packet: number[] | null; note: string }[];
}

/**
 * Arms a watch that drops the link once the controller has taken the information run's first
 * request (command 7), or once it has sent its first answer to it (its frame log holds the clear
 * packets of the encrypted link). The watch counts as fired when the pad has lost the link.
 */
async function dropAtInfo(page: Page, moment: 'request' | 'answer'): Promise<void> {
  await page.evaluate(
    (direction) => {
      window.faultDropped = false;
      const controller = window.faultController as unknown as ControllerLog;
      let dropped = false;
      const watch = setInterval(() => {
        if (!dropped) {
          if (!controller.frames().some((f) => f.direction === direction && f.packet?.[1] === 7)) return;
          window.faultController!.drop();
          dropped = true;
        }
        if (document.querySelector('.control-device')?.getAttribute('connected') === '1') return;
        clearInterval(watch);
        window.faultDropped = true;
      }, 1);
    },
    moment === 'request' ? 'in' : 'out',
  );
}

/** Every write and removal of the device's stored records from now on, by record name. */
async function watchStoredRecords(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate((id) => {
    const touched: string[] = [];
    (window as unknown as { touchedRecords: string[] }).touchedRecords = touched;
    const note = (original: (this: Storage, key: string, ...rest: string[]) => void) =>
      function (this: Storage, key: string, ...rest: string[]) {
        if (key.startsWith(`${id}.`)) touched.push(key.slice(id.length + 1));
        original.call(this, key, ...rest);
      };
    Storage.prototype.setItem = note(Storage.prototype.setItem);
    Storage.prototype.removeItem = note(Storage.prototype.removeItem);
  }, DEVICE_ID);
  return () => page.evaluate(() => (window as unknown as { touchedRecords: string[] }).touchedRecords);
}

test.describe('faults during the information run: the spinner stops, no record is touched, and a second run fills every line', () => {
  for (const { fault, inject, fired } of [
    ...(['request', 'answer'] as const).map((moment) => ({
      fault: `the link lost during the information run (at the controller's ${moment})`,
      inject: async (page: Page) => {
        await dropAtInfo(page, moment);
        await infoLink(page).dispatchEvent('click');
      },
      fired: (page: Page) => page.evaluate(() => window.faultDropped === true),
    })),
    {
      fault: 'writes refused during the information run',
      inject: async (page: Page) => {
        await page.evaluate(() => window.faultController!.setRefuseWrites(true));
        await infoLink(page).dispatchEvent('click');
        await page.clock.runFor(3000);
        await page.evaluate(() => window.faultController!.setRefuseWrites(false));
      },
      fired: (page: Page) =>
        page.evaluate(() =>
          (window.faultController as unknown as ControllerLog).frames().some((f) => f.note === 'refused'),
        ),
    },
  ]) {
    test(fault, async ({ page }) => {
      const errors = await startApp(page, { firstScan: true });
      const paired = await pairedPad(page);
      const touched = await watchStoredRecords(page);
      await openSettings(page);
      await inject(page);
      await page.clock.runFor(1000);
      expect(await fired(page)).toBe(true);
      // The longest run takes 16 s; the spinner has stopped by then, wherever the link stands.
      await page.clock.runFor(16_000);
      await expect(infoLink(page)).toHaveAttribute('value', '0');
      if (await overlayShown(page, 'config-overlay')) await closeSettings(page);
      await backOnThePad(page);
      // A reconnection keeps the key: no PIN is asked, and the app sends encrypted again (the
      // controller's side says nothing here, it speaks encrypted from the first frame).
      await runUntil(page, 'the app sends encrypted', () =>
        page.evaluate(() => window.bleSim!.list()[0]?.writes.at(-1)?.bytes[0] === 1),
      );
      await expectTxChainAlive(page);

      await openSettings(page);
      await infoLink(page).dispatchEvent('click');
      await expect(infoLink(page)).toHaveAttribute('value', '1');
      // A controller that answers at once: 4.9 s.
      await page.clock.runFor(5000);
      await expect(infoLink(page)).toHaveAttribute('value', '0');
      const values = await infoValues(page);
      expect(values).toHaveLength(11);
      expect(values.filter((value) => value === '')).toEqual([]);
      await closeSettings(page);
      await padWorks(page);
      // Only a name report writes the name, and the information run's module name is not one.
      expect(await touched()).toEqual([]);
      expect(await storedRecords(page)).toEqual(paired);
      expect(errors).toEqual([]);
    });
  }
});
