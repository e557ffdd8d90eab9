// The focus while the pull-out menu or the pop-up window is open: it moves into it, the rest of the
// app is out of reach (inert) so Tab stays inside, and when it closes the focus returns to where it
// was. The pop-up opens over the menu, so holds stack: the newest one rules.

interface Hold {
  region: HTMLElement;
  /** Parts of the app that stay in reach besides the region (its dark layer, say). */
  keep: HTMLElement[];
  returnTo: Element | null;
}

const holds: Hold[] = [];

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex="0"], [role="button"]';

function appParts(): HTMLElement[] {
  return [...(document.getElementById('app')?.children ?? [])].filter((part) => part instanceof HTMLElement);
}

/** Only the newest hold's region (and what it keeps) is in reach; with none, everything is. */
function applyHolds(): void {
  const top = holds.at(-1);
  for (const part of appParts()) {
    part.inert = top !== undefined && part !== top.region && !top.keep.includes(part);
  }
}

/** The region opened: it takes the focus (its first control, or itself) and keeps it. */
export function holdFocus(region: HTMLElement, keep: HTMLElement[] = []): void {
  if (holds.some((hold) => hold.region === region)) return;
  holds.push({ region, keep, returnTo: document.activeElement });
  applyHolds();
  if (region.contains(document.activeElement)) return;
  const first = [...region.querySelectorAll<HTMLElement>(FOCUSABLE)].find((element) =>
    element.checkVisibility({ visibilityProperty: true }),
  );
  if (first) first.focus({ preventScroll: true });
  else {
    if (!region.hasAttribute('tabindex')) region.tabIndex = -1;
    region.focus({ preventScroll: true });
  }
}

/** The region closed: the focus goes back to where it was before it opened, when that is still there. */
export function releaseFocus(region: HTMLElement): void {
  const index = holds.findIndex((hold) => hold.region === region);
  if (index < 0) return;
  const [hold] = holds.splice(index, 1);
  applyHolds();
  const focusInside = region.contains(document.activeElement) || document.activeElement === document.body;
  if (focusInside && hold.returnTo instanceof HTMLElement && hold.returnTo.isConnected) {
    hold.returnTo.focus({ preventScroll: true });
  }
}
