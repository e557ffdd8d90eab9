// Where a newly found device goes in a device list, decided on the list's data alone (the IDs and
// their signals), so that a flood of advertisements costs a few comparisons per device and never a
// look at the screen. A list shows at most `maxListDevices` devices: the strongest ones. A flood of
// controllers (or of a hostile radio's fakes) therefore cannot grow a row without bound, while a
// strong controller that is found late still makes it in.
import { app } from '../core/appTree';

/** What placing a device did to the list: where it went, and whom it pushed out (if anyone). */
export interface Placement {
  position: number;
  evicted?: string;
}

export interface PlacementRule {
  /** Keep the list from the weakest signal on the left to the strongest on the right. */
  sortByRssi: boolean;
  /** The most devices the list holds. */
  cap: number;
}

/** The rule the settings give: `sortListByRssi`, and `maxListDevices` read as at least one device. */
export function placementRule(): PlacementRule {
  const { sortListByRssi, maxListDevices } = app.config.bt;
  const cap = Math.floor(maxListDevices);
  return { sortByRssi: sortListByRssi, cap: Number.isNaN(cap) ? 1 : Math.max(cap, 1) };
}

/**
 * Where a device of this signal goes in a list kept from weakest to strongest: right of the last
 * weaker one, so it lands left of devices of the same strength.
 */
export function rssiPosition(devices: readonly string[], rssiOf: RssiOf, rssi: number): number {
  for (let k = devices.length - 1; k >= 0; k--) {
    const other = rssiOf(devices[k]);
    if (other !== undefined && other < rssi) return k + 1;
  }
  return 0;
}

/** A device's signal; undefined for an ID without a record, which then counts as the weakest. */
export type RssiOf = (deviceId: string) => number | undefined;

/** The index of the weakest device of the list, the leftmost of equals. */
function weakestIndex(devices: readonly string[], rssiOf: RssiOf): number {
  let weakest = 0;
  let weakestRssi = Number.POSITIVE_INFINITY;
  devices.forEach((id, k) => {
    const rssi = rssiOf(id) ?? Number.NEGATIVE_INFINITY;
    if (rssi < weakestRssi) {
      weakest = k;
      weakestRssi = rssi;
    }
  });
  return weakest;
}

/** Whether the list has room for a device of this signal, or a weaker device to give up for it. */
export function hasRoomFor(
  devices: readonly string[],
  rssi: number,
  rssiOf: RssiOf,
  rule: PlacementRule,
): boolean {
  if (devices.length < rule.cap) return true;
  return rssi > (rssiOf(devices[weakestIndex(devices, rssiOf)]) ?? Number.NEGATIVE_INFINITY);
}

/**
 * Puts the device into the list (in place) by the rule, and tells what happened; null when the
 * list is full of devices at least as strong, so the device is not shown. A full list gives up its
 * weakest device for a stronger one.
 */
export function placeInList(
  devices: string[],
  deviceId: string,
  rssi: number,
  rssiOf: RssiOf,
  rule: PlacementRule,
): Placement | null {
  // Lists start empty at every scan and grow only here, so a full list is one at the cap.
  if (!hasRoomFor(devices, rssi, rssiOf, rule)) return null;
  let evicted: string | undefined;
  if (devices.length >= rule.cap) [evicted] = devices.splice(weakestIndex(devices, rssiOf), 1);
  const position = rule.sortByRssi ? rssiPosition(devices, rssiOf, rssi) : devices.length;
  devices.splice(position, 0, deviceId);
  return evicted === undefined ? { position } : { position, evicted };
}
