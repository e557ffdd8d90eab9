/*
 * Checks the packaged controls page, the documents that init.json names and the changes made per
 * controller type. The first two groups read the real files from the public directory and compare
 * attributes and texts, so an edit to those files can fail here without any code changing. The
 * last group puts the same page through device registration, the control table and the branding
 * changes, then presses arrows on the result. The page is parsed afresh for each check, which
 * keeps one test's changes out of the next.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { registerProductHooks } from '../../src/config';
import type { Platform } from '../../src/platform/types';
import { createSubtleCrypto } from '../../src/platform/web/crypto';
import { editableConfig } from '../../src/ui/core/appTree';
import { getDevice, registerDiscoveredDevice } from '../../src/ui/core/deviceStore';
import { clearHandlers } from '../../src/ui/core/hooks';
import { maxNameLength } from '../../src/ui/core/nameLength';
import { setPlatform } from '../../src/ui/core/platformRef';
import { processControlTouchstart } from '../../src/ui/screens/controls/controlPress';
import { applyUiBrandingMods } from '../../src/ui/screens/controls/controlsScreen';
import { setPadsEnabled } from '../../src/ui/screens/controls/padsEnabled';
import { createControlTable } from '../../src/ui/screens/controls/statusRegisters';
import { resetAppState } from '../fixtures/appState';
import { PUBLIC_DIR } from '../fixtures/packaged';

const PUBLIC = PUBLIC_DIR;
const DOCUMENT = readFileSync(join(PUBLIC, 'config', 'vrn-controls.html'), 'utf8');
const DEVICE_ID = 'mac0A1B2C3D4E5F';

/**
 * Each call replaces the whole body, so elements of an earlier pad are detached. A test that
 * compares elements with each other has to take them from one root.
 */
function pad(): HTMLElement {
  document.body.innerHTML = `<div class="control-device" device="${DEVICE_ID}">${DOCUMENT}</div>`;
  return document.body.firstElementChild as HTMLElement;
}

/** The elements of control n, in document order. */
function controls(root: ParentNode, n: number): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(`.control[control="${n}"]`)];
}

/** Control numbers of the controls enclosing the element, innermost first. */
function enclosing(element: Element): number[] {
  const numbers: number[] = [];
  // The search starts at the parent because closest also matches the element it is called on.
  // Without that step an element would list its own number first and the loop would never move
  // outward.
  for (
    let parent = element.parentElement?.closest('.control');
    parent;
    parent = parent.parentElement?.closest('.control')
  ) {
    numbers.push(Number(parent.getAttribute('control')));
  }
  return numbers;
}

/**
 * A missing attribute comes back as null, so an expected null states that the attribute is absent,
 * as with priority on buttons 10 and 11.
 */
function attributes(element: Element, names: string[]): Record<string, string | null> {
  return Object.fromEntries(names.map((name) => [name, element.getAttribute(name)]));
}

describe('the controls document', () => {
  // Attribute values are strings, so the flags and numbers are written as text here. The keys also
  // decide which attributes the test reads from each arrow.
  const ARROW = { type: 'momentary', tx: 'true', group: '1', exclusive: 'false', default: '0' };
  test.each([
    [1, 'Left'],
    [2, 'Left'],
    [3, 'Right'],
    [4, 'Right'],
    [5, 'Front'],
    [6, 'Front'],
    [7, 'Rear'],
    [8, 'Rear'],
  ])('arrow %d under "%s" sits inside the light of its own number', (n, label) => {
    // Document order puts an enclosing element before what it holds, so the light comes first and
    // its arrow second. An empty rest shows that exactly two elements carry the number.
    const [light, arrow, ...more] = controls(pad(), n);
    expect(more).toEqual([]);
    expect(light.getAttribute('rx')).toBe('true');
    expect(arrow.parentElement).toBe(light);
    expect(arrow.classList).toContain('interactive');
    expect(attributes(arrow, Object.keys(ARROW))).toEqual(ARROW);
    // The label belongs to the group around a pair of arrows, which is why two consecutive numbers
    // expect the same text.
    expect(arrow.closest('.arrow-group')!.querySelector('.arrow-label')!.textContent).toBe(label);
  });

  test.each([
    [9, 'POWER', [51, 41, 31], 'false'],
    [10, 'AUTO LEVEL', [52], null],
    [11, 'ALL RETRACT', [53], null],
  ])('button %d "%s" sits inside %j', (n, label, chain, priority) => {
    const root = pad();
    // Unlike an arrow, a button shares its number with no light: its indicator has a number of its
    // own, found through the chain below.
    const [button, ...more] = controls(root, n);
    expect(more).toEqual([]);
    expect(button.querySelector('.pad-button-label')!.textContent).toBe(label);
    expect(enclosing(button)).toEqual(chain);
    expect(attributes(button, ['type', 'tx', 'group', 'exclusive', 'priority'])).toEqual({
      type: 'momentary',
      tx: 'true',
      group: '5',
      exclusive: 'true',
      priority,
    });
    // The last number of the chain is the outermost control: 31 for POWER, 52 and 53 for the
    // others. Two elements carry 31, so the number alone is not enough and the one that really
    // contains the button is picked.
    const indicator = controls(root, chain[chain.length - 1]).find((el) => el.contains(button))!;
    expect(attributes(indicator, ['rx', 'widget'])).toEqual({ rx: 'true', widget: 'status-container' });
  });

  test.each([
    [12, 'LF', 'warn'],
    [13, 'RF', 'warn'],
    [14, 'LR', 'warn'],
    [15, 'RR', 'warn'],
    [16, 'Operating', 'status'],
    [17, 'Low Voltage', 'status'],
    [18, 'Excessive Slope', 'status'],
    [19, 'Ignition On', 'status'],
    [20, 'Engage Park Brake', 'status'],
  ])('%d "%s" blinks fast inside its mask n+30 and slowly inside n+20', (n, label, widget) => {
    const root = pad();
    const [item] = controls(root, n);
    expect(item.querySelector('.lamp-label, .status-label')!.textContent).toBe(label);
    expect(attributes(item, ['type', 'widget'])).toEqual({ type: 'status', widget });
    const chain = enclosing(item);
    // Innermost first, so lamp 12 must sit directly in mask 42, and that one in mask 32; status 20
    // sits in 50 and then 40. Only two entries are compared because the lamps have further
    // controls around them.
    expect(chain.slice(0, 2)).toEqual([n + 30, n + 20]);
    expect(controls(root, n + 30)[0].getAttribute('widget')).toBe('timer2-mask');
    expect(controls(root, n + 20)[0].getAttribute('widget')).toBe('timer1-mask');
    // The lamps belong to the leg group that power hides.
    expect(chain.includes(31)).toBe(n <= 15);
  });

  test('ten sounds in the order of the sound list, and four hidden values', () => {
    const root = pad();
    const names = [
      'Power On',
      'Be-Doop',
      'Uh-Uh',
      'Operating',
      'Warn - Continuous',
      'Warn - 10 seconds',
      'Danger - 10 seconds',
      'Uh - Continuous',
      'Set Null',
      'Silence',
    ];
    // Sound 0 is control 21 and sound 9 is control 30. The position in this list is also the
    // expected media-index, so moving a name changes both expectations.
    names.forEach((name, index) => {
      const [sound] = controls(root, 21 + index);
      expect(
        attributes(sound, ['type', 'format', 'rx', 'widget', 'media-index', 'dependency', 'label']),
      ).toEqual({
        type: 'media',
        format: 'audio',
        rx: 'true',
        widget: 'sound',
        'media-index': String(index),
        dependency: '31',
        label: name,
      });
    });
    // The labels are matched by position: control 54 is pitch, 55 the accelerometer, 56 yaw0 and
    // 57 yaw1.
    expect(
      [54, 55, 56, 57].map((n) => attributes(controls(root, n)[0], ['rx', 'type', 'widget', 'label'])),
    ).toEqual(
      ['pitch', 'remote-accelerometer', 'yaw0', 'yaw1'].map((label) => ({
        rx: 'true',
        type: 'status',
        widget: 'hidden',
        label,
      })),
    );
  });

  test('only the eleven buttons transmit, and the link settings are the product values', () => {
    const root = pad();
    const transmitting = [...root.querySelectorAll('[tx="true"]')].map((el) =>
      Number(el.getAttribute('control')),
    );
    // The set drops repeated numbers, so this checks which controls transmit and not how many
    // elements do. The comparison function is needed because the default sort compares text and
    // would put 10 and 11 before 2.
    expect([...new Set(transmitting)].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // Control 31 appears twice, and the order matters: the leg group comes first in the document,
    // the other element second.
    expect(controls(root, 31).map((el) => el.classList.contains('leg-group'))).toEqual([true, false]);
    const setting = (name: string, attrs: string[]) => attributes(root.querySelector(`.${name}`)!, attrs);
    expect(setting('ping-timer', ['on', 'time', 'max-missed-pings'])).toEqual({
      on: '1',
      time: '0.5',
      'max-missed-pings': '6',
    });
    expect(setting('data-integrity', ['on', 'max-corrupt-packets'])).toEqual({
      on: '1',
      'max-corrupt-packets': '3',
    });
    expect(setting('encryption', ['on', 'mode', 'max-mismatched-packets'])).toEqual({
      on: '1',
      mode: '0',
      'max-mismatched-packets': '4',
    });
    expect(setting('fob-mode', ['on', 'fob-timeout'])).toEqual({ on: '0', 'fob-timeout': '0' });
    expect(root.querySelector('.auth')!.getAttribute('type')).toBe('pin');
  });

  test('the overlays other screens drive are all there with their texts', () => {
    const root = pad();
    // A missing element gives undefined instead of an empty string, so an overlay that has gone
    // fails the comparison.
    const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();
    expect(text('.reconnecting .out-of-range-message')).toBe('Probably out of range.');
    expect(root.querySelector('.reconnecting .icon.bluetooth')).not.toBeNull();
    expect(root.querySelector('.reconnecting .android-ble-timeout-message')).not.toBeNull();
    expect(text('.reconnect-overlay .effect.message')).toBe('Connecting.....');
    expect(text('.reconnect-overlay .reconnect-cancel')).toBe('Cancel');
    expect(text('.reconnect-overlay .out-of-range-message')).toBe('Probably out of range.');
    // Read without trimming: the element must be there and hold nothing at all, not even white
    // space.
    expect(root.querySelector('.reconnect-overlay .android-ble-timeout-message')!.textContent).toBe('');
    // The markup is split at its line breaks because textContent would run the lines together and
    // hide a missing break.
    expect(root.querySelector('.security-overlay .new-key')!.innerHTML.split('<br>')).toEqual([
      'You are now connected.',
      'Please create your new PIN',
      'then press "OK" to save.',
    ]);
    expect(root.querySelector('.security-overlay .stored-key')!.innerHTML.split('<br>')).toEqual([
      'Please enter your PIN',
      'then press "OK".',
    ]);
    // The type in the selector is that of the wrapper, while the type read is that of the input
    // inside it. The two differ for a PIN, whose input is of type tel.
    const field = (type: string) =>
      attributes(root.querySelector(`.auth-input[type="${type}"] input`)!, [
        'type',
        'minlength',
        'maxlength',
        'placeholder',
      ]);
    expect(field('pin')).toEqual({ type: 'tel', minlength: '4', maxlength: '7', placeholder: 'ENTER PIN' });
    expect(field('password')).toEqual({
      type: 'password',
      minlength: '4',
      maxlength: '20',
      placeholder: 'ENTER PASSWORD',
    });
    expect([text('.auth-cancel'), text('.auth-confirm')]).toEqual(['Cancel', 'OK']);
    expect(text('.config-overlay .config-title')).toBe('Settings');
    // This is a private-use character, which shows as a picture only with a font that defines it.
    expect(root.querySelector('.config-overlay .config-closer')!.textContent).toBe('\u{E0E7}');
    expect(root.querySelector('.controlpad .icon.config')).not.toBeNull();
    expect(root.querySelector('.new-device-name')!.getAttribute('placeholder')).toBe('New Device Name');
    expect(root.querySelector('.app-and-hardware-info')!.textContent).toBe('App & hardware info...');
  });
});

describe('packaged documents', () => {
  // Read while the tests are being collected, so a missing or malformed init.json fails before any
  // test of this file runs.
  const init = JSON.parse(readFileSync(join(PUBLIC, 'config', 'init.json'), 'utf8'));
  // The keys are the service UUID in capitals without its hyphens, after the prefix UUID:
  // 1A6B093F-3E81-... becomes UUID1A6B093F3E81...
  const map: Record<string, { controls: string; keygenHelp: string }> = init.app.config.branding.html.uuid;

  test.each([
    ['UUID1A6B093F3E814E2ABAD867DBD81ACFBE', 'coach', 'keygen_help_orvanta_coach.gif'],
    ['UUID1A6B00003E814E2ABAD867DBD81ACFBE', 'coach', 'keygen_help_orvanta_coach.gif'],
    ['UUID64E0D8E4F42148CEB00C3143DEB0E21F', 'upfit', 'keygen_help_upfit.gif'],
    ['UUID64E00000F42148CEB00C3143DEB0E21F', 'upfit', 'keygen_help_upfit.gif'],
    ['UUID5329018E81CD20FD1C315B49B2BC1F9A', 'trailer', 'keygen_help_orvanta_trailer.gif'],
    ['UUID5329000081CD20FD1C315B49B2BC1F9A', 'trailer', 'keygen_help_orvanta_trailer.gif'],
  ])('%s has the pad and the %s help page with its picture', (key, type, picture) => {
    const entry = map[key];
    expect(entry.controls).toMatch(/^config\/vrn-controls(\.html)?$/);
    expect(entry.keygenHelp).toMatch(new RegExp(`^config/keygen-help-orvanta-${type}(\\.html)?$`));
    // The pattern accepts a path with or without .html, but the path must exist exactly as
    // written, since no extension is added here.
    for (const path of [entry.controls, entry.keygenHelp]) expect(existsSync(join(PUBLIC, path))).toBe(true);
    document.body.innerHTML = readFileSync(join(PUBLIC, entry.keygenHelp), 'utf8');
    expect(document.querySelector('p')!.textContent).toBe(
      'You need a security key to operate your Varnholde system.  Follow these instructions to obtain a key.',
    );
    // The attribute keeps the relative path as written; the src property would give it resolved
    // against the document's address.
    const src = document.querySelector('img')!.getAttribute('src')!;
    expect(src).toBe(`config/${picture}`);
    // The first six bytes are the GIF signature. Latin-1 turns each byte into one character, so
    // another format under a .gif name fails, and a missing picture makes the read throw.
    expect(readFileSync(join(PUBLIC, src)).subarray(0, 6).toString('latin1')).toBe('GIF89a');
  });
});

describe('adjustments per controller type', () => {
  beforeEach(() => {
    resetAppState();
    // Handlers are cleared before the product's are registered, so each row starts with one
    // registration and not with those of earlier rows as well.
    clearHandlers();
    setPlatform({ kind: 'sim', crypto: createSubtleCrypto() } as unknown as Platform);
    registerProductHooks();
  });

  // The order counts: the page has to exist before its control table is made, and the device has
  // to be registered with its service before the branding step, which receives only the device id.
  function buildPad(service: string) {
    const page = pad();
    registerDiscoveredDevice({
      id: '0A:1B:2C:3D:4E:5F',
      address: '0A:1B:2C:3D:4E:5F',
      name: 'VRN',
      rssi: -60,
      advertising: new Uint8Array(),
      uuid: { service },
      deviceId: DEVICE_ID,
    });
    createControlTable(DEVICE_ID, page);
    applyUiBrandingMods(DEVICE_ID);
    return page;
  }

  test.each([
    ['1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE', 'coach', false, undefined],
    ['1A6B0000-3E81-4E2A-BAD8-67DBD81ACFBE', 'coach', false, 'Nordic'],
    ['64E0D8E4-F421-48CE-B00C-3143DEB0E21F', 'coach', true, undefined],
    ['64E00000-F421-48CE-B00C-3143DEB0E21F', 'coach', true, 'Nordic'],
    ['5329018E-81CD-20FD-1C31-5B49B2BC1F9A', 'trailer', false, undefined],
    ['53290000-81CD-20FD-1C31-5B49B2BC1F9A', 'trailer', false, 'Nordic'],
  ])('%s: a %s, one arrow at a time: %s, module maker %s', (service, _vehicle, upfit, maker) => {
    // Set to 11 so that the 8 expected below cannot be the configured value simply passed through.
    editableConfig().bt.maxNameLength = 11;
    const page = buildPad(service);
    expect(maxNameLength()).toBe(8);
    expect(page.querySelector('.app-config-bt-maxnamelength')!.textContent).toBe('8');
    // In the rows of this table the maker is known just for the services whose first group ends in
    // 0000; the others leave it undefined.
    expect(getDevice(DEVICE_ID)!.info.bleModuleMfg).toBe(maker);
    const arrows = [...page.querySelectorAll('.arrow-area .interactive')].map((el) =>
      el.getAttribute('exclusive'),
    );
    // The set has a single member only if all arrows agree. If the selector found no arrow the set
    // would be empty and the check would fail too.
    expect(new Set(arrows)).toEqual(new Set([upfit ? 'true' : 'false']));
    // The buttons of group 5 are exclusive on every type.
    expect(page.querySelector('.power-button')!.getAttribute('exclusive')).toBe('true');

    // While the left up arrow is held, another arrow goes through only on a coach or trailer.
    setPadsEnabled(true);
    // The platform set up for this group has only a kind and crypto, so the presses are made
    // without vibration.
    editableConfig().menu.items.vibrateOnPress.value = false;
    // Index 0 is the light and index 1 the arrow inside it; the press has to go to the arrow.
    const leftUp = controls(page, 1)[1];
    const rearDown = controls(page, 8)[1];
    // Neither press is awaited or released, so the first arrow is still held when the second is
    // touched. The checks below therefore rely on the value being written before the handler first
    // waits.
    void processControlTouchstart(leftUp);
    void processControlTouchstart(rearDown);
    expect(leftUp.getAttribute('value')).toBe('1');
    // A refused press leaves the attribute unwritten, hence null and not 0.
    expect(rearDown.getAttribute('value')).toBe(upfit ? null : '1');
  });
});
