// The name filters of the device lists, in the pop-up window: one switch and one name field per list.
import { app } from '../../core/appTree';
import { ensureDeviceLists } from '../../discovery/btScreen';
import { buildConfigItemHtml } from '../../discovery/menu';
import { openPopUpWindow } from '../../discovery/popUp';

/**
 * Makes sure lists 0 to listCount - 1 exist; only with the flag exactly true does it also open the
 * window with their filters (the menu's function item passes an empty text and opens nothing).
 */
export function multipleBtDeviceSettings(show?: unknown): void {
  ensureDeviceLists();
  if (show !== true) return;
  const { bt } = app.config;
  const content = document.createElement('div');
  content.className = 'menu-items list-settings';
  for (let n = 0; n < bt.listCount; n++) {
    const list = bt.list[n];
    if (!list) continue;
    content.append(buildConfigItemHtml(list.btDeviceNameMatch), buildConfigItemHtml(list.btDeviceNameMask));
  }
  openPopUpWindow(content, 'Multiple Bluetooth Device Settings', '', '', '', '', true);
}
