// The reconnect overlay of a device's controls page: raised while its link is being reconnected,
// with a rolling message, a cancel button and hints that come up when the wait grows long (out of
// range; on Android, its Bluetooth stack still holding the old link).
import { connectionOf } from '../../connection/connection';
import { app, type NamedAnimation } from '../../core/appTree';
import { getDevice } from '../../core/deviceStore';
import { btleProcessError } from '../../core/helpers';
import { announce } from '../chrome/announcer';
import { reducedMotion } from '../chrome/motion';
import { findControlDevice } from './devicePage';
import { setBluetoothIcon, setReconnectingMark } from './linkMarks';
import { deviceOverlay, lowerOverlay, raiseOverlay, SHOWN } from './overlays';

/** Shown on Android once its Bluetooth stack may still be holding on to the lost link. */
export const ANDROID_HINT_LINES = [
  'Possibly waiting for Android',
  'to hang up on the',
  'Bluetooth connection...',
];

const OUT_OF_RANGE_HINT = '.out-of-range-message';
const ANDROID_HINT = '.android-ble-timeout-message';

// Names of the overlay's running animations and one-shot timers.
const ROLL_IN = 'rollIn';
const JUMP = 'jump';
const OUT_OF_RANGE_TIMER = 'outOfRangeNotify';
const ANDROID_TIMER = 'androidSlowDisconnectNotify';
const KEEP_IN_VIEW = 'keepInView';
const OVERLAY_ANIMATIONS = [ROLL_IN, JUMP, KEEP_IN_VIEW, OUT_OF_RANGE_TIMER, ANDROID_TIMER];

// The message rolls in as one piece (a reader hears one text, not one letter at a time), Cancel
// fades in at the end of it, then the message jumps now and then. The motion is the style's
// keyframes, started by a class and ended by a timer, so nothing is measured while it runs.
const ROLLING_IN = 'rolling-in';
const JUMPING = 'jumping';
const ROLL_IN_SECONDS = 1;
const JUMP_DELAY_SECONDS = 1.3;
/** One jump and the pause after it, as the style's keyframes have it. */
const JUMP_PERIOD_SECONDS = 2.2;

function isAndroid(): boolean {
  return app.config.device.platform === 'Android';
}

function pageElements(deviceId: string, selector: string): HTMLElement[] {
  const page = findControlDevice(deviceId);
  return page ? [...page.querySelectorAll<HTMLElement>(selector)] : [];
}

/** Both copies of a hint (the indicator's and the overlay's) show and hide together. */
function showHints(deviceId: string, selector: string, shown: boolean): void {
  for (const hint of pageElements(deviceId, selector)) hint.classList.toggle(SHOWN, shown);
}

function oneShot(seconds: number, action: () => void): NamedAnimation {
  const handle = setTimeout(action, seconds * 1000);
  return { kill: () => clearTimeout(handle) };
}

function repeating(seconds: number, action: () => void): NamedAnimation {
  const handle = setInterval(action, seconds * 1000);
  return { kill: () => clearInterval(handle) };
}

/**
 * The overlay's motion mark, put on after `delay` seconds and kept for `seconds` (for good without);
 * killing it takes it off.
 */
function motion(overlay: HTMLElement, mark: string, seconds?: number, delay = 0): NamedAnimation {
  const off = () => overlay.classList.remove(mark);
  let ending: NamedAnimation | undefined;
  const on = () => {
    overlay.classList.add(mark);
    if (seconds !== undefined) ending = oneShot(seconds, off);
  };
  const starting = delay > 0 ? oneShot(delay, on) : undefined;
  if (!starting) on();
  return {
    kill: () => {
      starting?.kill();
      ending?.kill();
      off();
    },
  };
}

// The running animations and timers of each device's overlay, while it is up.
const running = new Map<string, Record<string, NamedAnimation>>();

/** The names of the animations and timers the device's overlay runs now. */
export function reconnectOverlayAnimations(deviceId: string): string[] {
  return Object.keys(running.get(deviceId) ?? {});
}

/** Stops and forgets the overlay's animations and timers. */
function stopOverlayAnimations(deviceId: string): void {
  const animations = running.get(deviceId);
  if (!animations) return;
  running.delete(deviceId);
  for (const name of OVERLAY_ANIMATIONS) animations[name]?.kill();
}

/**
 * Raises the reconnect overlay, rolls its message in and counts down to its hints; in fob mode only
 * the reconnecting indicator comes up. `cancelReconnect` is the action of its cancel button.
 */
export function showReconnectOverlay(deviceId: string, fobMode: boolean, cancelReconnect: () => void): void {
  const device = getDevice(deviceId);
  if (!device) return;
  // A link that was up and is still marked so is lost now: said first, the mark follows unsaid.
  const wasUp = findControlDevice(deviceId)?.getAttribute('connected') === '1';
  announce(wasUp ? 'Link lost. Connecting' : 'Connecting');
  if (fobMode) {
    setBluetoothIcon(deviceId, '0');
    setReconnectingMark(deviceId, '1');
    return;
  }

  const overlay = deviceOverlay(deviceId, 'reconnect-overlay');
  if (overlay) raiseOverlay(overlay);
  stopOverlayAnimations(deviceId);
  const animations: Record<string, NamedAnimation> = {};
  running.set(deviceId, animations);

  if (isAndroid()) {
    for (const hint of pageElements(deviceId, ANDROID_HINT)) hint.textContent = ANDROID_HINT_LINES.join('\n');
    showHints(deviceId, ANDROID_HINT, false);
    animations[ANDROID_TIMER] = oneShot(app.config.bt.androidBleTimeout, () => {
      showHints(deviceId, ANDROID_HINT, true);
      announce(ANDROID_HINT_LINES.join(' '));
    });
  }
  showHints(deviceId, OUT_OF_RANGE_HINT, false);
  animations[OUT_OF_RANGE_TIMER] = oneShot(app.config.bt.outOfRangeTimeout, () => {
    showHints(deviceId, OUT_OF_RANGE_HINT, true);
    const hint = pageElements(deviceId, OUT_OF_RANGE_HINT)[0];
    if (hint?.textContent) announce(hint.textContent);
  });

  if (!overlay) return;
  const cancel = overlay.querySelector<HTMLElement>('.reconnect-cancel');
  if (cancel) {
    cancel.setAttribute('device', deviceId);
    // One action only: a property, not a listener, so showing the overlay again does not add another.
    cancel.onclick = cancelReconnect;
  }
  // With reduced motion the message stands still and Cancel is there at once.
  if (!reducedMotion()) {
    animations[ROLL_IN] = motion(overlay, ROLLING_IN, ROLL_IN_SECONDS);
    animations[JUMP] = motion(overlay, JUMPING, undefined, JUMP_DELAY_SECONDS);
  }
  // Brings the overlay back into view should anything (a pause and resume) have taken it away.
  animations[KEEP_IN_VIEW] = repeating(JUMP_PERIOD_SECONDS, () => {
    if (connectionOf(deviceId)?.reconnection.showingReconnect) raiseOverlay(overlay);
  });
}

/**
 * Takes the overlay down (in fob mode the indicator). The indicator of a normal device is cleared by
 * the connection once its notifications are requested.
 */
export function removeReconnectOverlay(deviceId: string, fobMode: boolean): void {
  const device = getDevice(deviceId);
  if (!device) return;
  if (fobMode) {
    setReconnectingMark(deviceId, '0');
    setBluetoothIcon(deviceId, '1');
    return;
  }
  stopOverlayAnimations(deviceId);
  showHints(deviceId, OUT_OF_RANGE_HINT, false);
  showHints(deviceId, ANDROID_HINT, false);
  const overlay = deviceOverlay(deviceId, 'reconnect-overlay');
  if (overlay) lowerOverlay(overlay, app.config.mediumShortTweenDelay).catch(btleProcessError);
}
