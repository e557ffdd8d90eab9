// Fob mode: the link is held only while the user works the controls; a press wakes a sleeping
// device and a quiet period puts it to sleep again.
import { app } from '../core/appTree';
import { createDeferred, type Deferred } from '../core/deferred';
import { type BtDevice, getDevice } from '../core/deviceStore';
import { btleProcessError } from '../core/helpers';
import { createPort } from '../core/port';
import { documentSetting } from '../protocol/documentSettings';
import { isOnAttribute } from '../protocol/integritySettings';
import { linkState } from './linkState';
import { reconnection, requestReconnect, wantReconnect } from './reconnecting';
import { createOneShotTimer, type DeviceTimer } from './timers';

/** How a link is put to sleep: the connection's own disconnect, which imports this module. */
export interface FobLink {
  sleep(address: string): Promise<void>;
}

const fobLinkPort = createPort<FobLink>({ sleep: async () => undefined });

export const setFobLink = fobLinkPort.set;

/** Reads the device's `fob-mode` element; without one (or without `on`) the defaults hold. */
export function readFobMode(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const bt = app.config.bt;
  const element = documentSetting(deviceId, 'fob-mode');
  const on = element?.getAttribute('on');
  if (on == null) {
    device.fobMode = bt.fobModeDefault;
    device.fobTimeout = bt.fobModeTimeoutDefault;
    return;
  }
  device.fobMode = isOnAttribute(on);
  const timeout = Number.parseFloat(element?.getAttribute('fob-timeout') ?? '');
  device.fobTimeout = Number.isNaN(timeout) ? bt.fobModeTimeoutDefault : timeout;
}

// The sleep timer of each record (`fobSleepTimer`): made once, kept while the record lives,
// through reconnections and sleeps alike.
const sleepTimers = new WeakMap<BtDevice, DeviceTimer>();

/** The device's sleep timer, if it has one. */
export function fobSleepTimer(deviceId: string): DeviceTimer | undefined {
  const device = getDevice(deviceId);
  return device && sleepTimers.get(device);
}

/** The device's sleep timer, made once with the timeout valid now; it keeps that duration. */
export function createFobSleepTimer(deviceId: string, seconds: number): DeviceTimer | undefined {
  const device = getDevice(deviceId);
  if (!device) return undefined;
  const timer = createOneShotTimer(seconds, (self) => processFobSleepTimer(deviceId, self));
  sleepTimers.set(device, timer);
  return timer;
}

/** Halts the sleep timer whatever the mode: its record is being replaced. */
export function killFobSleepTimer(deviceId: string): void {
  fobSleepTimer(deviceId)?.kill();
}

/** The timer ran out: the link sleeps unless something holds it awake. */
export function processFobSleepTimer(deviceId: string, timer?: DeviceTimer): void {
  const device = getDevice(deviceId);
  // A record gone (or replaced by a newer one) leaves its timer an orphan, which ends itself.
  if (!device || (timer && sleepTimers.get(device) !== timer)) {
    timer?.kill();
    return;
  }
  if (device.fobMode !== true) return;
  if (heldAwake.has(device)) {
    stopFobSleepTimer(deviceId);
    return;
  }
  // The disconnect stops the timer, which marks `fobSleep`: the record keeps its key and PIN.
  fobLinkPort.current.sleep(device.address).catch(btleProcessError);
}

// The records whose link must not go to sleep (`inhibitFobSleep`): the user has something to do
// on the controller, or the timeout is 0. Kept across a reconnection or fob sleep.
const heldAwake = new WeakSet<BtDevice>();

/** Whether the device's link is held awake (`inhibitFobSleep`). */
export function inhibitFobSleep(deviceId: string): boolean {
  const device = getDevice(deviceId);
  return device !== undefined && heldAwake.has(device);
}

/** The link must stay awake: the user has something to do on the controller. */
export function holdLinkAwake(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) heldAwake.add(device);
}

/** The link may sleep again: its sleep timer runs from zero. */
export function releaseLinkAwake(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) heldAwake.delete(device);
  startFobSleepTimer(deviceId);
}

/** A record that starts afresh is no longer held awake. */
export function resetFobState(device: BtDevice, fresh: boolean): void {
  if (fresh) heldAwake.delete(device);
}

/** Runs the sleep timer from zero (fob mode only); a timeout of 0 holds the link awake for good. */
export function startFobSleepTimer(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device?.fobMode !== true) return;
  if (device.fobTimeout === 0) heldAwake.add(device);
  if (heldAwake.has(device)) return;
  const timeout = Number.isNaN(Number(device.fobTimeout))
    ? app.config.bt.fobModeTimeoutDefault
    : Number(device.fobTimeout);
  const timer = sleepTimers.get(device) ?? createFobSleepTimer(deviceId, timeout);
  timer?.restart();
  device.fobSleep = false;
}

/** Halts the sleep timer at zero (fob mode only): the link is asleep or held awake. */
export function stopFobSleepTimer(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device?.fobMode !== true) return;
  sleepTimers.get(device)?.stop();
  device.fobSleep = true;
}

// The wake-up of each record whose press woke its link, from the press until the press path forgets
// it.
const wakeUps = new WeakMap<BtDevice, Deferred>();

/** The device's wake-up, if a press woke its link. */
export function fobWakeUp(deviceId: string): Readonly<Deferred> | undefined {
  const device = getDevice(deviceId);
  return device && wakeUps.get(device);
}

/** The press that waited for the wake-up is done with it: the next press may wake the link again. */
export function forgetFobWakeUp(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) wakeUps.delete(device);
}

/**
 * Ends the device's pending wake-up, if it has one: its held press goes out (ready) or is dropped
 * (a failure). Every path a wake-up connection can take ends here, so no press waits for good.
 */
export function settleFobWakeUp(device: BtDevice, failure?: Error): void {
  const wakeUp = wakeUps.get(device);
  if (!wakeUp?.pending) return;
  if (failure) wakeUp.reject(failure);
  else wakeUp.resolve();
}

function linkUpOrComing(device: BtDevice): boolean {
  const { attemptingReconnect, doingReconnect } = reconnection(device.deviceId);
  const { btConnected, btConnecting } = linkState(device.deviceId);
  return btConnected || btConnecting || attemptingReconnect || doingReconnect;
}

/**
 * Whether a press can be sent at once, without `waitForFobModeBleConnect`: its answer would be
 * immediate (the link is up or coming, or the wake-up it would join is over). Lets the press path
 * skip the wait's promise when fob mode has nothing to wake.
 */
export function fobLinkReadyNow(deviceId: string): boolean {
  const device = getDevice(deviceId);
  if (!device) return true;
  const waking = wakeUps.get(device);
  return waking ? !waking.pending : linkUpOrComing(device);
}

/**
 * Resolves once the device can be written to: at once while it is connected or a connection is
 * under way; otherwise it wakes the device with a reconnection and resolves when that connection's
 * post-connect tasks are done (after the ping announcements), or rejects when they fail. A wait
 * during a wake-up joins that wake-up, so a second press or the gear cannot cost the held press.
 */
export function waitForFobModeBleConnect(deviceId: string): Promise<void> {
  const device = getDevice(deviceId);
  if (!device) return Promise.resolve();
  const waking = wakeUps.get(device);
  if (waking) return waking.pending ? waking.promise : Promise.resolve();
  if (linkUpOrComing(device)) return Promise.resolve();

  const wakeUp = createDeferred();
  wakeUps.set(device, wakeUp);
  wantReconnect(deviceId);
  const { address } = device;
  setTimeout(() => requestReconnect(address, 'onTouchstart reconnect'), 0);
  return wakeUp.promise;
}
