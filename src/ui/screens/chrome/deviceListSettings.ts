// The settings of the device lists: how many the device-selection screen shows, and the name
// filters of each in the pop-up window (one switch and one name field per list).
import { app, setMenuValue } from '../../core/appTree';
import { intClamp } from '../../core/helpers';
import {
  deviceList,
  deviceListCount,
  ensureDeviceLists,
  setDeviceListCount,
} from '../../discovery/deviceLists';
import { buildBtScreen } from '../selection/btScreen';
import { bindRowDrag } from '../selection/deviceRows';
import { buildConfigItemHtml } from './menu';
import { openPopUpWindow } from './popUp';

/**
 * Makes sure lists 0 to listCount - 1 exist; only with the flag exactly true does it also open the
 * window with their filters (the menu's function item passes an empty text and opens nothing).
 */
export function multipleBtDeviceSettings(show?: unknown): void {
  ensureDeviceLists();
  if (show !== true) return;
  const content = document.createElement('div');
  content.className = 'menu-items list-settings';
  for (let n = 0; n < deviceListCount(); n++) {
    const list = deviceList(n);
    if (!list) continue;
    content.append(buildConfigItemHtml(list.btDeviceNameMatch), buildConfigItemHtml(list.btDeviceNameMask));
  }
  openPopUpWindow(content, 'Multiple Bluetooth Device Settings', '', '', '', '', true);
}

/** A list count as a whole number within the configured bounds; anything unreadable is 1. */
function clampListCount(count: unknown): number {
  const { minListCount, maxListCount } = app.config.bt;
  const parsed = typeof count === 'number' ? Math.trunc(count) : Number.parseInt(String(count), 10);
  return intClamp(Number.isFinite(parsed) ? parsed : 1, minListCount, maxListCount);
}

async function rebuildBtScreen(): Promise<void> {
  await buildBtScreen();
  for (let n = 0; n < deviceListCount(); n++) bindRowDrag(n);
}

/** Brings `listCount` into its bounds and shows it in the list-count item. */
export async function loadMultipleDeviceSetting(refresh?: unknown): Promise<void> {
  setDeviceListCount(clampListCount(deviceListCount()));
  setMenuValue('multipleBtDevices', String(deviceListCount()));
  if (refresh === true) await rebuildBtScreen();
}

/** Takes the list count from the list-count item, within its bounds. */
export async function applyMultipleDeviceSetting(refresh?: unknown): Promise<void> {
  setDeviceListCount(clampListCount(app.config.menu.items.multipleBtDevices.value));
  if (refresh === true) await rebuildBtScreen();
}
