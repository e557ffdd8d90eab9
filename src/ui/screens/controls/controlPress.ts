// Presses and releases of the interactive control elements. The protocol is level-based: every
// press and every release sends the whole transmit register in a command-4 packet, so a lost packet
// is mended by the next one (and by the keep-alive, which repeats the register).

import { connectionOf } from '../../connection/connection';
import { type BtDevice, getDevice } from '../../core/deviceStore';
import { callHook } from '../../core/hooks';
import { vibrateOnPress } from '../../core/vibration';
import { sentCommands } from '../../protocol/commands';
import { createControlPacket, finishControlPacket } from '../../protocol/packet';
import { FIRST_CONTROL_WITHOUT_BIT, REGISTER_LENGTH, registerBit } from '../../protocol/registers';
import { addToControlTxQueue } from '../../protocol/txQueue';
import { tellSent, tellTaken } from './padActivity';
import { padOf, setButtonPressed, setTransmitBit } from './padState';
import { padsEnabled } from './padsEnabled';
import {
  type ControlTable,
  type ControlTraits,
  controlTableOf,
  controlTraits,
  instancesInOrder,
  writeControlValue,
} from './statusRegisters';

/** An exclusive element of a group, and how a press finds out whether it is on. */
interface ExclusiveMember {
  element: Element;
  control: number;
  /** A transmit control with a register bit: it is on while its bit is set. */
  hasBit: boolean;
}

// The exclusive elements of each group, per control table: the markup is scanned once per group,
// and a press reads only the bits (or values) of these few elements.
const exclusiveMembers = new WeakMap<ControlTable, Map<number, ExclusiveMember[]>>();

function exclusiveMembersOfGroup(table: ControlTable, group: number): ExclusiveMember[] {
  let byGroup = exclusiveMembers.get(table);
  if (!byGroup) {
    byGroup = new Map();
    exclusiveMembers.set(table, byGroup);
  }
  let members = byGroup.get(group);
  if (!members) {
    members = instancesInOrder(table)
      .map(({ instance }) => instance.htmlObject)
      .filter(
        (other) =>
          Number.parseInt(other.getAttribute('group') ?? '', 10) === group &&
          other.getAttribute('exclusive') === 'true',
      )
      .map((element) => {
        const { control, tx } = controlTraits(element);
        return { element, control, hasBit: tx && control < FIRST_CONTROL_WITHOUT_BIT };
      });
    byGroup.set(group, members);
  }
  return members;
}

/**
 * Whether the press is blocked: some exclusive control element of the device in the pressed
 * element's group is on (the pressed element itself included). A transmit control is on while its
 * bit is in the transmit register, which only presses and releases change: the shown value of a
 * held arrow goes back to its `default` at every status, so it cannot tell that a second finger
 * would send two arrows. An element without a bit is on while its value is "1". An element without
 * a group is never blocked.
 */
function blockedByExclusiveGroup(device: BtDevice, group: number): boolean {
  if (Number.isNaN(group)) return false;
  const table = controlTableOf(device);
  if (!table) return false;
  const register = padOf(device).controlTxStatus ?? [];
  return exclusiveMembersOfGroup(table, group).some((member) =>
    member.hasBit
      ? registerBit(register, member.control) === 1
      : member.element.getAttribute('value') === '1',
  );
}

/**
 * The transmit register is state of its own, changed by the bit of each press and release: a
 * status that resets a held button's shown value to its `default` must not drop the held bit from
 * the next packet, and a press need not read the whole pad.
 */
/** A transmit control below the first number without a bit: its value lives in the register. */
function hasRegisterBit(traits: ControlTraits): boolean {
  return traits.tx && traits.control < FIRST_CONTROL_WITHOUT_BIT;
}

function setControlBit(device: BtDevice, traits: ControlTraits, value: string): void {
  if (traits.tx) setTransmitBit(device, traits.control, value === '1');
}

/** A command-4 packet carrying the device's transmit register as it stands now. */
function controlArrayPacket(device: BtDevice): Uint8Array {
  const register = padOf(device).controlTxStatus ?? new Uint8Array(REGISTER_LENGTH);
  return createControlPacket(sentCommands().controlArray, register);
}

/**
 * Queues the press packet when the link state holds the platform's description of a link; `sent`
 * runs once either way. Whether the frame goes encrypted is the transmit queue's to decide, when it
 * leaves the queue, as for every packet.
 */
function queuePress(
  deviceId: string,
  visit: ReturnType<typeof connectionOf>,
  packet: Uint8Array,
  highPriority: boolean,
  sent: () => void,
): void {
  if (visit?.hasConnectionData) {
    void addToControlTxQueue(deviceId, finishControlPacket(packet), highPriority, undefined, sent);
  } else sent();
}

const SENT = Promise.resolve();

/**
 * Queues the press packet once the wake-up of its link is over (fob mode's wait); `sent` runs once
 * its frame has been handed to the radio, or when nothing is sent.
 */
async function sendOnceWoken(
  deviceId: string,
  fob: NonNullable<ReturnType<typeof connectionOf>>['fob'],
  packet: Uint8Array,
  highPriority: boolean,
  sent: () => void,
): Promise<void> {
  try {
    await fob.wait();
    // The device may have gone while its link was woken.
    const visit = getDevice(deviceId) ? connectionOf(deviceId) : undefined;
    queuePress(deviceId, visit, packet, highPriority, sent);
  } catch {
    // The link never came up: the press is dropped and the element keeps its value.
    sent();
  } finally {
    fob.forgetWakeUp();
  }
}

/**
 * A press of an interactive control element. Sets the element's value (a toggle flips, anything
 * else becomes "1"), sets its bit in the transmit register and sends the register once the link can
 * take it: at once, before this returns, unless a fob wake-up is needed, which may wake a sleeping
 * device. Blocked presses (controls disabled outside fob mode, or an exclusive control of the group
 * on) change nothing and send nothing.
 */
export function processControlTouchstart(element: Element): Promise<void> {
  const deviceId = element.getAttribute('device') ?? '';
  const device = getDevice(deviceId);
  if (!device) return SENT;
  const visit = connectionOf(deviceId);
  const fobMode = visit?.fobMode === true;
  if (!padsEnabled() && !fobMode) return SENT;
  // A link come up again takes presses once its exchange runs (a finger reaches the pad through the
  // reconnect overlay's fade-out): nothing goes ahead of the connection's first frames.
  if (!fobMode && visit?.settingUp) return SENT;
  const traits = controlTraits(element);
  setButtonPressed(device, true);
  if (fobMode) visit?.fob.stop();
  callHook('custom_controlTouchStart', deviceId, element);

  if (blockedByExclusiveGroup(device, traits.group)) {
    vibrateOnPress();
    return SENT;
  }
  const value = traits.toggle && element.getAttribute('value') !== '0' ? '0' : '1';
  setControlBit(device, traits, value);
  // Told before the frame is queued, which may hand it over at once: a few map writes and a timer.
  tellTaken(deviceId, element, true);
  // The phone's vibration call can take a good part of a millisecond, and the value's change
  // restyles the pad: a frame waiting for its cipher would wait for both before the cipher's
  // answer is taken up, so a press whose frame goes at once is felt and shown once the frame has
  // been handed to the radio. A press that must first wake a link is felt and shown at once, and a
  // toggle is shown at once: its release reads the value the press gave it.
  const wakesLink = fobMode;
  const fob = visit?.fob;
  const goesNow = !fob || fob.readyNow();
  // Whether it is still held when its frame leaves, its bit in the transmit register tells.
  const showWhenSent = goesNow && !traits.toggle && hasRegisterBit(traits);
  if (wakesLink) vibrateOnPress();
  if (!showWhenSent) writeControlValue(element, value);
  const sent = () => {
    // A release that came first has shown "0" already, and it stays.
    if (showWhenSent && registerBit(padOf(device).controlTxStatus ?? [], traits.control) === 1) {
      writeControlValue(element, value);
    }
    if (!wakesLink) vibrateOnPress();
    tellSent(deviceId, element, true);
  };
  // The register is taken now; the transaction ID once the link is ready.
  const packet = controlArrayPacket(device);
  if (!goesNow) return sendOnceWoken(deviceId, fob, packet, traits.highPriority, sent);
  queuePress(deviceId, visit, packet, traits.highPriority, sent);
  fob?.forgetWakeUp();
  return SENT;
}

/**
 * The release of an interactive control element. A momentary control goes back to "0", a toggle
 * keeps its value; the register is always sent, also after a press the exclusivity rule blocked,
 * so the controller never keeps a button it thinks is held. In fob mode nothing is sent without a
 * live link.
 */
export function processControlTouchend(element: Element): void {
  const deviceId = element.getAttribute('device') ?? '';
  const device = getDevice(deviceId);
  if (!device || !padsEnabled()) return;
  const traits = controlTraits(element);
  const highPriority = traits.highPriority;
  const value = traits.toggle ? (element.getAttribute('value') ?? '') : '0';
  if (!traits.toggle) writeControlValue(element, value);
  setControlBit(device, traits, value);
  setButtonPressed(device, false);
  const packet = finishControlPacket(controlArrayPacket(device));

  const handedOver = () => tellSent(deviceId, element, false);
  const visit = connectionOf(deviceId);
  if (visit?.fobMode) {
    if (visit.up) {
      tellTaken(deviceId, element, false);
      void addToControlTxQueue(deviceId, packet, highPriority, undefined, handedOver);
      visit.fob.start();
    }
  } else if (!visit?.settingUp) {
    tellTaken(deviceId, element, false);
    void addToControlTxQueue(deviceId, packet, highPriority, undefined, handedOver);
  }
  // A link still setting up is sent nothing: a controller just connected holds no button, and the
  // register goes with the next press or keep-alive.
  callHook('custom_controlTouchEnd', deviceId, element);
}
