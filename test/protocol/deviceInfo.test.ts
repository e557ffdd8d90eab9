// @vitest-environment happy-dom
// Texts from the controller (name, module and controller information, string values) and the two
// text senders (clock, string values), at packet level.
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { openConnection } from '../../src/ui/connection/connection';
import { followLinks } from '../../src/ui/connection/linkDecisions';
import { editableConfig } from '../../src/ui/core/appTree';
import { macToDeviceId } from '../../src/ui/core/deviceId';
import {
  addToConnectedList,
  type BtDevice,
  getDevice,
  registerDiscoveredDevice,
} from '../../src/ui/core/deviceStore';
import { clearHandlers, registerHandler } from '../../src/ui/core/hooks';
import { setPlatform } from '../../src/ui/core/platformRef';
import { setControlSurface } from '../../src/ui/protocol/controlSurface';
import {
  applyCommand8StringValues,
  getPayload,
  parseCommand8,
  receiveBluetoothModuleInfo,
  receiveControllerInfo,
  receiveDeviceNameChange,
  sendCommand8,
  sendTimestamp,
  timestampText,
} from '../../src/ui/protocol/deviceInfo';
import { linkSession } from '../../src/ui/protocol/linkSession';
import { resetControlTxQueues } from '../../src/ui/protocol/txQueue';
import { createControlTable } from '../../src/ui/screens/controls/statusRegisters';
import { updateCommand8Controls } from '../../src/ui/screens/controls/stringValues';
import { resetAppState } from '../fixtures/appState';
import { createFakePlatform, type FakeRadio, idle } from '../fixtures/fakePlatform';
import { memoryStore } from '../fixtures/memoryStore';

// The keep-alive hears of every command sent awaiting an answer, as in the app.
beforeAll(followLinks);

/**
 * The id below is derived for 'Android', the same platform that beforeEach writes into the
 * configuration; change both together.
 */
const ADDRESS = '0A:1B:2C:3D:4E:5F';
const DEVICE_ID = macToDeviceId(ADDRESS, 'Android');
/**
 * Backs the platform's key-value store, so a test can look straight at what was persisted.
 */
const store = new Map<string, string>();
let radio: FakeRadio;

// Device list, queues and handlers live in modules and would leak from test to test, so they are
// reset first. The platform is set before the device is registered, and the device must exist
// before its session can be looked up.
beforeEach(() => {
  resetAppState();
  resetControlTxQueues();
  clearHandlers();
  store.clear();
  editableConfig().device = { platform: 'Android' };
  const fake = createFakePlatform();
  radio = fake.radio;
  radio.autoAck = true;
  setPlatform({
    ...fake.platform,
    store: memoryStore(store),
  });
  registerDiscoveredDevice({
    id: ADDRESS,
    address: ADDRESS,
    rssi: -60,
    advertising: new Uint8Array(),
    uuid: { service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE', controlSend: 'B6825D11' },
    deviceId: DEVICE_ID,
    name: 'OLD',
  });
  linkSession(device()).firstSecureTx = false;
});

function device(): BtDevice {
  return getDevice(DEVICE_ID)!;
}

/** A received packet: ID, command, payload from byte 2 (zero-filled), check byte not looked at. */
function rx(command: number, ...payload: (number | string)[]): Uint8Array {
  // Strings are spread into character codes and numbers pass as they are, so a call can mix both:
  // ('AB', 0) gives 65, 66, 0. Bytes past the twelfth are cut, which keeps the payload out of the
  // check byte.
  const bytes = payload.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : [p]));
  const packet = new Uint8Array(15);
  packet[0] = 130;
  packet[1] = command;
  packet.set(bytes.slice(0, 12), 2);
  return packet;
}

describe('name report', () => {
  // Apart from the case about the limit, the payloads have at most 8 bytes, so the maxNameLength
  // of 8 set below cuts nothing there and the result shows the character filter alone.
  test.each([
    ['blanks and zero bytes are dropped', ['AB 123', 0, 0], 'AB123'],
    ['only the first maxNameLength bytes count', ['ABCDEFGHIJKL'], 'ABCDEFGH'],
    ['markup stays text and control bytes go', ['<b>', 7, 'x</'], '<b>x</'],
    // Bytes read as Latin-1 would give a soft hyphen, a non-breaking space, a control character.
    ['invisible and formatting bytes go', ['C', 0xad, 0xa0, 'o', 0x9b, 'a', 0x7f, 'b'], 'Coab'],
  ])('%s', (_case, payload, name) => {
    editableConfig().bt.maxNameLength = 8;
    const updated = vi.fn();
    registerHandler('custom_updateConfigDisplay', updated);
    receiveDeviceNameChange(DEVICE_ID, rx(5, ...payload));
    expect(device().name).toBe(name);
    expect(store.get(`${DEVICE_ID}.name`)).toBe(name);
    expect(updated).toHaveBeenCalledWith(DEVICE_ID);
  });

  test('a report with nothing printable changes nothing', () => {
    // Blanks, a zero and a byte above 126 are all filtered out. The empty result must not replace
    // the old name, and nothing may be written to the store.
    receiveDeviceNameChange(DEVICE_ID, rx(5, 32, 32, 0, 200));
    expect(device().name).toBe('OLD');
    expect(store.size).toBe(0);
  });
});

describe('module and controller information', () => {
  test('the text rule: "?" for bytes outside 32..126, blanks past the end', () => {
    // Reading starts at index 2 and asks for 6 characters: 65, 0, 127, 66 give 'A??B', and the two
    // missing bytes become blanks. With the third argument true, as in the next call, the blanks
    // at both ends are trimmed.
    expect(getPayload([0, 0, 65, 0, 127, 66], 2, false, true, 6)).toBe('A??B  ');
    expect(getPayload([0, 0, 32, 65, 32], 2, true, true, 3)).toBe('A');
  });

  test('part number halves: first then second; a zero fill shows as "?"', () => {
    // Byte 2 is the sub-command, which leaves 11 characters per packet. The second half has 3
    // characters and 8 zero bytes, hence the eight question marks.
    receiveBluetoothModuleInfo(DEVICE_ID, rx(6, 1, 'ABCDEFGHIJK'));
    receiveBluetoothModuleInfo(DEVICE_ID, rx(6, 2, '118'));
    expect(device().info.bleModulePN).toBe(`ABCDEFGHIJK118${'?'.repeat(8)}`);
  });

  test('a second half alone is kept trimmed and lost when the first half comes', () => {
    // A first half overwrites the whole field and a second half is appended to what is there. A
    // second half that came too early is therefore lost and has to arrive again after the first.
    receiveControllerInfo(DEVICE_ID, rx(7, 2, '  -R3      '));
    expect(device().info.controllerPN).toBe('-R3');
    receiveControllerInfo(DEVICE_ID, rx(7, 1, 'VRN-LC4250-'));
    expect(device().info.controllerPN).toBe('VRN-LC4250-');
  });

  // Each round sends second, first, second. The first half starts the field afresh, so the text
  // does not grow over 50 rounds, and the last second half completes it.
  test('a flood of repeated and out-of-order packets settles on the last complete answer', () => {
    for (let round = 0; round < 50; round++) {
      receiveControllerInfo(DEVICE_ID, rx(7, 2, '12V-R3     '));
      receiveControllerInfo(DEVICE_ID, rx(7, 1, 'VRN-LC4250-'));
      receiveControllerInfo(DEVICE_ID, rx(7, 2, '12V-R3     '));
    }
    expect(device().info.controllerPN).toBe('VRN-LC4250-12V-R3');
  });

  // The two controller payloads are 8 characters long. The zero bytes after them do not show up as
  // '?' in the value, unlike in the part number halves.
  test.each([
    ['module firmware: first word only', 6, [3, '1.23 BETA  '], 'bleModuleFirmwareRev', '1.23'],
    ['module device name', 6, [4, ' COACH1    '], 'bleDeviceName', 'COACH1'],
    ['controller firmware part number', 7, [3, '4021307A'], 'controllerFirmwarePN', '4021307A'],
    ['controller firmware revision', 7, [4, '3.12    '], 'controllerFirmwareRev', '3.12'],
  ] as const)('%s', (_case, command, payload, field, value) => {
    const receive = command === 6 ? receiveBluetoothModuleInfo : receiveControllerInfo;
    receive(DEVICE_ID, rx(command, ...payload));
    expect(device().info[field]).toBe(value);
  });

  test('extended, boot loader and unknown sub-commands change nothing', () => {
    // A copy, because comparing the info object with itself would pass even after a change made in
    // place.
    const before = { ...device().info };
    for (const sub of [0, 5, 6, 9, 255]) {
      receiveControllerInfo(DEVICE_ID, rx(7, sub, 'XXXXXXXXXXX'));
      // Sub-command 5 is swapped for 7 here, so this test says nothing about what the module
      // receiver does with 5.
      receiveBluetoothModuleInfo(DEVICE_ID, rx(6, sub === 5 ? 7 : sub, 'XXXXXXXXXXX'));
    }
    expect(device().info).toEqual(before);
  });
});

describe('string values', () => {
  // An entry is a control number followed by its text; 30 separates entries and 28 ends the list.
  // Numbers are clamped to 64..127: 3 becomes 64 and 200 becomes 127. After a separator, a zero
  // byte is still read as a control number, giving 64 with an empty text, whereas a separator in
  // the last payload byte opens no further entry.
  test.each([
    ['two entries', [65, 65, 66, 30, 70, 49, 28], { controls: [65, 70], values: ['AB', '1'] }],
    ['numbers are clamped', [3, 88, 30, 200, 89], { controls: [64, 127], values: ['X', 'Y'] }],
    ['a separator before a zero byte', [65, 65, 30, 0], { controls: [65, 64], values: ['A', ''] }],
    [
      'a separator in byte 13 ends the walk',
      [65, ...'ABCDEFGHIJ'.split(''), 30],
      { controls: [65], values: ['ABCDEFGHIJ'] },
    ],
  ])('%s', (_case, payload, expected) => {
    expect(parseCommand8(rx(8, ...payload))).toEqual(expected);
  });

  test('receiving instances take the text as their value; the product hook replaces that', () => {
    // Returns the function that takes the updater out again; it is called at the end so that later
    // tests do not inherit it.
    const unplug = setControlSurface({ showStrings: updateCommand8Controls });
    document.body.innerHTML =
      '<div class="control" control="65" rx="true"></div><div class="control" control="65" rx="false"></div>';
    // Runs after the markup is in place, since the table is built from the elements under the
    // given root.
    createControlTable(DEVICE_ID, document.body);
    applyCommand8StringValues(DEVICE_ID, rx(8, 65, '<i>', 28));
    const [shown, silent] = document.querySelectorAll('[control="65"]');
    expect(shown.getAttribute('value')).toBe('<i>');
    expect(shown.children).toHaveLength(0);
    expect(silent.getAttribute('value')).not.toBe('<i>');

    // The hook throws on purpose: the error must not reach the receiver, and the value stays '<i>'
    // instead of becoming 'Z', so the built-in update does not step in when the hook fails.
    const hook = vi.fn(() => {
      throw new Error('product failure');
    });
    registerHandler('custom_updateCommand8Controls', hook);
    expect(() => applyCommand8StringValues(DEVICE_ID, rx(8, 65, 'Z'))).not.toThrow();
    expect(hook).toHaveBeenCalledWith(DEVICE_ID, [65], ['Z']);
    expect(shown.getAttribute('value')).toBe('<i>');
    unplug();
  });
});

/** Payloads (bytes 2..13) of the packets written, in order. */
function sentPayloads(): number[][] {
  // A written frame has a format byte in front of the packet, so packet bytes 2..13 sit at 3..14.
  return radio.writes.map((w) => w.bytes.slice(3, 15));
}

describe('sending', () => {
  test('timestamp texts from the clock, with the time zone east of UTC', () => {
    // Months count from 0, so this is 5 January 2026, 07:08:09 UTC. Kind 0 is a two-digit year
    // down to minutes, kind 1 the date with a four-digit year, kind 2 the time with seconds.
    const at = new Date(Date.UTC(2026, 0, 5, 7, 8, 9));
    expect(timestampText(0, at)).toBe('2601050708');
    expect(timestampText(1, at)).toBe('20260105');
    expect(timestampText(2, at)).toBe('070809');
    // getTimezoneOffset counts minutes west of UTC, so the sign is turned round: -330 / 60 gives
    // T5.5 and 300 / 60 gives T-5.
    for (const [offset, text] of [
      [-330, 'T5.5'],
      [0, 'T0'],
      [300, 'T-5'],
    ] as const) {
      vi.spyOn(at, 'getTimezoneOffset').mockReturnValue(offset);
      expect(timestampText(3, at)).toBe(text);
    }
  });

  test('a timestamp is padded to 11 with blanks, a sub-command past 3 is 3, and it resets missed pings', async () => {
    addToConnectedList(DEVICE_ID);
    // Three silent controller periods of 1 s, one short of its limit.
    const { keepAlive } = openConnection(DEVICE_ID)!;
    // Installed before the ping is started, otherwise advancing the clock would not move its
    // timer. Real timers return before the sending part, which has to run through for idle().
    vi.useFakeTimers();
    keepAlive.controllerPing(1, 4, true);
    keepAlive.heard();
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
    expect(keepAlive.state.serverMissedPings).toBe(3);
    // Pins the zone to UTC so that the text is 'T0' on every machine.
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(0);
    sendTimestamp(DEVICE_ID, 7);
    await idle();
    const [packet] = radio.writes.map((w) => w.bytes.slice(1));
    expect(packet[1]).toBe(246);
    // Sub-command 7 was lowered to 3, then come 'T' and '0' and nine blanks: 2 + 9 makes the 11
    // characters of text.
    expect(packet.slice(2, 14)).toEqual([3, 84, 48, ...Array(9).fill(32)]);
    expect(keepAlive.state.serverMissedPings).toBe(0);
    vi.restoreAllMocks();
  });

  // A packet holds 12 payload bytes. 'ABCD' and 'EFGH' take 6 each with number and separator, so
  // they fill one packet exactly and no terminator follows. The 14 characters of the third value
  // are cut to the 11 that fit beside its control number, which leaves no room for a separator
  // either.
  test.each([
    // control numbers, values, the payloads of the packets sent (bytes 2..13, zeros after the end left out)
    ['65', ['AB'], [[65, 65, 66, 30]]],
    [
      '65,66,67',
      ['ABCD', 'EFGH', 'IJKLMNOPQRSTUV'],
      [
        [65, 65, 66, 67, 68, 30, 66, 69, 70, 71, 72, 30],
        [67, 73, 74, 75, 76, 77, 78, 79, 80, 81, 82, 83],
      ],
    ],
    // The next value does not fit what is left: a terminator, and it opens the next packet.
    [
      [70, 71],
      ['1', 'ABCDEFGHIJ'],
      [
        [70, 49, 30, 28],
        [71, 65, 66, 67, 68, 69, 70, 71, 72, 73, 74, 30],
      ],
    ],
  ])('string values %j %j go out as %j', async (controls, values, payloads) => {
    addToConnectedList(DEVICE_ID);
    sendCommand8(DEVICE_ID, controls, values);
    await idle();
    // Drops the zero fill at the end while keeping zeros in between; an all-zero payload becomes
    // empty, as findLastIndex then gives -1.
    const trimmed = (payload: number[]) => payload.slice(0, payload.findLastIndex((b) => b !== 0) + 1);
    expect(sentPayloads().map(trimmed)).toEqual(payloads);
  });

  test.each([
    ['a control number that is not a number', () => sendCommand8(DEVICE_ID, [65, 'x'], ['a', 'b'])],
    ['a device not connected', () => sendCommand8('macFFFFFFFFFFFF', [65], 'a')],
    ['a timestamp for a device not connected', () => sendTimestamp('macFFFFFFFFFFFF', 1)],
  ])('nothing is sent for %s', async (_case, send) => {
    // DEVICE_ID is connected, so in the first case the bad number alone stops the sending. It
    // blocks the whole command: the valid entry for 65 is not sent either.
    addToConnectedList(DEVICE_ID);
    send();
    await idle();
    expect(radio.writes).toHaveLength(0);
  });
});
