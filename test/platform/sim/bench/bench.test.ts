// The demo bench over the simulated radio: controller names stay text, the panel's buttons reach the
// controller, the inspector lists decoded frames and stays bounded, and the bench folds and unmounts.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mountBench } from '../../../../src/platform/sim/bench';
import { type AppError, INSPECTOR_ROWS } from '../../../../src/platform/sim/bench/frameTable';
import { installControllers } from '../../../../src/platform/sim/controller';
import { createSimRadio } from '../../../../src/platform/sim/radio';
import {
  appPacket,
  COACH,
  COACH_CONTROL_SEND,
  UPFIT,
  UPFIT_CONTROL_SEND,
} from '../../../fixtures/simAppSide';

/**
 * The UUIDs the helper below connects, subscribes and writes with; the coach set is its default,
 * and the upfit test passes the other.
 */
const COACH_LINK = {
  service: COACH,
  send: COACH_CONTROL_SEND,
  receive: '02b97941-f127-4c8a-a3dd-3ce1b78f7a13',
};
const UPFIT_LINK = {
  service: UPFIT,
  send: UPFIT_CONTROL_SEND,
  receive: '64e00002-f421-48ce-b00c-3143deb0e21f',
};

beforeEach(() => {
  // Only these four functions are faked. Promises still settle natively, which is why the tests
  // use the async form of advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Comes after the fake clock is in place, so a timer started from here on is driven by the
  // tests.
  installControllers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Order matters: the controller is added and the bench mounted before the link exists, so the
 * bench sees the connection happen. The subscription follows only once 100 ms have passed for
 * connecting.
 */
async function benchWithConnectedCoach(name: string, link = COACH_LINK) {
  const { ble, sim } = createSimRadio({ os: 'android' });
  const peripheral = sim.add({
    address: '0A:1B:2C:00:00:07',
    name,
    rssi: -60,
    services: [link.service],
    kind: 'controller',
  });
  const unmount = mountBench(document.body, sim);
  ble.connect(
    peripheral.address,
    () => undefined,
    () => undefined,
  );
  await vi.advanceTimersByTimeAsync(100);
  ble.startNotification(
    peripheral.address,
    link.service,
    link.receive,
    () => undefined,
    () => undefined,
  );
  await vi.advanceTimersByTimeAsync(1100);
  // Puts a 0 byte in front of the packet. Callers drop the returned promise and advance the fake
  // clock instead.
  const write = (command: number, payload: number[] = []) =>
    ble.write(
      peripheral.address,
      link.service,
      link.send,
      Uint8Array.from([0, ...appPacket(command, payload)]),
    );
  // `card` queries the page on each call, so a test does not hold on to an element that the bench
  // has since replaced.
  return { unmount, write, card: () => document.querySelector<HTMLElement>('.sim-card')! };
}

const rows = () => [...document.querySelectorAll<HTMLTableRowElement>('.sim-frames tbody tr')];

it('shows a controller name that looks like markup as text', async () => {
  const { card } = await benchWithConnectedCoach('<i>x</i>');
  expect(card().querySelector('.sim-card-name')?.textContent).toBe('<i>x</i>');
  // Had the name been parsed as markup, the text would read `x` and an `i` element would exist;
  // the two checks cover both signs.
  expect(card().querySelector('i')).toBeNull();
  expect(card().textContent).toContain('Connected');
});

it('runs the key exchange from its button and lists the frames decoded, key bytes hidden', async () => {
  const { write, card } = await benchWithConnectedCoach('VH-C4250');
  const generate = [...card().querySelectorAll('button')].find((b) => b.textContent === 'Generate key')!;
  // A click on a disabled button does nothing, so this tells a locked button apart from a key
  // exchange that failed.
  expect(generate.disabled).toBe(false);
  generate.click();
  await vi.advanceTimersByTimeAsync(10);
  void write(255, [0]);
  // Advances in steps of 50 ms, at most 20 times or 1000 ms in all, and stops once the key row is
  // listed. If it never comes, the loop just ends and the `keyRow` assertion fails.
  for (let i = 0; i < 20 && !rows().some((r) => r.textContent?.includes('252 Key, high half')); i++) {
    await vi.advanceTimersByTimeAsync(50);
  }
  const text = rows().map((r) => r.textContent ?? '');
  expect(text.some((t) => t.includes('255 Request encryption') && t.includes('mode 0 (AES-128-CBC)'))).toBe(
    true,
  );
  const keyRow = text.find((t) => t.includes('252 Key, high half'));
  expect(keyRow).toContain('key bytes hidden');
  expect(text.some((t) => t.includes('0 Ping') && t.includes('every 1000 ms'))).toBe(true);
  expect(card().textContent).toContain('Key sent, not yet used');
});

it('says on an upfit card, and in its frame row, that a frame held two arrows', async () => {
  const { write, card } = await benchWithConnectedCoach('VH-U2100', UPFIT_LINK);
  const violation = () => card().querySelector('.sim-violation')?.textContent;
  void write(4, [0b10]);
  await vi.advanceTimersByTimeAsync(10);
  // 0b10 sets bit 1 alone, a single arrow. The empty string also proves that the element is there,
  // since a missing one would give undefined.
  expect(violation()).toBe('');
  // Left up (control 1) and right up (3) in one register.
  void write(4, [0b1010]);
  await vi.advanceTimersByTimeAsync(10);
  // 0b1010 has bits 1 and 3 set, and the message names the controls by those bit positions.
  expect(violation()).toBe('Violation: arrows 1 and 3 at once, which this module must never get');
  expect(rows().some((r) => r.textContent?.includes('violation: arrows 1 and 3 at once'))).toBe(true);
});

it('keeps the inspector bounded', async () => {
  const { write } = await benchWithConnectedCoach('VH-C4250');
  // Writes 50 frames more than the table may hold without moving the clock in between, so the
  // limit has to hold for a burst.
  for (let i = 0; i < INSPECTOR_ROWS + 50; i++) void write(0, [1, 0x27, 0x10, 6]);
  await vi.advanceTimersByTimeAsync(100);
  expect(rows().length).toBe(INSPECTOR_ROWS);
  expect(rows().at(-1)?.textContent).toContain('0 Ping');
});

it("lists the app's errors among the frames, as text, the ones before it was mounted and those after", async () => {
  const { sim } = createSimRadio({ os: 'android' });
  const earlier: AppError[] = [{ at: 1500, kind: 'BleWriteRefused', message: '0A:1B: write refused' }];
  let tell: ((entry: AppError) => void) | undefined;
  const unmount = mountBench(document.body, sim, {
    // `entries` supplies what happened before mounting, `subscribe` what comes later. The returned
    // function clears `tell`, which lets the last assertion see that unmounting unsubscribed.
    entries: () => earlier,
    subscribe: (listener) => {
      tell = listener;
      return () => {
        tell = undefined;
      };
    },
  });
  tell?.({ at: 2250, kind: 'Error', message: '<img src=x onerror="window.injected=1">' });
  await vi.advanceTimersByTimeAsync(50);
  // No controller was added, so the errors are the only rows and the whole table can be compared.
  // Times are given in milliseconds and shown in seconds: 1500 becomes `1.500`.
  expect(rows().map((row) => [...row.cells].map((cell) => cell.textContent))).toEqual([
    ['1.500', 'App', 'error', '', 'BleWriteRefused', '0A:1B: write refused'],
    ['2.250', 'App', 'error', '', 'Error', '<img src=x onerror="window.injected=1">'],
  ]);
  expect(document.querySelector('.sim-frames img')).toBeNull();
  unmount();
  expect(tell).toBeUndefined();
});

it('folds behind its tab and leaves nothing behind when unmounted', async () => {
  const { unmount } = await benchWithConnectedCoach('VH-C4250');
  const html = document.documentElement;
  document.getElementById('sim-bench-tab')!.click();
  expect(html.classList.contains('sim-bench-open')).toBe(true);
  document.querySelector<HTMLButtonElement>('.sim-bench-fold')!.click();
  expect(html.classList.contains('sim-bench-open')).toBe(false);
  unmount();
  expect(document.getElementById('sim-bench')).toBeNull();
  // The classes sit on the root element, outside the bench's own node, so removing that node alone
  // would leave this one behind.
  expect(html.classList.contains('sim-bench-on')).toBe(false);
});
