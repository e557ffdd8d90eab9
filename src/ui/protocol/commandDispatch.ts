// Dispatch of accepted control packets on their command byte. Handlers run to completion before the
// receive queue takes its next frame; work a handler starts asynchronously (key import, PIN entry,
// sounds) goes on without holding the queue back.

import { appState } from '../core/appState';
import { app } from '../core/appTree';
import { getDevice } from '../core/deviceStore';
import { intClamp } from '../core/helpers';
import {
  COMMAND_BLUETOOTH_MODULE_INFO,
  COMMAND_BUTTON_PRESS,
  COMMAND_CHALLENGE,
  COMMAND_CONTROL_ARRAY,
  COMMAND_CONTROLLER_INFO,
  COMMAND_DEVICE_NAME,
  COMMAND_KEY_HIGH,
  COMMAND_KEY_LOW,
  COMMAND_PING,
  COMMAND_REQUEST_ENCRYPTION,
  COMMAND_STRING_VALUES,
} from './commands';
import { controlSurface } from './controlSurface';
import {
  applyCommand8StringValues,
  receiveBluetoothModuleInfo,
  receiveControllerInfo,
  receiveDeviceNameChange,
} from './deviceInfo';
import {
  receiveChallenge,
  receiveKeyHighHalf,
  receiveKeyLowHalf,
  receiveRequestEncryption,
  serviceExpiredKey,
} from './encryption';
import { emitLinkEvent, linkQuery } from './linkEvents';
import { keyExpired, linkSecurity, linkSession } from './linkSession';
import type { ControlPacket } from './packet';

/** Byte 6 of a controller's ping says the app's key has expired when it is exactly this. */
const PING_KEY_EXPIRED = 1;
const PING_KEEP_ALIVE_ON = 1;

/**
 * The controller's ping: its period (big-endian milliseconds, bounded), how many of its periods may
 * pass unheard, and whether it still accepts the app's key. The server timer keeps the first period
 * it was made with for the life of the record.
 */
export function receivePingCommand(deviceId: string, packet: ControlPacket): void {
  const device = getDevice(deviceId);
  const bt = app.config.bt;
  if (!device || !bt.useKeepAlivePing) return;
  const periodMs = intClamp(packet[3] * 256 + packet[4], bt.minPingTimeMillisec, bt.maxPingTimeMillisec);
  keyExpired(deviceId, packet[6] === PING_KEY_EXPIRED);
  const security = linkSecurity(device);
  emitLinkEvent({
    kind: 'controller ping',
    deviceId,
    periodSeconds: periodMs / 1000,
    maxMissedPings: intClamp(packet[5], bt.minMaxMissedPings, bt.maxMaxMissedPings),
    keepAlive: packet[2] === PING_KEEP_ALIVE_ON,
  });
  if (security.expiredKey && !security.expiredKeyProcessed) serviceExpiredKey(deviceId);
}

/**
 * The controller's answer to a button press: every instance of the control takes the reported
 * state, and its element is marked "active" unless the state is 0. A control number the document
 * does not hold is ignored.
 */
export function receiveButtonPress(deviceId: string, packet: ControlPacket): void {
  controlSurface().showPress(deviceId, packet[2], packet[3]);
}

/** Dispatches one accepted 15-byte packet on its command byte. */
export function processDataPacket(deviceId: string, packet: ControlPacket): void {
  const device = getDevice(deviceId);
  if (!device) return;
  // A packet cut short carries no whole payload; reading past its end would invent zeros.
  if (packet.length < app.config.bt.packetLength) return;
  switch (packet[1]) {
    case COMMAND_PING:
      receivePingCommand(deviceId, packet);
      break;
    case COMMAND_BUTTON_PRESS:
      receiveButtonPress(deviceId, packet);
      break;
    case COMMAND_CONTROL_ARRAY: {
      const sync = (linkSession(device).awaitingStatus || appState.paused) && !linkQuery().fobMode(deviceId);
      controlSurface().showStatus(deviceId, packet, sync);
      break;
    }
    case COMMAND_DEVICE_NAME:
      receiveDeviceNameChange(deviceId, packet);
      break;
    case COMMAND_BLUETOOTH_MODULE_INFO:
      receiveBluetoothModuleInfo(deviceId, packet);
      break;
    case COMMAND_CONTROLLER_INFO:
      receiveControllerInfo(deviceId, packet);
      break;
    case COMMAND_STRING_VALUES:
      applyCommand8StringValues(deviceId, packet);
      break;
    case COMMAND_CHALLENGE:
      receiveChallenge(deviceId, packet);
      break;
    case COMMAND_KEY_LOW:
      receiveKeyLowHalf(deviceId, packet);
      break;
    case COMMAND_KEY_HIGH:
      void receiveKeyHighHalf(deviceId, packet);
      break;
    case COMMAND_REQUEST_ENCRYPTION:
      receiveRequestEncryption(deviceId);
      break;
    default:
      // 2, 3, 245, 246, 248, 253, 254 and unknown numbers: consumed without effect.
      break;
  }
}
