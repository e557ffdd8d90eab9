// Fitting a screen area to the space it has by its font size: everything inside that is sized in
// em follows, so one factor shrinks or grows the whole area in proportion.
import { app } from '../core/appTree';

/** The font-size factor that fits an area of this size into this space (1 when nothing scales). */
export function scaleFactor(
  area: { width: number; height: number },
  space: { width: number; height: number },
  scaleWidth: boolean,
  scaleHeight: boolean,
): number {
  const heightRatio = scaleHeight && area.height > 0 ? space.height / area.height : 1;
  const widthRatio = scaleWidth && area.width > 0 ? space.width / area.width : 1;
  if (heightRatio < 1 || widthRatio < 1) return Math.min(heightRatio, widthRatio);
  if (scaleHeight && !scaleWidth) return heightRatio;
  if (scaleWidth && !scaleHeight) return widthRatio;
  if (scaleWidth && scaleHeight && heightRatio > 1 && widthRatio > 1)
    return Math.min(heightRatio, widthRatio);
  return 1;
}

function resolve(target: string | HTMLElement | null | undefined): HTMLElement | null {
  if (!target) return null;
  return typeof target === 'string' ? document.querySelector<HTMLElement>(target) : target;
}

/** The window's space, less the navigation bar, except for the device-selection content. */
function windowSpace(area: HTMLElement): { width: number; height: number } {
  const { windowHeight = 0, windowWidth = 0 } = app.config;
  const navbarHeight = document.getElementById('navbar')?.offsetHeight;
  const fullHeight = area.id === 'bt-content' || !navbarHeight;
  return { width: windowWidth, height: fullHeight ? windowHeight : windowHeight - (navbarHeight ?? 0) };
}

/**
 * Scales `area` to fit `into` (default: the window). With neither flag both dimensions scale; with
 * one given the other counts as false. The area is measured as it stands now, content included.
 */
export async function scaleToFit(
  area: string | HTMLElement,
  into?: string | HTMLElement | null,
  scaleWidth?: boolean,
  scaleHeight?: boolean,
): Promise<void> {
  const element = resolve(area);
  if (!element) return;
  const both = scaleWidth === undefined && scaleHeight === undefined;
  const container = resolve(into);
  const space = container
    ? { width: container.clientWidth, height: container.clientHeight }
    : windowSpace(element);
  // The scrolled size: an area squeezed into its box still reports what its content needs.
  const measured = { width: element.scrollWidth, height: element.scrollHeight };
  const factor = scaleFactor(measured, space, both || scaleWidth === true, both || scaleHeight === true);
  element.style.fontSize = `${factor * 100}%`;
}
