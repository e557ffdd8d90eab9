/*
 * Runs presses and received status packets through a small controls pad and checks the three
 * places where they show: the value attributes in the document, the registers kept for the device,
 * and the frames handed to a fake radio. The hook before each test renews the radio, the vibration
 * mock and the sound players; connectedPad() then builds the page, the registers and the link, and
 * has to be awaited before a press or a status. Most press tests either let the radio acknowledge
 * by itself or hold a frame in flight, to see what waits behind it. Status tests skip the radio
 * and hand the packet bytes straight to the register code. The last tests cover the register built
 * from the pad, the control table and the blink timers.
 */
import { afterEach, beforeEach, describe, expect, type Mock, test, vi } from 'vitest';
import type { Platform, SoundPlayer } from '../../../src/platform/types';
import { connectionOf } from '../../../src/ui/connection/connection';
import { editableConfig } from '../../../src/ui/core/appTree';
import {
  addToConnectedList,
  type BtDevice,
  getDevice,
  registerDiscoveredDevice,
} from '../../../src/ui/core/deviceStore';
import { platform, setPlatform } from '../../../src/ui/core/platformRef';
import { playMarkedSound, soundsPlaying, useSoundPlayers } from '../../../src/ui/core/sounds';
import { linkSecurity, linkSession } from '../../../src/ui/protocol/linkSession';
import { dataIntegrity } from '../../../src/ui/protocol/packet';
import { resetControlTxQueues } from '../../../src/ui/protocol/txQueue';
import {
  processControlTouchend,
  processControlTouchstart,
} from '../../../src/ui/screens/controls/controlPress';
import {
  createRxControlStatusRegister,
  createTxControlStatusRegister,
  padOf,
  setTransmitRegister,
} from '../../../src/ui/screens/controls/padState';
import { setPadsEnabled } from '../../../src/ui/screens/controls/padsEnabled';
import {
  applyIncomingRxControlStatusRegister,
  BLINK_MARK,
  blinkTimerRunning,
  controlTableOf,
  createControlTable,
  startBlinkTimers,
  stopBlinkTimers,
  updateTxControlStatusRegister,
} from '../../../src/ui/screens/controls/statusRegisters';
import { updateCommand8Controls } from '../../../src/ui/screens/controls/stringValues';
import { resetAppState } from '../../fixtures/appState';
import { createFakePlatform, type FakeRadio, idle, until } from '../../fixtures/fakePlatform';
import { linkedVisit } from '../../fixtures/linkedVisit';

const ADDRESS = '0A:1B:2C:3D:4E:5F';
const DEVICE_ID = 'mac0A1B2C3D4E5F';

// A small pad: an arrow (control 3) whose light the controller drives around the button itself,
// a toggle on the second register word, a control without a bit, two exclusive buttons of group 5
// (9 inside its indicator 31), a sound, a lamp, and a third instance of control 3 after the button.
const PAD = `
  <div class="control-device" device="${DEVICE_ID}"><div class="controlpad">
    <div class="control" control="3" rx="true" value="0">
      <div class="control interactive" control="3" tx="true" type="momentary" group="1" exclusive="false" default="0" value="0"></div>
    </div>
    <div class="control" control="3" rx="true" value="0" label="third"></div>
    <div class="control interactive" control="33" tx="true" type="Toggle" value="0"></div>
    <div class="control interactive" control="70" tx="true" type="momentary" value="0"></div>
    <div class="control" control="31" rx="true" value="0">
      <div class="control interactive" control="9" tx="true" type="momentary" group="5" exclusive="true" value="0"></div>
    </div>
    <div class="control interactive" control="10" tx="true" type="momentary" group="5" exclusive="true" priority="TRUE" value="0"></div>
    <div class="control" control="25" type="media" format="audio" rx="true" widget="sound" media-index="4"></div>
    <div class="control" control="12" type="status" widget="warn" value="0"></div>
  </div></div>`;

let radio: FakeRadio;
/**
 * Keeps the mock type of each player method, so that tests can read its recorded calls.
 */
type FakePlayer = { [K in keyof SoundPlayer]: Mock<() => void> };

let vibrate: Mock<(ms: number) => boolean>;
let players: FakePlayer[];

function fakePlayer(): FakePlayer {
  return { play: vi.fn(), pause: vi.fn(), stop: vi.fn() };
}

function device(): BtDevice {
  return getDevice(DEVICE_ID)!;
}

/** The page built and the device connected, as the controls screen leaves it. */
async function connectedPad(html = PAD): Promise<void> {
  // The markup has to be there first: the control table is made from the body, and the transmit
  // register is then filled from the values on the pad.
  document.body.innerHTML = html;
  registerDiscoveredDevice({
    id: ADDRESS,
    address: ADDRESS,
    rssi: -60,
    advertising: new Uint8Array(),
    uuid: {
      service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE',
      controlSend: '214FCB1A-711B-4E01-A7CA-34A04D6D083C',
    },
    deviceId: DEVICE_ID,
  });
  createTxControlStatusRegister(DEVICE_ID);
  createRxControlStatusRegister(DEVICE_ID);
  createControlTable(DEVICE_ID, document.body);
  updateTxControlStatusRegister(DEVICE_ID);
  addToConnectedList(DEVICE_ID);
  // Awaited before the writes are cleared; otherwise frames of the connection could land among
  // those a test counts.
  await linkedVisit(DEVICE_ID);
  // Only what the pad sends from now on is looked at: not the connection's announcements.
  radio.writes.length = 0;
  linkSession(device()).firstSecureTx = false;
  // Without this a press changes no value and sends no frame, as the test with disabled controls
  // shows.
  setPadsEnabled(true);
}

/**
 * The interactive class is needed in the selector: control 3 also has a light around the button
 * and a later instance, and neither takes presses.
 */
function pressable(control: number): HTMLElement {
  return document.querySelector<HTMLElement>(`.interactive[control="${control}"]`)!;
}

/** Register bytes (packet bytes 2..9) of every command-4 frame written so far. */
function sentRegisters(): number[][] {
  // The first byte of a write tells clear (0) from encrypted (1), and the packet follows it. The
  // checks run on each write, so an encrypted frame or another command fails the test instead of
  // being passed over.
  return radio.writes.map((w) => {
    expect(w.bytes[0]).toBe(0);
    const packet = w.bytes.slice(1);
    expect(packet[1]).toBe(4);
    expect(dataIntegrity(packet)).toBe(true);
    return packet.slice(2, 10);
  });
}

/**
 * Builds a 15-byte packet: two leading bytes, the eight register bytes and five zeros. It needs no
 * valid check value, because the tests pass it directly to the register code.
 */
function status(register: number[]): number[] {
  return [130, 4, ...register, 0, 0, 0, 0, 0];
}

beforeEach(() => {
  // Reset before anything is configured, since the settings, platform and players below belong to
  // the fresh state.
  resetAppState();
  resetControlTxQueues();
  editableConfig().device = { platform: 'Android' };
  const fake = createFakePlatform();
  // Frames are acknowledged without help by default, so the queue keeps moving; tests that need a
  // frame to stay in flight turn this off after connecting.
  fake.radio.autoAck = true;
  radio = fake.radio;
  vibrate = vi.fn((_ms: number) => true);
  setPlatform({ ...fake.platform, vibration: { vibrate } } as Platform);
  // Players are found by index: the sound control on the pad has media-index 4 and is therefore
  // heard on players[4].
  players = Array.from({ length: 10 }, fakePlayer);
  useSoundPlayers(players);
  editableConfig().media.oneSoundOnly = true;
});

describe('presses send the whole transmit register', () => {
  // Control 3 sets 1 << 3 = 8 in byte 0 and control 33 sets bit 1 of byte 4. Control 70 lies
  // beyond the 64 bits, yet its press and release still send a frame each, with the register
  // unchanged.
  test.each([
    // control, register sent at the press, register sent at the release
    [3, [8, 0, 0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0, 0]],
    // A toggle on the second word flips on at the press and keeps its value at the release.
    [33, [0, 0, 0, 0, 2, 0, 0, 0], [0, 0, 0, 0, 2, 0, 0, 0]],
    // Numbers from 64 on have no bit: never sent.
    [70, [0, 0, 0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0, 0]],
  ])('control %i', async (control, atPress, atRelease) => {
    await connectedPad();
    await processControlTouchstart(pressable(control));
    await until(() => radio.writes.length === 1, 'press frame');
    processControlTouchend(pressable(control));
    await until(() => radio.writes.length === 2, 'release frame');
    expect(sentRegisters()).toEqual([atPress, atRelease]);
    expect(vibrate).toHaveBeenCalledWith(50);
    expect(padOf(device()).buttonPressed).toBe(false);
  });

  test('an exclusive button held blocks the others of its group, but their release still sends', async () => {
    await connectedPad();
    await processControlTouchstart(pressable(9));
    await until(() => radio.writes.length === 1);
    await processControlTouchstart(pressable(10));
    // Gives a wrongly sent frame time to appear, so that the count after it means something.
    await idle();
    expect(radio.writes).toHaveLength(1);
    expect(pressable(10).getAttribute('value')).toBe('0');
    // The release sends the register as it stands. It still holds the 2 of control 9, and the 4 of
    // control 10 never got in because its press was refused.
    processControlTouchend(pressable(10));
    await until(() => radio.writes.length === 2);
    // Control 9 is bit 1 of register byte 1 (packet byte 3).
    expect(sentRegisters()).toEqual([
      [0, 2, 0, 0, 0, 0, 0, 0],
      [0, 2, 0, 0, 0, 0, 0, 0],
    ]);
  });

  test('a press on a live link is handed to the radio before its handler returns', async () => {
    await connectedPad();
    // Deliberately not awaited, and nothing waits before the check: an asynchronous step ahead of
    // the write on this path would leave the list empty.
    void processControlTouchstart(pressable(3));
    expect(sentRegisters()).toEqual([[8, 0, 0, 0, 0, 0, 0, 0]]);
  });

  test('a press whose queued frame a reset drops is felt once', async () => {
    await connectedPad();
    // The first press goes out and is felt, then stays unacknowledged. Its release and the press
    // on control 10 queue up behind it, so the second press is not felt yet.
    radio.autoAck = false;
    await processControlTouchstart(pressable(3));
    processControlTouchend(pressable(3));
    await processControlTouchstart(pressable(10));
    expect(vibrate).toHaveBeenCalledTimes(1);
    // Dropping the queue settles the waiting press, which is felt at this moment; the late
    // acknowledgement below must neither repeat the vibration nor send a dropped frame.
    resetControlTxQueues();
    expect(vibrate).toHaveBeenCalledTimes(2);
    radio.inFlight()[0]?.ack();
    await idle();
    expect(vibrate).toHaveBeenCalledTimes(2);
    expect(radio.writes).toHaveLength(1);
  });

  test('with the controls disabled a press changes nothing and sends nothing', async () => {
    await connectedPad();
    setPadsEnabled(false);
    await processControlTouchstart(pressable(3));
    processControlTouchend(pressable(3));
    await idle();
    expect(radio.writes).toHaveLength(0);
    expect(pressable(3).getAttribute('value')).toBe('0');
  });

  test('a press while a reconnection has closed the link is not queued, but is felt', async () => {
    await connectedPad();
    const visit = connectionOf(DEVICE_ID)!;
    visit.reconnect('logoDisconnect');
    // The press has to meet a link that is already closed, so the test waits for the connection
    // data to go first.
    await until(() => !visit.hasConnectionData, 'link closed');
    await processControlTouchstart(pressable(3));
    await idle();
    // The connection's announcements may still be going out; the press is not among them.
    expect(radio.writes.filter((write) => write.bytes[2] === 4)).toEqual([]);
    // Only the frame is left out. The register still takes bit 3, and the user still feels the
    // press.
    expect(Array.from(padOf(device()).controlTxStatus!)).toEqual([8, 0, 0, 0, 0, 0, 0, 0]);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  test('a press queued before the key is ready goes out encrypted once it is, as any packet does', async () => {
    await connectedPad();
    radio.autoAck = false;
    // A ping in flight holds the chain; the press waits behind it, queued while the link is clear.
    connectionOf(DEVICE_ID)!.keepAlive.sendPing(true);
    await processControlTouchstart(pressable(3));
    // The key and the flag arrive while the press is waiting. The ping has already left with
    // prefix 0 and the press leaves with 1, so encryption is decided when a frame is sent and not
    // when it is queued.
    linkSecurity(device()).keyObj = await platform.crypto.importAesKey(new Uint8Array(16), false);
    linkSecurity(device()).secureTx = true;
    radio.inFlight()[0].ack();
    await until(() => radio.writes.length === 2, 'press frame');
    expect(radio.writes.map((w) => w.bytes[0])).toEqual([0, 1]);
  });

  test('a press shows once its frame is with the radio, and a release that comes first leaves "0"', async () => {
    await connectedPad();
    radio.autoAck = false;
    const arrow = pressable(3);
    const shownAtWrite: (string | null)[] = [];
    // Acknowledges the frame in flight, waits until the total number of writes reaches the given
    // count, and notes how the arrow looks at that moment.
    const ackNext = async (writes: number) => {
      radio.inFlight()[0].ack();
      await until(() => radio.writes.length === writes, `write ${writes}`);
      shownAtWrite.push(arrow.getAttribute('value'));
    };
    // A ping in flight holds the chain: the press waits behind it, and so does its look.
    connectionOf(DEVICE_ID)!.keepAlive.sendPing(true);
    await processControlTouchstart(arrow);
    expect(arrow.getAttribute('value')).toBe('0');
    await ackNext(2);
    processControlTouchend(arrow);
    await ackNext(3);
    // Again, let go while the frame still waits.
    connectionOf(DEVICE_ID)!.keepAlive.sendPing(true);
    await processControlTouchstart(arrow);
    processControlTouchend(arrow);
    await ackNext(4);
    await ackNext(5);
    await ackNext(6);
    // Write 2 is the press and shows "1"; write 3 is its release. Write 4 is the second ping, and
    // writes 5 and 6 are a press and a release that were both queued behind it. The finger was
    // already up when write 5 went out, so that press must not light the arrow again.
    expect(shownAtWrite).toEqual(['1', '0', '0', '0', '0']);
  });

  test('an encrypted press vibrates once its frame is with the radio, not while it is encrypted', async () => {
    await connectedPad();
    linkSecurity(device()).keyObj = await platform.crypto.importAesKey(new Uint8Array(16), false);
    linkSecurity(device()).secureTx = true;
    linkSession(device()).firstSecureTx = false;
    // No acknowledgement will come, so the vibration has to follow the handing over of the frame
    // alone.
    radio.autoAck = false;
    const framesAtVibration: number[] = [];
    // Notes how many frames the radio has at the moment of vibration: 1 means the encrypted frame
    // was already there, while 0 would mean the vibration came during encryption.
    vibrate.mockImplementation(() => {
      framesAtVibration.push(radio.writes.length);
      return true;
    });
    await processControlTouchstart(pressable(3));
    await until(() => framesAtVibration.length === 1, 'vibration');
    expect(framesAtVibration).toEqual([1]);
  });
});

describe('received status', () => {
  // Reads the first match in document order, so a selector that fits several instances gives the
  // earliest.
  const value = (selector: string) => document.querySelector(selector)!.getAttribute('value');
  const button = '.interactive[control="3"]';

  test('the first status synchronises silently, later ones play their sound once', async () => {
    await connectedPad();
    // Bits 3 and 25: the arrow lit and "Warn - Continuous" asked for.
    const register = [8, 0, 0, 2, 0, 0, 0, 0];
    applyIncomingRxControlStatusRegister(DEVICE_ID, status(register), true);
    expect(players[4].play).not.toHaveBeenCalled();
    // Synchronising: the button takes the controller's bit and the next press sends agreeing bits.
    expect(value(button)).toBe('1');
    expect(Array.from(padOf(device()).controlTxStatus!)).toEqual([8, 0, 0, 0, 0, 0, 0, 0]);
    expect(linkSession(device()).awaitingStatus).toBe(false);

    // Another sound marked as playing, and every other one (the power-on sound plays unmarked).
    editableConfig().media.oneSoundOnly = false;
    playMarkedSound(7);
    editableConfig().media.oneSoundOnly = true;
    applyIncomingRxControlStatusRegister(DEVICE_ID, status(register), false);
    // The same bits again: a sound starts when it is newly asked for, not once per status, so the
    // count below stays at 1.
    applyIncomingRxControlStatusRegister(DEVICE_ID, status(register), false);
    expect(players[4].play).toHaveBeenCalledTimes(1);
    // oneSoundOnly: every other loaded sound is stopped when one starts, marked or not.
    expect(
      soundsPlaying()
        .map((playing, i) => (playing ? i : -1))
        .filter((i) => i >= 0),
    ).toEqual([4]);
    expect(players.filter((p, i) => i !== 4 && p.stop.mock.calls.length === 1)).toHaveLength(9);
    expect(players[4].stop).not.toHaveBeenCalled();
  });

  // Position decides the outcome without sync: the light before the button shows the received bit,
  // the button falls back to its default "0", and the instance after the button follows the
  // button. With sync all three take the bit.
  test.each([
    // sync, the outer light, the button (default "0"), the third instance of control 3
    [false, '1', '0', '0'],
    [true, '1', '1', '1'],
  ])('sync %s: light %s, button %s, later instance %s', async (sync, light, pressed, third) => {
    await connectedPad();
    // Cleared by hand so that the status is not also the first one awaited, and the sync argument
    // alone makes the difference.
    linkSession(device()).awaitingStatus = false;
    applyIncomingRxControlStatusRegister(DEVICE_ID, status([8, 0, 0, 0, 0, 0, 0, 0]), sync);
    expect(value('[control="3"][rx="true"]')).toBe(light);
    expect(value(button)).toBe(pressed);
    expect(value('[label="third"]')).toBe(third);
    // The received register is kept as received, whatever the working copy did.
    expect(Array.from(padOf(device()).controlRxStatus!)).toEqual([8, 0, 0, 0, 0, 0, 0, 0]);
  });

  test('a held button with a default shows it after a status, but its bit stays in the register', async () => {
    await connectedPad();
    linkSession(device()).awaitingStatus = false;
    await processControlTouchstart(pressable(3));
    applyIncomingRxControlStatusRegister(DEVICE_ID, status([0, 0, 0, 0, 0, 0, 0, 0]), false);
    expect(value(button)).toBe('0');
    // The look and the register part ways here on purpose: if the status also cleared the bit, the
    // toggle's frame below would tell the controller that the arrow was let go while a finger
    // still holds it.
    expect(Array.from(padOf(device()).controlTxStatus!)).toEqual([8, 0, 0, 0, 0, 0, 0, 0]);
    // A second finger on the toggle while the arrow is still held, then the arrow let go.
    await processControlTouchstart(pressable(33));
    // Takes only bit 3 out of the register; the 2 of the toggle stays in the last frame.
    processControlTouchend(pressable(3));
    await until(() => radio.writes.length === 3);
    expect(sentRegisters()).toEqual([
      [8, 0, 0, 0, 0, 0, 0, 0],
      [8, 0, 0, 0, 2, 0, 0, 0],
      [0, 0, 0, 0, 2, 0, 0, 0],
    ]);
  });

  test('a repeated status writes nothing; a later one writes what changed and puts held buttons back', async () => {
    await connectedPad();
    // The callback is empty because the records are pulled with takeRecords(). Records still
    // pending at an await go to the callback and are lost, so each check reads them in the same
    // synchronous stretch as the status it looks at.
    const observer = new MutationObserver(() => undefined);
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['value'] });
    const written = () =>
      observer.takeRecords().map((r) => (r.target as Element).getAttribute('control') ?? '');
    const lampsOn = status([0, 0x10, 0, 0x80, 0, 0, 0, 0]);
    applyIncomingRxControlStatusRegister(DEVICE_ID, lampsOn, true);
    applyIncomingRxControlStatusRegister(DEVICE_ID, lampsOn, false);
    written();
    // An observer also records a write of an unchanged value, so an empty list proves that no
    // value attribute was set at all.
    applyIncomingRxControlStatusRegister(DEVICE_ID, lampsOn, false);
    expect(written()).toEqual([]);
    // Lamp 12 off; the held arrow (default "0") is put back; lamp 31 stays lit.
    await processControlTouchstart(pressable(3));
    // Throws away what the press itself wrote, leaving only the writes of the next status.
    written();
    applyIncomingRxControlStatusRegister(DEVICE_ID, status([0, 0, 0, 0x80, 0, 0, 0, 0]), false);
    // Sorted as text, hence "12" before "3". The single "3" is the button: its light and the later
    // instance were at "0" already and are not written.
    expect(written().sort()).toEqual(['12', '3']);
    expect(value('[control="31"]')).toBe('1');
    expect(value(button)).toBe('0');
    // The body outlives this test, and an observer left connected would go on watching it.
    observer.disconnect();
  });

  test('every status puts back what was written on the pad since, as the register has it', async () => {
    await connectedPad(
      `${PAD}<div class="control" control="57" rx="true" type="status" widget="hidden" value="0"></div>`,
    );
    applyIncomingRxControlStatusRegister(DEVICE_ID, status([0, 0, 0, 0, 0, 0, 0, 0]), true);
    applyIncomingRxControlStatusRegister(DEVICE_ID, status([0, 0, 0, 0, 0, 0, 0, 0]), false);
    // Product code writes a value of its own (Set Orientation's direction), the controller says 0.
    document.querySelector('[control="57"]')!.setAttribute('value', '1');
    // This register equals the previous one, so comparing registers alone would skip the update
    // and leave the foreign "1" in place; the value on the element has to be considered as well.
    applyIncomingRxControlStatusRegister(DEVICE_ID, status([0, 0, 0, 0, 0, 0, 0, 0]), false);
    expect(value('[control="57"]')).toBe('0');
  });

  test('the text of a control without a bit (command 8) stays through statuses, of this connection or the next', async () => {
    await connectedPad(`${PAD}<div class="control" control="66" rx="true" value="0"></div>`);
    applyIncomingRxControlStatusRegister(DEVICE_ID, status([0, 0, 0, 0, 0, 0, 0, 0]), true);
    updateCommand8Controls(DEVICE_ID, [66], ['12.6 V']);
    applyIncomingRxControlStatusRegister(DEVICE_ID, status([0, 0, 0, 0, 0, 0, 0, 0]), false);
    // Imitates the first status of a next connection. All bits are set in it, so a lookup that
    // wrapped 66 round to 66 - 64 = 2 would find a set bit and overwrite the text.
    linkSession(device()).awaitingStatus = true;
    applyIncomingRxControlStatusRegister(
      DEVICE_ID,
      status([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
      true,
    );
    expect(value('[control="66"]')).toBe('12.6 V');
  });

  test('a status lights status elements and sounds nothing without the sounds setting', async () => {
    await connectedPad();
    editableConfig().menu.items.sounds.value = false;
    // One packet carries both the lamp (0x10 in byte 1) and the sound (2 in byte 3), so the lit
    // lamp proves the status was applied and the silence comes from the setting.
    applyIncomingRxControlStatusRegister(DEVICE_ID, status([0, 0x10, 0, 2, 0, 0, 0, 0]), false);
    expect(value('[control="12"]')).toBe('1');
    expect(players[4].play).not.toHaveBeenCalled();
  });

  test('a short packet reads its missing register bytes as 0', async () => {
    await connectedPad();
    // Fills the register first, so that the zeros expected below can only come from the short
    // packet and not from a fresh register.
    applyIncomingRxControlStatusRegister(DEVICE_ID, [130, 4, ...Array(8).fill(0xff)], false);
    applyIncomingRxControlStatusRegister(DEVICE_ID, [130, 4, 8], false);
    expect(Array.from(padOf(device()).controlRxStatus!)).toEqual([8, 0, 0, 0, 0, 0, 0, 0]);
  });
});

test('a register word without transmit controls keeps its content', async () => {
  await connectedPad(`<div class="control interactive" control="5" tx="true" value="1"></div>
    <div class="control" control="40" rx="true" value="1"></div>`);
  // Starts with all bits set to tell the two words apart. Bytes 0 to 3 are rebuilt from the pad,
  // where control 5 at "1" gives 1 << 5 = 0x20. Control 40 lies in the second word but only
  // receives, so bytes 4 to 7 keep 0xff.
  setTransmitRegister(device(), Array(8).fill(0xff));
  updateTxControlStatusRegister(DEVICE_ID);
  expect(Array.from(padOf(device()).controlTxStatus!)).toEqual([0x20, 0, 0, 0, 0xff, 0xff, 0xff, 0xff]);
});

test('the table numbers instances in document order and skips elements without a usable number', async () => {
  await connectedPad(`<div class="control" control="3"></div><div class="control" control="x"></div>
    <div class="control" control="0"></div><div class="control" control="3"></div>`);
  const table = controlTableOf(device()) as Record<number, { instance?: unknown[]; label?: string }>;
  // Integer keys are listed in ascending order, so "0" comes first although a control 3 opens the
  // document. Zero counts as a usable number; "x" does not.
  expect(Object.keys(table)).toEqual(['0', '3']);
  expect(table[0].label).toBe('Node Info');
  const instances = [...document.querySelectorAll('[control="3"]')];
  // Instances of one control share the same id, so the instance attribute is what tells them
  // apart; a lookup by id finds only the first.
  expect(instances.map((e) => [e.id, e.getAttribute('instance'), e.getAttribute('device')])).toEqual([
    [`${DEVICE_ID}-control-3`, '0', DEVICE_ID],
    [`${DEVICE_ID}-control-3`, '1', DEVICE_ID],
  ]);
});

describe('blink marks', () => {
  afterEach(() => {
    // Stopped while the clock that created the timers is still installed; after the switch to real
    // timers, clearing them would go to the wrong clock.
    stopBlinkTimers();
    vi.useRealTimers();
  });

  test('flip on the two wrappers at their own periods; a period of 0 makes no timer', () => {
    // Has to come before startBlinkTimers(), or its intervals would run on the real clock and
    // advancing would not move them.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="timer1"><div id="timer2"></div></div>';
    // Periods are in seconds: 0.5 flips the first mark on each second step of 250 ms, and 0.25
    // flips the other on each step.
    editableConfig().branding.timer1 = 0.5;
    editableConfig().branding.timer2 = 0.25;
    startBlinkTimers();
    const marks = () =>
      ['timer1', 'timer2'].map((id) => document.getElementById(id)!.classList.contains(BLINK_MARK));
    const seen: boolean[][] = [];
    for (let step = 0; step < 4; step++) {
      vi.advanceTimersByTime(250);
      seen.push(marks());
    }
    expect(seen).toEqual([
      [false, true],
      [true, false],
      [true, true],
      [false, false],
    ]);

    // Periods that share no ticks keep their own.
    editableConfig().branding.timer1 = 0.2;
    editableConfig().branding.timer2 = 0.3;
    startBlinkTimers();
    expect(marks()).toEqual([false, false]);
    // 600 ms hold three flips of 200 ms, which leaves the first mark on, and two of 300 ms, which
    // leave the second off. Starting again must replace the old timers: a leftover 500 ms one
    // would add a fourth flip to the first mark.
    vi.advanceTimersByTime(600);
    expect(marks()).toEqual([true, false]);

    editableConfig().branding.timer1 = 0;
    // The first mark was on a moment ago, and with a period of 0 no timer will flip it again, so
    // the restart itself has to take it off.
    startBlinkTimers();
    vi.advanceTimersByTime(1000);
    expect(marks()[0]).toBe(false);
    expect(blinkTimerRunning('timer1')).toBe(false);
  });
});
