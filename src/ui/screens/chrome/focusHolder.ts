// The one holder of the focus while something covers the screen: the pull-out menu, the pop-up
// window, an overlay of a pad. A hold keeps the focus in its region and puts the other parts of its
// group (the app's areas, or the parts of a pad) out of reach, inert, until it goes.
//
// One stacking rule for all: within a group the hold of the highest rank is on top (the rank says
// what the page's style stacks higher), the newest of equal rank. Only the hold on top is in reach;
// a hold that comes up below it waits there. When a hold goes, the focus goes back to where it was
// before that hold came, else to the hold now on top, else to where it was before the group's first
// hold, else to the group's safe place (a pad's heading, never a control that moves something);
// never into a region that has gone too (the key help that goes with the PIN overlay above it).
//
// Only the parts whose state changes are written, and nothing is measured: a change of the holds
// costs a few attribute writes, not a pass over the page's layout.

interface Hold {
  region: HTMLElement;
  rank: number;
  /** Parts of the group that stay in reach with the region (the menu's dark layer, say). */
  keep: readonly HTMLElement[];
  /** Where the focus was when the hold came. */
  returnTo: Element | null;
}

interface Group {
  holds: Hold[];
  /** Where the focus was before the group's first hold came. */
  returnTo: Element | null;
  /** The parts this holder made inert, so it never frees one that something else made inert. */
  inerted: Set<HTMLElement>;
  safePlace?: () => HTMLElement | null;
}

export interface HoldOptions {
  /** The holds of one group stack among themselves; the region's parent by default. */
  group?: HTMLElement;
  rank?: number;
  keep?: readonly HTMLElement[];
  /** What takes the focus: the region's first control (a menu, a window) or the region itself. */
  focus?: 'first control' | 'region';
  /** Where the focus goes when nothing it came from is left. */
  safePlace?: () => HTMLElement | null;
}

const groups = new Map<HTMLElement, Group>();

// Regions that have gone (on their way down): the focus never goes back into one, which a fade
// would hide from under it. A region coming up again is taken off.
const gone = new WeakSet<HTMLElement>();

function insideGoneRegion(element: HTMLElement): boolean {
  for (let e: HTMLElement | null = element; e; e = e.parentElement) if (gone.has(e)) return true;
  return false;
}

const CONTROLS = 'button:not([disabled]), [href], input:not([disabled]), [tabindex="0"], [role="button"]';

function groupOf(region: HTMLElement): [HTMLElement, Group] | undefined {
  for (const entry of groups) if (entry[1].holds.some((hold) => hold.region === region)) return entry;
  return undefined;
}

function topHold(group: Group): Hold | undefined {
  let top: Hold | undefined;
  for (const hold of group.holds) if (!top || hold.rank >= top.rank) top = hold;
  return top;
}

/** The parts of the group out of reach now: all but the top hold's region and what it keeps. */
function settle(container: HTMLElement, group: Group): Hold | undefined {
  const top = topHold(group);
  for (const part of container.children) {
    if (!(part instanceof HTMLElement)) continue;
    const inert = top !== undefined && part !== top.region && !top.keep.includes(part);
    if (inert && !part.inert) {
      part.inert = true;
      group.inerted.add(part);
    } else if (!inert && group.inerted.has(part)) {
      part.inert = false;
      group.inerted.delete(part);
    }
  }
  return top;
}

/** Gives the element the focus; false when it cannot take it (gone, hidden, out of reach). */
function focusOn(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement) || element === document.body) return false;
  if (!element.isConnected || element.closest('[inert]') || insideGoneRegion(element)) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

function focusRegion(region: HTMLElement): void {
  if (!region.hasAttribute('tabindex')) region.tabIndex = -1;
  region.focus({ preventScroll: true });
}

/** The focus is nowhere the user can use: on the page itself, or on something out of reach now. */
function focusLost(): boolean {
  const active = document.activeElement;
  return !(active instanceof HTMLElement) || active === document.body || active.closest('[inert]') !== null;
}

/**
 * The region came up: it holds the focus of its group from now on, or once the holds above it go.
 * A region that holds already keeps its hold and the focus stays where it is.
 */
export function holdFocus(region: HTMLElement, options: HoldOptions = {}): void {
  const container = options.group ?? region.parentElement;
  if (!container || groupOf(region)) return;
  gone.delete(region);
  let group = groups.get(container);
  if (!group) {
    group = { holds: [], returnTo: document.activeElement, inerted: new Set() };
    groups.set(container, group);
  }
  if (options.safePlace) group.safePlace = options.safePlace;
  group.holds.push({
    region,
    rank: options.rank ?? 0,
    keep: options.keep ?? [],
    returnTo: document.activeElement,
  });
  const top = settle(container, group);
  if (top?.region !== region || region.contains(document.activeElement)) return;
  if (options.focus === 'first control') {
    for (const control of region.querySelectorAll<HTMLElement>(CONTROLS)) if (focusOn(control)) return;
  }
  focusRegion(region);
}

/**
 * The region goes (at the start of its way down, not after the fade): the focus leaves it at once
 * for the next place, as the stacking rule says.
 */
export function releaseFocus(region: HTMLElement): void {
  const found = groupOf(region);
  if (!found) return;
  const [container, group] = found;
  const index = group.holds.findIndex((hold) => hold.region === region);
  const [hold] = group.holds.splice(index, 1);
  gone.add(region);
  const top = settle(container, group);
  if (group.holds.length === 0) groups.delete(container);
  if (!focusLost() && !region.contains(document.activeElement)) return;
  if (top && (hold.returnTo === null || !top.region.contains(hold.returnTo))) {
    if (!top.region.contains(document.activeElement)) focusRegion(top.region);
    return;
  }
  if (focusOn(hold.returnTo) || (!top && focusOn(group.returnTo))) return;
  if (!top) focusOn(group.safePlace?.());
}

/** Whether the region holds the focus of its group now (it is on top). */
export function holdsFocus(region: HTMLElement): boolean {
  const found = groupOf(region);
  return found !== undefined && topHold(found[1])?.region === region;
}
