// The rows of device tiles: one per device list, slid sideways so that one tile sits in the middle
// of the screen. Each row keeps a grid of the offsets that centre its tiles; drags and throws come to
// rest on the nearest of them.
import { gsap } from 'gsap';
import { Draggable } from 'gsap/Draggable';
import { InertiaPlugin } from 'gsap/InertiaPlugin';
import { app } from '../../core/appTree';
import { getDevice } from '../../core/deviceStore';
import { deviceList, setListGrid, setListPosition } from '../../discovery/deviceLists';
import { idleScanButtonText, placeholderHeadline } from '../../discovery/scan';
import { motionSeconds } from '../chrome/motion';
import { pauseAnimateDraggableIconClone, playAnimateDraggableIconClone } from './arrowHint';
import { createDeviceTile, createPlaceholderTile, PLACEHOLDER_DEVICE } from './deviceTiles';

gsap.registerPlugin(Draggable, InertiaPlugin);

/** The mark of the tile that the row's resting point centres. */
export const CENTRED_MARK = 'centred';

const rowDrags = new Map<number, Draggable>();

export function rowElement(n: number): HTMLElement | null {
  return document.getElementById(`bt-device-list-${n}`);
}

export function listsArea(): HTMLElement | null {
  return document.getElementById('bt-device-lists');
}

export function tileOf(n: number, deviceId: string): HTMLElement | null {
  return rowElement(n)?.querySelector<HTMLElement>(`.bt-device[device="${CSS.escape(deviceId)}"]`) ?? null;
}

function deviceTiles(row: HTMLElement): HTMLElement[] {
  return [...row.querySelectorAll<HTMLElement>(`.bt-device:not([device="${PLACEHOLDER_DEVICE}"])`)];
}

function outerWidth(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return (
    element.getBoundingClientRect().width +
    (Number.parseFloat(style.marginLeft) || 0) +
    (Number.parseFloat(style.marginRight) || 0)
  );
}

/** The width the rows are centred in: the screen's own, which is the window's on a phone. */
function screenWidth(): number {
  return listsArea()?.clientWidth || app.config.windowWidth || window.innerWidth;
}

/** Computes, stores and returns the offsets at which each tile of row n is centred. */
export function calculateBtDeviceGrid(n: number): number[] {
  const list = deviceList(n);
  const row = rowElement(n);
  const first = row?.querySelector<HTMLElement>('.bt-device');
  const w = first ? outerWidth(first) : 0;
  const centre = screenWidth() / 2 - w / 2;
  const count = Math.max(1, list?.devices.length ?? 0);
  const grid = Array.from({ length: count }, (_, k) => centre - k * w);
  setListGrid(n, grid);
  row?.setAttribute('grid', grid.map((x) => x.toFixed(2)).join(','));
  return grid;
}

/** The grid offset nearest to x; on a tie the lower tile index. */
export function nearestGridOffset(grid: readonly number[], x: number): number {
  let best = grid[0] ?? 0;
  for (const offset of grid) if (Math.abs(offset - x) < Math.abs(best - x)) best = offset;
  return best;
}

/** Records where row n rests and marks the tile centred there. */
function setRowPosition(n: number, x: number): void {
  setListPosition(n, x);
  const list = deviceList(n);
  const row = rowElement(n);
  if (!row || !list) return;
  const index = list.grid.findIndex((offset) => Math.abs(offset - x) < 10);
  row.querySelectorAll('.bt-device').forEach((tile, k) => {
    tile.classList.toggle(CENTRED_MARK, k === index);
  });
  nameTheArrow();
}

/** The arrow's name says whom a drop (or Enter) connects: the device centred in each row. */
function nameTheArrow(): void {
  const arrow = document.getElementById('bt-drag-arrow');
  if (!arrow) return;
  const names = [...(listsArea()?.querySelectorAll(`.bt-device.${CENTRED_MARK}`) ?? [])]
    .filter((tile) => tile.getAttribute('device') !== PLACEHOLDER_DEVICE)
    .map((tile) => tile.querySelector('.bt-device-name')?.textContent ?? '')
    .filter((name) => name !== '');
  const label =
    names.length === 0
      ? 'Connect: no device found yet'
      : `Connect to ${names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`}`;
  arrow.setAttribute('aria-label', label);
}

/** Recomputes the grid and slides row n so its rightmost tile is centred. */
export function updateDeviceListDisplay(n: number): Promise<void> {
  const grid = calculateBtDeviceGrid(n);
  const target = grid[grid.length - 1];
  const row = rowElement(n);
  if (!row) {
    setRowPosition(n, target);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    gsap.to(row, {
      x: target,
      duration: motionSeconds(app.config.mediumShortTweenDelay),
      ease: 'power2.out',
      overwrite: 'auto',
      onComplete: () => {
        setRowPosition(n, target);
        rowDrags.get(n)?.update();
        resolve();
      },
      onInterrupt: () => resolve(),
    });
  });
}

/** Replaces the content of row n by its placeholder tile. */
export function buildNoBtDevicePlaceholder(n: number): void {
  const row = rowElement(n);
  if (row) row.replaceChildren(createPlaceholderTile(placeholderHeadline(), idleScanButtonText()));
  void updateDeviceListDisplay(n);
  pauseAnimateDraggableIconClone();
}

export function removeNoBtDevicePlaceholder(n: number): void {
  rowElement(n)?.querySelector(`.bt-device[device="${PLACEHOLDER_DEVICE}"]`)?.remove();
}

/** Adds the device's tile to row n at the index its ID has in the list, then re-centres the row. */
export function addBtDeviceHtml(deviceId: string, n: number): Promise<void> {
  const list = deviceList(n);
  const row = rowElement(n);
  const device = getDevice(deviceId);
  if (!list || !row || !device) return Promise.resolve();
  const index = list.devices.indexOf(deviceId);
  row.insertBefore(createDeviceTile(device), deviceTiles(row)[index] ?? null);
  recentreRowAtNextFrame(n);
  playAnimateDraggableIconClone();
  return Promise.resolve();
}

/** Takes the device's tile out of row n (a stronger device took its place in the list). */
export function removeBtDeviceHtml(deviceId: string, n: number): void {
  tileOf(n, deviceId)?.remove();
  recentreRowAtNextFrame(n);
}

// Rows whose tiles changed since the last frame. A scan round can hand over thousands of
// advertisements in one task: the grid is measured and the slide started once per row and frame
// (the frame's own layout), instead of a measure and a new slide for every tile.
const rowsToRecentre = new Set<number>();

function recentreRowAtNextFrame(n: number): void {
  if (rowsToRecentre.size === 0) requestAnimationFrame(recentreChangedRows);
  rowsToRecentre.add(n);
}

function recentreChangedRows(): void {
  const rows = [...rowsToRecentre];
  rowsToRecentre.clear();
  for (const n of rows) void updateDeviceListDisplay(n);
}

/** Slides row n to the grid offset nearest to x, the tile there becoming the centred one. */
export function settleRow(n: number, x: number): void {
  const row = rowElement(n);
  const offset = nearestGridOffset(deviceList(n)?.grid ?? [], x);
  if (!row) return;
  gsap.to(row, {
    x: offset,
    duration: motionSeconds(app.config.shortTweenDelay),
    ease: 'power2.out',
    overwrite: 'auto',
    onComplete: () => {
      setRowPosition(n, offset);
      rowDrags.get(n)?.update();
    },
  });
}

/**
 * Row n follows a horizontal drag and coasts after a fling, coming to rest on the grid offset
 * nearest to where it would stop.
 */
export function bindRowDrag(n: number): void {
  const row = rowElement(n);
  if (!row) return;
  rowDrags.get(n)?.kill();
  const [drag] = Draggable.create(row, {
    type: 'x',
    lockAxis: true,
    inertia: true,
    throwResistance: 1000,
    overshootTolerance: 1,
    minDuration: app.config.shortTweenDelay,
    maxDuration: app.config.extraExtraLongTweenDelay,
    snap: {
      x: (end: number) => {
        const offset = nearestGridOffset(deviceList(n)?.grid ?? [], end);
        setRowPosition(n, offset);
        return offset;
      },
    },
    onPress() {
      // A slide that re-centres the row gives way to the finger.
      gsap.killTweensOf(row, 'x');
      this.update();
      playAnimateDraggableIconClone();
    },
    onClick() {
      // A touch without a drag may have stopped a slide half-way: settle on the nearest tile.
      settleRow(n, this.x);
    },
    onDragStart: () => pauseAnimateDraggableIconClone(),
    onDragEnd: () => playAnimateDraggableIconClone(),
    onThrowComplete() {
      setRowPosition(n, this.x);
    },
  });
  rowDrags.set(n, drag);
}
