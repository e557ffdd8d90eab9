// The PIN overlay of a device's controls page: its two texts, its entry field and its two buttons,
// and what this screen adds to every controls document: a heading, a label and the length rule by
// the field, a new PIN typed twice (one slip would otherwise lock the user out until they pair
// again at the controller), "Forgot your PIN?", and the question before a new key replaces the key
// in use. Only the screen lives here; what a confirmed PIN does is the pairing module's, handed in
// as actions. The fields always mask what is typed, whatever the controls document says: a PIN
// shown in clear can be read over the owner's shoulder.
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
// A new PIN is asked for: typed twice.
const NEW_PIN = 'new-pin';
// While shown, the overlay asks only whether the user wants to forget the key and pair again.
const FORGETTING = 'forgetting';
const MISMATCH_TEXT = 'The two PINs differ. Type the same PIN twice.';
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

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** An id for a label or a description to point at: the part's name on the device's page. */
function idFor(target: HTMLElement, part: string): string {
  if (!target.id) {
    const page = target.closest('.control-device')?.getAttribute('device') ?? '';
    target.id = `${page}-${part}`;
  }
  return target.id;
}

/** The rule the field's own limits give, in words: "4 to 7 digits". */
function lengthRule(field: HTMLInputElement, type: string): string {
  const max = field.maxLength > 0 ? field.maxLength : undefined;
  const unit = type === 'pin' ? 'digits' : 'characters';
  return max ? `${minLength(field)} to ${max} ${unit}` : `At least ${minLength(field)} ${unit}`;
}

/**
 * The parts this screen gives every PIN overlay, made once: the heading the dialog is named by, the
 * field's label and rule, the second field of a new PIN with the words for a mismatch, "Forgot
 * your PIN?" and what it explains.
 */
function ownParts(overlay: HTMLElement, field: HTMLInputElement | null, type: string): void {
  const auth = overlay.querySelector<HTMLElement>('.auth');
  if (!auth || auth.querySelector('.auth-heading')) return;
  const heading = element('h2', 'auth-heading');
  const lock = auth.querySelector('.auth-lock');
  if (lock) lock.after(heading);
  else auth.prepend(heading);
  overlay.removeAttribute('aria-label');
  overlay.setAttribute('aria-labelledby', idFor(heading, 'auth-heading'));
  if (!field) return;

  const label = element('label', 'auth-label');
  label.htmlFor = idFor(field, 'auth-field');
  const rule = element('p', 'auth-rule', lengthRule(field, type));
  field.before(label);
  field.after(rule);
  field.removeAttribute('aria-label');
  field.setAttribute('aria-describedby', idFor(rule, 'auth-rule'));

  const repeat = element('div', 'auth-repeat');
  const again = field.cloneNode() as HTMLInputElement;
  again.className = 'auth-field auth-repeat-field';
  again.removeAttribute('id');
  again.removeAttribute('aria-describedby');
  const againLabel = element('label', 'auth-label', `Type the new ${secretWord(type)} again`);
  againLabel.htmlFor = idFor(again, 'auth-repeat');
  const mismatch = element('p', 'auth-mismatch');
  mismatch.setAttribute('aria-live', 'polite');
  again.setAttribute('aria-describedby', idFor(mismatch, 'auth-mismatch'));
  repeat.append(againLabel, again, mismatch);
  field.closest('.auth-input')?.after(repeat);

  const forgot = element('button', 'auth-forgot', 'Forgot your PIN?');
  forgot.type = 'button';
  overlay.querySelector('.auth-buttons')?.after(forgot);
  auth.append(forgetExplanation());
}

/** What "Forgot your PIN?" opens: how to pair again, and the choice to forget this phone's key. */
function forgetExplanation(): HTMLElement {
  const block = element('div', 'auth-forget');
  block.append(
    element('p', 'auth-forget-text', 'A PIN cannot be looked up or reset.'),
    element(
      'p',
      'auth-forget-text',
      "To use this controller again, pair this phone with it anew: this phone forgets its key for the controller, then start the key generation on the controller's own keypad and choose a new PIN.",
    ),
  );
  const buttons = element('div', 'auth-forget-buttons');
  for (const [name, text] of [
    ['auth-keep-key', 'Back to the PIN'],
    ['auth-forget-key', 'Forget the key and pair again'],
  ]) {
    const button = element('button', `${name} rectangle-button`, text);
    button.type = 'button';
    buttons.append(button);
  }
  block.append(buttons);
  return block;
}

/** What the user keeps secret, as the field's kind names it. */
function secretWord(type: string): string {
  return type === 'pin' ? 'PIN' : 'password';
}

/** The heading says what the overlay asks now; the dialog is named by it. */
function showHeading(overlay: HTMLElement): void {
  const heading = overlay.querySelector('.auth-heading');
  if (!heading) return;
  const classes = overlay.classList;
  const secret = secretWord(authType(overlay));
  heading.textContent = classes.contains(CONFIRMING_KEY)
    ? 'New security key'
    : classes.contains(FORGETTING)
      ? `Forgot your ${secret}?`
      : classes.contains(NEW_PIN)
        ? `Create your ${secret}`
        : `Enter your ${secret}`;
}

/** The second field of a new PIN, when the overlay has one. */
function repeatField(overlay: HTMLElement): HTMLInputElement | null {
  return overlay.querySelector<HTMLInputElement>('.auth-repeat-field');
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
  const field = pinField(deviceId);
  ownParts(overlay, field, authType(overlay));
  overlay.querySelector('.new-key')?.classList.toggle(SHOWN, newKey);
  overlay.querySelector('.stored-key')?.classList.toggle(SHOWN, !newKey);
  if (mode === 'replace-key') keyConfirmation(overlay);
  overlay.classList.toggle(CONFIRMING_KEY, mode === 'replace-key');
  overlay.classList.toggle(NEW_PIN, newKey);
  overlay.classList.remove(FORGETTING);
  showHeading(overlay);
  const label = field ? overlay.querySelector(`label[for="${CSS.escape(field.id)}"]`) : null;
  const secret = secretWord(authType(overlay));
  if (label) label.textContent = newKey ? `New ${secret}` : secret[0].toUpperCase() + secret.slice(1);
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
  for (const masked of [field, repeatField(overlay)]) if (masked) maskField(masked, authType(overlay));
  raiseOverlay(overlay);
  bindPinOverlay(deviceId, actions);
  if (btRegistry.connectedList.length !== 1) return;
  if (mode === 'replace-key') overlay.querySelector<HTMLElement>('.key-not-started')?.focus();
  else field?.focus();
}

function trimmed(field: HTMLInputElement): string {
  const text = field.value.trim();
  if (field.value !== text) field.value = text;
  return text;
}

/**
 * The fields' text, trimmed; OK is enabled once the PIN is long enough and, for a new PIN, typed
 * the same twice. A second entry as long as the first that differs says so. The PIN is read from
 * the field only when OK is pressed, so the record holds it no longer than the PIN step.
 */
function takeEntry(overlay: HTMLElement, field: HTMLInputElement, confirm: HTMLElement | null): boolean {
  const text = trimmed(field);
  const again = overlay.classList.contains(NEW_PIN) ? repeatField(overlay) : null;
  const second = again ? trimmed(again) : text;
  const differs = again !== null && second.length >= text.length && second !== text;
  const acceptable = text.length >= minLength(field) && second === text;
  confirm?.classList.toggle(DISABLED, !acceptable);
  confirm?.setAttribute('aria-disabled', String(!acceptable));
  if (again) {
    again.setAttribute('aria-invalid', String(differs));
    const mismatch = overlay.querySelector('.auth-mismatch');
    const words = differs ? MISMATCH_TEXT : '';
    if (mismatch && mismatch.textContent !== words) mismatch.textContent = words;
  }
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
    const again = repeatField(overlay);
    acceptable = takeEntry(overlay, field, confirm);
    for (const typed of [field, again]) {
      if (!typed) continue;
      typed.onpointerdown = () => typed.focus();
      typed.oninput = () => {
        vibrateOnPress();
        acceptable = takeEntry(overlay, field, confirm);
      };
    }
    // Enter in the first field of a new PIN goes on to the second; anywhere else it is OK.
    field.onkeydown = (event) => {
      if (event.key !== 'Enter') return;
      if (again && overlay.classList.contains(NEW_PIN) && !acceptable) again.focus();
      else ok();
    };
    if (again) {
      again.onkeydown = (event) => {
        if (event.key === 'Enter') ok();
      };
    }
  } else {
    confirm?.classList.add(DISABLED);
    confirm?.setAttribute('aria-disabled', 'true');
  }
  if (confirm) confirm.onclick = ok;
  if (cancel) {
    cancel.onclick = () => {
      vibrateOnPress();
      field?.blur();
      actions.cancel(deviceId);
    };
  }
  bindKeyConfirmation(deviceId, overlay, field, actions);
  bindForgetting(deviceId, overlay, field, actions);
}

/** "Forgot your PIN?" explains; its choice forgets the key, or goes back to the PIN. */
function bindForgetting(
  deviceId: string,
  overlay: HTMLElement,
  field: HTMLInputElement | null,
  actions: PinActions,
): void {
  const forgot = overlay.querySelector<HTMLButtonElement>('.auth-forgot');
  const keep = overlay.querySelector<HTMLButtonElement>('.auth-keep-key');
  const forget = overlay.querySelector<HTMLButtonElement>('.auth-forget-key');
  if (forgot) {
    forgot.onclick = () => {
      overlay.classList.add(FORGETTING);
      showHeading(overlay);
      keep?.focus();
    };
  }
  if (keep) {
    keep.onclick = () => {
      overlay.classList.remove(FORGETTING);
      showHeading(overlay);
      field?.focus();
    };
  }
  if (forget) {
    forget.onclick = () => {
      vibrateOnPress();
      actions.forgetKey(deviceId);
    };
  }
}

/** A yes leads on to the new PIN; a no keeps the key in use. */
function bindKeyConfirmation(
  deviceId: string,
  overlay: HTMLElement,
  field: HTMLInputElement | null,
  actions: PinActions,
): void {
  const started = overlay.querySelector<HTMLButtonElement>('.key-started');
  const notStarted = overlay.querySelector<HTMLButtonElement>('.key-not-started');
  if (started) {
    started.onclick = () => {
      vibrateOnPress();
      overlay.classList.remove(CONFIRMING_KEY);
      showHeading(overlay);
      field?.focus();
    };
  }
  if (notStarted) {
    notStarted.onclick = () => {
      vibrateOnPress();
      actions.refuseNewKey(deviceId);
      // The button goes with the question: the focus is for the PIN asked next, if one is.
      const asking = overlay.classList.contains(SHOWN) && !overlay.classList.contains(CONFIRMING_KEY);
      if (asking && document.activeElement === notStarted) field?.focus();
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
    confirm.onclick = null;
    confirm.classList.add(DISABLED);
    confirm.setAttribute('aria-disabled', 'true');
  }
  if (cancel) cancel.onclick = null;
  for (const button of overlay.querySelectorAll<HTMLButtonElement>(
    '.key-confirm button, .auth-forgot, .auth-forget button',
  ))
    button.onclick = null;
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
