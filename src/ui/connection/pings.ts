// Keep-alive pings in both directions: the app's client timer makes sure the controller hears from
// it at least every `clientPingTime` seconds, and the server timer counts the controller's silent
// periods and declares the link dead past its limit. The keep-alive's settings and counts belong to
// one connection and are made anew for each; its timers, kept under the names of the `bt` section,
// live as long as the record, so a reconnected controller keeps the period it first announced.
// The controller's own ping reaches this module as the `controller ping` link event, which the
// link decisions hand to superviseControllerPings: it creates and restarts the server timer.

import { appState } from '../core/appState';
import { app } from '../core/appTree';
import { type BtDevice, deviceIdIsInConnectedList, getDevice } from '../core/deviceStore';
import { btleProcessError, intClamp } from '../core/helpers';
import { recordState } from '../core/recordState';
import { COMMAND_CONTROL_ARRAY, COMMAND_PING } from '../protocol/commands';
import { controlSurface } from '../protocol/controlSurface';
import { documentSetting, type SettingsSource } from '../protocol/documentSettings';
import { isOnAttribute } from '../protocol/integritySettings';
import { sessionOf } from '../protocol/linkSession';
import { createControlPacket, finishControlPacket } from '../protocol/packet';
import { REGISTER_LENGTH } from '../protocol/registers';
import { addToControlTxQueue } from '../protocol/txQueue';
import { pad } from './padPort';
import { requestReconnect } from './reconnecting';
import { createRepeatingTimer, type DeviceTimer } from './timers';

/** Longest client period the ping packet can carry in whole seconds (65000 ms fits 16 bits). */
export const MAX_CLIENT_PING_SECONDS = 65;
/** Byte 2 of a ping packet: the sender uses pings. */
const PINGS_ON = 1;

// ---------------------------------------------------------------------------------------------
// State

/** The keep-alive of one connection: the app's settings and what the controller announced. */
export interface PingState {
  /** The client timer is in use. */
  clientPingTimerOn: boolean;
  /** Seconds; 0: the app does not ping. */
  clientPingTime: number;
  clientMaxMissedPings: number;
  /** The server timer is in use. */
  serverPingTimerOn: boolean;
  /** Seconds. */
  serverPingTime: number;
  serverMaxMissedPings: number;
  /** Controller periods passed since its last packet. */
  serverMissedPings: number;
  /** A write was refused and none has got through since. */
  refusalUnmended: boolean;
}

function initialPingState(): PingState {
  const bt = app.config.bt;
  return {
    clientPingTimerOn: false,
    clientPingTime: 0,
    clientMaxMissedPings: bt.clientMaxMissedPings,
    serverPingTimerOn: false,
    serverPingTime: 0,
    serverMaxMissedPings: bt.serverMaxMissedPings,
    serverMissedPings: 0,
    refusalUnmended: false,
  };
}

// Made when first used: a flood of advertisements registers thousands of records that never connect.
const states = recordState(initialPingState);
const timersByDevice = recordState<Partial<Record<string, DeviceTimer>>>(() => ({}));
const stateOf = states.of;
const timersOf = timersByDevice.of;

/** The device's keep-alive state, for reading. */
export function pingStateOf(device: BtDevice): Readonly<PingState> {
  return stateOf(device);
}

/** The device's keep-alive timer of that name, if it has one. */
export function pingTimer(deviceId: string, timerName: string): DeviceTimer | undefined {
  const device = getDevice(deviceId);
  return device && timersByDevice.peek(device)?.[timerName];
}

/** Every new connection starts with the initial settings; the timers stay with the record. */
export function resetPingState(device: BtDevice): void {
  states.drop(device);
}

// ---------------------------------------------------------------------------------------------
// Timers

/**
 * The record the timer still belongs to, or undefined when the record is gone or no longer holds
 * this timer (a newer connection made its own): such an orphan kills itself.
 */
function ownerOf(deviceId: string, timerName: string, timer: DeviceTimer): BtDevice | undefined {
  const device = getDevice(deviceId);
  if (device && timersByDevice.peek(device)?.[timerName] === timer) return device;
  timer.kill();
  return undefined;
}

/** Puts a new timer among the device's, killing one it replaces so no old interval keeps running. */
function installTimer(device: BtDevice, timerName: string, timer: DeviceTimer): void {
  const timers = timersOf(device);
  timers[timerName]?.kill();
  timers[timerName] = timer;
}

/** The client timer, stopped; the first acknowledged write starts it. */
export function createClientPingTimer(deviceId: string, timerName: string, seconds: number): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const timer = createRepeatingTimer(seconds, (self) => {
    const owner = ownerOf(deviceId, timerName, self);
    if (!owner) return;
    // A record whose pad has no transmit register is left over from an earlier connection.
    if (!pad().transmitRegister(deviceId)) {
      self.kill();
      return;
    }
    // The write restarts this timer, so an idle link carries one ping per period.
    sendPingPacket(deviceId);
  });
  installTimer(device, timerName, timer);
}

/** The app's keep-alive starts: its client timer, and the announcement of its settings in clear. */
export function startClientPings(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const state = stateOf(device);
  createClientPingTimer(deviceId, app.config.bt.clientPingTimerName, state.clientPingTime);
  state.clientPingTimerOn = true;
  announcePingTimer(deviceId, false);
}

/** The server timer, stopped; the next packet from the controller starts it. */
export function createServerPingTimer(deviceId: string, timerName: string, seconds: number): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const timer = createRepeatingTimer(seconds, (self) => {
    if (ownerOf(deviceId, timerName, self)) processServerPingTimer(deviceId);
  });
  installTimer(device, timerName, timer);
}

/**
 * The controller's ping: its period and how many periods may pass unheard. When it pings at all
 * (`keepAlive`) it is supervised: its timer restarts, or starts with that period.
 */
export function superviseControllerPings(
  deviceId: string,
  periodSeconds: number,
  maxMissedPings: number,
  keepAlive: boolean,
): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const state = stateOf(device);
  state.serverPingTime = periodSeconds;
  state.serverMaxMissedPings = maxMissedPings;
  if (!keepAlive) return;
  const timerName = app.config.bt.serverPingTimerName;
  if (timersByDevice.peek(device)?.[timerName]) restartPingTimer(deviceId, timerName);
  else createServerPingTimer(deviceId, timerName, periodSeconds);
  state.serverPingTimerOn = true;
}

/** A command the controller answers went out: the silent periods start again at 0. */
export function answerAwaited(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) stateOf(device).serverMissedPings = 0;
}

/** Any notification from the device is a sign of life: its server ping timer starts over. */
export function heardFromController(deviceId: string): void {
  restartPingTimer(deviceId, app.config.bt.serverPingTimerName);
}

/** A write reached the device: the client timer's period counts from it, when the app pings. */
export function wroteToController(deviceId: string): void {
  const device = getDevice(deviceId);
  const state = device && states.peek(device);
  if (state) state.refusalUnmended = false;
  if (state && state.clientPingTime > 0 && state.clientPingTimerOn) {
    restartPingTimer(deviceId, app.config.bt.clientPingTimerName);
  }
}

/** Runs the named timer again from zero; for the server timer the silent periods start again at 0. */
export function restartPingTimer(deviceId: string, timerName: string): void {
  const device = getDevice(deviceId);
  const timer = device && timersByDevice.peek(device)?.[timerName];
  if (!device || !timer) return;
  if (timerName === app.config.bt.serverPingTimerName) stateOf(device).serverMissedPings = 0;
  timer.restart();
}

/** Stops the named timer at zero; the server timer also forgets the controller's period. */
export function killPingTimer(deviceId: string, timerName: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  timersByDevice.peek(device)?.[timerName]?.kill();
  if (timerName === app.config.bt.serverPingTimerName) {
    const state = stateOf(device);
    state.serverPingTime = 0;
    state.serverPingTimerOn = false;
    state.serverMissedPings = 0;
  }
}

/** Stops both keep-alive timers of the device: its record is being replaced. */
export function killPingTimers(deviceId: string): void {
  const bt = app.config.bt;
  killPingTimer(deviceId, bt.serverPingTimerName);
  killPingTimer(deviceId, bt.clientPingTimerName);
}

// ---------------------------------------------------------------------------------------------
// The app's settings

/**
 * Applies a `ping-timer` element. Without an `on` attribute the app does not ping and the period
 * and limit keep their values; out-of-range values are bounded, never rejected.
 */
export function applyClientPingSettings(device: BtDevice, element: SettingsSource | null): void {
  const bt = app.config.bt;
  const state = stateOf(device);
  const on = element?.getAttribute('on');
  if (on == null) {
    state.clientPingTimerOn = false;
    return;
  }
  state.clientPingTimerOn = isOnAttribute(on);

  const seconds = Number.parseFloat(element?.getAttribute('time') ?? '');
  state.clientPingTime = Number.isNaN(seconds) ? 0 : Math.min(Math.max(seconds, 0), MAX_CLIENT_PING_SECONDS);

  const missed = Number.parseInt(element?.getAttribute('max-missed-pings') ?? '', 10);
  state.clientMaxMissedPings = intClamp(
    Number.isNaN(missed) ? bt.minMaxMissedPings : missed,
    bt.minMaxMissedPings,
    bt.maxMaxMissedPings,
  );
}

/** Reads the device's `ping-timer` element into its keep-alive state. */
export function readClientPingTimer(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  applyClientPingSettings(device, documentSetting(deviceId, 'ping-timer'));
}

// ---------------------------------------------------------------------------------------------
// Sending

/** The app's ping packet: pings on, its period in milliseconds (big-endian) and its limit. */
export function buildPingPacket(device: BtDevice): Uint8Array {
  const { clientPingTime, clientMaxMissedPings } = stateOf(device);
  const periodMs = Math.trunc(clientPingTime * 1000) & 0xffff;
  return createControlPacket(COMMAND_PING, [PINGS_ON, periodMs >> 8, periodMs & 0xff, clientMaxMissedPings]);
}

/** The status packet of a press: the device's transmit register. */
function buildStatusPacket(device: BtDevice): Uint8Array {
  const register = pad().transmitRegister(device.deviceId) ?? new Uint8Array(REGISTER_LENGTH);
  return createControlPacket(COMMAND_CONTROL_ARRAY, register);
}

/**
 * Queues one keep-alive packet for a connected device. A status packet serves as the ping when the
 * configuration prefers it, except before the controller's first status after a (re)connection
 * (the app must not send control states it has not yet synchronised), while the app is paused,
 * and when `force` asks for a real ping. `encrypted`: true forces encryption, false forbids it,
 * undefined follows the device's `secureTx`.
 */
export function sendPingPacket(deviceId: string, force?: boolean, encrypted?: boolean): void {
  const device = getDevice(deviceId);
  if (!device || !deviceIdIsInConnectedList(deviceId)) return;
  const asStatus =
    app.config.bt.pingbackPreferData &&
    !sessionOf(device).awaitingStatus &&
    !appState.paused &&
    force !== true;
  const packet = finishControlPacket(asStatus ? buildStatusPacket(device) : buildPingPacket(device));
  addToControlTxQueue(deviceId, packet, false, encrypted).catch(btleProcessError);
}

/** Tells the controller the app's ping settings: two forced ping packets. */
export function announcePingTimer(deviceId: string, encrypted?: boolean): void {
  const flag = encrypted === true;
  sendPingPacket(deviceId, true, flag);
  sendPingPacket(deviceId, true, flag);
}

/**
 * The controller refused a write; the frame never reached it. The register is level-based: when the
 * lost frame carried it, the register as it stands now goes at once, ahead of the queue, so that a
 * release the controller refused is still heard within one frame. A second refusal before any write
 * got through is the controller refusing commands: the user is told (once a visit), and nothing more
 * is resent until a write gets through, so a controller that refuses everything gets no more frames
 * than the keep-alive's.
 */
export function writeRefused(deviceId: string, command: number): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const state = stateOf(device);
  if (state.refusalUnmended) {
    controlSurface().commandRefused(deviceId);
    return;
  }
  state.refusalUnmended = true;
  if (command === COMMAND_CONTROL_ARRAY) sendTransmitRegister(deviceId);
}

/** Queues the pad's transmit register for a connected device, ahead of the normal queue. */
function sendTransmitRegister(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device || !deviceIdIsInConnectedList(deviceId) || !pad().transmitRegister(deviceId)) return;
  addToControlTxQueue(deviceId, finishControlPacket(buildStatusPacket(device)), true).catch(btleProcessError);
}

// ---------------------------------------------------------------------------------------------
// Supervision of the controller

/**
 * One controller period passed without a packet. With the limit n the link is dead at the end of
 * the (n+1)-th silent period.
 */
export function processServerPingTimer(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const state = stateOf(device);
  state.serverMissedPings += 1;
  if (state.serverMissedPings > state.serverMaxMissedPings)
    requestReconnect(device.address, 'pingTimerReconnect');
}
