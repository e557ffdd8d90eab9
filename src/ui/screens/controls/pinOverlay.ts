// The PIN overlay of a device's controls page: its two texts, its entry field and its two buttons.
// Only the screen lives here; what a confirmed PIN does is the pairing module's, handed in as actions.
// The field always masks what is typed, whatever the controls document says: a PIN shown in clear
// can be read over the owner's shoulder.
import type { PinActions, PinMode } from '../../connection/linkView';
import { app } from '../../core/appTree';
import { btRegistry, getDevice } from '../../core/deviceStore';
import { vibrateOnPress } from '../../core/vibration';
import { showPassingNotice } from '../chrome/splash';
import { findControlDevice } from './devicePage';
import { lowerOverlay, raiseOverlay, SHOWN } from './overlayMotion';

export type { PinActions, PinMode };

const DEFAULT_MIN_LENGTH = 4;
const DISABLED = 'disabled';
// While shown, the overlay asks only whether a new key was started on the controller's keypad.
const CONFIRMING_KEY = 'confirming-key';
const REPLACED_KEY_TEXT =
  "The controller sent a new security key. Did you start the key generation on the controller's own keypad?";
const STARTED_LABEL = 'Yes, I started it';
const NOT_STARTED_LABEL = 'No, keep the current key';
// Long enough to read two sentences twice.
const NOTICE_SECONDS = 12;

// The overlay is found and raised here rather than through the overlays module: that module wires
// itself into the encryption module when loaded, and the encryption module depends on this one.
function securityOverlay(deviceId: string): HTMLElement | null {
  return findControlDevice(deviceId)?.querySelector<HTMLElement>('.security-overlay') ?? null;
}

/** The field kind the `auth` element names ("pin" or "password"), trimmed and lower case. */
function authType(overlay: HTMLElement): string {
  const named = overlay.querySelector('.auth')?.getAttribute('type') ?? app.config.bt.authType;
  return named.trim().toLowerCase();
}

/** The entry field of the overlay's kind. */
export function pinField(deviceId: string): HTMLInputElement | null {
  const overlay = securityOverlay(deviceId);
  if (!overlay) return null;
  const type = authType(overlay);
  for (const input of overlay.querySelectorAll<HTMLElement>('.auth-input')) {
    if ((input.getAttribute('type') ?? '').trim().toLowerCase() === type) return input.querySelector('input');
  }
  return null;
}

/** What the entry field holds, trimmed; null when the page has no field. */
export function pinEntry(deviceId: string): string | null {
  const field = pinField(deviceId);
  return field ? field.value.trim() : null;
}

function minLength(field: HTMLInputElement): number {
  return field.minLength > 0 ? field.minLength : DEFAULT_MIN_LENGTH;
}

/** Masked always; a PIN field brings up the numeric keypad. */
function maskField(field: HTMLInputElement, type: string): void {
  field.type = 'password';
  field.autocomplete = 'off';
  if (type === 'pin') field.inputMode = 'numeric';
}

/** Whether the page shows the device's PIN overlay, whatever the record's flags say. */
export function pinOverlayShown(deviceId: string): boolean {
  return securityOverlay(deviceId)?.classList.contains(SHOWN) === true;
}

/** What the overlay asks for now, as the user reads it. */
export function pinOverlayMode(deviceId: string): PinMode {
  const overlay = securityOverlay(deviceId);
  if (overlay?.classList.contains(CONFIRMING_KEY)) return 'replace-key';
  return overlay?.querySelector('.new-key')?.classList.contains(SHOWN) ? 'new-key' : 'stored-key';
}

/** Tells the user why the PIN step ended, over the pad. */
export function showPinNotice(text: string): void {
  showPassingNotice(text, NOTICE_SECONDS);
}

/** Empties every field of the overlay: a PIN stays in the page no longer than the overlay is up. */
function emptyFields(overlay: HTMLElement): void {
  for (const field of overlay.querySelectorAll('input')) field.value = '';
}

/**
 * The question asked before a new key replaces the key in use, made here so that every controls
 * document has it: a key exchange can come from anyone within radio range, and only the user knows
 * whether they started one.
 */
function keyConfirmation(overlay: HTMLElement): HTMLElement | null {
  const existing = overlay.querySelector<HTMLElement>('.key-confirm');
  if (existing) return existing;
  const auth = overlay.querySelector('.auth');
  if (!auth) return null;
  const block = document.createElement('div');
  block.className = 'key-confirm';
  const text = document.createElement('p');
  text.className = 'key-confirm-text';
  text.textContent = REPLACED_KEY_TEXT;
  const buttons = document.createElement('div');
  buttons.className = 'key-confirm-buttons';
  for (const [name, label] of [
    ['key-not-started', NOT_STARTED_LABEL],
    ['key-started', STARTED_LABEL],
  ]) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `${name} rectangle-button`;
    button.textContent = label;
    buttons.append(button);
  }
  block.append(text, buttons);
  const message = auth.querySelector('.message');
  if (message) message.before(block);
  else auth.prepend(block);
  return block;
}

/** Switches the overlay's text between asking for a new PIN and for the stored key's PIN. */
export function setPinMode(deviceId: string, mode: PinMode): void {
  const overlay = securityOverlay(deviceId);
  if (!overlay) return;
  const newKey = mode !== 'stored-key';
  overlay.querySelector('.new-key')?.classList.toggle(SHOWN, newKey);
  overlay.querySelector('.stored-key')?.classList.toggle(SHOWN, !newKey);
  if (mode === 'replace-key') keyConfirmation(overlay);
  overlay.classList.toggle(CONFIRMING_KEY, mode === 'replace-key');
}

/**
 * Brings the overlay up (above the pad, the settings and the key help, below the reconnect overlay)
 * with the text of its mode, binds it, and puts the focus into the field when only one device is on
 * screen. An overlay that opens starts empty with OK disabled; one that is up already (bound again
 * after a reconnection) keeps what the user has typed so far.
 */
export function showPinOverlay(deviceId: string, mode: PinMode, actions: PinActions): void {
  const overlay = securityOverlay(deviceId);
  const device = getDevice(deviceId);
  if (!overlay || !device) return;
  setPinMode(deviceId, mode);
  if (!overlay.classList.contains(SHOWN)) emptyFields(overlay);
  const field = pinField(deviceId);
  if (field) maskField(field, authType(overlay));
  raiseOverlay(overlay);
  bindPinOverlay(deviceId, actions);
  if (btRegistry.connectedList.length !== 1) return;
  if (mode === 'replace-key') overlay.querySelector<HTMLElement>('.key-not-started')?.focus();
  else field?.focus();
}

/**
 * The field's text, trimmed; OK is enabled once it is long enough. The PIN is read from the field
 * only when OK is pressed, so the record holds it no longer than the PIN step.
 */
function takeEntry(field: HTMLInputElement, confirm: HTMLElement | null): boolean {
  const text = field.value.trim();
  if (field.value !== text) field.value = text;
  const acceptable = text.length >= minLength(field);
  confirm?.classList.toggle(DISABLED, !acceptable);
  confirm?.setAttribute('aria-disabled', String(!acceptable));
  return acceptable;
}

/**
 * Binds the field and the two buttons. Handlers are properties rather than listeners, so binding
 * again replaces them instead of stacking a second action.
 */
export function bindPinOverlay(deviceId: string, actions: PinActions): void {
  const overlay = securityOverlay(deviceId);
  const field = pinField(deviceId);
  if (!overlay) return;
  const confirm = overlay.querySelector<HTMLElement>('.auth-confirm');
  const cancel = overlay.querySelector<HTMLElement>('.auth-cancel');
  let acceptable = false;

  const ok = () => {
    if (!acceptable) return;
    vibrateOnPress();
    actions.confirm(deviceId);
  };
  if (field) {
    acceptable = takeEntry(field, confirm);
    field.onpointerdown = () => field.focus();
    field.oninput = () => {
      vibrateOnPress();
      acceptable = takeEntry(field, confirm);
    };
    field.onkeydown = (event) => {
      if (event.key === 'Enter') ok();
    };
  } else {
    confirm?.classList.add(DISABLED);
    confirm?.setAttribute('aria-disabled', 'true');
  }
  if (confirm) confirm.onpointerdown = ok;
  if (cancel) {
    cancel.onpointerdown = () => {
      vibrateOnPress();
      field?.blur();
      actions.cancel(deviceId);
    };
  }
  bindKeyConfirmation(deviceId, overlay, field, actions);
}

/**
 * A yes leads on to the new PIN; a no keeps the key in use. On a press, as every button of the
 * overlay acts (the page's key handling turns Enter and Space into that press).
 */
function bindKeyConfirmation(
  deviceId: string,
  overlay: HTMLElement,
  field: HTMLInputElement | null,
  actions: PinActions,
): void {
  const started = overlay.querySelector<HTMLButtonElement>('.key-started');
  const notStarted = overlay.querySelector<HTMLButtonElement>('.key-not-started');
  if (started) {
    started.onpointerdown = (event) => {
      // The focus goes to the field, not to the button the press would otherwise focus.
      event.preventDefault();
      vibrateOnPress();
      overlay.classList.remove(CONFIRMING_KEY);
      field?.focus();
    };
  }
  if (notStarted) {
    notStarted.onpointerdown = (event) => {
      // The button goes with the question: the focus is for whatever follows it, not for the button.
      event.preventDefault();
      vibrateOnPress();
      actions.refuseNewKey(deviceId);
    };
  }
}

/** Drops every action of the field and the buttons; OK goes back to disabled. */
export function unbindPinOverlay(deviceId: string): void {
  const overlay = securityOverlay(deviceId);
  if (!overlay) return;
  const confirm = overlay.querySelector<HTMLElement>('.auth-confirm');
  const cancel = overlay.querySelector<HTMLElement>('.auth-cancel');
  if (confirm) {
    confirm.onpointerdown = null;
    confirm.classList.add(DISABLED);
    confirm.setAttribute('aria-disabled', 'true');
  }
  if (cancel) cancel.onpointerdown = null;
  for (const button of overlay.querySelectorAll<HTMLButtonElement>('.key-confirm button'))
    button.onpointerdown = null;
  for (const field of overlay.querySelectorAll('input')) {
    field.onpointerdown = null;
    field.oninput = null;
    field.onkeydown = null;
  }
}

/**
 * Unbinds, empties the fields, takes the focus from every field (which closes the keypad) and fades
 * the overlay down.
 */
export async function lowerPinOverlay(deviceId: string): Promise<void> {
  unbindPinOverlay(deviceId);
  for (const field of document.querySelectorAll<HTMLElement>('input, textarea')) field.blur();
  const overlay = securityOverlay(deviceId);
  if (!overlay) return;
  emptyFields(overlay);
  await lowerOverlay(overlay, app.config.mediumShortTweenDelay);
}
