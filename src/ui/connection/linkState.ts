// Whether a device's link is up or being made, and what the platform said about it: set by the
// connection sequence alone, read by the modules that must know whether a press can go out at once
// (fob mode, the pad). By record, so a record registered anew (a new scan, restored controls) starts
// with no link.
import type { ConnectedPeripheral } from '../../platform/types';
import type { BtDevice } from '../core/deviceStore';
import { getDevice } from '../core/deviceStore';
import { recordState } from '../core/recordState';

export interface LinkState {
  /** The platform reported the link up, and it has not gone down since. */
  btConnected: boolean;
  /** A connection attempt runs. */
  btConnecting: boolean;
  /** The platform's connection result; an empty description after each disconnection. */
  data: Readonly<Partial<ConnectedPeripheral>>;
}

const NO_DATA: Readonly<Partial<ConnectedPeripheral>> = Object.freeze({});

const NO_LINK: Readonly<LinkState> = Object.freeze({
  btConnected: false,
  btConnecting: false,
  data: NO_DATA,
});

/** What is kept of a link besides what others read: the end of its notifications. */
interface KeptLink extends LinkState {
  stopNotifications?: () => void;
}

const states = recordState<KeptLink>(() => ({ ...NO_LINK }));
const stateOf = states.of;

/** The link's notifications end: they go with the link. */
function endNotifications(state: KeptLink): void {
  state.stopNotifications?.();
  state.stopNotifications = undefined;
}

/** The device's link state, read-only; a device not registered has no link. */
export function linkState(deviceId: string): Readonly<LinkState> {
  const device = getDevice(deviceId);
  return (device && states.peek(device)) ?? NO_LINK;
}

/** Whether the platform described a connection of the device: a disconnect or a press needs one. */
export function hasConnectionData(deviceId: string): boolean {
  return Object.keys(linkState(deviceId).data).length > 0;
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

/** The connection sequence took the link on: the platform's description of it is kept. */
export function linkEstablished(device: BtDevice, peripheral: ConnectedPeripheral): void {
  stateOf(device).data = peripheral;
}

/** The link's notifications run, until the unsubscribe the platform returned (or the link goes). */
export function notificationsStarted(device: BtDevice, unsubscribe: () => void): void {
  const state = stateOf(device);
  endNotifications(state);
  state.stopNotifications = unsubscribe;
}

/** The link is down: lost, or closed. */
export function linkDown(device: BtDevice): void {
  const state = stateOf(device);
  state.btConnected = false;
  endNotifications(state);
}

/** No attempt runs any more: it was given up. */
export function attemptEnded(device: BtDevice): void {
  stateOf(device).btConnecting = false;
}

/** The connection-state initialisation: no link, no attempt, no description, no notifications. */
export function resetLinkState(device: BtDevice): void {
  const state = stateOf(device);
  endNotifications(state);
  Object.assign(state, NO_LINK);
}
