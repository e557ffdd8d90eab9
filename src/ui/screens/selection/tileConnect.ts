// Connecting without the drag: a device tile is a button. A click (a tap, Enter or Space) on the
// centred tile connects to it as a drop of the arrow would; on another tile it centres that one first. The arrow
// keys slide the row one tile at a time, the focus going along. Each tile also says whether it is
// the controller used last.
import { deviceList, deviceListCount } from '../../discovery/deviceLists';
import { clickOnPressKeys } from '../activation';
import { CENTRED_MARK, listsArea, rowElement, settleRow } from './deviceRows';
import { PLACEHOLDER_DEVICE } from './deviceTiles';
import { connectCentredDevices, prepareToChoose } from './dragArrow';

const LAST_USED_MARK = 'bt-device-last-used';

interface TilePlace {
  tile: HTMLElement;
  row: number;
  index: number;
}

/** The number of the row that holds the tile, or -1. */
function rowOf(tile: Element): number {
  for (let n = 0; n < deviceListCount(); n++) if (rowElement(n)?.contains(tile)) return n;
  return -1;
}

function placeOf(target: EventTarget | null): TilePlace | null {
  const tile = target instanceof Element ? target.closest<HTMLElement>('.bt-device') : null;
  const deviceId = tile?.getAttribute('device');
  if (!tile || !deviceId || deviceId === PLACEHOLDER_DEVICE) return null;
  const row = rowOf(tile);
  const index = deviceList(row)?.devices.indexOf(deviceId) ?? -1;
  return index >= 0 ? { tile, row, index } : null;
}

function centre({ row, index }: Pick<TilePlace, 'row' | 'index'>): void {
  const offset = deviceList(row)?.grid[index];
  if (offset !== undefined) settleRow(row, offset);
}

/** A tap or a key on a tile: the centred one connects, another one is centred. */
function choose(place: TilePlace): void {
  prepareToChoose();
  if (place.tile.classList.contains(CENTRED_MARK)) connectCentredDevices();
  else centre(place);
}

/** The neighbour the arrow key asks for, centred and focused; the row's ends stay where they are. */
function slide(place: TilePlace, step: number): void {
  const devices = deviceList(place.row)?.devices ?? [];
  const index = place.index + step;
  const deviceId = devices[index];
  if (deviceId === undefined) return;
  prepareToChoose();
  centre({ row: place.row, index });
  rowElement(place.row)
    ?.querySelector<HTMLElement>(`.bt-device[device="${CSS.escape(deviceId)}"]`)
    ?.focus({ preventScroll: true });
}

/** Makes a new tile a button, its icon silent, and marks it when it is the controller used last. */
function prepareTile(tile: HTMLElement): void {
  const deviceId = tile.getAttribute('device');
  if (!deviceId || deviceId === PLACEHOLDER_DEVICE) return;
  tile.setAttribute('role', 'button');
  tile.tabIndex = 0;
  tile.querySelector('.bt-device-signal-icon')?.setAttribute('aria-hidden', 'true');
  const lastUsed = deviceList(rowOf(tile))?.lastConnectedAddress === deviceId;
  if (lastUsed && !tile.querySelector(`.${LAST_USED_MARK}`)) {
    const mark = document.createElement('div');
    mark.className = LAST_USED_MARK;
    mark.textContent = 'Last used';
    tile.querySelector('.bt-device-name')?.after(mark);
  }
}

let observer: MutationObserver | undefined;
let bindings: AbortController | undefined;

/** Binds the rows' taps and keys, and prepares every tile that comes into them. */
export function bindTileConnect(): void {
  const area = listsArea();
  if (!area) return;
  observer?.disconnect();
  bindings?.abort();
  bindings = new AbortController();
  const options = { signal: bindings.signal };
  observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node instanceof HTMLElement) prepareTile(node);
    }
  });
  observer.observe(area, { childList: true, subtree: true });
  for (const tile of area.querySelectorAll<HTMLElement>('.bt-device')) prepareTile(tile);

  // The row's drag lets a press and release without movement through as a click; a drag makes none.
  area.addEventListener(
    'click',
    (event) => {
      const place = placeOf(event.target);
      if (place) choose(place);
    },
    options,
  );
  clickOnPressKeys(area, bindings.signal);
  area.addEventListener(
    'keydown',
    (event) => {
      const place = placeOf(event.target);
      if (!place || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
      event.preventDefault();
      slide(place, event.key === 'ArrowLeft' ? -1 : 1);
    },
    options,
  );
  // Reaching a tile with Tab brings it to the middle, where the next Enter connects it.
  area.addEventListener(
    'focusin',
    (event) => {
      const place = placeOf(event.target);
      if (place && !place.tile.classList.contains(CENTRED_MARK)) centre(place);
    },
    options,
  );
}
