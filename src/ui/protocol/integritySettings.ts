// Per-device check-byte settings, carried by the hidden `data-integrity` element of the device's
// controls document, read through the document settings port.
import { app } from '../core/appTree';
import { type BtDevice, getDevice } from '../core/deviceStore';
import { documentSetting, type SettingsSource } from './documentSettings';
import { linkSession } from './linkSession';

const MAX_CORRUPT_PACKETS_LIMIT = 65;

/** "1" or "true", in any case and with blanks around, means on. */
export function isOnAttribute(value: string): boolean {
  const text = value.trim().toLowerCase();
  return text === '1' || text === 'true';
}

/** Applies the attributes of a `data-integrity` element (or the defaults, without one). */
export function applyDataIntegritySettings(device: BtDevice, element: SettingsSource | null): void {
  const bt = app.config.bt;
  const on = element?.getAttribute('on');
  const max = element?.getAttribute('max-corrupt-packets');
  const parsed = max == null ? Number.NaN : Number.parseInt(max, 10);
  linkSession(device).takeIntegritySettings(
    on == null ? bt.checkDataIntegrity : isOnAttribute(on),
    Number.isNaN(parsed) ? bt.maxCorruptPackets : Math.min(Math.max(parsed, 0), MAX_CORRUPT_PACKETS_LIMIT),
  );
}

/** Reads the integrity settings of the device's controls into its record. */
export function readDataIntegritySettings(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  applyDataIntegritySettings(device, documentSetting(deviceId, 'data-integrity'));
}
