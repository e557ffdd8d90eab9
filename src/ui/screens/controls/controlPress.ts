// Presses and releases of the interactive control elements. The protocol is level-based: every
// press and every release sends the whole transmit register in a command-4 packet, so a lost packet
// is mended by the next one (and by the keep-alive, which repeats the register).

import { startFobSleepTimer, stopFobSleepTimer, waitForFobModeBleConnect } from '../../connection/fobMode';
import { app } from '../../core/appTree';
import { type BtDevice, getDevice } from '../../core/deviceStore';
import { callHook } from '../../core/hooks';
import { vibrateOnPress } from '../../core/vibration';
import { createControlPacket, finishControlPacket } from '../../protocol/packet';
import { REGISTER_LENGTH } from '../../protocol/registers';
import { addToControlTxQueue } from '../../protocol/txQueue';
import { padsEnabled } from './padsEnabled';
import {
  type ControlTable,
  controlTableOf,
  controlType,
  instancesInOrder,
  updateTxControlStatusRegister,
} from './statusRegisters';

function isHighPriority(element: Element): boolean {
  return (element.getAttribute('priority') ?? '').toLowerCase() === 'true';
}

function isToggle(element: Element): boolean {
  return controlType(element) === 'toggle';
}

// The elements of each group, per control table. Groups are markup and never change, so every
// instance of the table is scanned once per group rather than at every press (the scan took 0.04
// of a clear press's 0.23 ms); whether a member is exclusive and on is read at the press.
const groupMembers = new WeakMap<ControlTable, Map<number, Element[]>>();

function membersOfGroup(table: ControlTable, group: number): Element[] {
  let byGroup = groupMembers.get(table);
  if (!byGroup) {
    byGroup = new Map();
    groupMembers.set(table, byGroup);
  }
  let members = byGroup.get(group);
  if (!members) {
    members = instancesInOrder(table)
      .map(({ instance }) => instance.htmlObject)
      .filter((other) => Number.parseInt(other.getAttribute('group') ?? '', 10) === group);
    byGroup.set(group, members);
  }
  return members;
}

/**
 * Whether the press is blocked: some control element of the device in the pressed element's group
 * is exclusive and on (the pressed element itself included). An element without a group is never
 * blocked.
 */
function blockedByExclusiveGroup(device: BtDevice, element: Element): boolean {
  const group = Number.parseInt(element.getAttribute('group') ?? '', 10);
  if (Number.isNaN(group)) return false;
  const table = controlTableOf(device);
  if (!table) return false;
  return membersOfGroup(table, group).some(
    (other) => other.getAttribute('exclusive') === 'true' && other.getAttribute('value') === '1',
  );
}

/** A command-4 packet carrying the device's transmit register as it stands now. */
function controlArrayPacket(device: BtDevice): Uint8Array {
  const register = device.ui.controlTxStatus ?? new Uint8Array(REGISTER_LENGTH);
  return createControlPacket(app.config.bt.commands.controlArray, register);
}

function hasConnectionData(device: BtDevice): boolean {
  return device.data !== undefined && Object.keys(device.data).length > 0;
}

/**
 * Queues the press packet once the link can take it (at once unless a fob wake-up is needed);
 * `sent` runs once its frame has been handed to the radio, or at once when nothing is sent.
 */
async function sendWhenConnected(
  deviceId: string,
  packet: Uint8Array,
  highPriority: boolean,
  sent: () => void,
): Promise<void> {
  let queued = false;
  try {
    await waitForFobModeBleConnect(deviceId);
    const ready = getDevice(deviceId);
    if (ready && hasConnectionData(ready)) {
      void addToControlTxQueue(deviceId, finishControlPacket(packet), highPriority, ready.secureTx, sent);
      queued = true;
    }
  } catch {
    // The link never came up: the press is dropped and the element keeps its value.
  } finally {
    if (!queued) sent();
    const after = getDevice(deviceId);
    if (after) delete after.fobConnectDeferred;
  }
}

/**
 * A press of an interactive control element. Sets the element's value (a toggle flips, anything
 * else becomes "1"), rebuilds the transmit register and sends it once the link can take it; in fob
 * mode that wait may wake a sleeping device. Blocked presses (controls disabled outside fob mode,
 * or an exclusive control of the group on) change nothing and send nothing.
 */
export async function processControlTouchstart(element: Element): Promise<void> {
  const deviceId = element.getAttribute('device') ?? '';
  const device = getDevice(deviceId);
  if (!device) return;
  if (!padsEnabled() && device.fobMode !== true) return;
  const highPriority = isHighPriority(element);
  device.ui.buttonPressed = true;
  if (device.fobMode) stopFobSleepTimer(deviceId);
  callHook('custom_controlTouchStart', deviceId, element);

  if (blockedByExclusiveGroup(device, element)) {
    vibrateOnPress();
    return;
  }
  if (isToggle(element)) element.setAttribute('value', element.getAttribute('value') === '0' ? '1' : '0');
  else element.setAttribute('value', '1');
  updateTxControlStatusRegister(deviceId);
  // The phone's vibration call can take a good part of a millisecond, which an encrypted press
  // would wait for before its cipher's answer is taken up: it comes right after the frame has
  // left. A press that must first wake a sleeping link is felt at once.
  const wakesLink = device.fobMode === true;
  if (wakesLink) vibrateOnPress();
  // The register is taken now; the transaction ID and the encryption choice once the link is ready.
  await sendWhenConnected(
    deviceId,
    controlArrayPacket(device),
    highPriority,
    wakesLink ? () => {} : vibrateOnPress,
  );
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
  const highPriority = isHighPriority(element);
  if (!isToggle(element)) element.setAttribute('value', '0');
  updateTxControlStatusRegister(deviceId);
  device.ui.buttonPressed = false;
  const packet = finishControlPacket(controlArrayPacket(device));

  if (device.fobMode) {
    if (device.btConnected) {
      void addToControlTxQueue(deviceId, packet, highPriority);
      startFobSleepTimer(deviceId);
    }
  } else {
    void addToControlTxQueue(deviceId, packet, highPriority);
  }
  callHook('custom_controlTouchEnd', deviceId, element);
}
