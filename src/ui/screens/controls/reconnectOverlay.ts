// The reconnect overlay of a device's controls page: raised while its link is being reconnected,
// with a rolling message, a cancel button and hints that come up when the wait grows long (out of
// range; on Android, its Bluetooth stack still holding the old link).
import { gsap } from 'gsap';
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

// The running animations and timers of each device's overlay, while it is up.
const running = new Map<string, Record<string, NamedAnimation>>();

/** The names of the animations and timers the device's overlay runs now. */
export function reconnectOverlayAnimations(deviceId: string): string[] {
  return Object.keys(running.get(deviceId) ?? {});
}

/** Stops and forgets the overlay's animations and timers, and undoes the split of the message. */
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
  announce('Connecting');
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
    animations[ANDROID_TIMER] = oneShot(app.config.bt.androidBleTimeout, () =>
      showHints(deviceId, ANDROID_HINT, true),
    );
  }
  showHints(deviceId, OUT_OF_RANGE_HINT, false);
  animations[OUT_OF_RANGE_TIMER] = oneShot(app.config.bt.outOfRangeTimeout, () =>
    showHints(deviceId, OUT_OF_RANGE_HINT, true),
  );

  if (!overlay) return;
  const message = overlay.querySelector<HTMLElement>('.effect.message');
  const cancel = overlay.querySelector<HTMLElement>('.reconnect-cancel');
  // With reduced motion the message stands still and Cancel is there at once.
  const still = reducedMotion();
  const { chars, split } = message && !still ? splitIntoCharacters(message) : { chars: [], split: undefined };
  if (split) animations[MESSAGE_SPLIT] = split;

  if (cancel) {
    cancel.setAttribute('device', deviceId);
    // One action only: a property, not a listener, so showing the overlay again does not add another.
    cancel.onpointerdown = cancelReconnect;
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
    rollIn.to(cancel, { autoAlpha: 1, duration: still ? 0 : CANCEL_FADE_SECONDS }, start);
  }
  animations[ROLL_IN] = rollIn;

  const jump = gsap.timeline({
    delay: JUMP_DELAY_SECONDS,
    repeat: -1,
    // Brings the overlay back into view should anything (a pause and resume) have taken it away.
    onRepeat: () => {
      if (connectionOf(deviceId)?.reconnection.showingReconnect) raiseOverlay(overlay);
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
