// The places of the screen regions below the navigation bar: the device-selection screen and the
// controls region share the space between the bar and the bottom of the app.
import { app } from '../../core/appTree';

function appHeight(): number {
  // The app's own frame: on a phone the visible area, beside the demo bench a phone-sized frame.
  const root = document.getElementById('app');
  return root?.clientHeight || app.config.windowHeight || window.innerHeight;
}

function navbarHeight(): number {
  return app.config.navbar.height ?? 0;
}

export function setBtHeight(): number {
  app.config.bt.btHeight = Math.max(0, appHeight() - navbarHeight());
  return app.config.bt.btHeight;
}

export function setBtTop(): number {
  app.config.bt.btTop = navbarHeight();
  return app.config.bt.btTop;
}

/** Measures the bar, then sizes and places the device-selection screen and the controls region. */
export function sizeScreenRegions(): void {
  const bar = document.getElementById('navbar');
  if (bar) app.config.navbar.height = bar.offsetHeight;
  const height = setBtHeight();
  const top = setBtTop();
  app.config.ui.top = top;
  for (const id of ['bt', 'ui']) {
    const region = document.getElementById(id);
    if (!region) continue;
    region.style.top = `${top}px`;
    region.style.height = `${height}px`;
  }
}
