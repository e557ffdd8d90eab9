// The connect gesture: the arrow is dragged down its channel onto the rows and let go; the tile
// centred in each row is then connected. A faint copy of the arrow hints at the gesture.
import { gsap } from 'gsap';
import { Draggable } from 'gsap/Draggable';
import { InertiaPlugin } from 'gsap/InertiaPlugin';
import { app } from '../../core/appTree';
import { type BtDevice, getDevice } from '../../core/deviceStore';
import { navigation } from '../../core/navigator';
import {
  chooseFromList,
  chooseNothingFromList,
  deviceList,
  deviceListCount,
  saveBTData,
} from '../../discovery/deviceLists';
import { btleStopScan } from '../../discovery/scan';
import { clickOnPressKeys, onClickWithoutPointerPress } from '../activation';
import { motionSeconds } from '../chrome/motion';
import { readPageDocumentsAhead } from '../controls/pageDocuments';
import { createArrowHint, playAnimateDraggableIconClone } from './arrowHint';
import { calculateBtDeviceGrid, listsArea } from './deviceRows';

gsap.registerPlugin(Draggable, InertiaPlugin);

/** Share of the arrow that must lie over the rows for a drop to count. */
export const DROP_OVERLAP = 0.7;
/** How close a row must rest to a grid offset, in pixels, for that tile to count as centred. */
const CENTRED_TOLERANCE_PX = 10;
/** After a successful drop the arrow goes home this much later, once the controls are on their way. */
const RETURN_AFTER_DROP_MS = 1500;

let arrowDrag: Draggable | undefined;
let arrowBindings: AbortController | undefined;
/** Where the arrow rests (known from its first press) and how far down its channel it goes. */
const travel: { home: number | undefined; lowest: number } = { home: undefined, lowest: 0 };

function arrowElement(): HTMLElement | null {
  return document.getElementById('bt-drag-arrow');
}

function channelElement(): HTMLElement | null {
  return document.getElementById('bt-drag-channel');
}

/** The share of a's area that lies inside b (0 for an empty a). */
export function overlapFraction(a: DOMRectReadOnly, b: DOMRectReadOnly): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  const area = a.width * a.height;
  if (width <= 0 || height <= 0 || area <= 0) return 0;
  return (width * height) / area;
}

/**
 * The device centred in each row, in row order. A device centred in two rows is chosen once: the
 * later row chooses nothing. Records the choice in each choosing row.
 */
export function chooseCentredDevices(): string[] {
  const chosen: string[] = [];
  for (let i = 0; i < deviceListCount(); i++) {
    const row = deviceList(i);
    if (!row) continue;
    const j = row.grid.findIndex((offset) => Math.abs(row.position - offset) < CENTRED_TOLERANCE_PX);
    const deviceId = j >= 0 ? row.devices[j] : undefined;
    if (deviceId === undefined) continue;
    if (chosen.includes(deviceId)) {
      chooseNothingFromList(i);
      continue;
    }
    chooseFromList(i, j, deviceId);
    chosen.push(deviceId);
  }
  return chosen;
}

function slideArrow(y: number, seconds: number, delay = 0): void {
  const arrow = arrowElement();
  if (!arrow) return;
  gsap.to(arrow, {
    y,
    duration: motionSeconds(seconds),
    delay,
    ease: 'power2.out',
    overwrite: 'auto',
    onComplete: () => arrowDrag?.update(),
  });
}

function onArrowPress(this: Draggable): void {
  travel.home ??= this.y;
  travel.lowest = this.maxY;
  channelElement()?.classList.add('highlight');
  prepareToChoose();
  playAnimateDraggableIconClone();
}

let connecting = false;

/**
 * Connects the devices `choose` picks (and records as each row's choice), as a drop of the arrow
 * does: the lists are saved and the controls built after this event. False when it picks none, or
 * a connection is under way.
 */
export function connectChosenDevices(choose: () => string[]): boolean {
  if (connecting) return false;
  const chosen = choose();
  if (chosen.length === 0) return false;
  // One connection at a time: the arrow rests until the screen is shown again.
  connecting = true;
  arrowDrag?.disable();
  // The slide starts first; saving and building follow after this event.
  setTimeout(() => {
    saveBTData();
    void navigation().openControls(chosen);
  }, 0);
  return true;
}

/** Connects the device centred in each row: the drop of the arrow. */
export function connectCentredDevices(): boolean {
  return connectChosenDevices(chooseCentredDevices);
}

/**
 * Somewhere else on the screen the arrow may be let go of: `under` tells whether the arrow's box
 * lies on it, `drop` connects what it offers (false when that turns out to be nothing).
 */
export interface ArrowDropTarget {
  under(arrow: DOMRectReadOnly): boolean;
  drop(): boolean;
}

const otherDropTargets: ArrowDropTarget[] = [];

/** Adds a drop target beside the rows; the returned function takes it away again. */
export function addArrowDropTarget(target: ArrowDropTarget): () => void {
  otherDropTargets.push(target);
  return () => {
    const at = otherDropTargets.indexOf(target);
    if (at >= 0) otherDropTargets.splice(at, 1);
  };
}

/** The arrow goes down onto the rows and connects the centred devices; home again on a miss. */
function dropArrowOnRows(): void {
  const home = travel.home ?? 0;
  slideArrow(travel.lowest, app.config.shortTweenDelay);
  if (!connectCentredDevices()) {
    slideArrow(home, app.config.mediumTweenDelay, app.config.shortTweenDelay);
    return;
  }
  setTimeout(() => slideArrow(home, app.config.mediumTweenDelay), RETURN_AFTER_DROP_MS);
}

function onArrowDrop(): void {
  const arrow = arrowElement()?.getBoundingClientRect();
  const rows = listsArea();
  if (arrow && rows && overlapFraction(arrow, rows.getBoundingClientRect()) >= DROP_OVERLAP) {
    dropArrowOnRows();
    return;
  }
  const target = arrow && otherDropTargets.find((other) => other.under(arrow));
  if (target?.drop()) {
    setTimeout(() => slideArrow(travel.home ?? 0, app.config.mediumTweenDelay), RETURN_AFTER_DROP_MS);
    return;
  }
  slideArrow(travel.home ?? 0, app.config.mediumTweenDelay);
}

/**
 * Stops the scan and measures the rows, as grabbing the arrow does, before a choice is read; the
 * pad documents of the listed devices' types are read meanwhile, so a drop finds them ready.
 */
export function prepareToChoose(): void {
  // No tile may move in under the finger while the user is choosing.
  void btleStopScan();
  const listed: BtDevice[] = [];
  for (let n = 0; n < deviceListCount(); n++) {
    calculateBtDeviceGrid(n);
    for (const id of deviceList(n)?.devices ?? []) {
      const device = getDevice(id);
      if (device) listed.push(device);
    }
  }
  readPageDocumentsAhead(listed);
}

/** A click on the arrow that no drag made (Enter, Space, a screen reader) is the drop without the drag. */
function onArrowActivated(): void {
  if (connecting) return;
  if (arrowDrag) {
    travel.home ??= arrowDrag.y;
    travel.lowest = arrowDrag.maxY;
  }
  prepareToChoose();
  dropArrowOnRows();
}

/** Binds the arrow drag, which keeps the arrow inside its channel, and makes the hint. */
export function bindArrowDrag(): void {
  const arrow = arrowElement();
  const channel = channelElement();
  if (!arrow || !channel) return;
  arrowDrag?.kill();
  [arrowDrag] = Draggable.create(arrow, {
    type: 'y',
    bounds: channel,
    edgeResistance: 1,
    allowNativeTouchScrolling: false,
    zIndexBoost: false,
    onPress: onArrowPress,
    onRelease: () => channelElement()?.classList.remove('highlight'),
    onDragEnd: onArrowDrop,
  });
  arrow.tabIndex = 0;
  arrowBindings?.abort();
  arrowBindings = new AbortController();
  clickOnPressKeys(channel, arrowBindings.signal);
  onClickWithoutPointerPress(arrow, onArrowActivated, arrowBindings.signal);
  createArrowHint(channel, arrow);
}

/** Lets the arrow be dragged again (after a connection, when the screen is back). */
export function enableArrowDrag(): void {
  connecting = false;
  arrowDrag?.enable();
}
