// The navigation bar: the logo in the middle, the back or the menu button (one at a time) at the
// left, and the launch button of a companion app at the right. The product names a document for
// it; without one the bar is built here with a text logo.

import { connectionOf } from '../../connection/connection';
import { app } from '../../core/appTree';
import { canLaunch } from '../../core/configLoader';
import { btRegistry } from '../../core/deviceStore';
import { btleProcessError } from '../../core/helpers';
import { navigation } from '../../core/navigator';
import { platform } from '../../core/platformRef';
import { readDocument, readDocumentsAhead } from '../documentsAhead';
import { iconChar } from '../selection/deviceTiles';
import { controlsInFront } from './frontScreen';
import { toggleMenu } from './menu';
import { sizeScreenRegions } from './screenRegions';

/** Hides a bar button so that it takes no space. */
export const HIDDEN_MARK = 'hidden';

const BAR_IDS = ['navbar-back', 'navbar-menu', 'navbar-launch', 'navbar-logo'] as const;

function byId(id: (typeof BAR_IDS)[number]): HTMLElement | null {
  return document.getElementById(id);
}

function barButton(id: string, className: string, label: string, glyph: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = `navbar-button icon ${className}`;
  button.setAttribute('aria-label', label);
  button.textContent = glyph;
  return button;
}

function part(className: string, ...children: HTMLElement[]): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.append(...children);
  return el;
}

/** The bar without a product document: the same buttons and the base's name as the logo. */
function defaultNavbar(): HTMLElement {
  const logo = document.createElement('div');
  logo.id = 'navbar-logo';
  logo.className = 'navbar-logo navbar-logo-text';
  logo.textContent = 'Galvaridge';
  const back = barButton('navbar-back', `navbar-back ${HIDDEN_MARK}`, 'Back', iconChar('leftArrow'));
  const menu = barButton('navbar-menu', 'navbar-menu', 'Settings menu', iconChar('hamburgerIcon'));
  const launch = barButton('navbar-launch', `navbar-launch ${HIDDEN_MARK}`, 'Open companion app', '');
  return part(
    'navbar-content',
    part('navbar-left', back, menu),
    part('navbar-center', logo),
    part('navbar-right', launch),
  );
}

/** Pictures of the document are packaged files: their paths are resolved like every other one. */
function resolvePictures(bar: HTMLElement): void {
  for (const picture of bar.querySelectorAll<HTMLImageElement>('img[src]')) {
    const path = picture.getAttribute('src') ?? '';
    if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('//')) continue;
    try {
      picture.src = platform.files.url(path);
    } catch (error) {
      btleProcessError(error);
      picture.removeAttribute('src');
    }
  }
}

/** Starts reading the bar's document, which nothing else of start-up waits for. */
export function readNavbarDocumentAhead(): void {
  readDocumentsAhead([app.config.branding.html.navbar]);
}

async function loadNavbarDocument(): Promise<boolean> {
  const path = app.config.branding.html.navbar;
  const bar = document.getElementById('navbar');
  if (!path || !bar) return false;
  try {
    // The bar document is one of the product's packaged files, markup of our own.
    bar.innerHTML = await readDocument(path);
  } catch (error) {
    btleProcessError(error);
    return false;
  }
  // A document without the bar's buttons would leave the user with no way back or to the menu.
  if (BAR_IDS.some((id) => !byId(id))) return false;
  resolvePictures(bar);
  return true;
}

export function setLaunchButtonVisible(visible: boolean): void {
  byId('navbar-launch')?.classList.toggle(HIDDEN_MARK, !visible);
}

/** The launch target of this phone: a URL scheme on iOS, an app package on Android, none elsewhere. */
function launchTarget(): string | undefined {
  const { branding } = app.config;
  const os = app.config.device.platform;
  if (os === 'iOS') return branding.launchUrlScheme;
  if (os === 'Android') return branding.launchAppPackageName;
  return undefined;
}

/** Fills the bar and decides whether the launch button shows. */
export async function buildNavbar(): Promise<void> {
  const bar = document.getElementById('navbar');
  if (!bar) return;
  const fromDocument = await loadNavbarDocument();
  if (!fromDocument) bar.replaceChildren(defaultNavbar());
  sizeScreenRegions();
  const launch = byId('navbar-launch');
  // The launch content is the product's own glyph markup from its init file.
  if (launch) launch.innerHTML = app.config.branding.launchButtonContent;
  const { launchButtonActive } = app.config.branding;
  if (!fromDocument || !launchButtonActive) {
    setLaunchButtonVisible(launchButtonActive);
    return;
  }
  const target = launchTarget();
  // Elsewhere the document's own style decides.
  if (target !== undefined) setLaunchButtonVisible(await canLaunch(target));
}

function isShown(element: HTMLElement | null): boolean {
  return (
    !!element && !element.classList.contains(HIDDEN_MARK) && getComputedStyle(element).display !== 'none'
  );
}

export function showBackButton(): void {
  byId('navbar-back')?.classList.remove(HIDDEN_MARK);
  byId('navbar-menu')?.classList.add(HIDDEN_MARK);
}

export function showMenuButton(): void {
  byId('navbar-menu')?.classList.remove(HIDDEN_MARK);
  byId('navbar-back')?.classList.add(HIDDEN_MARK);
}

function onBackOrMenu(): void {
  if (isShown(byId('navbar-back'))) {
    void navigation().back();
  } else if (isShown(byId('navbar-menu'))) {
    toggleMenu();
  }
}

async function onLaunch(): Promise<void> {
  const { branding } = app.config;
  const os = app.config.device.platform;
  const target = launchTarget();
  if (!target || !(await canLaunch(target))) return;
  try {
    if (os === 'Android' && branding.launchDisconnectsDevices && controlsInFront()) {
      // Leaving the controls screen disconnects every device before the other app takes the radio.
      await navigation().back();
    }
    await platform.launcher.launch(target);
    if (os === 'Android' && branding.launchExitsApp) platform.lifecycle.exit();
  } catch (error) {
    btleProcessError(error);
  }
}

/** A test aid: the logo forces a reconnection of the device in view. */
function onLogoPress(): void {
  if (!app.config.debug.logoDisconnect) return;
  connectionOf(btRegistry.current)?.reconnect('logoDisconnect');
}

/** Binds the bar's buttons; the launch button only when it is shown now. */
export function bindNavbarButtons(): void {
  // One handler on release for both: a tap runs one back step or one menu toggle, never two.
  byId('navbar-back')?.addEventListener('click', onBackOrMenu);
  byId('navbar-menu')?.addEventListener('click', onBackOrMenu);
  const launch = byId('navbar-launch');
  if (launch && isShown(launch)) launch.addEventListener('click', () => void onLaunch());
  byId('navbar-logo')?.addEventListener('pointerdown', onLogoPress);
}
