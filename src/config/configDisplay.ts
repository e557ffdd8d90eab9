// The settings overlay of the pad: the device's name in its places, renaming the controller, the
// keypad mounting buttons and the information link. Refreshed when the overlay opens and whenever
// the controller reports a name; every handler is set as a property, so refreshing never adds one.
import { getDevice } from '../ui/core/deviceStore';
import { vibrateOnPress } from '../ui/core/vibration';
import { COMMAND_DEVICE_NAME } from '../ui/protocol/commands';
import { sendCommandAwaitingAnswer } from '../ui/protocol/deviceInfo';
import { findControlDevice } from '../ui/screens/controls/devicePage';
import { custom_sendInfoCommandsFromElement } from './deviceInfoDisplay';
import {
  BUTTON_HIGHLIGHT_MS,
  custom_getOrientation,
  custom_setNull,
  custom_setOrientation,
  keypadMounting,
  type OrientationWord,
} from './setupCommands';
import { MODULE_NAME_LIMIT } from './typeMods';

const BLANK = 32;

function deviceIdOf(target: string | Element): string {
  return typeof target === 'string' ? target : (target.getAttribute('device') ?? '');
}

function configOverlay(deviceId: string): Element | null {
  return findControlDevice(deviceId)?.querySelector('.config-overlay') ?? null;
}

function nameField(deviceId: string): HTMLInputElement | null {
  return configOverlay(deviceId)?.querySelector<HTMLInputElement>('.new-device-name') ?? null;
}

/**
 * Command 5 with the new name: bytes 2..9 its character codes (Latin-1, anything beyond taken
 * modulo 256), blanks past its end; the controller answers with the name it took.
 */
export function custom_sendCommandFive(deviceId: string, name: string): void {
  const payload = Array.from({ length: MODULE_NAME_LIMIT }, (_, i) =>
    i < name.length ? name.charCodeAt(i) & 0xff : BLANK,
  );
  sendCommandAwaitingAnswer(deviceId, COMMAND_DEVICE_NAME, payload);
}

/** Sends the name in the field, trimmed and cut to the module's limit, with the button lit a moment. */
export function custom_setDeviceName(deviceId: string): void {
  const field = nameField(deviceId);
  const name = (field?.value ?? '').trim().slice(0, MODULE_NAME_LIMIT);
  if (name === '') return;
  const button = configOverlay(deviceId)?.querySelector('.set-device-name');
  if (button) {
    button.setAttribute('value', '1');
    setTimeout(() => button.setAttribute('value', '0'), BUTTON_HIGHLIGHT_MS);
  }
  custom_sendCommandFive(deviceId, name);
}

function bindNameField(deviceId: string, overlay: Element): void {
  const field = overlay.querySelector<HTMLInputElement>('.new-device-name');
  const button = overlay.querySelector<HTMLElement>('.set-device-name');
  if (!field || !button) return;
  const hasName = () => field.value.trim() !== '';
  const showButtonState = () => {
    button.classList.toggle('disabled', !hasName());
    button.setAttribute('aria-disabled', String(!hasName()));
  };
  field.oninput = () => {
    // A name can neither begin nor end with a blank.
    const trimmed = field.value.trim();
    if (trimmed !== field.value) field.value = trimmed;
    vibrateOnPress();
    showButtonState();
  };
  field.onkeydown = (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      vibrateOnPress();
      // Leaving the field closes the on-screen keyboard; the focus goes to the button Enter stands
      // for rather than falling to the page.
      button.focus();
      if (hasName()) custom_setDeviceName(deviceId);
    } else if (event.key === 'Tab') {
      // Tab sets the name and the focus moves on (or back), as Tab does everywhere else; passing
      // through the field with the name as it stands sets nothing.
      vibrateOnPress();
      if (hasName() && field.value.trim() !== getDevice(deviceId)?.name) custom_setDeviceName(deviceId);
    }
  };
  button.onclick = () => {
    vibrateOnPress();
    if (hasName()) custom_setDeviceName(deviceId);
  };
  showButtonState();
}

const ORIENTATION_BUTTONS: [string, OrientationWord][] = [
  ['.orientation-vertical', 'vertical'],
  ['.orientation-horizontal', 'horizontal'],
  ['.direction-front', 'front'],
  ['.direction-back', 'back'],
  ['.direction-left', 'left'],
  ['.direction-right', 'right'],
];

function bindSetupButtons(overlay: Element): void {
  const { orientation, direction } = keypadMounting();
  for (const [selector, word] of ORIENTATION_BUTTONS) {
    const button = overlay.querySelector<HTMLElement>(selector);
    if (!button) continue;
    const chosen = word === 'vertical' || word === 'horizontal' ? orientation : direction;
    button.setAttribute('value', chosen === word[0] ? '1' : '0');
    button.onclick = () => custom_setOrientation(button, word);
  }
  const setNull = overlay.querySelector<HTMLElement>('.set-null');
  if (setNull) setNull.onclick = () => custom_setNull(setNull);
}

/** Refreshes the device's settings overlay; takes the device ID or an element that names it. */
export function custom_updateConfigDisplay(target: string | Element): void {
  const deviceId = deviceIdOf(target);
  const device = getDevice(deviceId);
  const page = findControlDevice(deviceId);
  if (!device || !page) return;
  // The pad's title and the overlay's name places alike.
  for (const place of page.querySelectorAll('.device-name')) place.textContent = device.name;
  const overlay = configOverlay(deviceId);
  if (!overlay) return;
  custom_getOrientation(deviceId);

  const link = overlay.querySelector<HTMLElement>('.app-and-hardware-info');
  if (link) {
    link.setAttribute('device', deviceId);
    link.onclick = () => void custom_sendInfoCommandsFromElement(link);
  }
  const field = nameField(deviceId);
  if (field) {
    field.placeholder = device.name;
    field.value = device.name;
  }
  bindSetupButtons(overlay);
  bindNameField(deviceId, overlay);
}
