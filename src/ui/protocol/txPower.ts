// The radio module's transmit power: a set-data command with the power-level selector.
import { app } from '../core/appTree';
import { intClamp } from '../core/helpers';
import { COMMAND_SET_DATA, SET_DATA_POWER_LEVEL } from './commands';
import { createControlPacket, finishControlPacket } from './packet';
import { addToControlTxQueue } from './txQueue';

/** The power level as the module takes it: a whole number 0..7; anything unreadable is 0. */
export function txPowerLevel(level: unknown): number {
  const { minTxPower, maxTxPower } = app.config.bt;
  const parsed = typeof level === 'number' ? Math.trunc(level) : Number.parseInt(String(level), 10);
  return intClamp(Number.isFinite(parsed) ? parsed : minTxPower, minTxPower, maxTxPower);
}

/** Queues the power level for the device; encryption follows the link's state. */
export function setBtlePower(deviceId: string, level: number): Promise<void> {
  const packet = createControlPacket(COMMAND_SET_DATA, [SET_DATA_POWER_LEVEL, txPowerLevel(level)]);
  return addToControlTxQueue(deviceId, finishControlPacket(packet));
}
