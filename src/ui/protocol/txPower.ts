// The radio module's transmit power: a set-data command with the power-level selector.
import { app } from '../core/appTree';
import { type BtDevice, getDevice } from '../core/deviceStore';
import { intClamp } from '../core/helpers';
import { recordState } from '../core/recordState';
import { sentCommands } from './commands';
import { createControlPacket, finishControlPacket } from './packet';
import { addToControlTxQueue } from './txQueue';

/** The power level as the module takes it: a whole number 0..7; anything unreadable is 0. */
export function txPowerLevel(level: unknown): number {
  const { minTxPower, maxTxPower } = app.config.bt;
  const parsed = typeof level === 'number' ? Math.trunc(level) : Number.parseInt(String(level), 10);
  return intClamp(Number.isFinite(parsed) ? parsed : minTxPower, minTxPower, maxTxPower);
}

// The level last sent to each record's module, kept with the record.
const sentLevels = recordState<{ txPower?: number }>(() => ({}));

/** The power level last sent to the device's radio module; undefined before any. */
export function txPowerOf(device: BtDevice): number | undefined {
  return sentLevels.peek(device)?.txPower;
}

/** Queues the power level for the device and keeps it as the record's; encryption follows the link's state. */
export function setBtlePower(deviceId: string, level: number): Promise<void> {
  const txPower = txPowerLevel(level);
  const device = getDevice(deviceId);
  if (device) sentLevels.of(device).txPower = txPower;
  const { setData, payload } = sentCommands();
  const packet = createControlPacket(setData, [payload.powerLevel, txPower]);
  return addToControlTxQueue(deviceId, finishControlPacket(packet));
}
