// The places of the screen regions below the navigation bar: the device-selection screen and the
// controls region share the space between the bar and the bottom of the app.
import { app } from '../../core/appTree';

function appHeight(): number {
  // The app's own frame: on a phone the visible area, beside the demo bench a phone-sized frame.
  const root = document.getElementById('app');
  return root?.clientHeight || app.config.windowHeight || window.innerHeight;
}

/** The bar's height when it was last measured; unset before the bar is built. */
let navbarHeight: number | undefined;

function measureNavbar(): void {
  const bar = document.getElementById('navbar');
  if (bar) navbarHeight = bar.offsetHeight;
}

/** Measures the bar unless that has been done. */
export function knowNavbarHeight(): void {
  if (navbarHeight === undefined) measureNavbar();
}

/** Measures the bar, then sizes and places the device-selection screen and the controls region. */
export function sizeScreenRegions(): void {
  measureNavbar();
  const top = navbarHeight ?? 0;
  const height = Math.max(0, appHeight() - top);
  for (const id of ['bt', 'ui']) {
    const region = document.getElementById(id);
    if (!region) continue;
    region.style.top = `${top}px`;
    region.style.height = `${height}px`;
  }
}
