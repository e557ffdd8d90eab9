// Keep-alive pings in both directions: the app's client timer makes sure the controller hears from
// it at least every `clientPingTime` seconds, and the server timer counts the controller's silent
// periods. The timers live in the device record under the names of the `bt` section.
import { app } from '../core/appTree';
import { getDevice } from '../discovery/registry';

// Placeholder: the `ping-timer` element of the controls document is not read yet, so
// `clientPingTime` stays 0 and the app does not ping.
export function readClientPingTimer(_deviceId: string): void {}

// Placeholder: no client timer is made yet; a write therefore has no timer to restart.
export function createClientPingTimer(_deviceId: string, _timerName: string, _seconds: number): void {}

// Placeholder: the controller's silence is not supervised yet.
export function createServerPingTimer(_deviceId: string, _timerName: string, _seconds: number): void {}

// Placeholder: the two announcement pings are not sent yet.
export function announcePingTimer(_deviceId: string, _encrypted?: boolean): void {}

// Placeholder: no ping or status packet is sent by the keep-alive yet.
export function sendPingPacket(_deviceId: string, _force?: boolean, _encrypted?: boolean): void {}

/** Runs the named timer again from zero; for the server timer the silent periods start again at 0. */
export function restartPingTimer(deviceId: string, timerName: string): void {
  const device = getDevice(deviceId);
  const timer = device?.timers[timerName];
  if (!device || !timer) return;
  if (timerName === app.config.bt.serverPingTimerName) device.serverMissedPings = 0;
  timer.restart();
}

/** Stops the named timer at zero; the server timer also forgets the controller's period. */
export function killPingTimer(deviceId: string, timerName: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  device.timers[timerName]?.kill();
  if (timerName === app.config.bt.serverPingTimerName) {
    device.serverPingTime = 0;
    device.serverPingTimerOn = false;
    device.serverMissedPings = 0;
  }
}
