// @vitest-environment happy-dom
// The product's set-up commands at packet level: the registers Set Null and Set Orientation send
// and when, the keypad mounting read back, and the information lines' mail.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { infoMailBody, infoMailLink } from '../../src/config/deviceInfoDisplay';
import {
  custom_getOrientation,
  custom_sendCommandFour,
  custom_setNull,
  custom_setOrientation,
  custom_testMode,
  forgetKeypadMounting,
  keypadMounting,
} from '../../src/config/setupCommands';
import type { Platform } from '../../src/platform/types';
import { editableConfig } from '../../src/ui/core/appTree';
import { registerDiscoveredDevice } from '../../src/ui/core/deviceStore';
import { setPlatform } from '../../src/ui/core/platformRef';
import { resetAppState } from '../fixtures/appState';

/**
 * Hoisted because vi.mock factories are moved above the imports and could not reach an ordinary
 * constant yet. Each entry keeps the time on the fake clock and the packet's bytes.
 */
const queued = vi.hoisted(() => [] as { at: number; bytes: number[] }[]);
const backSteps = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../src/ui/app/lifecycle', () => ({
  doBackButton: async () => {
    backSteps.count += 1;
  },
  leaveControls: async () => {},
  leavingControls: () => false,
}));
// Packets are caught where they would enter the queue, so no link is needed. The bytes are copied,
// which keeps a record unchanged if the sender reuses its buffer.
vi.mock('../../src/ui/protocol/txQueue', () => ({
  addToControlTxQueue: async (_id: string, bytes: ArrayLike<number>) => {
    queued.push({ at: Date.now(), bytes: Array.from(bytes) });
  },
}));

const DEVICE_ID = 'mac0A1B2C3D4E5F';

beforeEach(() => {
  resetAppState();
  // The mounting is kept outside the page, so one test's choice would otherwise still be there in
  // the next.
  forgetKeypadMounting();
  // The clock starts at 0, so the recorded times can be read directly as milliseconds since the
  // start of the test.
  vi.useFakeTimers({ now: 0 });
  // Emptied in place, because the queue mock holds on to this same array.
  queued.length = 0;
  setPlatform({ crypto: { randomBytes: (n: number) => new Uint8Array(n) } } as unknown as Platform);
  registerDiscoveredDevice({
    id: '0A:1B:2C:3D:4E:5F',
    address: '0A:1B:2C:3D:4E:5F',
    rssi: -60,
    advertising: new Uint8Array(),
    uuid: { service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE' },
    deviceId: DEVICE_ID,
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The device's page with POWER on or off, the mounting controls and the set-up buttons. */
function page(power: '0' | '1', mounting: Record<number, string> = {}): void {
  // Mounting controls that a test does not name start at 0.
  const controls = [54, 55, 56, 57]
    .map((n) => `<div class="control" control="${n}" value="${mounting[n] ?? '0'}"></div>`)
    .join('');
  document.body.innerHTML =
    `<div class="control-device" device="${DEVICE_ID}"><div class="control" control="31" value="${power}"></div>${controls}` +
    '<div class="config-overlay"><div class="orientation-keypad"><div class="rectangle-button orientation-vertical"></div>' +
    '<div class="rectangle-button orientation-horizontal"></div></div><div class="orientation-directions">' +
    ['front', 'back', 'left', 'right']
      .map((d) => `<div class="rectangle-button direction-${d}"></div>`)
      .join('') +
    `</div><div class="rectangle-button set-null" device="${DEVICE_ID}"></div></div></div>`;
  // The set-up commands receive only the pressed button, so each button carries the id of its
  // device.
  for (const button of document.querySelectorAll('.rectangle-button'))
    button.setAttribute('device', DEVICE_ID);
}

/** The 32-bit registers of the command-4 packets queued, with their times. */
function registers(): { at: number; register: number }[] {
  // Byte 1 is the command, and other packets are left out. Shifting by 24 gives a signed number,
  // so a register with bit 31 set would read as negative; the registers compared through this
  // helper stop at bit 11.
  return queued
    .filter((p) => p.bytes[1] === 4)
    .map((p) => ({
      at: p.at,
      register: p.bytes[2] | (p.bytes[3] << 8) | (p.bytes[4] << 16) | (p.bytes[5] << 24),
    }));
}

/**
 * The bit position equals the button's control number on the pad: 9 is POWER, 10 AUTO LEVEL and 11
 * ALL RETRACT. In the same way 1 << 8 below is arrow 8.
 */
const POWER = 1 << 9;
const AUTO_LEVEL = 1 << 10;
const ALL_RETRACT = 1 << 11;

test('a register goes into bytes 2..5 little-endian, with zeros after it', () => {
  // Four different bytes show their order, lowest first: 0x21 goes into byte 2 and 0x87 into byte
  // 5. The highest bit is set, so a sign error would show as well.
  custom_sendCommandFour(DEVICE_ID, 0x87654321);
  expect(queued[0].bytes.slice(1, 14)).toEqual([4, 0x21, 0x43, 0x65, 0x87, 0, 0, 0, 0, 0, 0, 0, 0]);
});

describe('Set Null', () => {
  test.each([
    ['power on: POWER first, then the null register', '1', [POWER, POWER | AUTO_LEVEL], 1800],
    ['power off: the null register first, then POWER', '0', [POWER | AUTO_LEVEL, POWER], 1000],
  ] as const)('%s', (_case, power, sent, litMs) => {
    page(power);
    const button = document.querySelector('.set-null')!;
    custom_setNull(button);
    expect(button.getAttribute('value')).toBe('1');
    vi.advanceTimersByTime(800);
    // Both packets are checked with their times, so swapping them or changing the 800 ms gap
    // fails.
    expect(registers()).toEqual([
      { at: 0, register: sent[0] },
      { at: 800, register: sent[1] },
    ]);
    // The clock already stands at 800, so this stops one millisecond before the button goes out:
    // 800 + 999 = 1799 for the first row, 800 + 199 = 999 for the second.
    vi.advanceTimersByTime(litMs - 801);
    expect(button.getAttribute('value')).toBe('1');
    vi.advanceTimersByTime(1);
    expect(button.getAttribute('value')).toBe('0');
  });
});

describe('Set Orientation', () => {
  test('horizontal keypad facing back, power off: set-up mode, the down arrow of rear, then POWER', () => {
    page('0');
    custom_setOrientation(document.querySelector('.orientation-horizontal')!, 'horizontal');
    // Choosing the keypad's position sends nothing yet; the registers go out once a direction is
    // chosen.
    expect(registers()).toEqual([]);
    custom_setOrientation(document.querySelector('.direction-back')!, 'back');
    vi.advanceTimersByTime(900);
    // The first two packets share time 0, so only their place in the queue puts the set-up mode
    // ahead of the arrow.
    expect(registers()).toEqual([
      { at: 0, register: POWER | ALL_RETRACT },
      { at: 0, register: 1 << 8 },
      { at: 900, register: POWER },
    ]);
    expect(document.querySelector('.direction-back')!.getAttribute('value')).toBe('1');
    // 0 in control 56 and 1 in 57 is the pair that reads back as facing back in the table below.
    // The command writes it to the page itself, as no controller answers here.
    expect(document.querySelector('[control="56"]')!.getAttribute('value')).toBe('0');
    expect(document.querySelector('[control="57"]')!.getAttribute('value')).toBe('1');
    expect(keypadMounting()).toMatchObject({ orientation: 'h', direction: 'b' });
  });

  test('vertical keypad facing right, power on: POWER, 900 ms later the mode, 450 ms later the arrow', () => {
    page('1');
    custom_setOrientation(document.querySelector('.orientation-vertical')!, 'vertical');
    custom_setOrientation(document.querySelector('.direction-right')!, 'right');
    // 900 ms up to the mode and another 450 up to the arrow make 1350.
    vi.advanceTimersByTime(1350);
    expect(registers().slice(-3)).toEqual([
      { at: 0, register: POWER },
      { at: 900, register: POWER | ALL_RETRACT },
      { at: 1350, register: 1 << 1 },
    ]);
  });

  // Control 54 gives the position, 1 for vertical and 0 for horizontal. Controls 56 and 57
  // together give the direction: 0 and 0 front, 1 and 0 right, 0 and 1 back, 1 and 1 left.
  test.each([
    [{ 54: '1', 56: '0', 57: '0' }, 'v', 'f'],
    [{ 54: '0', 56: '1', 57: '0' }, 'h', 'r'],
    [{ 54: '0', 56: '0', 57: '1' }, 'h', 'b'],
    [{ 54: '1', 56: '1', 57: '1' }, 'v', 'l'],
  ])('the mounting the controller reports (%o) reads as %s, %s', (mounting, orientation, direction) => {
    page('0', mounting);
    custom_getOrientation(DEVICE_ID);
    expect(keypadMounting()).toMatchObject({ orientation, direction });
  });
});

test('the information mail: a blank line before every heading but the first, encoded for mailto', () => {
  // The space and the ampersand are there on purpose: left unencoded, the ampersand would end the
  // subject early.
  editableConfig().branding.name = 'Orvanta & Co';
  const lines = [
    { heading: 'Galvaridge info:' },
    { label: 'Galvaridge P/N:', value: 'A&B=1?' },
    { heading: 'App Info:' },
    { label: 'Model:', value: 'Pixel 8' },
  ];
  expect(infoMailBody(lines)).toBe(
    '<pre>\r\nGalvaridge info:\r\nGalvaridge P/N: A&B=1?\r\n\r\nApp Info:\r\nModel: Pixel 8\r\n</pre>',
  );
  const url = new URL(infoMailLink(lines));
  // The raw text is checked for %20 because searchParams also reads a plus sign as a space and
  // would hide that difference.
  expect(url.href.startsWith('mailto:?subject=Orvanta%20%26%20Co%20info&body=')).toBe(true);
  // Reading the body back gives the full text only if the & and = inside the values were encoded;
  // a bare & would cut it off after the A.
  expect(url.searchParams.get('body')).toBe(infoMailBody(lines));
});

test('production test: the gear pressed and released (a click), then "Done" made to go back three times', async () => {
  document.body.innerHTML =
    `<div class="control-device" device="${DEVICE_ID}"><div class="controlpad"><button class="icon config"></button></div>` +
    '<div class="config-overlay"><div class="done-button"></div></div></div>';
  const gear: string[] = [];
  const icon = document.querySelector('.icon.config')!;
  for (const type of ['pointerdown', 'pointerup', 'click'])
    icon.addEventListener(type, () => gear.push(`${type}@${Date.now()}`));
  // Reset here because beforeEach leaves this counter alone.
  backSteps.count = 0;
  custom_testMode(DEVICE_ID);
  vi.advanceTimersByTime(1000);
  // The release and the click share time 100, so their order in the list is what shows that the
  // click comes last.
  expect(gear).toEqual(['pointerdown@0', 'pointerup@100', 'click@100']);
  document.querySelector<HTMLElement>('.done-button')!.click();
  // The async form also lets promise callbacks run between timers, so back steps that wait for one
  // another all get their turn before the count is read.
  await vi.runAllTimersAsync();
  expect(backSteps.count).toBe(3);
});
