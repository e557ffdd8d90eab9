/*
 * Feeds controller packets into the receive path and checks the security side of a link: its
 * settings, the key exchange, the challenge and the handling of an expired key. Packets go in
 * through notify(), settled() waits until both queues are idle, and clearWrites() gives what the
 * app sent back. The PIN step is replaced by a spy that waits on the visit's completion, so a test
 * decides when pairing finishes by resolving pin. The spies belong to one visit, so a test that
 * reopens the visit has to call watch() again.
 */
import { createCipheriv } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, type MockInstance, test, vi } from 'vitest';

// Vitest moves vi.mock calls above the imports, so the modules imported below already load with
// these replacements.
vi.mock('../../src/ui/app/lifecycle', () => ({
  doBackButton: vi.fn(async () => {}),
  leaveControls: vi.fn(async () => {}),
  leavingControls: () => false,
}));
// A call to this spy is what the pairing test takes as the sign that the pairing was remembered.
vi.mock('../../src/ui/core/persistence', () => ({ saveActiveControls: vi.fn() }));

import { installPorts } from '../../src/ui/app/ports';
import type { DeviceConnection } from '../../src/ui/connection/connection';
import { linkView, setLinkView } from '../../src/ui/connection/linkView';
import type { Deferred } from '../../src/ui/core/deferred';
import type { BtDevice } from '../../src/ui/core/deviceStore';
import { clearConnectedList } from '../../src/ui/core/deviceStore';
import { saveActiveControls } from '../../src/ui/core/persistence';
import { platform } from '../../src/ui/core/platformRef';
import { applyEncryptionSettings, serviceExpiredKey } from '../../src/ui/protocol/encryption';
import { linkSecurity, linkSession } from '../../src/ui/protocol/linkSession';
import { resetTransactionIds } from '../../src/ui/protocol/packet';
import { btleOnControlNotify } from '../../src/ui/protocol/receive';
import { addToControlTxQueue, controlTx } from '../../src/ui/protocol/txQueue';
import { until } from '../fixtures/fakePlatform';
import {
  clearFrame,
  DEVICE_ID,
  type Fixture,
  packet,
  pairingOf,
  reopenVisit,
  secure,
  setUp,
  visitOf,
} from '../fixtures/receiveFixture';

// The app's own wiring of the layers' ports.
beforeAll(installPorts);

let fixture: Fixture;
let device: BtDevice;
let keyHelp: string[];
/**
 * Filled when the spied PIN step is asked. Before that it holds nothing or the completion of an
 * earlier test, so wait for ask before resolving it.
 */
let pin: Deferred;
let ask: MockInstance<DeviceConnection['pairing']['ask']>;
let removeAuthScreen: MockInstance<DeviceConnection['pairing']['removeAuthScreen']>;

/** The visit's PIN step is watched, not run: it waits on the visit's completion. */
function watch(visit: DeviceConnection): void {
  // The completion is read when the step is asked, not when the spy is installed, so one renewed
  // in between is the one returned.
  ask = vi.spyOn(visit.pairing, 'ask').mockImplementation(() => {
    pin = visit.pairing.state.authDeferred;
    return pin.promise;
  });
  removeAuthScreen = vi.spyOn(visit.pairing, 'removeAuthScreen').mockImplementation(async () => {});
}

beforeEach(() => {
  // The module mocks live as long as the file, so their calls must be forgotten before each test.
  vi.clearAllMocks();
  // The tests expect 129 as the ID of the first answer, which holds only with a restarted count.
  resetTransactionIds();
  fixture = setUp();
  device = fixture.device;
  keyHelp = [];
  // The current view is spread first so that its other entries stay; the two replaced ones record
  // their order in keyHelp.
  setLinkView({
    ...linkView(),
    showKeyHelp: () => keyHelp.push('show'),
    removeKeyHelp: async () => {
      keyHelp.push('remove');
    },
  });
  watch(visitOf());
});

function notify(...packets: number[][]): void {
  // The packets are delivered back to back without waiting, so later ones can arrive while the
  // first is still being processed.
  for (const bytes of packets) btleOnControlNotify(DEVICE_ID, Uint8Array.from(clearFrame(bytes)));
}

async function settled(): Promise<void> {
  // Both conditions are needed: handling a received packet can put an answer into the send queue,
  // so an idle receive queue alone does not mean the answer is out.
  await until(() => !linkSession(device).controlRxQueueProcessRunning && !controlTx.onDuty, 'queues idle');
}

/** The packets the app wrote in clear, without their format byte. */
function clearWrites(): number[][] {
  return fixture.radio.writes.map((write) => {
    // Fails on any write that is not in clear, so this helper does not suit a link that already
    // sends encrypted.
    expect(write.bytes[0]).toBe(0);
    return write.bytes.slice(1);
  });
}

describe('encryption settings from the controls document', () => {
  // The expected values are, in order, the switch, the mode, the decrypt error limit and the
  // mismatch limit. Text that is no number falls back to the defaults 0, 2 and 6. Numbers are cut
  // to whole ones and clamped: '7.9' gives 7, '-1' gives 0, and 300 gives 254, 65 and 254.
  const cases = [
    { attributes: {}, expected: [false, 0, 2, 6] },
    {
      attributes: { on: ' TRUE ', mode: '-1', 'max-decrypt-errors': '7.9', 'max-mismatched-packets': '4' },
      expected: [true, 0, 7, 4],
    },
    {
      attributes: { on: '1', mode: '300', 'max-decrypt-errors': '300', 'max-mismatched-packets': '300' },
      expected: [true, 254, 65, 254],
    },
    {
      attributes: { on: 'yes', mode: 'aes', 'max-decrypt-errors': '', 'max-mismatched-packets': 'x' },
      expected: [false, 0, 2, 6],
    },
  ];
  test.each(cases)('$attributes', ({ attributes, expected }) => {
    const element = document.createElement('div');
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    // Without attributes null is passed, which covers a document that has no such element at all.
    applyEncryptionSettings(device, Object.keys(attributes).length ? element : null);
    expect([
      linkSecurity(device).attemptSecureTx,
      linkSession(device).encryptionMode,
      linkSession(device).maxDecryptErrors,
      linkSecurity(device).secureConnectionMismatchCountMax,
    ]).toEqual(expected);
  });
});

describe('key exchange', () => {
  // The two halves of a 16-byte AES key: 251 carries bytes 0..7 and 252 carries bytes 8..15.
  const low = [1, 2, 3, 4, 5, 6, 7, 8];
  const high = [9, 10, 11, 12, 13, 14, 15, 16];

  test('a request is answered with 255 asking for AES-CBC, and leaves the key buffer zero', async () => {
    // Filled with a non-zero value first, since a buffer that was zero from the start would prove
    // nothing.
    linkSecurity(device).key.fill(0xaa);
    notify(packet(255, [3]));
    await settled();
    const [answer] = clearWrites();
    expect(answer.slice(1, 14)).toEqual([255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(answer[0]).toBe(129);
    // The check byte makes the XOR over the whole packet zero.
    expect(answer.reduce((x, b) => x ^ b, 0)).toBe(0);
    expect(Array.from(linkSecurity(device).key)).toEqual(new Array(16).fill(0));
    expect(linkSession(device).keyExchangeInProcess).toBe(true);
  });

  test('the two halves import the key, hand it to the PIN step, and a finished pairing is remembered', async () => {
    notify(packet(255), packet(251, low), packet(252, high));
    // The import is asynchronous, so the test waits for the PIN step itself rather than for idle
    // queues.
    await until(() => ask.mock.calls.length > 0, 'PIN step');
    expect(ask).toHaveBeenCalledWith('newKey', linkSecurity(device).keyObj);
    expect(linkSession(device).keyExchangeInProcess).toBe(false);
    // The imported key is the one the controller sent: it reads what the controller encrypts.
    const iv = Buffer.alloc(16, 3);
    // Node's own cipher plays the controller, so the comparison does not rest on the adapter's
    // encryption. The 8 bytes are padded to one block.
    const cipher = createCipheriv('aes-128-cbc', Buffer.from([...low, ...high]), iv);
    const sealed = Buffer.concat([cipher.update(Buffer.from(low)), cipher.final()]);
    expect(Array.from(await platform.crypto.decrypt(linkSecurity(device).keyObj!, iv, sealed))).toEqual(low);
    // Only the key object is kept; the raw bytes are gone.
    expect(Array.from(linkSecurity(device).key)).toEqual(new Array(16).fill(0));
    // Nothing is saved while the PIN step is open; resolving pin is what leads to the save and to
    // the removal of the key help.
    expect(saveActiveControls).not.toHaveBeenCalled();
    pin.resolve();
    await until(() => vi.mocked(saveActiveControls).mock.calls.length > 0, 'saved');
    expect(keyHelp).toEqual(['remove']);
  });

  test('a new key on an encrypted link: the link goes on encrypted under the key in use until the new one is ready', async () => {
    await secure(device);
    // Kept for comparison by identity, since a key object does not reveal its bytes.
    const inUse = linkSecurity(device).keyObj;
    const ready = pairingOf().authDeferred;
    notify(packet(255), packet(251, low), packet(252, high));
    await until(() => ask.mock.calls.length > 0, 'PIN step');
    await settled();
    // The new key goes to the PIN step; the record keeps the key in use, ready for decryption.
    const [mark, newKey] = ask.mock.calls[0];
    expect([mark, newKey === inUse, newKey?.algorithm.name]).toEqual(['newKey', false, 'AES-CBC']);
    expect([
      linkSecurity(device).keyObj === inUse,
      linkSecurity(device).secureTx,
      pairingOf().authDeferred === ready,
    ]).toEqual([true, true, true]);
    // Marks where the writes of the exchange end, so that just the packet queued next is looked
    // at.
    const from = fixture.radio.writes.length;
    void addToControlTxQueue(DEVICE_ID, packet(4, [1]), false, undefined);
    await settled();
    const written = fixture.radio.writes.slice(from).map((write) => write.bytes);
    // Format byte 1 marks an encrypted frame, as 0 marks one in clear.
    expect(written.map((bytes) => bytes[0])).toEqual([1]);
  });

  // The request zeroes the key buffer, so zeros in bytes 0..3 count as a first half that has not
  // come. That is why the second case is refused although bytes 4..7 are set, just like a 252
  // without its 251.
  const noImport = [
    { name: '252 without 251', packets: [packet(255), packet(252, high)] },
    {
      name: 'a key whose bytes 0..3 are zero',
      packets: [packet(255), packet(251, [0, 0, 0, 0, 5, 6, 7, 8]), packet(252, high)],
    },
    { name: 'halves outside an exchange', packets: [packet(251, low), packet(252, high)] },
  ];
  test.each(noImport)('no import: $name', async ({ packets }) => {
    notify(...packets);
    await settled();
    // An import would finish outside the queues, so idle queues do not rule it out; the short wait
    // gives a wrongly started one time to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(linkSecurity(device).keyObj).toBeNull();
    expect(ask).not.toHaveBeenCalled();
  });

  test('a failed import leaves no key and asks for no PIN', async () => {
    vi.spyOn(platform.crypto, 'importAesKey').mockRejectedValueOnce(new Error('import failed'));
    // A placeholder, so that finding null afterwards proves the key was emptied and not merely
    // absent from the start.
    linkSecurity(device).keyObj = {} as CryptoKey;
    notify(packet(255), packet(251, low), packet(252, high));
    await until(() => linkSecurity(device).keyObj === null, 'key emptied');
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('challenge', () => {
  test('bytes 2..13 come back in a 248 with a fresh ID and check byte; a device not connected is not answered', async () => {
    const data = [11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22];
    // The challenge carries ID 250, yet the answer below has 129: the data is echoed, the ID is
    // the app's own.
    notify(packet(247, data, 250));
    await settled();
    const [answer] = clearWrites();
    expect(answer.slice(1, 14)).toEqual([248, ...data]);
    expect(answer[0]).toBe(129);
    expect(answer.reduce((x, b) => x ^ b, 0)).toBe(0);
    expect(Array.from(linkSession(device).challengePacket!)).toEqual(packet(247, data, 250));

    clearConnectedList();
    btleOnControlNotify(DEVICE_ID, Uint8Array.from(clearFrame(packet(247, data))));
    await settled();
    // Still the one answer from before the list was cleared; the second challenge added none.
    expect(clearWrites()).toHaveLength(1);
  });
});

describe('expired key', () => {
  // Outside fob mode the key, salt and check entries are deleted, the name stays, and the PIN
  // screen is closed. In fob mode the stored entries are kept and the screen is left alone.
  const cases = [
    { fobMode: false, stored: ['name'], pinClosed: true },
    { fobMode: true, stored: ['check', 'key', 'name', 'salt'], pinClosed: false },
  ];
  test.each(cases)('fob mode $fobMode', ({ fobMode, stored, pinClosed }) => {
    for (const suffix of ['key', 'salt', 'check', 'name']) fixture.store.set(`${DEVICE_ID}.${suffix}`, '[1]');
    // Reopening creates a new visit, whose pairing has no spies yet. It also has to happen before
    // validStoredAuth is set, so that the flag lands on the visit under test.
    if (fobMode) watch(reopenVisit({ 'fob-mode': { on: '1' } }));
    pairingOf().validStoredAuth = true;
    serviceExpiredKey(DEVICE_ID);
    // The second call must have no effect: a repeat would show up as another 'show' in keyHelp, or
    // as a second closing of the PIN screen.
    serviceExpiredKey(DEVICE_ID);
    expect(
      fixture.store
        .keys()
        .map((key) => key.slice(DEVICE_ID.length + 1))
        .sort(),
    ).toEqual(stored);
    expect(pairingOf().validStoredAuth).toBe(false);
    expect(removeAuthScreen.mock.calls.length).toBe(pinClosed ? 1 : 0);
    // Handled once per connection.
    expect(keyHelp).toEqual(['show']);
  });
});
