// The PIN overlay as the user meets it on the product's document: a heading that names the dialog,
// a labelled field with its length rule, a new PIN typed twice, and "Forgot your PIN?" for the
// stored key's PIN. What a confirmed PIN does is the pairing's; here the actions are only counted.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { PinActions } from '../../../src/ui/connection/linkView';
import { registerDiscoveredDevice } from '../../../src/ui/core/deviceStore';
import { setPlatform } from '../../../src/ui/core/platformRef';
import { showPinOverlay } from '../../../src/ui/screens/controls/pinOverlay';
import { resetAppState } from '../../fixtures/appState';
import { createFakePlatform } from '../../fixtures/fakePlatform';
import { PUBLIC_DIR } from '../../fixtures/packaged';

/**
 * The same id is used for the registered device and for the device attribute of the pad below; the
 * forget test also expects it back as the argument of the action.
 */
const DEVICE_ID = 'mac0A1B2C3D4E5F';
const CONTROLS = readFileSync(join(PUBLIC_DIR, 'config', 'vrn-controls.html'), 'utf8');

type Action = (deviceId: string) => void;
/**
 * Mapped over PinActions, so an action added to that type fails to compile here until the setup
 * below gives it a mock.
 */
let actions: { [K in keyof PinActions]: ReturnType<typeof vi.fn<Action>> };

// The order matters: the reset comes first, so that the platform and the device set after it
// survive. This hook also runs before the ones inside the describe blocks, which need the markup
// and the mocks when they open the overlay.
beforeEach(() => {
  resetAppState();
  setPlatform({ ...createFakePlatform().platform, vibration: { vibrate: () => true } });
  registerDiscoveredDevice({
    id: DEVICE_ID,
    address: '0A:1B:2C:3D:4E:5F',
    rssi: -50,
    advertising: new Uint8Array(),
    uuid: { service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE' },
    deviceId: DEVICE_ID,
    name: 'VH-C4250',
  });
  document.body.innerHTML = `<div class="control-device" device="${DEVICE_ID}"><div class="control-device-content">${CONTROLS}</div></div>`;
  actions = {
    confirm: vi.fn<Action>(),
    cancel: vi.fn<Action>(),
    refuseNewKey: vi.fn<Action>(),
    forgetKey: vi.fn<Action>(),
  };
});

/**
 * These helpers query the document at each call, because the body is rebuilt for each test and an
 * element kept from an earlier one would be detached.
 */
const overlay = () => document.querySelector<HTMLElement>('.security-overlay')!;
const first = () => overlay().querySelector<HTMLInputElement>('.auth-input[type="pin"] input')!;
const second = () => overlay().querySelector<HTMLInputElement>('.auth-repeat-field')!;
const ok = () => overlay().querySelector<HTMLElement>('.auth-confirm')!;
const byId = (id: string | null) => (id ? document.getElementById(id) : null);

/**
 * Setting a value from script fires no event, so the input event is sent by hand. It does not
 * bubble, and must therefore be heard on the field itself.
 */
function type(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

/** What a screen reader finds: the dialog's name, the field's label and description. */
function named() {
  // Goes through the for attribute, as assistive technology does: a label merely placed next to
  // the field would give undefined here.
  const label = (field: HTMLInputElement) => document.querySelector(`label[for="${field.id}"]`)?.textContent;
  return {
    dialog: byId(overlay().getAttribute('aria-labelledby'))?.textContent,
    field: label(first()),
    rule: byId(first().getAttribute('aria-describedby'))?.textContent,
    again: label(second()),
  };
}

describe('a new PIN', () => {
  beforeEach(() => showPinOverlay(DEVICE_ID, 'new-key', actions));

  test('is asked for under a heading, with a label and the rule beside the field', () => {
    expect(named()).toEqual({
      dialog: 'Create your PIN',
      field: 'New PIN',
      rule: '4 to 7 digits',
      again: 'Type the new PIN again',
    });
    expect([first().type, second().type]).toEqual(['password', 'password']);
  });

  // Three digits fail the length rule even when both agree. The words wait until the second PIN
  // can no longer become the first: 47 is still the beginning of 4711 and stays silent, while 4712
  // and 47111 are reported. Blanks around a PIN do not count as a difference.
  test.each([
    ['typed once', '4711', '', false, ''],
    ['too short twice', '471', '471', false, ''],
    ['typed twice the same', '4711', '4711', true, ''],
    ['the second still being typed', '4711', '47', false, ''],
    ['the second different', '4711', '4712', false, 'The two PINs differ. Type the same PIN twice.'],
    ['the second longer', '4711', '47111', false, 'The two PINs differ. Type the same PIN twice.'],
    ['with blanks around the second', '4711', ' 4711 ', true, ''],
  ])('%s: OK enabled %s, and the words under the second field', (_case, a, b, enabled, words) => {
    type(first(), a);
    type(second(), b);
    expect(ok().getAttribute('aria-disabled')).toBe(String(!enabled));
    expect(overlay().querySelector('.auth-mismatch')!.textContent).toBe(words);
    expect(second().getAttribute('aria-invalid')).toBe(String(words !== ''));
    // Clicked in the disabled cases too: aria-disabled does not stop a click event by itself, so
    // zero calls show that the handler refuses.
    ok().click();
    expect(actions.confirm).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  test('Enter in the first field goes on to the second, and there confirms', () => {
    type(first(), '4711');
    first().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.activeElement).toBe(second());
    // A complete first PIN is not enough in this mode; Enter only moves the focus until the repeat
    // agrees.
    expect(actions.confirm).not.toHaveBeenCalled();
    type(second(), '4711');
    second().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(actions.confirm).toHaveBeenCalledTimes(1);
  });
});

describe("the stored key's PIN", () => {
  beforeEach(() => showPinOverlay(DEVICE_ID, 'stored-key', actions));

  test('is typed once, into a field named PIN', () => {
    // named() reads the id of the repeat field as well, so that field has to stay in the document
    // in this mode; toMatchObject merely leaves its label unchecked.
    expect(named()).toMatchObject({ dialog: 'Enter your PIN', field: 'PIN', rule: '4 to 7 digits' });
    type(first(), '4711');
    expect(ok().getAttribute('aria-disabled')).toBe('false');
    // With no second PIN to type, Enter in the first field confirms at once instead of moving on.
    first().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(actions.confirm).toHaveBeenCalledTimes(1);
  });

  test('"Forgot your PIN?" explains first; only its second choice forgets the key', () => {
    overlay().querySelector<HTMLElement>('.auth-forgot')!.click();
    expect(overlay().classList.contains('forgetting')).toBe(true);
    expect(named().dialog).toBe('Forgot your PIN?');
    overlay().querySelector<HTMLElement>('.auth-keep-key')!.click();
    // The dialog name is resolved again through aria-labelledby, so going back must restore the
    // heading as well as remove the class.
    expect([overlay().classList.contains('forgetting'), named().dialog]).toEqual([false, 'Enter your PIN']);
    expect(actions.forgetKey).not.toHaveBeenCalled();

    // Opened a second time, which also shows that keeping the key leaves the way to forgetting it
    // usable.
    overlay().querySelector<HTMLElement>('.auth-forgot')!.click();
    overlay().querySelector<HTMLElement>('.auth-forget-key')!.click();
    expect(actions.forgetKey).toHaveBeenCalledWith(DEVICE_ID);
  });
});
