// The device-selection screen: the scan button, the connect instructions, the arrow in its channel
// and the rows of device tiles; showing it in front of the controls region and hiding it behind.
import { gsap } from 'gsap';
import { app } from '../../core/appTree';
import { btleProcessError } from '../../core/helpers';
import { registerHandler } from '../../core/hooks';
import { applyKeepAwakeSettings } from '../../core/keepAwake';
import { clearActiveControls } from '../../core/persistence';
import { deviceList, deviceListCount, emptyShownLists, ensureDeviceLists } from '../../discovery/deviceLists';
import { scanOnScreenShown, updateBtScanButton } from '../../discovery/scan';
import { controlsInFront, selectionInFront, setControlsInFront } from '../chrome/frontScreen';
import { followMotionSetting, motionSeconds } from '../chrome/motion';
import { bindNavbarButtons, showBackButton, showMenuButton } from '../chrome/navbar';
import { sizeScreenRegions } from '../chrome/screenRegions';
import { removeSplash } from '../chrome/splash';
import { startBlinkTimers } from '../controls/statusRegisters';
import { scaleToFit } from '../scaling';
import { pauseAnimateDraggableIconClone, playAnimateDraggableIconClone } from './arrowHint';
import { createChooserHint } from './chooserHint';
import { bindRowDrag, buildNoBtDevicePlaceholder, CENTRED_MARK, updateDeviceListDisplay } from './deviceRows';
import { iconChar } from './deviceTiles';
import { bindArrowDrag, enableArrowDrag } from './dragArrow';
import { createLastDeviceOffer } from './lastDeviceOffer';
import { bindScanButton, createScanButton } from './scanButton';
import { bindTileConnect } from './tileConnect';
import '../../styles/discovery.css';

/** The screen lies behind the controls region. */
export const BEHIND_MARK = 'behind';

function screenElement(): HTMLElement | null {
  return document.getElementById('bt');
}

function element(tag: string, className: string, id?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (id) el.id = id;
  return el;
}

function buildContent(): HTMLElement {
  const { bt, branding } = app.config;
  const content = element('div', 'bt-content', 'bt-content');

  // The instructions are the product's own markup (line breaks) from its init file.
  const instructions = element('div', 'bt-connect-instructions');
  instructions.innerHTML = branding.connectInstructions;

  const channel = element('div', 'bt-drag-channel', 'bt-drag-channel');
  const hint = element('div', 'bt-drag-arrow-hint icon');
  hint.setAttribute('aria-hidden', 'true');
  hint.textContent = iconChar('downArrow');
  const arrow = element('div', 'bt-drag-arrow icon', 'bt-drag-arrow');
  arrow.setAttribute('role', 'button');
  // Named by the rows once they centre a device.
  arrow.setAttribute('aria-label', 'Connect: no device found yet');
  arrow.textContent = iconChar('downArrow');
  channel.append(hint, arrow);

  const lists = element('div', 'bt-device-lists', 'bt-device-lists');
  for (let n = 0; n < deviceListCount(); n++) {
    const row = element('div', 'bt-device-list', deviceList(n)?.id);
    row.style.height = `${bt.btListHeightEm}em`;
    lists.append(row);
  }

  // What to do first comes first: the hint, where one is said, before the connect instructions.
  instructions.prepend(createChooserHint());
  content.append(createScanButton(), instructions, channel, createLastDeviceOffer(lists), lists);
  return content;
}

/** Builds the screen; every row starts with its placeholder tile. */
export async function buildBtScreen(): Promise<void> {
  const screen = screenElement();
  if (!screen) return;
  ensureDeviceLists();
  const { bt, branding } = app.config;
  screen.style.setProperty('--bt-lists-height', `${bt.btListHeightEm * bt.listStackHeight}em`);
  screen.style.setProperty('--scan-glow-off', branding.css.scanButtonBoxShadow);
  screen.style.setProperty('--scan-glow-on', branding.css.scanButtonBoxShadowLit);
  screen.style.setProperty('--scan-pulse', `${bt.scanButtonPulseTime}s`);
  screen.replaceChildren(buildContent());

  emptyShownLists(false);
  for (let n = 0; n < deviceListCount(); n++) buildNoBtDevicePlaceholder(n);
  updateBtScanButton();
  sizeScreenRegions();
  // Once the new content has been laid out it can be fitted to the screen's height, and then the
  // rows can be measured and centred.
  setTimeout(() => void scaleToFit('#bt-content', screen, false, true).then(recentreRows), 0);
}

function recentreRows(): void {
  for (let n = 0; n < deviceListCount(); n++) void updateDeviceListDisplay(n);
}

function fade(target: HTMLElement | null, from: number, to: number, seconds: number): Promise<void> {
  if (!target) return Promise.resolve();
  gsap.killTweensOf(target, 'opacity,visibility');
  if (!(motionSeconds(seconds) > 0)) {
    gsap.set(target, { autoAlpha: to });
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    gsap.fromTo(
      target,
      { autoAlpha: from },
      { autoAlpha: to, duration: seconds, ease: 'power1.inOut', onComplete: resolve, onInterrupt: resolve },
    );
  });
}

/**
 * Brings the screen to the front, fading it in, and starts a scan; not when it only passes by while
 * the stored controls are restored, whose records the scan would discard.
 */
export async function showBtScreen(fadeSeconds = 0, { restoring = false } = {}): Promise<void> {
  const screen = screenElement();
  const controlsRegion = document.getElementById('ui');
  // The pads the user left are out of reach at once (Tab, a screen reader, a typed PIN) and gone
  // once the list covers them; the stored controls being restored are not left but still to come.
  const leftPads = !restoring && controlsRegion !== null;
  if (leftPads) controlsRegion.inert = true;
  showMenuButton();
  removeSplash();
  applyKeepAwakeSettings();
  await fade(screen, 0, 1, fadeSeconds);

  for (const region of [controlsRegion, document.getElementById('menu')]) {
    if (region) region.style.opacity = '';
  }
  controlsRegion?.classList.remove('in-front');
  screen?.classList.remove(BEHIND_MARK);
  if (leftPads) {
    document.getElementById('controls')?.replaceChildren();
    controlsRegion.inert = false;
  }
  // Back from the controls: the focus was on a page that is gone; it goes to the device list.
  const active = document.activeElement;
  const lostFocus = !(active instanceof HTMLElement) || active === document.body || !active.checkVisibility();
  if (controlsInFront() && lostFocus) focusDeviceList();
  setControlsInFront(false);
  playAnimateDraggableIconClone();
  enableArrowDrag();
  bindScanButton();

  if (restoring) return;
  clearActiveControls();
  if (app.config.bt.autoBtScreenScan) scanOnScreenShown();
}

/** The centred tile of the first row that has one, else the scan button. */
function focusDeviceList(): void {
  const target =
    document.querySelector<HTMLElement>(`#bt-device-lists .bt-device.${CENTRED_MARK}[role="button"]`) ??
    document.getElementById('bt-scan-button');
  target?.focus({ preventScroll: true });
}

/** Sends the screen behind the controls region, fading it out. */
export async function hideBt(fadeSeconds = 0): Promise<void> {
  showBackButton();
  const screen = screenElement();
  await fade(screen, 1, 0, fadeSeconds);
  setControlsInFront(true);
  pauseAnimateDraggableIconClone();
  applyKeepAwakeSettings();
  screen?.classList.add(BEHIND_MARK);
}

/**
 * Binds one drag per row and the arrow with its hint, once at start-up. Measuring the rows and the
 * arrow's channel for them lays the page out more than once, so start-up does it once the first
 * screen has been drawn.
 */
export function bindDrags(): void {
  try {
    for (let n = 0; n < deviceListCount(); n++) bindRowDrag(n);
    bindArrowDrag();
  } catch (error) {
    btleProcessError(error);
  }
  // The hint runs while devices are listed on the screen in front; one may have come already.
  const listed = Array.from(
    { length: deviceListCount() },
    (_unused, n) => deviceList(n)?.devices.length ?? 0,
  );
  if (selectionInFront() && listed.some((count) => count > 0)) playAnimateDraggableIconClone();
}

/**
 * Binds the app-wide handlers once at start-up: the bar's buttons, the handlers settings name, the
 * tiles, and the blink timers of the controls; the drags follow with `bindDrags`.
 */
export function bindEventHandlers(): void {
  try {
    bindNavbarButtons();
    registerHandler('updateBtScanButton', updateBtScanButton);
    bindTileConnect();
  } catch (error) {
    btleProcessError(error);
  }
  startBlinkTimers();
  // A change of the wish for less motion starts or stops them.
  followMotionSetting(startBlinkTimers);
  // On a desktop the window can change size; a phone's does not, and this then never runs.
  window.addEventListener('resize', () => {
    sizeScreenRegions();
    recentreRows();
  });
}
