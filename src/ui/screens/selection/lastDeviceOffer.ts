// One tap back to the controller used last: while the scan lists it in its row (it is in range), a
// button above the rows offers it by name. A tap, Enter or the arrow let go on the button connects
// it as a drop does: its row records the choice, the lists are saved and the controls built. The
// rows stay as the scan placed and centred them.
import { getDevice } from '../../core/deviceStore';
import { iconChar } from '../../core/icons';
import { chooseFromList, deviceList, deviceListCount } from '../../discovery/deviceLists';
import { addArrowDropTarget, connectChosenDevices, prepareToChoose } from './dragArrow';

const OFFER_ID = 'bt-connect-last';

interface LastUsed {
  row: number;
  index: number;
  deviceId: string;
}

/** Each row's last connected device that the row lists now, every device once. */
function lastUsedInRange(): LastUsed[] {
  const found: LastUsed[] = [];
  for (let row = 0; row < deviceListCount(); row++) {
    const list = deviceList(row);
    const deviceId = list?.lastConnectedAddress;
    const index = deviceId ? list.devices.indexOf(deviceId) : -1;
    if (deviceId && index >= 0 && !found.some((other) => other.deviceId === deviceId)) {
      found.push({ row, index, deviceId });
    }
  }
  return found;
}

function offerElement(): HTMLButtonElement | null {
  return document.getElementById(OFFER_ID) as HTMLButtonElement | null;
}

/** "CAMP-1", "CAMP-1 and CAMP-2", "A, B and C". */
function namesOf(devices: LastUsed[]): string {
  const names = devices.map(({ deviceId }) => getDevice(deviceId)?.name || 'the last used controller');
  return names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** Shows the offer with the names of the devices it connects, or hides it when there are none. */
function refreshOffer(): void {
  const offer = offerElement();
  if (!offer) return;
  const devices = lastUsedInRange();
  offer.hidden = devices.length === 0;
  const label = offer.querySelector('.bt-connect-last-label');
  const text = devices.length === 0 ? '' : `Connect to ${namesOf(devices)}`;
  // Names come from advertisements: text only.
  if (label && label.textContent !== text) label.textContent = text;
}

/** Connects the last used devices in range through the drop's path; false when there are none. */
export function connectLastUsedDevices(): boolean {
  if (lastUsedInRange().length === 0) return false;
  prepareToChoose();
  return connectChosenDevices(() =>
    lastUsedInRange().map(({ row, index, deviceId }) => {
      chooseFromList(row, index, deviceId);
      return deviceId;
    }),
  );
}

/** The arrow let go with its centre over the shown offer. */
function arrowOnOffer(arrow: DOMRectReadOnly): boolean {
  const offer = offerElement();
  if (!offer || offer.hidden) return false;
  const box = offer.getBoundingClientRect();
  const x = arrow.left + arrow.width / 2;
  const y = arrow.top + arrow.height / 2;
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

// What the offer of the screen built last watches; a rebuilt screen replaces it.
let watching: { observer: MutationObserver; removeDropTarget: () => void } | undefined;

/**
 * The offer's button, hidden until a row lists its last connected device; it follows the tiles
 * that come into and leave `lists`, the rows' area.
 */
export function createLastDeviceOffer(lists: HTMLElement): HTMLElement {
  const offer = document.createElement('button');
  offer.type = 'button';
  offer.id = OFFER_ID;
  offer.className = 'bt-connect-last';
  offer.hidden = true;
  const label = document.createElement('span');
  label.className = 'bt-connect-last-label';
  const arrow = document.createElement('span');
  arrow.className = 'bt-connect-last-arrow icon';
  arrow.setAttribute('aria-hidden', 'true');
  arrow.textContent = iconChar('rightArrow');
  offer.append(label, arrow);
  offer.addEventListener('click', () => void connectLastUsedDevices());

  watching?.observer.disconnect();
  watching?.removeDropTarget();
  const observer = new MutationObserver(refreshOffer);
  observer.observe(lists, { childList: true, subtree: true, characterData: true });
  watching = {
    observer,
    removeDropTarget: addArrowDropTarget({ under: arrowOnOffer, drop: connectLastUsedDevices }),
  };
  return offer;
}
