import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';

vi.mock('../../src/ui/app/lifecycle', () => ({
  doBackButton: vi.fn(async () => {}),
  leaveControls: vi.fn(async () => {}),
  leavingControls: () => false,
}));

import { createKeySealer } from '../../src/platform/web/keySealer';
import { leaveControls } from '../../src/ui/app/lifecycle';
import { installPorts } from '../../src/ui/app/ports';
import { openConnection } from '../../src/ui/connection/connection';
import {
  deriveKey,
  KEY_NOT_SEALED_NOTICE,
  PBKDF2_ITERATIONS,
  pinBytes,
  pinCheckValue,
} from '../../src/ui/connection/keyRecord';
import { linkView, setLinkView } from '../../src/ui/connection/linkView';
import {
  CONTROLLER_LOST_KEY_NOTICE,
  clearSecurityKey,
  KEY_NOT_STORED_NOTICE,
  KEY_UNREADABLE_NOTICE,
  NEW_KEY,
  type Pairing,
  SALT_CHANGING_NOTICE,
  UNOPENABLE_KEY_NOTICE,
  WRONG_PIN_NOTICE,
} from '../../src/ui/connection/pairing';
import { editableConfig } from '../../src/ui/core/appTree';
import { parseByteList, uint8ArrayText } from '../../src/ui/core/byteList';
import type { BtDevice } from '../../src/ui/core/deviceStore';
import { registerHandler } from '../../src/ui/core/hooks';
import { platform } from '../../src/ui/core/platformRef';
import { linkSecurity, linkSession } from '../../src/ui/protocol/linkSession';
import { btleOnControlNotify } from '../../src/ui/protocol/receive';
import { addToControlTxQueue } from '../../src/ui/protocol/txQueue';
import { idle, SEALING_KEY, until } from '../fixtures/fakePlatform';
import { setNewRecordIterations } from '../fixtures/keyDerivation';
import { PUBLIC_DIR } from '../fixtures/packaged';
import {
  ControllerCipher,
  clearFrame,
  DEVICE_ID,
  decryptFrame,
  type Fixture,
  KEY,
  packet,
  pairingOf,
  setUp,
  visitOf,
} from '../fixtures/receiveFixture';

// The app's own wiring of the layers' ports.
beforeAll(installPorts);

// New records are derived at a lowered count here, except in the one test that writes and reads a
// record at the real cost (900,000 PBKDF2 iterations, 0.1 to 0.5 s each on a loaded machine).
const TEST_ITERATIONS = 1000;
// One test runs PBKDF2 at the real cost three times: when pairing, in the independent unwrap, and
// on the next visit.
vi.setConfig({ testTimeout: 20_000 });

/**
 * The packaged page is used, so the selectors below are checked against the markup the app itself
 * loads.
 */
const CONTROLS = readFileSync(join(PUBLIC_DIR, 'config', 'vrn-controls.html'), 'utf8');
/**
 * Sixteen bytes, one AES block: this salt is the CBC initialisation vector when the controller key
 * is wrapped. The PBKDF2 salt is a different one, kept with each record.
 */
const DEVICE_SALT = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
const PIN = '4711';

let fixture: Fixture;
let device: BtDevice;

beforeEach(async () => {
  vi.clearAllMocks();
  fixture = setUp();
  device = fixture.device;
  linkSecurity(device).attemptSecureTx = true;
  fixture.store.set('device.salt', uint8ArrayText(DEVICE_SALT));
  editableConfig().mediumShortTweenDelay = 0;
  setNewRecordIterations(TEST_ITERATIONS);
  Object.assign(platform, { vibration: { vibrate: () => true } });
  document.body.innerHTML = `<div class="control-device" device="${DEVICE_ID}"><div class="control-device-content">${CONTROLS}</div></div><div id="startup-notice"></div>`;
});

/** The pairing of the device's visit. */
const pairing = (): Pairing => visitOf().pairing;
const overlay = () => document.querySelector<HTMLElement>('.security-overlay')!;
const field = () => document.querySelector<HTMLInputElement>('.auth-input[type="pin"] input')!;
const okButton = () => document.querySelector<HTMLElement>('.auth-confirm')!;
const shownText = () =>
  ['new-key', 'stored-key'].filter((name) =>
    overlay().querySelector(`.${name}`)!.classList.contains('shown'),
  );

/** Types the PIN, twice where a new PIN is asked for (the second field then shows). */
function type(text: string): void {
  for (const typed of [field(), document.querySelector<HTMLInputElement>('.auth-repeat-field')]) {
    if (!typed) continue;
    typed.value = text;
    typed.dispatchEvent(new Event('input'));
  }
}

function press(element: Element): void {
  element.dispatchEvent(new MouseEvent('click'));
}

/** The user says yes to the new key's question, as its button is pressed (by pointer or activation). */
function startedOnKeypad(): void {
  const yes = overlay().querySelector<HTMLElement>('.key-started')!;
  press(yes);
  yes.click();
}

/**
 * The state a key exchange leaves: the controller's key imported, and the PIN step asked for.
 * Gives the PIN step's completion wrapped, so awaiting this does not wait for the PIN.
 */
async function keyReceived(): Promise<{ done: Promise<void> }> {
  linkSecurity(device).keyObj = await platform.crypto.importAesKey(KEY, true);
  return { done: pairing().ask(NEW_KEY) };
}

/** The next visit of the same controller: it starts afresh, its stored records looked up. */
function nextVisit(): void {
  openConnection(DEVICE_ID)!.pairing.lookUpStoredKey();
}

/**
 * An absent record reads as null, so whole sets can be compared with toEqual, including those
 * where nothing was stored.
 */
function storedRecords(): Record<string, string | null> {
  const names = ['key', 'salt', 'check', 'name'];
  return Object.fromEntries(names.map((n) => [n, fixture.store.get(`${DEVICE_ID}.${n}`)]));
}

/**
 * Node adds PKCS#7 padding, a full block when the input already fills its blocks: a 16-byte key
 * becomes 32 bytes, and those 32 become 48.
 */
const aes = (key: Buffer, iv: Buffer, data: Buffer) => {
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([cipher.update(data), cipher.final()]);
};

/** The sealed record's text opened with Node's AES-GCM under the test platform's sealing key. */
function openSealed(text: string): Record<string, unknown> {
  expect(text.startsWith('sealed1:')).toBe(true);
  // The bytes after the prefix are a 12-byte nonce, the ciphertext and a 16-byte tag. final()
  // throws when the tag does not match, so a record that opens here is unaltered.
  const bytes = Buffer.from(text.slice('sealed1:'.length), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', SEALING_KEY, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

/**
 * What the stored record holds under this password, read with Node's own AES-GCM, PBKDF2 and AES:
 * the key, its count, and whether the key check value is the key's (its first 8 bytes of a zero
 * block encrypted). A sealed record is one text: nothing of it stands in the clear.
 */
function independentUnwrap(password: string): { key: Buffer; iterations: number; checked: boolean } {
  const records = storedRecords();
  // Salt and check value are inside the sealed text, so records under their old names would mean
  // that an unsealed pairing was left behind.
  expect([records.salt, records.check]).toEqual([null, null]);
  const record = openSealed(records.key!);
  expect(record.version).toBe(3);
  const iterations = record.iterations as number;
  const salt = Buffer.from(record.salt as number[]);
  const wrapped = Buffer.from(record.key as number[]);
  // The password goes in as UTF-16 with the low byte first, and 16 bytes come out, the size of an
  // AES-128 key.
  const wrapping = pbkdf2Sync(Buffer.from(password, 'utf16le'), salt, iterations, 16, 'sha256');
  const decipher = createDecipheriv('aes-128-cbc', wrapping, DEVICE_SALT);
  const key = Buffer.concat([decipher.update(wrapped), decipher.final()]);
  // Encrypting 16 zero bytes gives 32 with padding, of which the first 8 are the check value. It
  // is computed from the unwrapped key, so it fails for any key but the right one, short of a
  // chance match.
  const check = aes(key, Buffer.alloc(16), Buffer.alloc(16)).subarray(0, 8);
  return { key, iterations, checked: check.equals(Buffer.from(record.check as number[])) };
}

/**
 * The records an unsealed pairing left, made by Node: the first form (1000 iterations, a bare check
 * value) or the versioned one at the given count.
 */
function storeUnsealedPairing(pin: string, iterations?: number): void {
  // The old check value encrypts the wrapped bytes under the PIN's key, with the PBKDF2 salt as
  // initialisation vector. It is 48 bytes long and tells whether the PIN is right, but says
  // nothing about the key inside.
  const salt = Buffer.alloc(16, 0x5a);
  const wrapping = pbkdf2Sync(Buffer.from(pin, 'utf16le'), salt, iterations ?? 1000, 16, 'sha256');
  const wrapped = aes(wrapping, DEVICE_SALT, KEY);
  const check = uint8ArrayText(aes(wrapping, salt, wrapped));
  fixture.store.set(`${DEVICE_ID}.salt`, uint8ArrayText(salt));
  fixture.store.set(`${DEVICE_ID}.key`, uint8ArrayText(wrapped));
  fixture.store.set(
    `${DEVICE_ID}.check`,
    iterations === undefined ? check : `{"version":2,"iterations":${iterations},"check":${check}}`,
  );
  fixture.store.set(`${DEVICE_ID}.name`, 'LEVEL');
}

/** Whether the device's key object is the controller's key (the test key, or the one given): it reads what Node encrypts with it. */
async function holdsControllerKey(key: Buffer = KEY): Promise<boolean> {
  const iv = Buffer.alloc(16, 7);
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  const sealed = Buffer.concat([cipher.update('controller says'), cipher.final()]);
  const opened = await platform.crypto.decrypt(linkSecurity(device).keyObj!, iv, sealed);
  return Buffer.from(opened).toString() === 'controller says';
}

/** Flips one bit of the sealed record, and looks the records up again. */
function spoilSealedRecord(index: number): void {
  const text = fixture.store.get(`${DEVICE_ID}.key`)!;
  const bytes = Buffer.from(text.slice('sealed1:'.length), 'base64');
  bytes[index] ^= 1;
  fixture.store.set(`${DEVICE_ID}.key`, `sealed1:${bytes.toString('base64')}`);
  pairing().lookUpStoredKey();
}

/** The stored record opened and sealed again under another phone's sealing key. */
async function sealOnAnotherPhone(): Promise<void> {
  // The record's content and format stay valid and only the sealing key differs, so the refusal
  // can come from nothing but the opening step.
  const other = createKeySealer(() =>
    crypto.subtle.importKey('raw', new Uint8Array(32).fill(0x43), 'AES-GCM', false, ['encrypt', 'decrypt']),
  );
  const record = JSON.stringify(openSealed(fixture.store.get(`${DEVICE_ID}.key`)!));
  fixture.store.set(`${DEVICE_ID}.key`, await other.seal(record));
}

/**
 * Asks for the stored key's PIN as a connection does, and waits until the overlay asks (a sealed
 * record is opened first, to know that a PIN can help). Gives the PIN step's completion wrapped.
 */
async function storedPinAsked(): Promise<{ done: Promise<void> }> {
  const done = pairing().ask();
  // Handled where the test looks at it; until then a rejection is no unhandled one.
  done.catch(() => undefined);
  await until(() => overlay().classList.contains('shown'), 'PIN asked');
  return { done };
}

/** The next visit: the stored key's PIN is asked, and this one opens the controller's key. */
async function nextVisitOpensWith(pin: string): Promise<void> {
  nextVisit();
  const { done } = await storedPinAsked();
  type(pin);
  press(okButton());
  await done;
  expect(await holdsControllerKey()).toBe(true);
}

async function pairWith(pin: string): Promise<void> {
  // keyReceived has opened the overlay by the time it settles, so the PIN can be typed at once.
  // done settles only when the work behind OK has ended, so callers find the records written.
  const { done } = await keyReceived();
  type(pin);
  press(okButton());
  await done;
}

describe('stored key records', () => {
  const wrapped = uint8ArrayText(new Array(32).fill(9));
  const salt = uint8ArrayText(new Array(16).fill(3));
  const check = uint8ArrayText(new Array(48).fill(7));
  const versioned = (iterations: unknown, bytes = 48, version = 2) =>
    JSON.stringify({ version, iterations, check: new Array(bytes).fill(7) });
  test.each([
    { records: { key: wrapped, salt, check }, usable: true },
    { records: { key: wrapped, salt, check: versioned(600_000) }, usable: true },
    { records: { key: uint8ArrayText(new Array(31).fill(9)), salt, check }, usable: false },
    { records: { key: uint8ArrayText(new Array(33).fill(9)), salt, check }, usable: false },
    { records: { key: wrapped, check }, usable: false },
    { records: { key: wrapped, salt: uint8ArrayText(new Array(15).fill(3)), check }, usable: false },
    { records: { key: '[1,2,3', salt, check }, usable: false },
    { records: { key: JSON.stringify(new Array(32).fill(300)), salt, check }, usable: false },
    // No PIN could ever open a key whose check value is missing or unreadable.
    { records: { key: wrapped, salt }, usable: false },
    { records: { key: wrapped, salt, check: '[1]' }, usable: false },
    { records: { key: wrapped, salt, check: versioned(600_000, 47) }, usable: false },
    { records: { key: wrapped, salt, check: versioned(600_000, 48, 3) }, usable: false },
    // A count below the first form's, or one that would hang the PIN step, is a damaged record.
    { records: { key: wrapped, salt, check: versioned(999) }, usable: false },
    { records: { key: wrapped, salt, check: versioned(10_000_001) }, usable: false },
    { records: { key: wrapped, salt, check: versioned('600000') }, usable: false },
    { records: { key: wrapped, salt, check: versioned(1000.5) }, usable: false },
    { records: { key: wrapped, salt, check: 'null' }, usable: false },
    // A sealed record stands alone; whether it opens is known once it is opened.
    { records: { key: 'sealed1:AAAA' }, usable: true },
  ])('$records.key / $records.salt / $records.check: usable $usable', ({ records, usable }) => {
    for (const [suffix, value] of Object.entries(records)) fixture.store.set(`${DEVICE_ID}.${suffix}`, value);
    fixture.store.set(`${DEVICE_ID}.name`, 'LEVEL');
    pairing().lookUpStoredKey();
    expect([pairingOf().retrievedStoredAuth, pairingOf().validStoredAuth]).toEqual([true, usable]);
    // An unusable key goes with its salt and check; the name stays for the unpairing list.
    expect(Object.keys(storedRecords()).filter((n) => storedRecords()[n] !== null)).toEqual(
      usable ? [...Object.keys(records), 'name'] : ['name'],
    );
  });

  test('deleting one key leaves its name', () => {
    // '[1]' would be no usable record, but deleting does not look at the contents.
    for (const n of ['key', 'salt', 'check', 'name']) fixture.store.set(`${DEVICE_ID}.${n}`, '[1]');
    clearSecurityKey(DEVICE_ID);
    expect(storedRecords()).toEqual({ key: null, salt: null, check: null, name: '[1]' });
  });
});

describe('wrapping key and check value', () => {
  test('the PIN is taken as UTF-16 code units, low byte first', () => {
    // '1' is U+0031 and gives 31 00; the euro sign is U+20AC and gives AC 20. Another encoding or
    // byte order would derive another key, and PINs already in use would stop opening their
    // records.
    expect(Array.from(pinBytes('1\u20ac'))).toEqual([0x31, 0x00, 0xac, 0x20]);
  });

  test('PBKDF2 over the PIN matches an independent derivation; the check depends on the PIN only', async () => {
    const salt = Buffer.alloc(16, 5);
    const wrapped = Buffer.alloc(32, 1);
    // The wrapped bytes are encrypted under the key derived from the PIN, with the salt as
    // initialisation vector. The loop below repeats the calculation with Node, once for a PIN
    // outside ASCII.
    const check = async (pin: string) =>
      uint8ArrayText(await pinCheckValue(wrapped, await deriveKey(pin, salt, TEST_ITERATIONS), salt));
    for (const pin of ['1234', '12\u20ac4']) {
      const expected = pbkdf2Sync(Buffer.from(pin, 'utf16le'), salt, TEST_ITERATIONS, 16, 'sha256');
      const cipher = createCipheriv('aes-128-cbc', expected, salt);
      expect(await check(pin)).toBe(uint8ArrayText(Buffer.concat([cipher.update(wrapped), cipher.final()])));
    }
    // The 32 wrapped bytes fill two blocks and the padding adds a third, which gives the 48 bytes
    // the lookup insists on.
    expect(parseByteList(await check('1234'))).toHaveLength(48);
    expect(await check('1234')).toBe(await check('1234'));
    expect(await check('1235')).not.toBe(await check('1234'));
    // An empty PIN is refused before anything can be wrapped under it.
    await expect(deriveKey('', salt, TEST_ITERATIONS)).rejects.toThrow();
  });
});

describe('creating a PIN for a new key', () => {
  test('OK is enabled from 4 characters, blanks at the ends are removed, and nothing is shown in clear', async () => {
    void keyReceived();
    await until(() => overlay().classList.contains('shown'), 'PIN overlay');
    expect(shownText()).toEqual(['new-key']);
    expect(field().type).toBe('password');
    expect(field().inputMode).toBe('numeric');
    expect(okButton().classList.contains('disabled')).toBe(true);
    // The columns are the text typed, the text left in the field, and whether OK is enabled.
    // Length counts after trimming: ' 123 ' has five characters but leaves three, so OK stays
    // disabled. A blank inside, as in '1 2', is kept.
    for (const [typed, kept, enabled] of [
      ['12', '12', false],
      [' 123 ', '123', false],
      ['1234', '1234', true],
      ['  98765  ', '98765', true],
      ['1 2', '1 2', false],
    ] as const) {
      type(typed);
      expect([field().value, okButton().classList.contains('disabled')]).toEqual([kept, !enabled]);
    }
    // A disabled OK does nothing.
    type('12');
    press(okButton());
    // Work behind OK is asynchronous, so the store is looked at only after anything the press
    // might have started has had time to finish.
    await idle();
    expect(storedRecords().key).toBeNull();
  });

  test('OK wraps and seals the key: an independent unwrap gives the controller key and its check', async () => {
    // At the real cost, which the next visit reads back.
    setNewRecordIterations(PBKDF2_ITERATIONS);
    await pairWith(PIN);
    const records = storedRecords();
    expect(records.name).toBe('LEVEL');
    const { key, checked, iterations } = independentUnwrap(PIN);
    expect(key.equals(KEY)).toBe(true);
    expect([checked, iterations]).toEqual([true, PBKDF2_ITERATIONS]);
    expect([linkSecurity(device).secureTx, pairingOf().validStoredAuth, pairingOf().showingAuth]).toEqual([
      true,
      true,
      false,
    ]);
    // Once stored, the key in use can no longer be taken out of the crypto service.
    expect(linkSecurity(device).keyObj!.extractable).toBe(false);
    expect(await holdsControllerKey()).toBe(true);
    await until(() => !overlay().classList.contains('shown'), 'overlay down');
    // Neither the page nor the record holds the PIN once the overlay is down.
    expect([field().value, pairingOf().authString]).toEqual(['', '']);
    // Two encrypted pings tell the controller the app is in step.
    await until(() => fixture.radio.writes.filter((w) => w.bytes[0] === 1).length === 2, 'encrypted pings');
    expect(JSON.stringify(fixture.store.data)).not.toContain(PIN);
    await nextVisitOpensWith(PIN);
  });

  test('a second tap on OK while the first is still working writes one consistent set of records', async () => {
    const { done } = await keyReceived();
    // The spy is set after the key exchange, so it counts only what the two presses write.
    const writes = vi.spyOn(fixture.store, 'set');
    type(PIN);
    press(okButton());
    // The second press follows in the same turn, before the first has derived its key. Two runs
    // would each make a salt and a record of their own.
    press(okButton());
    await done;
    await idle();
    expect(writes.mock.calls.filter(([name]) => name === `${DEVICE_ID}.key`)).toHaveLength(1);
    expect(independentUnwrap(PIN).key.equals(KEY)).toBe(true);
  });

  test('during a key exchange the overlay takes the entry as a new PIN, whatever request is waiting', async () => {
    // The receive path asks for the PIN without the new-key mark while the exchange runs.
    linkSession(device).keyExchangeInProcess = true;
    const asked = pairing().ask();
    expect(shownText()).toEqual(['new-key']);
    expect(okButton().classList.contains('disabled')).toBe(true);
    linkSecurity(device).keyObj = await platform.crypto.importAesKey(KEY, true);
    type(PIN);
    press(okButton());
    await asked;
    expect(leaveControls).not.toHaveBeenCalled();
    expect(independentUnwrap(PIN).key.equals(KEY)).toBe(true);
  });

  test('OK starts disabled each time the overlay opens', async () => {
    const { done } = await keyReceived();
    type(PIN);
    press(overlay().querySelector('.auth-cancel')!);
    await expect(done).rejects.toThrow();
    await until(() => !overlay().classList.contains('shown'), 'overlay down');
    void pairing().ask(NEW_KEY);
    expect([field().value, okButton().classList.contains('disabled')]).toEqual(['', true]);
  });

  // A first pairing whose record cannot be stored: the store refuses a write (it is full), the
  // platform cannot seal, or another tab clears every pairing at each sealing. The controller
  // already speaks the new key and takes commands only encrypted: the visit runs under it, held in
  // memory alone, and the user reads that the pairing is not kept.
  describe('a first pairing the phone cannot keep', () => {
    const refuseWritesOf = (refused: string) => () => {
      const set = fixture.store.set;
      fixture.store.set = (name, value) => name !== `${DEVICE_ID}.${refused}` && set(name, value);
      return () => {
        fixture.store.set = set;
      };
    };
    const noSealing = () => {
      vi.spyOn(platform.sealer, 'seal').mockRejectedValue(new Error('no IndexedDB'));
      return () => vi.mocked(platform.sealer.seal).mockRestore();
    };
    const saltChangingAtEverySealing = () => {
      const derive = platform.crypto.deriveWrappingKey.bind(platform.crypto);
      let salts = 0;
      vi.spyOn(platform.crypto, 'deriveWrappingKey').mockImplementation(async (...args) => {
        fixture.store.set('device.salt', uint8ArrayText(new Array(16).fill(0x70 + (salts++ % 100))));
        return derive(...args);
      });
      return () => vi.mocked(platform.crypto.deriveWrappingKey).mockRestore();
    };
    test.each([
      { what: 'the store refusing the name', fault: refuseWritesOf('name'), notice: KEY_NOT_STORED_NOTICE },
      { what: 'the store refusing the key', fault: refuseWritesOf('key'), notice: KEY_NOT_STORED_NOTICE },
      {
        what: 'the store refusing the key, over an earlier pairing',
        fault: refuseWritesOf('key'),
        notice: KEY_NOT_STORED_NOTICE,
        earlier: '1111',
      },
      {
        what: 'the store refusing the name, over an earlier pairing',
        fault: refuseWritesOf('name'),
        notice: KEY_NOT_STORED_NOTICE,
        earlier: '1111',
      },
      { what: 'a platform that cannot seal', fault: noSealing, notice: KEY_NOT_SEALED_NOTICE },
      {
        what: 'the device salt changing at every sealing',
        fault: saltChangingAtEverySealing,
        notice: SALT_CHANGING_NOTICE,
      },
    ])(
      '$what: the visit runs encrypted under the key it holds, told why, nothing new stored',
      async ({ fault, notice, earlier }) => {
        if (earlier) {
          await pairWith(earlier);
          // The controller lost that pairing: the new key exchange is a first pairing again.
          linkSecurity(device).dropKey();
        }
        const recordsBefore = storedRecords();
        const undo = fault();
        const { done } = await keyReceived();
        type(PIN);
        press(okButton());
        await done;

        expect(storedRecords()).toEqual(recordsBefore);
        expect(leaveControls).not.toHaveBeenCalled();
        const { secureTx, keyObj } = linkSecurity(device);
        expect([secureTx, keyObj?.extractable, pairingOf().authString]).toEqual([true, false, '']);
        expect(await holdsControllerKey()).toBe(true);
        await until(() => !overlay().classList.contains('shown'), 'overlay down');
        const shown = document.getElementById('startup-notice')!;
        expect([shown.textContent, shown.classList.contains('shown')]).toEqual([notice, true]);

        // The controller's frames decrypt, no PIN is asked over the notice, and a press leaves
        // encrypted under the controller's key (its IV the frame before it, as the chain runs).
        const controller = ControllerCipher.inStepWith(device);
        for (let i = 0; i < 3; i++) {
          btleOnControlNotify(DEVICE_ID, Uint8Array.from(controller.frame(packet(4, [i], 10 + i))));
        }
        await idle();
        expect(overlay().classList.contains('shown')).toBe(false);
        const from = fixture.radio.writes.length;
        void addToControlTxQueue(DEVICE_ID, packet(4, [1], 77), false);
        void addToControlTxQueue(DEVICE_ID, packet(4, [2], 78), false);
        await until(() => fixture.radio.writes.length >= from + 2, 'the presses written');
        const [first, second] = fixture.radio.writes.slice(-2).map((write) => write.bytes);
        expect([first[0], second[0]]).toEqual([1, 1]);
        expect(decryptFrame(second, Uint8Array.from(first.slice(1)))).toEqual(packet(4, [2], 78));

        // The next visit pairs afresh: nothing of this one's key was stored.
        undo();
        nextVisit();
        if (!earlier) {
          expect(pairingOf().validStoredAuth).toBe(false);
          return;
        }
        // The earlier records stay, and the earlier PIN opens them as before.
        expect(pairingOf().validStoredAuth).toBe(true);
        const opened = await storedPinAsked();
        type(earlier);
        press(okButton());
        await opened.done;
        expect(await holdsControllerKey()).toBe(true);
      },
    );
  });

  // Another tab clears every pairing (a new device salt) while this one derives the new key's
  // wrapping key: the record is sealed again under the salt that stands, or not stored at all.
  test.each([{ what: 'once', changes: 1, stored: true }])(
    'the device salt changes $what during the PIN step: no record under a salt gone',
    async ({ changes, stored }) => {
      const derive = platform.crypto.deriveWrappingKey.bind(platform.crypto);
      let salts = 0;
      vi.spyOn(platform.crypto, 'deriveWrappingKey').mockImplementation(async (...args) => {
        if (salts < changes)
          fixture.store.set('device.salt', uint8ArrayText(new Array(16).fill(0x70 + salts++)));
        return derive(...args);
      });
      const { done } = await keyReceived();
      type(PIN);
      press(okButton());
      if (!stored) {
        await expect(done).rejects.toThrow();
        expect([storedRecords().key, document.getElementById('startup-notice')!.textContent]).toEqual([
          null,
          SALT_CHANGING_NOTICE,
        ]);
        return;
      }
      await done;
      const standing = parseByteList(fixture.store.get('device.salt'));
      expect(openSealed(storedRecords().key!).deviceSalt).toEqual(standing);
      vi.mocked(platform.crypto.deriveWrappingKey).mockRestore();
      await nextVisitOpensWith(PIN);
    },
  );

  test('Cancel leaves the screen and stores nothing', async () => {
    const { done } = await keyReceived();
    await until(() => overlay().classList.contains('shown'), 'PIN overlay');
    press(overlay().querySelector('.auth-cancel')!);
    await expect(done).rejects.toThrow();
    // Cancelling rejects the waiter and also leaves the controls, once.
    expect(leaveControls).toHaveBeenCalledTimes(1);
    expect(storedRecords()).toEqual({ key: null, salt: null, check: null, name: null });
  });
});

describe('the next visit', () => {
  // Runs after the file's own beforeEach, so each test here starts with a sealed record in the
  // store, no key object and no remembered PIN.
  beforeEach(async () => {
    await pairWith(PIN);
    nextVisit();
  });

  test('the right PIN unwraps the stored key', async () => {
    const { done } = await storedPinAsked();
    expect(shownText()).toEqual(['stored-key']);
    expect(field().value).toBe('');
    type(PIN);
    press(okButton());
    await done;
    expect(await holdsControllerKey()).toBe(true);
    expect(linkSecurity(device).secureTx).toBe(true);
    expect(leaveControls).not.toHaveBeenCalled();
  });

  const notice = () => document.getElementById('startup-notice')!.textContent;
  const deviceSaltOf = (byte: number) => uint8ArrayText(new Array(16).fill(byte));

  test.each([
    { what: 'a wrong PIN', pin: '4712', said: WRONG_PIN_NOTICE },
    // The platform's key storage failing is not the record's fault: it stays for the next try.
    {
      what: 'a sealing key that cannot be reached',
      spoil: () => {
        const open = platform.sealer.open.bind(platform.sealer);
        // Reached when the PIN is asked, and lost by the time it is given.
        vi.spyOn(platform.sealer, 'open')
          .mockImplementationOnce(open)
          .mockRejectedValue(new Error('IndexedDB blocked'));
      },
      pin: PIN,
      said: KEY_UNREADABLE_NOTICE,
    },
  ])(
    '$what: back to the device list, no key in use, the records kept, told why',
    async ({ spoil, pin, said }) => {
      spoil?.();
      const before = storedRecords();
      const { done } = await storedPinAsked();
      type(pin);
      press(okButton());
      await expect(done).rejects.toThrow();
      expect(leaveControls).toHaveBeenCalledTimes(1);
      expect([linkSecurity(device).keyObj, linkSecurity(device).secureTx, pairingOf().authString]).toEqual([
        null,
        false,
        '',
      ]);
      expect(notice()).toBe(said);
      expect(storedRecords()).toEqual(before);
    },
  );

  // What no PIN could open is said before one is asked. A salt other than the one the key was
  // wrapped under would unwrap to another key: the record knows the salt it was wrapped under.
  test.each([
    {
      what: 'a device salt other than the wrap used (another tab cleared every pairing)',
      spoil: () => fixture.store.set('device.salt', deviceSaltOf(0x99)),
      said: UNOPENABLE_KEY_NOTICE,
    },
    { what: 'an altered sealed record', spoil: () => spoilSealedRecord(20), said: UNOPENABLE_KEY_NOTICE },
    {
      what: "a record sealed on another phone (a copy of that phone's store)",
      spoil: sealOnAnotherPhone,
      said: UNOPENABLE_KEY_NOTICE,
    },
    {
      what: 'a sealing key that cannot be reached at all',
      spoil: () => void vi.spyOn(platform.sealer, 'open').mockRejectedValue(new Error('IndexedDB blocked')),
      said: KEY_UNREADABLE_NOTICE,
    },
  ])('$what: said before the PIN is asked', async ({ spoil, said }) => {
    await spoil();
    const keyHelp = vi.fn();
    onTestFinished(setLinkView({ ...linkView(), showKeyHelp: keyHelp }));
    const before = storedRecords();
    await expect(pairing().ask()).rejects.toThrow();
    expect(overlay().classList.contains('shown')).toBe(false);
    expect(notice()).toBe(said);
    expect([linkSecurity(device).keyObj, linkSecurity(device).secureTx]).toEqual([null, false]);
    if (said === KEY_UNREADABLE_NOTICE) {
      // Back to the device list, the record kept for the next try.
      expect([leaveControls, keyHelp].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 0]);
      expect(storedRecords()).toEqual(before);
    } else {
      // The record goes, its name kept, and the key help on the pad shows how to pair again.
      expect([leaveControls, keyHelp].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 1]);
      expect(storedRecords()).toEqual({ ...before, key: null });
      expect(pairingOf().validStoredAuth).toBe(false);
    }
  });

  test('a request while the PIN overlay waits shares it, so both waiters are released', async () => {
    const first = pairing().ask();
    const second = pairing().ask();
    expect(second).toBe(first);
    await until(() => overlay().classList.contains('shown'), 'PIN asked');
    type(PIN);
    press(okButton());
    await Promise.all([first, second]);
  });

  test('the link lost while the overlay waits for the PIN: the next connection asks on with it, and the PIN typed then opens the key', async () => {
    const first = pairing().ask();
    await until(() => pairingOf().showingAuth, 'PIN asked');
    // The reconnection closes the link (the overlay stays up) and its set-up asks again.
    pairing().connectionEnded();
    const again = pairing().ask();
    expect(again).toBe(first);
    expect([overlay().classList.contains('shown'), pairingOf().showingAuth, shownText()]).toEqual([
      true,
      true,
      ['stored-key'],
    ]);
    type(PIN);
    press(okButton());
    await again;
    expect(await holdsControllerKey()).toBe(true);
    // The PIN has done its work: nothing keeps it.
    expect(pairingOf().authString).toBe('');
  });
});

describe('without a PIN', () => {
  test('with useKeyWrapPassword false keys are wrapped under the configured password, and never asked for', async () => {
    editableConfig().useKeyWrapPassword = false;
    editableConfig().keyWrapPassword = 'Q';
    await (await keyReceived()).done;
    expect(independentUnwrap('Q').key.equals(KEY)).toBe(true);
    nextVisit();
    await pairing().ask();
    expect(await holdsControllerKey()).toBe(true);
    expect(overlay().classList.contains('shown')).toBe(false);
    // So does a request after the link was lost meanwhile.
    nextVisit();
    pairing().connectionEnded();
    await pairing().ask();
    expect(await holdsControllerKey()).toBe(true);
  });

  test('a production test without key storage stores nothing and runs the test mode', async () => {
    editableConfig().productionTest = true;
    editableConfig().productionTestStoreKey = false;
    const testMode = vi.fn();
    registerHandler('custom_testMode', testMode);
    await (await keyReceived()).done;
    expect(linkSecurity(device).secureTx).toBe(true);
    expect(storedRecords()).toEqual({ key: null, salt: null, check: null, name: null });
    await pairing().removeAuthScreen();
    expect(testMode).toHaveBeenCalledWith(DEVICE_ID);
  });
});

describe('records of the earlier forms, and of a lower count', () => {
  async function enterPin(pin: string): Promise<void> {
    const { done } = await storedPinAsked();
    type(pin);
    press(okButton());
    await done;
  }

  // The count configured now, above that of the records stored before.
  const CONFIGURED = 2000;

  async function sealedAtLowerCount(pin: string): Promise<void> {
    setNewRecordIterations(1000);
    await pairWith(pin);
    setNewRecordIterations(CONFIGURED);
  }

  beforeEach(() => {
    setNewRecordIterations(CONFIGURED);
  });

  test.each([
    { form: 'the first form', store: (pin: string) => storeUnsealedPairing(pin) },
    { form: 'the versioned form at a lower count', store: (pin: string) => storeUnsealedPairing(pin, 1000) },
    { form: 'the sealed form at a lower count', store: sealedAtLowerCount },
  ])('$form: opens with its PIN and is sealed anew at the configured count', async ({ store }) => {
    // Two of the store functions return nothing and one returns a promise; await serves both.
    await store(PIN);
    nextVisit();
    const earlier = storedRecords();
    // The PIN step finishes with the record as it was found, so the user does not wait for the
    // second derivation at the higher count.
    await enterPin(PIN);
    expect(await holdsControllerKey()).toBe(true);
    // The reseal runs behind the PIN step.
    await vi.waitFor(() => expect(storedRecords().key).not.toBe(earlier.key), { timeout: 20_000 });
    // independentUnwrap also demands version 3 and no separate salt or check record, so the parts
    // of the unsealed forms must be gone after the reseal.
    const resealed = independentUnwrap(PIN);
    expect([resealed.key.equals(KEY), resealed.checked, resealed.iterations]).toEqual([
      true,
      true,
      CONFIGURED,
    ]);
    expect(storedRecords().name).toBe('LEVEL');
    // The resealed record must open with the same PIN, which shows that the reseal changed the
    // form and not the pairing.
    nextVisit();
    await enterPin(PIN);
    expect(await holdsControllerKey()).toBe(true);
  });

  test.each([
    { what: 'a wrong PIN', meddle: () => undefined, pin: '4712' },
    {
      what: 'the store refuses the sealed record',
      meddle: () => {
        const set = fixture.store.set;
        vi.spyOn(fixture.store, 'set').mockImplementation((name, value) =>
          name.endsWith('.key') ? false : set(name, value),
        );
      },
      pin: PIN,
    },
    { what: 'the device is unpaired during the reseal', meddle: () => undefined, pin: PIN, unpair: true },
  ])('records of the first form stay as they are after $what', async ({ meddle, pin, unpair }) => {
    storeUnsealedPairing(PIN);
    nextVisit();
    // The refusal is set up after the old records are stored, because it turns down names ending
    // in '.key' and would otherwise stop the test's own preparation.
    meddle();
    // The spy calls through, so sealing really happens; it only shows when the reseal in the
    // background has got that far.
    const seal = vi.spyOn(platform.sealer, 'seal');
    const done = enterPin(pin);
    if (pin !== PIN) await expect(done).rejects.toThrow();
    else await done;
    // The PIN step is over but the reseal may still be running. When it ends it must not write
    // back the key that was just deleted.
    if (unpair) clearSecurityKey(DEVICE_ID);
    // Taken after the unpairing, so for that row the state to be kept is the one without a key.
    const before = storedRecords();
    if (pin === PIN) {
      await vi.waitFor(() => expect(seal).toHaveBeenCalled(), { timeout: 20_000 });
      // Waiting for the sealed text, and then for idle, gives the reseal time to attempt its
      // write. Compared earlier, the records would look unchanged whatever came next.
      await seal.mock.results[0].value;
    }
    await idle();
    expect(storedRecords()).toEqual(before);
  });
});

describe('a new key whose question or PIN is under way when the link is lost', () => {
  // The controller's next key, different from the one in use on the encrypted link.
  const NEXT_KEY = Buffer.from('00112233445566778899aabbccddeef0', 'hex');

  test.each(['the question', 'the new PIN'] as const)(
    'at %s: the next connection asks on where the user was, and the new PIN stores the new key',
    async (moment) => {
      await pairWith(PIN);
      const next = await platform.crypto.importAesKey(NEXT_KEY, true);
      const done = pairing().ask(NEW_KEY, next);
      expect(overlay().classList.contains('confirming-key')).toBe(true);
      if (moment === 'the new PIN') {
        startedOnKeypad();
        expect(shownText()).toEqual(['new-key']);
      }
      // Lost: the overlay stays up, unbound; the set-up of the next connection asks for the new
      // key's PIN, without the key, which only the waiting request holds.
      pairing().connectionEnded();
      expect(pairing().awaitingNewKeyPin()).toBe(true);
      expect(pairing().ask(NEW_KEY)).toBe(done);
      expect(overlay().classList.contains('confirming-key')).toBe(moment === 'the question');
      if (moment === 'the question') startedOnKeypad();
      expect(shownText()).toEqual(['new-key']);
      type('5555');
      press(okButton());
      await done;
      // In use now; stored once a frame of the controller decrypts under it.
      expect(await holdsControllerKey(NEXT_KEY)).toBe(true);
      pairing().keyProven();
      expect(independentUnwrap('5555').key.equals(NEXT_KEY)).toBe(true);
    },
  );
});

describe('the pairing state across a new connection', () => {
  test('the PIN overlay is unbound; the PIN step and what the stored key is stay with the visit', () => {
    const state = pairingOf();
    Object.assign(state, { showingAuth: true, retrievedStoredAuth: true, validStoredAuth: true });
    const pinStep = state.authDeferred;
    pairing().connectionEnded();
    expect(state).toMatchObject({ showingAuth: false, retrievedStoredAuth: true, validStoredAuth: true });
    expect(state.authDeferred).toBe(pinStep);
  });
});

describe('a new key the controller turns out not to have', () => {
  // Its ping in clear, saying the app's key has expired (byte 6 = 1): a controller that forgot its
  // key says so until it takes a new one.
  const expiredPing = clearFrame(packet(0, [0, 0x03, 0xe8, 4, 1]));
  const notify = (...frames: number[][]) => {
    for (const frame of frames) btleOnControlNotify(DEVICE_ID, Uint8Array.from(frame));
  };

  test.each([
    // The new PIN is still asked: the question goes unanswered and the overlay goes.
    { when: 'it says so while the new PIN is asked', forgotBefore: false, pinGiven: false, heard: false },
    // Its pings said so before the key came, so only its clear answers to the new key tell.
    {
      when: 'it answers the new key in clear, its PIN given',
      forgotBefore: true,
      pinGiven: true,
      heard: false,
    },
    // A frame decrypted under the new key: the controller has it, and a few clear frames after that
    // are no sign of a lost key.
    { when: 'a frame decrypted under the new key first', forgotBefore: true, pinGiven: true, heard: true },
  ])('$when', async ({ forgotBefore, pinGiven, heard }) => {
    const keyHelp = vi.fn();
    onTestFinished(setLinkView({ ...linkView(), showKeyHelp: keyHelp }));
    if (forgotBefore) {
      notify(expiredPing);
      await idle();
    }
    const { done } = await keyReceived();
    done.catch(() => undefined);
    await until(() => overlay().classList.contains('shown'), 'new PIN asked');
    keyHelp.mockClear();
    if (pinGiven) {
      type(PIN);
      press(okButton());
      await done;
      expect(storedRecords().key).not.toBeNull();
    }
    if (heard) notify(ControllerCipher.inStepWith(device).frame(packet(4, [0])));
    notify(...(pinGiven ? [expiredPing, expiredPing, expiredPing, expiredPing] : [expiredPing]));
    await idle();

    const lost = !heard;
    if (!pinGiven) await expect(done).rejects.toThrow('the controller no longer has the key');
    await until(() => !overlay().classList.contains('shown'), 'overlay down');
    expect({
      stored: storedRecords().key !== null,
      notice: document.getElementById('startup-notice')!.textContent,
      keyHelp: keyHelp.mock.calls.length > 0,
    }).toEqual({ stored: !lost, notice: lost ? CONTROLLER_LOST_KEY_NOTICE : '', keyHelp: lost });
    expect(pairingOf().validStoredAuth).toBe(!lost);
  });
});
