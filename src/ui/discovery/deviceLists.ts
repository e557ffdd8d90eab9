// The device lists of the device-selection screen: which controllers each row shows, where the row
// rests, the device chosen from it last, and its name filter (user settings, which the menu writes
// through this module and which are saved with the lists). The lists are written only here; the
// screens and the scan read them through `deviceList`.
import { app, type DeepReadonly, type MenuItem } from '../core/appTree';
import { mergesOver } from '../core/merge';
import { readJson } from '../core/persistence';
import { platform } from '../core/platformRef';
import { type Placement, type PlacementRule, placeInList, type RssiOf } from './listPlacement';
import { listView } from './listView';

/** One device list of the device-selection screen; list n is shown as list n+1. */
export interface BtDeviceList {
  id: string;
  selector: string;
  /** Device IDs in display order, left to right. */
  devices: string[];
  btDeviceNameMatch: MenuItem;
  btDeviceNameMask: MenuItem;
  btDeviceTypeMatch: MenuItem;
  /** List offsets that centre each tile. */
  grid: number[];
  position: number;
  activeDevice?: number;
  lastConnectedAddress?: string;
}

/** A list as everyone but its owner reads it. */
export type DeviceListView = DeepReadonly<BtDeviceList>;

/** The name-filter settings of a list, each a menu item record of its own. */
export type ListFilter = 'btDeviceNameMatch' | 'btDeviceNameMask' | 'btDeviceTypeMatch';
const FILTERS: readonly ListFilter[] = ['btDeviceNameMatch', 'btDeviceNameMask', 'btDeviceTypeMatch'];

let lists: BtDeviceList[] = [];
// The number of lists shown once the list-count setting has been applied; until then the
// configured `listCount`.
let shownCount: number | undefined;

/** List n, or undefined when it does not exist (yet). */
export function deviceList(n: number): DeviceListView | undefined {
  return lists[n];
}

/** How many lists the device-selection screen shows. */
export function deviceListCount(): number {
  return shownCount ?? app.config.bt.listCount;
}

/** Lists 0 to deviceListCount() - 1, missing ones as undefined. */
export function shownDeviceLists(): (DeviceListView | undefined)[] {
  return Array.from({ length: deviceListCount() }, (_, n) => lists[n]);
}

/** The number of lists shown from now on (already within its bounds). */
export function setDeviceListCount(count: number): void {
  shownCount = count;
}

/** No lists, and the configured count (a test starting over). */
export function resetDeviceLists(): void {
  lists = [];
  shownCount = undefined;
}

// ---------------------------------------------------------------------------------------------
// Creating lists

/** Offset that centres the single tile of a new first list. */
const FIRST_LIST_OFFSET = 63.0984;

/** A device list n as the device-selection screen creates it when it needs one more. */
export function createDeviceList(n: number): BtDeviceList {
  const parent = `config-bt-list-${n}`;
  const typeNames = app.config.uuid.map((entry) => entry.name).filter((name) => name !== '');
  const shown = n + 1;
  return {
    id: `bt-device-list-${n}`,
    selector: `#bt-device-list-${n}`,
    devices: [],
    btDeviceNameMatch: {
      widget: 'checkbox',
      value: false,
      enabled: false,
      parent,
      id: `${parent}-btDeviceNameMatch`,
      dependency: 'btDeviceNameMask',
      label: `Filter Bluetooth device name for list ${shown}.`,
      detail: `Only show Bluetooth devices that match a certain name for list ${shown}.`,
    },
    btDeviceNameMask: {
      widget: 'textbox',
      value: '',
      defaultValue: app.config.bt.defaultNameMask,
      maxLength: '15',
      size: '15',
      enabled: false,
      parent,
      id: `${parent}-btDeviceNameMask`,
      label: `Bluetooth device name to match for list ${shown}.`,
      detail: `List ${shown} will only show Bluetooth devices whose name begins with this.`,
    },
    btDeviceTypeMatch: {
      widget: 'select',
      value: '',
      defaultValue: app.config.uuid[0]?.name ?? '',
      size: String(typeNames.length),
      selected: typeNames.join(' '),
      enabled: false,
      parent,
      id: `${parent}-btDeviceTypeMatch`,
      label: `Bluetooth device type to match for list ${shown}.`,
      detail: `List ${shown} will only show Bluetooth devices of this type.`,
    },
    grid: [],
    position: 0,
  };
}

/** The one list the app starts with when the store holds no saved lists. */
export function createFirstDeviceList(): BtDeviceList {
  const list = createDeviceList(0);
  list.grid = [FIRST_LIST_OFFSET];
  list.position = FIRST_LIST_OFFSET;
  list.activeDevice = 0;
  list.btDeviceTypeMatch.defaultValue = 'Galvaridge';
  list.btDeviceTypeMatch.selected = 'Galvaridge';
  return list;
}

/** Lists 0 to deviceListCount() - 1, creating the missing ones; the first of a fresh install starts centred. */
export function ensureDeviceLists(): void {
  for (let n = 0; n < deviceListCount(); n++) {
    if (lists[n]) continue;
    lists[n] = n === 0 && lists.length === 0 ? createFirstDeviceList() : createDeviceList(n);
  }
}

// ---------------------------------------------------------------------------------------------
// What the screen and the scan change

/** The shown lists hold no devices (a new screen or a new scan); `withGrid` forgets their offsets too. */
export function emptyShownLists(withGrid: boolean): void {
  for (let n = 0; n < deviceListCount(); n++) {
    const list = lists[n];
    if (!list) continue;
    list.devices = [];
    if (withGrid) list.grid = [];
  }
}

/** The registry was emptied: so are the shown lists, each showing its placeholder again. */
export function emptyDeviceLists(): void {
  emptyShownLists(true);
  for (let n = 0; n < deviceListCount(); n++) if (lists[n]) listView().showPlaceholder(n);
}

/** Puts the device into list n by the rule (see placeInList); null when the list has no room. */
export function placeInDeviceList(
  n: number,
  deviceId: string,
  rssi: number,
  rssiOf: RssiOf,
  rule: PlacementRule,
): Placement | null {
  const list = lists[n];
  return list ? placeInList(list.devices, deviceId, rssi, rssiOf, rule) : null;
}

/** The offsets that centre each tile of list n. */
export function setListGrid(n: number, grid: number[]): void {
  const list = lists[n];
  if (list) list.grid = grid;
}

/** Where list n rests. */
export function setListPosition(n: number, x: number): void {
  const list = lists[n];
  if (list) list.position = x;
}

/** List n chose the device at the index: it is the list's last connected device from now on. */
export function chooseFromList(n: number, index: number, deviceId: string): void {
  const list = lists[n];
  if (!list) return;
  list.activeDevice = index;
  list.lastConnectedAddress = deviceId;
}

/** List n chose nothing this time (its centred device was chosen by a list above it). */
export function chooseNothingFromList(n: number): void {
  const list = lists[n];
  if (list) list.activeDevice = undefined;
}

const FILTER_ITEM_ID = /^config-bt-list-(\d+)-(btDeviceNameMatch|btDeviceNameMask|btDeviceTypeMatch)$/;

/** The list and filter a filter item's element id names ("config-bt-list-0-btDeviceNameMask"). */
function filterOf(id: string): { list: BtDeviceList; filter: ListFilter } | undefined {
  const match = FILTER_ITEM_ID.exec(id);
  const list = match ? lists[Number(match[1])] : undefined;
  return match && list ? { list, filter: match[2] as ListFilter } : undefined;
}

/** The filter item an element id names, or undefined when it names none. */
export function listFilterItem(id: string): Readonly<MenuItem> | undefined {
  const found = filterOf(id);
  return found ? found.list[found.filter] : undefined;
}

/** The user's setting of a filter item, by its element id; false when the id names no filter. */
export function setListFilterValue(id: string, value: boolean | string): boolean {
  const found = filterOf(id);
  if (!found) return false;
  found.list[found.filter].value = value;
  return true;
}

/** Whether a filter item takes input (it depends on the list's name-filter switch). */
export function setListFilterEnabled(id: string, enabled: boolean): void {
  const found = filterOf(id);
  if (found) found.list[found.filter].enabled = enabled;
}

// ---------------------------------------------------------------------------------------------
// The stored lists ("btList.json"): every list with all its fields, as a JSON array

/** Writes every list; false when the store refused the record. */
export function saveBTData(): boolean {
  return platform.store.set(app.config.bt.configFileName, JSON.stringify(lists));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * List n from its stored form: every field of the right kind is taken over a fresh list n, so a
 * damaged field falls back to its initial value and the list's names stay those of slot n.
 */
function readDeviceList(n: number, stored: unknown): BtDeviceList {
  const list = n === 0 ? createFirstDeviceList() : createDeviceList(n);
  if (!isObject(stored)) return list;
  if (Array.isArray(stored.devices)) {
    list.devices = stored.devices.filter((id): id is string => typeof id === 'string');
  }
  if (Array.isArray(stored.grid)) list.grid = stored.grid.filter(finiteNumber);
  if (finiteNumber(stored.position)) list.position = stored.position;
  if (Number.isInteger(stored.activeDevice) && (stored.activeDevice as number) >= 0) {
    list.activeDevice = stored.activeDevice as number;
  }
  if (typeof stored.lastConnectedAddress === 'string')
    list.lastConnectedAddress = stored.lastConnectedAddress;
  // The user's choice only: the filter items' labels are markup and their ids tree paths, which
  // no stored text may replace.
  for (const filter of FILTERS) {
    const saved = stored[filter];
    if (isObject(saved) && mergesOver(saved.value, list[filter].value)) list[filter].value = saved.value;
  }
  return list;
}

/** The saved device lists, or the built-in single list when there are none that can be read. */
export async function loadBtData(): Promise<void> {
  const stored = readJson(app.config.bt.configFileName);
  lists =
    Array.isArray(stored) && stored.length > 0
      ? stored.map((entry, n) => readDeviceList(n, entry))
      : [createFirstDeviceList()];
}
