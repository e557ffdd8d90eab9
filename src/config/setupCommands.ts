// The controller set-up commands of the settings overlay: plain commands, a register of the
// product's own (command 4 without a release), Set Null and Set Orientation (both kept in the
// document but hidden by this product's style), and the production-test run through the overlay.

import { doBackButton } from '../ui/app/lifecycle';
import { sentCommands } from '../ui/protocol/commands';
import { sendCommandAwaitingAnswer } from '../ui/protocol/deviceInfo';
import { findControlDevice } from '../ui/screens/controls/devicePage';

/** Register bits of the pad's buttons. */
const POWER = 1 << 9;
const AUTO_LEVEL = 1 << 10;
const ALL_RETRACT = 1 << 11;
const POWER_CONTROL = 31;

/** How long a pressed set-up button stays lit. */
export const BUTTON_HIGHLIGHT_MS = 1000;
const SET_NULL_STEP_MS = 800;
const ORIENTATION_MODE_MS = 900;
const ORIENTATION_ORIENT_MS = 450;

/** The command alone, with an empty payload (the information requests 6 and 7). */
export function custom_sendCommand(command: number, deviceId: string): void {
  sendCommandAwaitingAnswer(deviceId, command);
}

/** Command 4 with a 32-bit register in bytes 2..5, little-endian; the rest of the payload zero. */
export function custom_sendCommandFour(deviceId: string, register: number): void {
  const bytes = [
    register & 0xff,
    (register >>> 8) & 0xff,
    (register >>> 16) & 0xff,
    (register >>> 24) & 0xff,
  ];
  sendCommandAwaitingAnswer(deviceId, sentCommands().controlArray, bytes);
}

/** The value of control n on the device's page (its first element), or "" when there is none. */
function controlValue(deviceId: string, control: number): string {
  const element = findControlDevice(deviceId)?.querySelector(`[control="${control}"]`);
  return element?.getAttribute('value') ?? '';
}

function setControlValue(deviceId: string, control: number, value: string): void {
  for (const element of findControlDevice(deviceId)?.querySelectorAll(`[control="${control}"]`) ?? []) {
    element.setAttribute('value', value);
  }
}

function powerIsOn(deviceId: string): boolean {
  return controlValue(deviceId, POWER_CONTROL) === '1';
}

function highlight(button: Element, ms: number): void {
  button.setAttribute('value', '1');
  setTimeout(() => button.setAttribute('value', '0'), ms);
}

function deviceOf(button: Element): string {
  return button.getAttribute('device') ?? '';
}

/**
 * Teaches the controller its null point: POWER with AUTO LEVEL. From power on, POWER goes first
 * (switching it off) and the null register follows; from power off, the other way round.
 */
export function custom_setNull(button: Element): void {
  const deviceId = deviceOf(button);
  const nullRegister = POWER | AUTO_LEVEL;
  if (powerIsOn(deviceId)) {
    highlight(button, BUTTON_HIGHLIGHT_MS + SET_NULL_STEP_MS);
    custom_sendCommandFour(deviceId, POWER);
    setTimeout(() => custom_sendCommandFour(deviceId, nullRegister), SET_NULL_STEP_MS);
  } else {
    highlight(button, BUTTON_HIGHLIGHT_MS);
    custom_sendCommandFour(deviceId, nullRegister);
    setTimeout(() => custom_sendCommandFour(deviceId, POWER), SET_NULL_STEP_MS);
  }
}

export type OrientationWord = 'vertical' | 'horizontal' | 'front' | 'back' | 'left' | 'right';

const DIRECTIONS = {
  front: { code: 'f', yaw0: '0', yaw1: '0', arrow: 5 },
  back: { code: 'b', yaw0: '0', yaw1: '1', arrow: 7 },
  left: { code: 'l', yaw0: '1', yaw1: '0', arrow: 3 },
  right: { code: 'r', yaw0: '1', yaw1: '1', arrow: 1 },
} as const;

const ARROW_OF_DIRECTION = { f: 5, b: 7, l: 3, r: 1 } as const;

/** How the keypad is mounted, as the user chose it or the controller last reported it. */
interface KeypadMounting {
  orientation?: 'v' | 'h';
  direction?: 'f' | 'b' | 'l' | 'r';
  pitch?: string;
  remoteAccelerometer?: string;
  yaw0?: string;
  yaw1?: string;
}

const mounting: KeypadMounting = {};

export function keypadMounting(): Readonly<KeypadMounting> {
  return mounting;
}

/** Forgets the mounting, as at start-up (for tests). */
export function forgetKeypadMounting(): void {
  for (const key of Object.keys(mounting) as (keyof KeypadMounting)[]) delete mounting[key];
}

function overlayButtons(deviceId: string, selector: string): Element[] {
  return [...(findControlDevice(deviceId)?.querySelectorAll(`.config-overlay ${selector}`) ?? [])];
}

/**
 * Teaches the controller how its keypad is mounted: the keypad's way up and the way it faces. Once
 * both are known the choice is sent as POWER with ALL RETRACT (the set-up mode) followed by the
 * arrow of the facing direction, the down arrow when the keypad lies horizontal.
 */
export function custom_setOrientation(button: Element, word: OrientationWord): void {
  const deviceId = deviceOf(button);
  if (word === 'vertical' || word === 'horizontal') {
    for (const keypad of overlayButtons(deviceId, '.orientation-keypad .rectangle-button')) {
      keypad.setAttribute('value', keypad === button ? '1' : '0');
    }
    mounting.orientation = word === 'vertical' ? 'v' : 'h';
  } else {
    const direction = DIRECTIONS[word];
    for (const other of overlayButtons(deviceId, '.orientation-directions .rectangle-button')) {
      other.setAttribute('value', '0');
    }
    button.setAttribute('value', '1');
    setControlValue(deviceId, 56, direction.yaw0);
    setControlValue(deviceId, 57, direction.yaw1);
    mounting.direction = direction.code;
  }
  if (!mounting.orientation || !mounting.direction) return;

  const arrow = ARROW_OF_DIRECTION[mounting.direction] + (mounting.orientation === 'h' ? 1 : 0);
  const mode = POWER | ALL_RETRACT;
  const orient = 2 ** arrow;
  if (powerIsOn(deviceId)) {
    custom_sendCommandFour(deviceId, POWER);
    setTimeout(() => {
      custom_sendCommandFour(deviceId, mode);
      setTimeout(() => custom_sendCommandFour(deviceId, orient), ORIENTATION_ORIENT_MS);
    }, ORIENTATION_MODE_MS);
  } else {
    custom_sendCommandFour(deviceId, mode);
    custom_sendCommandFour(deviceId, orient);
    setTimeout(() => custom_sendCommandFour(deviceId, POWER), ORIENTATION_MODE_MS);
  }
}

/** Reads the keypad mounting the controller reports in controls 54..57. */
export function custom_getOrientation(deviceId: string): void {
  mounting.pitch = controlValue(deviceId, 54);
  mounting.remoteAccelerometer = controlValue(deviceId, 55);
  mounting.yaw0 = controlValue(deviceId, 56);
  mounting.yaw1 = controlValue(deviceId, 57);
  mounting.orientation = mounting.pitch === '1' ? 'v' : 'h';
  const yaw1 = mounting.yaw1 === '1';
  const yaw0 = mounting.yaw0 === '1';
  mounting.direction = yaw1 ? (yaw0 ? 'l' : 'b') : yaw0 ? 'r' : 'f';
}

const TEST_GEAR_RELEASE_MS = 100;
const TEST_DONE_READY_MS = 500;
const TEST_INFO_PRESS_MS = 300;
const TEST_INFO_RELEASE_MS = 200;

/** A finger's press and release; the buttons act on the click that ends it. */
function press(element: Element | null | undefined, releaseAfterMs: number): void {
  if (!element) return;
  element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  setTimeout(() => {
    element.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }, releaseAfterMs);
}

/**
 * Production test, once the PIN overlay has closed: the settings overlay opens as from the gear,
 * "Done" is made to leave the controls screen and end the app, and the info button is pressed.
 */
export function custom_testMode(deviceId: string): void {
  const page = findControlDevice(deviceId);
  if (!page) return;
  press(page.querySelector('.controlpad .icon.config'), TEST_GEAR_RELEASE_MS);
  setTimeout(() => {
    const done = page.querySelector<HTMLElement>('.config-overlay .done-button');
    if (done) {
      done.onclick = async () => {
        for (let step = 0; step < 3; step++) await doBackButton();
      };
    }
    setTimeout(() => press(page.querySelector('.info-button'), TEST_INFO_RELEASE_MS), TEST_INFO_PRESS_MS);
  }, TEST_DONE_READY_MS);
}
