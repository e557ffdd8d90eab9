// Whether a device's link is up or being made: set by the connection sequence alone, read by the
// modules that must know whether a press can go out at once (fob mode, the pad). By record, so a
// record registered anew (a new scan, restored controls) starts with no link.
import type { BtDevice } from '../core/deviceStore';
import { getDevice } from '../core/deviceStore';

export interface LinkState {
  /** The platform reported the link up, and it has not gone down since. */
  btConnected: boolean;
  /** A connection attempt runs. */
  btConnecting: boolean;
}

const NO_LINK: Readonly<LinkState> = Object.freeze({ btConnected: false, btConnecting: false });

const states = new WeakMap<BtDevice, LinkState>();

function stateOf(device: BtDevice): LinkState {
  let state = states.get(device);
  if (!state) {
    state = { ...NO_LINK };
    states.set(device, state);
  }
  return state;
}

/** The device's link state, read-only; a device not registered has no link. */
export function linkState(deviceId: string): Readonly<LinkState> {
  const device = getDevice(deviceId);
  return (device && states.get(device)) ?? NO_LINK;
}

/** An attempt starts. */
export function linkConnecting(device: BtDevice): void {
  stateOf(device).btConnecting = true;
}

/** The platform reports the link up. */
export function linkUp(device: BtDevice): void {
  const state = stateOf(device);
  state.btConnected = true;
  state.btConnecting = false;
}

/** The link is down: lost, or closed. */
export function linkDown(device: BtDevice): void {
  stateOf(device).btConnected = false;
}

/** No attempt runs any more: it was given up. */
export function attemptEnded(device: BtDevice): void {
  stateOf(device).btConnecting = false;
}
