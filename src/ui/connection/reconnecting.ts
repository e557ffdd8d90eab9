// The reconnecting state of a device and the overlay that shows it: up while a reconnection runs,
// down once a link is up again or the user cancels. Apart from the reconnection logic, so that the
// connection sequence, the keep-alive and fob mode can read it and ask for a reconnection without
// importing that logic. This module alone writes the state; the others say what they want.

import { app } from '../core/appTree';
import { macToDeviceId } from '../core/deviceId';
import { type BtDevice, getDevice } from '../core/deviceStore';
import { btleProcessError } from '../core/helpers';
import { navigation } from '../core/navigator';
import { createPort } from '../core/port';
import { recordState } from '../core/recordState';
import type { ReconnectReason } from '../protocol/linkEvents';
import { linkView } from './linkView';

/** Callers pass a platform address or a device ID; both name the same record. */
export function recordOf(addressOrId: string): BtDevice | undefined {
  return getDevice(addressOrId) ?? getDevice(macToDeviceId(addressOrId));
}

export interface ReconnectState {
  /** A reconnection runs: its attempts follow one another until one succeeds or the user cancels. */
  doingReconnect: boolean;
  /** The reconnect overlay is up (its hints count from its first showing). */
  showingReconnect: boolean;
  /** A reconnection was asked for and has not ended yet. */
  attemptingReconnect: boolean;
  /** Reconnections of a secure link without a good frame in between. */
  reconnectCount: number;
}

const IDLE: Readonly<ReconnectState> = Object.freeze({
  doingReconnect: false,
  showingReconnect: false,
  attemptingReconnect: false,
  reconnectCount: 0,
});

// By record: a record registered anew (a new scan, restored controls) starts idle.
const states = recordState<ReconnectState>(() => ({ ...IDLE }));
const stateOf = states.of;

/** The device's reconnecting state, read-only; a device not registered is idle. */
export function reconnection(addressOrId: string): Readonly<ReconnectState> {
  const device = recordOf(addressOrId);
  return (device && states.peek(device)) ?? IDLE;
}

/** A reconnection is wanted: the device counts as reconnecting from now on, until it ends. */
export function wantReconnect(addressOrId: string): void {
  const device = recordOf(addressOrId);
  if (device) stateOf(device).attemptingReconnect = true;
}

// The run of each reconnection: aborted when the reconnection ends, however it ends, so a step
// of the run that was waiting goes no further.
const runs = new WeakMap<BtDevice, AbortController>();

function endRun(device: BtDevice): void {
  runs.get(device)?.abort();
  runs.delete(device);
}

/** Starts the reconnection's run; its signal aborts when the reconnection ends. None when one runs already. */
export function beginReconnect(device: BtDevice): AbortSignal | undefined {
  const state = stateOf(device);
  if (state.doingReconnect) return undefined;
  state.doingReconnect = true;
  const run = new AbortController();
  runs.set(device, run);
  return run.signal;
}

/** A reconnection left behind by a pause: the resume starts its own. */
export function dropReconnect(device: BtDevice): boolean {
  const state = stateOf(device);
  if (!state.doingReconnect) return false;
  state.doingReconnect = false;
  endRun(device);
  return true;
}

/** One more reconnection of a secure link, if it may have one more; false past the limit. */
export function countReconnect(deviceId: string): boolean {
  const device = getDevice(deviceId);
  if (!device) return false;
  const state = stateOf(device);
  if (state.reconnectCount >= app.config.bt.reconnectCountMax) return false;
  state.reconnectCount += 1;
  return true;
}

/** A good frame under the key in use: the secure link's reconnections start counting again. */
export function reconnectSucceeded(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) stateOf(device).reconnectCount = 0;
}

/** The state of a record that starts afresh (kept across the disconnections of a reconnection). */
export function resetReconnect(device: BtDevice, fresh: boolean): void {
  if (!fresh) return;
  Object.assign(stateOf(device), IDLE);
  endRun(device);
}

/** Ends the reconnection state: a link is up again, or the device is given up. */
function endReconnect(device: BtDevice): void {
  const state = stateOf(device);
  state.attemptingReconnect = false;
  state.doingReconnect = false;
  state.showingReconnect = false;
  endRun(device);
}

// ---------------------------------------------------------------------------------------------
// Asking for a reconnection from below the reconnection logic

/** How the modules below the reconnection logic ask for one: the connection's link decisions. */
export interface ReconnectRequests {
  request(addressOrId: string, reason: ReconnectReason): void;
}

const reconnectRequestsPort = createPort<ReconnectRequests>({ request: () => undefined });

export const setReconnectRequests = reconnectRequestsPort.set;

/** Asks for a reconnection of the device's link, for the reason given. */
export function requestReconnect(addressOrId: string, reason: ReconnectReason): void {
  reconnectRequestsPort.current.request(addressOrId, reason);
}

// ---------------------------------------------------------------------------------------------
// The overlay

/**
 * Shows the reconnect overlay, or in fob mode only the reconnecting indicator. While the overlay is
 * up a second call changes nothing, so its hints keep counting from the first showing.
 */
export function showReconnectScreen(addressOrId: string): Promise<void> {
  const device = recordOf(addressOrId);
  if (!device) return Promise.resolve();
  const { deviceId } = device;
  const fobMode = device.fobMode === true;
  const state = stateOf(device);
  if (!fobMode && state.showingReconnect) return Promise.resolve();
  state.showingReconnect = true;
  // Cancel gives the device up: it leaves the pad whatever else is open on it, where one back step
  // would only close the newest of those and leave the failed attempt to start a new reconnection.
  linkView().showReconnectOverlay(deviceId, fobMode, () => {
    removeReconnectScreen(deviceId);
    navigation().leave().catch(btleProcessError);
  });
  return Promise.resolve();
}

/**
 * Ends the reconnection state and takes the overlay down (in fob mode the indicator). The indicator
 * of a normal device is cleared by the connection once its notifications are requested.
 */
export function removeReconnectScreen(addressOrId: string): void {
  const device = recordOf(addressOrId);
  if (!device) return;
  endReconnect(device);
  linkView().removeReconnectOverlay(device.deviceId, device.fobMode === true);
}
