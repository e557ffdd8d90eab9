// Reconnecting a device whose link was lost or judged unusable. The controls screen stays up under
// the reconnect overlay while the old connection is closed and a new one attempted; the connection
// lifecycle retries each failed attempt until one succeeds or the user cancels. The overlay's hints
// count from its first showing, so they tell the user what may be wrong however many attempts fail.
import { gsap } from 'gsap';
import { doBackButton } from '../app/lifecycle';
import { app, type NamedAnimation } from '../core/appTree';
import { macToDeviceId } from '../core/deviceId';
import { type BtDevice, getDevice } from '../core/deviceStore';
import { btleProcessError } from '../core/helpers';
import { btleCheckEnabled } from '../discovery/scan';
import { findControlDevice } from '../protocol/integritySettings';
import { deviceOverlay, lowerOverlay, raiseOverlay, SHOWN } from '../screens/controls/overlays';
import { showBtScreen } from '../screens/selection/btScreen';
import {
  btleConnectOneDevice,
  btleDisconnectDevices,
  disconnectOneDevice,
  setReconnectingMark,
} from './connection';

/** Shown on Android once its Bluetooth stack may still be holding on to the lost link. */
export const ANDROID_HINT_LINES = [
  'Possibly waiting for Android',
  'to hang up on the',
  'Bluetooth connection...',
];

const OUT_OF_RANGE_HINT = '.out-of-range-message';
const ANDROID_HINT = '.android-ble-timeout-message';

// Names of the overlay's running animations and one-shot timers in the record's `ui.animations`.
const ROLL_IN = 'rollIn';
const JUMP = 'jump';
const OUT_OF_RANGE_TIMER = 'outOfRangeNotify';
const ANDROID_TIMER = 'androidSlowDisconnectNotify';
const MESSAGE_SPLIT = 'messageSplit';
const OVERLAY_ANIMATIONS = [ROLL_IN, JUMP, OUT_OF_RANGE_TIMER, ANDROID_TIMER, MESSAGE_SPLIT];

// Roll-in and jump of the message characters, in seconds.
const ROLL_IN_SECONDS = 1;
const ROLL_IN_STAGGER = 0.04;
const CANCEL_FADE_SECONDS = 0.2;
const CANCEL_LEAD_SECONDS = 0.8;
const JUMP_DELAY_SECONDS = 1.3;
const JUMP_HALF_SECONDS = 0.4;
const JUMP_STAGGER = 0.1;
const JUMP_HEIGHT_PX = 6;

/** Callers pass a platform address or a device ID; both name the same record. */
function recordOf(addressOrId: string): BtDevice | undefined {
  return getDevice(addressOrId) ?? getDevice(macToDeviceId(addressOrId));
}

function isAndroid(): boolean {
  return app.config.device.platform === 'Android';
}

function pageElements(deviceId: string, selector: string): HTMLElement[] {
  const page = findControlDevice(deviceId);
  return page ? [...page.querySelectorAll<HTMLElement>(selector)] : [];
}

function setBluetoothIcon(deviceId: string, value: '0' | '1'): void {
  for (const icon of pageElements(deviceId, '.icon.bluetooth')) icon.setAttribute('value', value);
}

/** Both copies of a hint (the indicator's and the overlay's) show and hide together. */
function showHints(deviceId: string, selector: string, shown: boolean): void {
  for (const hint of pageElements(deviceId, selector)) hint.classList.toggle(SHOWN, shown);
}

function oneShot(seconds: number, action: () => void): NamedAnimation {
  const handle = setTimeout(action, seconds * 1000);
  return { kill: () => clearTimeout(handle) };
}

/**
 * Puts each character of the element's text into its own element, so the characters can move one
 * by one; killing the result puts the plain text back. The text goes in as text, never as markup.
 */
function splitIntoCharacters(element: HTMLElement): { chars: HTMLElement[]; split: NamedAnimation } {
  const text = element.textContent ?? '';
  const chars = [...text].map((character) => {
    const span = document.createElement('span');
    span.className = 'char';
    span.textContent = character;
    // Transforms apply to boxes; pre keeps a blank from collapsing to nothing.
    span.style.display = 'inline-block';
    span.style.whiteSpace = 'pre';
    return span;
  });
  element.replaceChildren(...chars);
  return { chars, split: { kill: () => (element.textContent = text) } };
}

/** Stops and forgets the overlay's animations and timers, and undoes the split of the message. */
function stopOverlayAnimations(device: BtDevice): void {
  const animations = device.ui.animations;
  for (const name of OVERLAY_ANIMATIONS) {
    animations[name]?.kill();
    delete animations[name];
  }
}

// ---------------------------------------------------------------------------------------------
// Starting a reconnection

/**
 * Starts a reconnection unless one is running: the indicator comes up, then (in the next turn) the
 * overlay; the old connection is closed, and after `postDisconnectDelayMs` the first attempt starts.
 * The reason is for the debug log only.
 */
export function btleAttemptReconnect(addressOrId: string, reason: string): void {
  const device = recordOf(addressOrId);
  if (!device) return;
  // A back navigation is disconnecting everything; its failure reports must not start anything.
  if (app.config.doingBackButton) return;
  if (app.config.bt.disabled) {
    // The user refused to switch Bluetooth on: leave the controls screen instead.
    doBackButton().catch(btleProcessError);
    return;
  }
  // On Android this asks the system to switch Bluetooth on; attempts fail until it is back.
  btleCheckEnabled().catch(btleProcessError);
  if (device.doingReconnect) return;

  if (app.config.debug.consoleLog) console.log('btleAttemptReconnect', device.deviceId, reason);
  device.doingReconnect = true;
  setReconnectingMark(device.deviceId, '1');
  device.awaitingStatus = true;

  const { address, deviceId } = device;
  setTimeout(async () => {
    try {
      await showReconnectScreen(address);
      await disconnectOneDevice(address, false);
      await new Promise((resolve) => setTimeout(resolve, app.config.bt.postDisconnectDelayMs));
      // Cancel or a back navigation ended the reconnection while the old link was closing.
      if (getDevice(deviceId)?.doingReconnect !== true) return;
      btleConnectOneDevice(address);
    } catch (error) {
      btleProcessError(error);
    }
  }, 0);
}

/**
 * The reaction to a link the keep-alive found dead: a reconnection, whose overlay tells the user. A
 * production-test build that does not reconnect goes back to the device-selection screen instead.
 */
export function pingTimerReconnect(address: string): void {
  const config = app.config;
  if (config.productionTest && !config.productionTestReconnect) {
    config.doingBackButton = true;
    btleDisconnectDevices(true)
      .then(() => showBtScreen(config.mediumShortTweenDelay))
      .catch(btleProcessError)
      .finally(() => {
        config.doingBackButton = false;
      });
    return;
  }
  const device = recordOf(address);
  if (device) device.attemptingReconnect = true;
  btleAttemptReconnect(address, 'pingTimerReconnect');
}

// ---------------------------------------------------------------------------------------------
// The overlay

/**
 * Shows the reconnect overlay, or in fob mode only the reconnecting indicator. While the overlay is
 * up a second call changes nothing, so its hints keep counting from the first showing.
 */
export function showReconnectScreen(addressOrId: string): Promise<void> {
  const device = recordOf(addressOrId);
  if (!device) return Promise.resolve();
  const { deviceId } = device;

  if (device.fobMode === true) {
    device.showingReconnect = true;
    setBluetoothIcon(deviceId, '0');
    setReconnectingMark(deviceId, '1');
    return Promise.resolve();
  }
  if (device.showingReconnect) return Promise.resolve();
  device.showingReconnect = true;

  const overlay = deviceOverlay(deviceId, 'reconnect-overlay');
  if (overlay) raiseOverlay(overlay);
  stopOverlayAnimations(device);
  const animations = device.ui.animations;

  if (isAndroid()) {
    for (const hint of pageElements(deviceId, ANDROID_HINT)) hint.textContent = ANDROID_HINT_LINES.join('\n');
    showHints(deviceId, ANDROID_HINT, false);
    animations[ANDROID_TIMER] = oneShot(app.config.bt.androidBleTimeout, () =>
      showHints(deviceId, ANDROID_HINT, true),
    );
  }
  showHints(deviceId, OUT_OF_RANGE_HINT, false);
  animations[OUT_OF_RANGE_TIMER] = oneShot(app.config.bt.outOfRangeTimeout, () =>
    showHints(deviceId, OUT_OF_RANGE_HINT, true),
  );

  if (!overlay) return Promise.resolve();
  const message = overlay.querySelector<HTMLElement>('.effect.message');
  const cancel = overlay.querySelector<HTMLElement>('.reconnect-cancel');
  const { chars, split } = message ? splitIntoCharacters(message) : { chars: [], split: undefined };
  if (split) animations[MESSAGE_SPLIT] = split;

  if (cancel) {
    cancel.setAttribute('device', deviceId);
    // One action only: a property, not a listener, so showing the overlay again does not add another.
    cancel.onpointerdown = () => {
      removeReconnectScreen(deviceId);
      doBackButton(deviceId).catch(btleProcessError);
    };
    gsap.set(cancel, { autoAlpha: 0 });
  }

  const rollIn = gsap.timeline();
  if (chars.length > 0) {
    rollIn.from(chars, {
      duration: ROLL_IN_SECONDS,
      scale: 4,
      autoAlpha: 0,
      rotationX: 180,
      stagger: ROLL_IN_STAGGER,
      ease: 'power2.out',
    });
  }
  if (cancel) {
    const start = Math.max(0, rollIn.duration() - CANCEL_LEAD_SECONDS);
    rollIn.to(cancel, { autoAlpha: 1, duration: CANCEL_FADE_SECONDS }, start);
  }
  animations[ROLL_IN] = rollIn;

  const jump = gsap.timeline({
    delay: JUMP_DELAY_SECONDS,
    repeat: -1,
    // Brings the overlay back into view should anything (a pause and resume) have taken it away.
    onRepeat: () => {
      if (getDevice(deviceId)?.showingReconnect) raiseOverlay(overlay);
    },
  });
  if (chars.length > 0) {
    jump.to(chars, {
      y: -JUMP_HEIGHT_PX,
      duration: JUMP_HALF_SECONDS,
      yoyo: true,
      repeat: 1,
      stagger: JUMP_STAGGER,
      ease: 'sine.inOut',
    });
  }
  animations[JUMP] = jump;
  return Promise.resolve();
}

/**
 * Ends the reconnection state and takes the overlay down (in fob mode the indicator). The indicator
 * of a normal device is cleared by the connection once its notifications are requested.
 */
export function removeReconnectScreen(addressOrId: string): void {
  const device = recordOf(addressOrId);
  if (!device) return;
  const { deviceId } = device;
  device.attemptingReconnect = false;
  device.doingReconnect = false;
  device.showingReconnect = false;

  if (device.fobMode === true) {
    setReconnectingMark(deviceId, '0');
    setBluetoothIcon(deviceId, '1');
    return;
  }
  stopOverlayAnimations(device);
  showHints(deviceId, OUT_OF_RANGE_HINT, false);
  showHints(deviceId, ANDROID_HINT, false);
  const overlay = deviceOverlay(deviceId, 'reconnect-overlay');
  if (overlay) lowerOverlay(overlay, app.config.mediumShortTweenDelay).catch(btleProcessError);
}
