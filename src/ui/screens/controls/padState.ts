// The pad's own state of each device: its two status registers (what the pad asks of the
// controller, and what the controller last reported), whether one of its controls is held down, and
// the closing actions the back button pops. Written here alone, through the functions below; the
// rest of the app reads it through read-only views. Kept with the record, so a record the registry
// replaces (a new scan, restored controls) starts with none of it.
import { type BtDevice, getDevice } from '../../core/deviceStore';
import { recordState } from '../../core/recordState';
import { REGISTER_LENGTH, writeRegisterBit } from '../../protocol/registers';

/** A closing action the back button pops (last pushed first) and runs with the device ID. */
export type BackButtonAction = (deviceId: string) => unknown;

interface PadState {
  /** The 8-byte status registers, one bit for each of controls 0 to 63; made when the pad is built. */
  controlTxStatus?: Uint8Array;
  controlRxStatus?: Uint8Array;
  /** A control of the device is held down: between a press and its release. */
  buttonPressed: boolean;
  backButtonQueue: BackButtonAction[];
}

/** A status register as everyone but its owner sees it: its eight bytes, to read. */
export type RegisterView = ArrayLike<number>;

export interface PadView {
  readonly controlTxStatus?: RegisterView;
  readonly controlRxStatus?: RegisterView;
  readonly buttonPressed: boolean;
  readonly backButtonQueue: readonly BackButtonAction[];
}

const pads = recordState<PadState>(() => ({ buttonPressed: false, backButtonQueue: [] }));
const padState = pads.of;

/** The device's pad state as everyone else reads it. */
export function padOf(device: BtDevice): PadView {
  return padState(device);
}

/** The pad state of the device stored under the ID; undefined without a record or before its pad was used. */
export function padOfDevice(deviceId: string): PadView | undefined {
  const device = getDevice(deviceId);
  return device && pads.peek(device);
}

// ---------------------------------------------------------------------------------------------
// The registers

export function createTxControlStatusRegister(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) padState(device).controlTxStatus = new Uint8Array(REGISTER_LENGTH);
}

export function createRxControlStatusRegister(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) padState(device).controlRxStatus = new Uint8Array(REGISTER_LENGTH);
}

function transmitRegister(device: BtDevice): Uint8Array {
  const pad = padState(device);
  pad.controlTxStatus ??= new Uint8Array(REGISTER_LENGTH);
  return pad.controlTxStatus;
}

/** Sets or clears the bit of a control in the transmit register (a press, a release). */
export function setTransmitBit(device: BtDevice, control: number, on: boolean): void {
  writeRegisterBit(transmitRegister(device), control, on);
}

/** Replaces the transmit register's eight bytes (rebuilt from the pad's controls). */
export function setTransmitRegister(device: BtDevice, bytes: ArrayLike<number>): void {
  const register = transmitRegister(device);
  for (let i = 0; i < REGISTER_LENGTH; i++) register[i] = (bytes[i] ?? 0) & 0xff;
}

/**
 * Keeps the register of a received command-4 packet (bytes 2..9; a missing byte counts as 0) as the
 * controller's last report, and gives it back to read.
 */
export function applyStatus(device: BtDevice, packet: ArrayLike<number>): RegisterView {
  const pad = padState(device);
  pad.controlRxStatus ??= new Uint8Array(REGISTER_LENGTH);
  const received = pad.controlRxStatus;
  for (let i = 0; i < REGISTER_LENGTH; i++) received[i] = (packet[2 + i] ?? 0) & 0xff;
  return received;
}

export function setButtonPressed(device: BtDevice, pressed: boolean): void {
  padState(device).buttonPressed = pressed;
}

// ---------------------------------------------------------------------------------------------
// The back button's closing actions

export function pushBackButtonAction(deviceId: string, close: BackButtonAction): void {
  const device = getDevice(deviceId);
  if (device) padState(device).backButtonQueue.push(close);
}

/** Takes the closing action pushed last off the device's queue; undefined when it is empty. */
export function popBackButtonAction(deviceId: string): BackButtonAction | undefined {
  const device = getDevice(deviceId);
  return device && pads.peek(device)?.backButtonQueue.pop();
}

/** Takes this closing action out of the queue (its overlay closed some other way), keeping the rest. */
export function dropBackButtonAction(deviceId: string, close: BackButtonAction): void {
  const device = getDevice(deviceId);
  const queue = device && pads.peek(device)?.backButtonQueue;
  const queued = queue ? queue.lastIndexOf(close) : -1;
  if (queue && queued >= 0) queue.splice(queued, 1);
}

/**
 * The connection's settings are set back: on a fresh start (not a reconnect or fob sleep) the
 * closing actions of an earlier visit go, so the next back press leaves the screen in front.
 */
export function resetPad(deviceId: string, fresh: boolean): void {
  const device = getDevice(deviceId);
  const pad = device && pads.peek(device);
  if (pad && fresh) pad.backButtonQueue = [];
}
