// What a new connection keeps of the link before it, seen from outside: what the app sends, what
// it reads of the controller's frames, and what it does about them.
import { createDecipheriv } from 'node:crypto';
import { beforeAll, beforeEach, expect, type MockInstance, test, vi } from 'vitest';
import { installPorts } from '../../src/ui/app/ports';
import { linkView, setLinkView } from '../../src/ui/connection/linkView';
import {
  addToConnectedList,
  clearBtDeviceList,
  getDevice,
  registerDiscoveredDevice,
} from '../../src/ui/core/deviceStore';
import { platform } from '../../src/ui/core/platformRef';
import { resetLink, startSecurityAfresh } from '../../src/ui/protocol/linkSession';
import { btleOnControlNotify } from '../../src/ui/protocol/receive';
import { addToControlTxQueue, controlTx } from '../../src/ui/protocol/txQueue';
import { idle, until } from '../fixtures/fakePlatform';
import {
  ADDRESS,
  ControllerCipher,
  DEVICE_ID,
  type Fixture,
  KEY,
  packet,
  secure,
  setUp,
  visitOf,
} from '../fixtures/receiveFixture';

beforeAll(installPorts);

const CHALLENGE = 247;
/** A frame whose body is no whole block: it cannot decrypt. */
const UNDECRYPTABLE = [1, ...new Array(15).fill(7)];

let fixture: Fixture;
let keyHelp: number;
/** Reconnections the visit was asked for: recorded, not made. */
let reconnections: MockInstance;

beforeEach(async () => {
  vi.clearAllMocks();
  fixture = setUp();
  await secure(fixture.device);
  reconnections = vi.spyOn(visitOf(), 'btleAttemptReconnect').mockImplementation(() => undefined);
  keyHelp = 0;
  setLinkView({ ...linkView(), showKeyHelp: () => keyHelp++ });
});

function notify(...frames: number[][]): void {
  for (const frame of frames) btleOnControlNotify(DEVICE_ID, Uint8Array.from(frame));
}

async function settled(): Promise<void> {
  await idle();
  await until(() => !controlTx.onDuty, 'writes done');
}

/** The frames the app wrote from `from` on. */
const written = (from: number) => fixture.radio.writes.slice(from).map((write) => write.bytes);

/** Node's AES-CBC of one frame's body under the test key; null when it does not decrypt. */
function decrypted(frame: number[], iv: Uint8Array): number[] | null {
  try {
    const decipher = createDecipheriv('aes-128-cbc', KEY, iv);
    return Array.from(Buffer.concat([decipher.update(Buffer.from(frame.slice(1))), decipher.final()]));
  } catch {
    return null;
  }
}

test('a reconnection keeps the key and nothing else: new IVs both ways, a new count of errors, the first packet doubled', async () => {
  const before = ControllerCipher.inStepWith(fixture.device);
  notify(before.frame(packet(CHALLENGE, [1])));
  await settled();
  const lastBefore = Uint8Array.from(fixture.radio.writes.at(-1)!.bytes.slice(1));
  // Two failures in a row: a third on the same link would be past the limit.
  notify(UNDECRYPTABLE, UNDECRYPTABLE);
  await settled();

  resetLink(DEVICE_ID);
  const encrypt = vi.spyOn(platform.crypto, 'encrypt');
  // The controller's chain on the new link starts where the app cannot know: its first frame fails,
  // the first of a new count, and the second is read.
  const after = new ControllerCipher(Buffer.alloc(16, 0x33));
  const from = fixture.radio.writes.length;
  notify(after.frame(packet(CHALLENGE, [2])), after.frame(packet(CHALLENGE, [3])));
  await settled();
  expect(reconnections).not.toHaveBeenCalled();
  expect(keyHelp).toBe(0);
  // The answer goes twice, encrypted under the key kept: the controller, which cannot know the new
  // transmit IV, reads the second copy, chained on the first.
  const [first, second] = written(from);
  expect([first[0], second[0], written(from).length]).toEqual([1, 1, 2]);
  expect(decrypted(second, Uint8Array.from(first.slice(1)))?.slice(1, 3)).toEqual([248, 3]);
  // The first copy's IV is the new link's own, not where the old chain stopped.
  expect(Array.from(encrypt.mock.calls[0][1])).not.toEqual(Array.from(lastBefore));
});

test('a new visit forgets the key: its link writes in clear, and reads no encrypted frame', async () => {
  resetLink(DEVICE_ID);
  startSecurityAfresh(DEVICE_ID);
  const from = fixture.radio.writes.length;
  await addToControlTxQueue(DEVICE_ID, packet(0, [1, 0x01, 0xf4, 4]), false, undefined);
  await settled();
  // A new link: its first packet goes twice, and in clear.
  expect(written(from).map((frame) => frame[0])).toEqual([0, 0]);
  const controller = ControllerCipher.inStepWith(fixture.device);
  notify(controller.frame(packet(CHALLENGE, [5])));
  await settled();
  expect(written(from)).toHaveLength(2);
});

test('a record made anew for the same device, once its visit ended, carries nothing of the old link', async () => {
  visitOf().end();
  clearBtDeviceList();
  registerDiscoveredDevice({
    id: ADDRESS,
    address: ADDRESS,
    rssi: -60,
    advertising: new Uint8Array(),
    uuid: { service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE', controlSend: 'X' },
    deviceId: DEVICE_ID,
  });
  expect(getDevice(DEVICE_ID)).not.toBe(fixture.device);
  addToConnectedList(DEVICE_ID);
  const from = fixture.radio.writes.length;
  await addToControlTxQueue(DEVICE_ID, packet(0, [1, 0x01, 0xf4, 4]), false, undefined);
  await settled();
  expect(written(from).map((frame) => frame[0])).toEqual([0, 0]);
});
