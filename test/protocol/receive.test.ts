import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('../../src/ui/app/lifecycle', () => ({
  doBackButton: vi.fn(async () => {}),
  leaveControls: vi.fn(async () => {}),
  leavingControls: () => false,
}));
vi.mock('../../src/ui/screens/controls/statusRegisters', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/ui/screens/controls/statusRegisters')>();
  return {
    ...actual,
    applyIncomingRxControlStatusRegister: vi.fn(actual.applyIncomingRxControlStatusRegister),
  };
});
vi.mock('../../src/ui/connection/pairing', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/ui/connection/pairing')>();
  return { ...actual, clearSecurityKey: vi.fn(actual.clearSecurityKey) };
});

import { leaveControls } from '../../src/ui/app/lifecycle';
import { installPorts } from '../../src/ui/app/ports';
import type { DeviceConnection } from '../../src/ui/connection/connection';
import { linkView, setLinkView } from '../../src/ui/connection/linkView';
import { CONTROLLER_LOST_KEY_NOTICE, clearSecurityKey } from '../../src/ui/connection/pairing';
import { setAppPaused } from '../../src/ui/core/appState';
import { editableConfig } from '../../src/ui/core/appTree';
import { createDeferred } from '../../src/ui/core/deferred';
import { type BtDevice, clearConnectedList } from '../../src/ui/core/deviceStore';
import { platform } from '../../src/ui/core/platformRef';
import { onLinkEvent } from '../../src/ui/protocol/linkEvents';
import { linkSecurity, linkSession } from '../../src/ui/protocol/linkSession';
import { btleOnControlNotify, HELD_FRAMES_LIMIT } from '../../src/ui/protocol/receive';
import { controlTx } from '../../src/ui/protocol/txQueue';
import {
  createRxControlStatusRegister,
  createTxControlStatusRegister,
  padOf,
} from '../../src/ui/screens/controls/padState';
import {
  applyIncomingRxControlStatusRegister,
  controlTableOf,
  createControlTable,
} from '../../src/ui/screens/controls/statusRegisters';
import type { FakeRadio } from '../fixtures/fakePlatform';
import { idle, until } from '../fixtures/fakePlatform';
import {
  ADDRESS,
  ControllerCipher,
  clearFrame,
  corrupt,
  DEVICE_ID,
  decryptFrame,
  type Fixture,
  KEY,
  packet,
  pairingOf,
  reopenVisit,
  secure,
  setUp,
  visitOf,
} from '../fixtures/receiveFixture';

// The app's own wiring of the layers' ports.
beforeAll(installPorts);

const CHALLENGE = 247;
const FIXED_IV = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
const OTHER_IV = Buffer.from('0f0e0d0c0b0a09080706050403020100', 'hex');

let fixture: Fixture;
let device: BtDevice;
let radio: FakeRadio;
/** Every limit action in the order it happened. */
let actions: string[];

beforeEach(() => {
  setAppPaused(false);
  vi.clearAllMocks();
  fixture = setUp();
  device = fixture.device;
  radio = fixture.radio;
  actions = [];
  watch(visitOf());
  vi.mocked(leaveControls).mockImplementation(async () => {
    actions.push('leave');
  });
  vi.mocked(clearSecurityKey).mockClear();
  setLinkView({
    ...linkView(),
    showKeyHelp: () => actions.push('keyHelp'),
    removeKeyHelp: async () => {
      actions.push('removeKeyHelp');
    },
  });
  for (const suffix of ['key', 'salt', 'check', 'name']) fixture.store.set(`${DEVICE_ID}.${suffix}`, '[1]');
  linkSession(device).ivRx.set(FIXED_IV);
  linkSession(device).ivTx.set(OTHER_IV);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * What the limits of the visit ask for is recorded, not done: a reconnection, the PIN step (its
 * completion made anew, as the pairing does), the PIN overlay taken down.
 */
function watch(visit: DeviceConnection): void {
  vi.spyOn(visit, 'btleAttemptReconnect').mockImplementation((reason) => {
    actions.push(`reconnect ${visit.address} ${reason}`);
  });
  vi.spyOn(visit.pairing, 'ask').mockImplementation(() => {
    actions.push('getAuth');
    visit.pairing.state.authDeferred = createDeferred();
    return visit.pairing.state.authDeferred.promise;
  });
  vi.spyOn(visit.pairing, 'removeAuthScreen').mockImplementation(async () => {
    actions.push('removeAuth');
  });
}

/** The device's visit anew with its pad in fob mode, watched as the fixture's was. */
function fobVisit(): DeviceConnection {
  const visit = reopenVisit({ 'fob-mode': { on: '1', 'fob-timeout': '5' } });
  watch(visit);
  return visit;
}

/**
 * The controller's supervision, started with a period of 1 s as its ping starts it, after
 * `silent` periods without a packet; its restarts by what comes in are counted.
 */
function supervisedAfterSilence(silent: number) {
  const { keepAlive } = visitOf();
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  keepAlive.controllerPing(1, 4, true);
  keepAlive.heard();
  vi.advanceTimersByTime(silent * 1000);
  return vi.spyOn(keepAlive, 'heard');
}

function notify(...frames: number[][]): void {
  for (const frame of frames) btleOnControlNotify(DEVICE_ID, Uint8Array.from(frame));
}

/** The secure link has been reconnected this many times without a good frame. */
function useReconnects(count: number): void {
  for (let i = 0; i < count; i++) visitOf().countReconnect();
}

/** The receive queue is empty and every answer it caused has been written. */
async function drained(): Promise<void> {
  await until(
    () =>
      !linkSession(device).controlRxQueueProcessRunning &&
      linkSession(device).controlRxQueue.length === 0 &&
      !controlTx.onDuty,
    'queues drained',
  );
}

/** Challenges the app answered, read from the 248 packets it wrote (decrypted when encrypted). */
function answeredChallenges(): number[] {
  let iv: Uint8Array = OTHER_IV;
  return radio.writes.map((write) => {
    let bytes = write.bytes.slice(1);
    if (write.bytes[0] === 1) {
      bytes = decryptFrame(write.bytes, iv);
      iv = Uint8Array.from(write.bytes.slice(1));
    }
    expect(bytes[1]).toBe(248);
    return bytes[2];
  });
}

function challenge(n: number): number[] {
  return packet(CHALLENGE, [n, 0xaa, 0x55]);
}

function storedKeyEntries(): string[] {
  return fixture.store.keys().sort();
}

describe('notification handler', () => {
  const cases = [
    { name: 'processes every notification by default', setup: () => {}, restarts: 2, answered: [1, 2] },
    {
      name: 'drops exactly the first notification with ignoreFirstPacket',
      setup: () => {
        editableConfig().bt.ignoreFirstPacket = true;
      },
      restarts: 2,
      answered: [2],
    },
    {
      name: 'drops a device that is not connected, after restarting its supervision',
      setup: () => {
        clearConnectedList();
      },
      restarts: 2,
      answered: [],
    },
  ];
  test.each(cases)('$name', async ({ setup, restarts, answered }) => {
    const restart = supervisedAfterSilence(3);
    expect(visitOf().keepAlive.state.serverMissedPings).toBe(3);
    setup();
    notify(clearFrame(challenge(1)), clearFrame(challenge(2)));
    await idle();
    expect(restart).toHaveBeenCalledTimes(restarts);
    expect(visitOf().keepAlive.state.serverMissedPings).toBe(0);
    expect(answeredChallenges()).toEqual(answered);
  });

  test('a notification for a device without a record is dropped without a trace', () => {
    expect(() =>
      btleOnControlNotify('macFFFFFFFFFFFF', Uint8Array.from(clearFrame(challenge(1)))),
    ).not.toThrow();
    expect(radio.writes).toEqual([]);
  });
});

describe('corrupt-packet limit (3 in the document)', () => {
  interface LimitCase {
    name: string;
    setup: () => Promise<void> | void;
    /** Frames of the controller: in clear, or encrypted in step with the app. */
    encrypted?: boolean;
    fourth: string[];
    fifth: string[];
    reconnectCount?: number;
    /**
     * The device has a usable stored key, so its controller speaks encrypted: a clear challenge is
     * refused as corrupt, and the good packet that breaks the row is the keep-alive.
     */
    expectsEncrypted?: boolean;
  }
  const cases: LimitCase[] = [
    {
      name: 'unencrypted device: reconnection',
      setup: () => {},
      fourth: [`reconnect ${ADDRESS} verifyDataIntegrity - not encrypted`],
      fifth: [`reconnect ${ADDRESS} verifyDataIntegrity - not encrypted`],
    },
    {
      name: 'stored key not yet unwrapped: PIN request',
      setup: () => {
        linkSecurity(device).attemptSecureTx = true;
        pairingOf().validStoredAuth = true;
      },
      fourth: ['getAuth'],
      fifth: ['getAuth'],
      expectsEncrypted: true,
    },
    {
      name: 'key in use: reconnection, counted',
      setup: async () => {
        await secure(device);
        linkSecurity(device).secureTx = false;
      },
      fourth: [`reconnect ${ADDRESS} verifyDataIntegrity - encrypted`],
      fifth: [`reconnect ${ADDRESS} verifyDataIntegrity - encrypted`],
      reconnectCount: 2,
      expectsEncrypted: true,
    },
    {
      name: 'key in use, reconnections used up, secure both ways: key deleted, the controls left',
      setup: async () => {
        await secure(device);
        useReconnects(3);
      },
      encrypted: true,
      fourth: ['leave'],
      // Should the link outlive the return: the key is gone, so every encrypted frame and every
      // corrupt packet asks for a new one.
      fifth: ['removeAuth', 'keyHelp', 'removeAuth', 'keyHelp'],
    },
    {
      name: 'expired key: handled once, stored key deleted',
      setup: () => {
        linkSecurity(device).attemptSecureTx = true;
        pairingOf().validStoredAuth = true;
        linkSecurity(device).expiredKey = true;
      },
      fourth: ['removeAuth', 'keyHelp'],
      fifth: [],
    },
    {
      name: 'no usable stored key: key help',
      setup: () => {
        linkSecurity(device).attemptSecureTx = true;
      },
      fourth: ['removeAuth', 'keyHelp'],
      fifth: ['removeAuth', 'keyHelp'],
    },
  ];

  test.each(cases)('$name', async ({ setup, encrypted, fourth, fifth, reconnectCount, expectsEncrypted }) => {
    await setup();
    const controller = ControllerCipher.inStepWith(device);
    const frame = (bytes: number[]) => (encrypted ? controller.frame(bytes) : clearFrame(bytes));
    const send = async (bytes: number[]) => {
      const before = actions.length;
      notify(frame(bytes));
      await drained();
      return actions.slice(before);
    };

    for (let i = 1; i <= 3; i++) expect(await send(corrupt(challenge(i)))).toEqual([]);
    expect(linkSession(device).corruptPackets).toBe(3);
    expect(await send(corrupt(challenge(4)))).toEqual(fourth);
    expect(await send(corrupt(challenge(5)))).toEqual(fifth);
    if (reconnectCount !== undefined) expect(visitOf().reconnection.reconnectCount).toBe(reconnectCount);
    expect(linkSession(device).decryptErrors).toBe(0);
    expect(answeredChallenges()).toEqual([]);

    // A good packet resets the count: the next bad one is again below the limit, so none of the
    // limit's actions follow it.
    if (expectsEncrypted) {
      await send(challenge(6));
      expect(linkSession(device).corruptPackets).toBe(6);
      await send(packet(0, [0, 0x03, 0xe8, 4, 0]));
    } else await send(challenge(6));
    expect(linkSession(device).corruptPackets).toBe(0);
    const afterGood = await send(corrupt(challenge(7)));
    expect(afterGood.filter((action) => fourth.includes(action))).toEqual([]);
    expect(linkSession(device).corruptPackets).toBe(1);
    expect(answeredChallenges()).toEqual(expectsEncrypted ? [] : [6]);
  });

  test('deleting the key keeps its stored name, and marks the stored key as looked up and unusable', async () => {
    await secure(device);
    useReconnects(3);
    pairingOf().retrievedStoredAuth = false;
    const controller = ControllerCipher.inStepWith(device);
    for (let i = 0; i < 4; i++) notify(controller.frame(corrupt(challenge(i))));
    await drained();
    expect(storedKeyEntries()).toEqual([`${DEVICE_ID}.name`]);
    expect([pairingOf().retrievedStoredAuth, pairingOf().validStoredAuth]).toEqual([true, false]);
  });

  test('with checking off every packet is used, and a short one has no effect', async () => {
    linkSession(device).checkDataIntegrity = false;
    notify(clearFrame(corrupt(challenge(1))), [0, 200, CHALLENGE], [0]);
    await drained();
    expect(answeredChallenges()).toEqual([1]);
    expect(linkSession(device).corruptPackets).toBe(0);
  });
});

describe('decryption errors (limit 2)', () => {
  /** A frame the app cannot decrypt: the body is not one whole block. */
  const undecryptable = [1, ...new Array(15).fill(7)];

  const cases = [
    {
      name: 'third failure in a row: reconnection, and the queue stops',
      setup: () => {},
      action: [`reconnect ${ADDRESS} decryptFail`],
      reconnectCount: 1,
    },
    {
      name: 'reconnections used up: stored key deleted, the controls left',
      setup: () => {
        useReconnects(3);
      },
      action: ['leave'],
      reconnectCount: 3,
    },
    {
      name: 'reconnection already under way: nothing new, the queue stops',
      setup: () => {
        // A reconnection asked for: the limit's own request is not made on top of it.
        visitOf().reconnect('logoDisconnect');
        actions.length = 0;
      },
      action: [],
      reconnectCount: 0,
    },
  ];
  test.each(cases)('$name', async ({ setup, action, reconnectCount }) => {
    await secure(device);
    setup();
    const controller = ControllerCipher.inStepWith(device);
    notify(undecryptable, undecryptable);
    await drained();
    expect([linkSession(device).decryptErrors, actions]).toEqual([2, []]);
    notify(undecryptable, controller.frame(challenge(1)));
    await idle();
    expect(actions).toEqual(action);
    expect(visitOf().reconnection.reconnectCount).toBe(reconnectCount);
    expect(linkSession(device).controlRxQueue).toHaveLength(1);
    expect(linkSession(device).controlRxQueueProcessRunning).toBe(true);
    expect(answeredChallenges()).toEqual([]);
    expect(storedKeyEntries()).toHaveLength(action[0] === 'leave' ? 1 : 4);
  });

  test('a good decrypted packet in between resets both counters', async () => {
    await secure(device);
    useReconnects(2);
    notify(undecryptable, undecryptable);
    await drained();
    const controller = ControllerCipher.inStepWith(device);
    notify(controller.frame(challenge(1)));
    await drained();
    expect([linkSession(device).decryptErrors, visitOf().reconnection.reconnectCount]).toEqual([0, 0]);
    notify(undecryptable, undecryptable);
    await drained();
    expect(actions).toEqual([]);
    expect(answeredChallenges()).toEqual([1]);
  });

  test('after a reconnection the first encrypted frame is a decryption error and the second is used', async () => {
    await secure(device);
    // The controller's chain went on while the app started a fresh random receive IV.
    const controller = new ControllerCipher(Buffer.from(OTHER_IV));
    notify(controller.frame(challenge(1)), controller.frame(challenge(2)));
    await drained();
    expect(linkSession(device).decryptErrors).toBe(0);
    expect(answeredChallenges()).toEqual([2]);
    expect(actions).toEqual([]);
  });

  test('a failed PIN step counts each waiting frame as a decryption error', async () => {
    await secure(device);
    const pin = createDeferred();
    pairingOf().authDeferred = pin;
    const controller = ControllerCipher.inStepWith(device);
    notify(controller.frame(challenge(1)), controller.frame(challenge(2)));
    await idle();
    expect(answeredChallenges()).toEqual([]);
    pin.reject(new Error('wrong PIN'));
    await drained();
    expect(linkSession(device).decryptErrors).toBe(2);
    expect(answeredChallenges()).toEqual([]);
  });
});

describe('frames that arrive before the PIN', () => {
  /** A controller holding the key: encrypted from its first frame, on a chain of its own. */
  let controller: ControllerCipher;

  beforeEach(() => {
    linkSecurity(device).attemptSecureTx = true;
    pairingOf().retrievedStoredAuth = true;
    pairingOf().validStoredAuth = true;
    controller = new ControllerCipher(Buffer.from('a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5', 'hex'));
  });

  /** The user enters the right PIN: the key is unwrapped and the link goes secure. */
  async function pinAccepted(): Promise<void> {
    linkSecurity(device).keyObj = await platform.crypto.importAesKey(KEY, false);
    linkSecurity(device).secureTx = true;
    pairingOf().authDeferred.resolve();
  }

  test('are held, and so is everything behind them; the first one is out of step with the app', async () => {
    notify(controller.frame(challenge(1)), controller.frame(challenge(2)), controller.frame(challenge(3)));
    await idle();
    expect(actions).toEqual(['getAuth']);
    expect(linkSession(device).controlRxQueue).toHaveLength(2);
    expect(answeredChallenges()).toEqual([]);

    // Meanwhile a second PIN request replaced the first one; the held frame follows the newer.
    const first = pairingOf().authDeferred;
    pairingOf().authDeferred = createDeferred();
    first.resolve();
    await idle();
    expect(answeredChallenges()).toEqual([]);
    await pinAccepted();
    await drained();
    // The controller's first block had an IV the app could not know: one decryption error, no action.
    expect(answeredChallenges()).toEqual([2, 3]);
    expect([linkSession(device).decryptErrors, actions]).toEqual([0, ['getAuth']]);
    expect(radio.writes.map((write) => write.bytes[0])).toEqual([1, 1]);
  });

  test('are held only up to the limit: the oldest go, the IV chain holds, and only the newest status is applied', async () => {
    const statuses: number[] = [];
    // The answers go out through a write chain that runs beside the receive queue on the
    // platform's crypto threads: under load it can fall behind by more than a full transmit queue,
    // which drops packets by design. Room for every answer of the batch keeps this test about
    // which frames are held, not about how the two chains interleave.
    editableConfig().bt.maxControlTxQueueDepth = HELD_FRAMES_LIMIT;
    notify(controller.frame(challenge(0)));
    for (let n = 1; n <= 200; n++) {
      if (n % 2 === 0) notify(controller.frame(challenge(n)));
      else {
        notify(controller.frame(packet(4, [n])));
        statuses.push(n);
      }
      expect(linkSession(device).controlRxQueue.length).toBeLessThanOrEqual(HELD_FRAMES_LIMIT);
    }
    await idle();
    await pinAccepted();
    await drained();

    const kept = Array.from({ length: HELD_FRAMES_LIMIT }, (_unused, i) => 200 - HELD_FRAMES_LIMIT + 1 + i);
    expect(answeredChallenges()).toEqual(kept.filter((n) => n % 2 === 0));
    expect([linkSession(device).decryptErrors, linkSession(device).corruptPackets, actions]).toEqual([
      0,
      0,
      ['getAuth'],
    ]);
    const applied = vi.mocked(applyIncomingRxControlStatusRegister).mock.calls;
    expect(applied.map(([, status]) => status[2])).toEqual([statuses.at(-1)]);

    // Frames after the batch are handled one by one again, statuses included.
    notify(controller.frame(packet(4, [7])), controller.frame(packet(4, [9])));
    await drained();
    expect(applied.map(([, status]) => status[2])).toEqual([199, 7, 9]);
  });
});

describe('a link that has run encrypted both ways', () => {
  const EVIL = [...'Evil'].map((c) => c.charCodeAt(0));
  const steering = [
    {
      what: 'a status',
      bytes: packet(4, [1]),
      applied: () => vi.mocked(applyIncomingRxControlStatusRegister).mock.calls.length > 0,
    },
    { what: 'a name', bytes: packet(5, EVIL), applied: () => device.name === 'Evil' },
    {
      what: 'module information',
      bytes: packet(6, [1, ...EVIL]),
      applied: () => device.info.bleModulePN !== '',
    },
    { what: 'a challenge', bytes: challenge(1), applied: () => radio.writes.length > 0 },
  ];

  /** The controller's first encrypted frame in step: from then on the link is proven. */
  async function proven(): Promise<ControllerCipher> {
    await secure(device);
    const controller = ControllerCipher.inStepWith(device);
    notify(controller.frame(packet(0, [0, 0x03, 0xe8, 4, 0])));
    await drained();
    return controller;
  }

  test.each(steering)(
    '$what in clear is not applied and counts as corrupt; encrypted it is',
    async ({ bytes, applied }) => {
      const controller = await proven();
      notify(clearFrame(bytes));
      await drained();
      expect([applied(), linkSession(device).corruptPackets]).toEqual([false, 1]);
      notify(controller.frame(bytes));
      await drained();
      expect([applied(), linkSession(device).corruptPackets]).toEqual([true, 0]);
    },
  );

  test.each([
    ['a link in clear', async () => {}],
    ['a proven link, after a clear ping', proven],
  ])('%s: a frame of any format but 0 and 1 is corrupt, never read', async (_link, setup) => {
    await setup();
    const status = packet(4, [1]);
    for (const format of [2, 3, 0x7f, 0x80, 0xff]) {
      // An allowed clear ping first: it must not make the link anything less than proven.
      notify(clearFrame(packet(0, [0, 0x03, 0xe8, 4, 0])), [format, ...status], [format, ...packet(5, EVIL)]);
      await drained();
      expect([linkSession(device).corruptPackets, device.name]).toEqual([2, 'LEVEL']);
    }
    expect(vi.mocked(applyIncomingRxControlStatusRegister)).not.toHaveBeenCalled();
  });
});

describe('what a clear packet may do, by what the device holds', () => {
  const EVIL = [...'Evil'].map((c) => c.charCodeAt(0));
  // What steers the pad or the records, and what a controller must still be able to say in clear.
  const steer = [clearFrame(packet(4, [1])), clearFrame(packet(5, EVIL))];
  const keepAlive = clearFrame(packet(0, [0, 0x07, 0xd0, 4, 0]));
  const keyExchange = clearFrame(packet(255, [0]));
  const cases = [
    { holds: 'no key', setup: () => {}, steered: true },
    {
      // The first frame of a new visit, before the PIN is given: an impostor with the controller's
      // address speaks first.
      holds: 'a usable stored key, not unwrapped yet',
      setup: () => {
        linkSecurity(device).attemptSecureTx = true;
        pairingOf().retrievedStoredAuth = true;
        pairingOf().validStoredAuth = true;
      },
      steered: false,
    },
    { holds: 'the stored key in use, nothing decrypted yet', setup: () => secure(device), steered: false },
    {
      holds: 'a key the controller said has expired',
      setup: async () => {
        await secure(device);
        linkSecurity(device).expiredKey = true;
      },
      steered: true,
    },
  ];
  test.each(cases)(
    '$holds: steered by clear packets $steered; the keep-alive and a key exchange pass',
    async ({ setup, steered }) => {
      await setup();
      notify(...steer);
      await drained();
      const applied = vi.mocked(applyIncomingRxControlStatusRegister).mock.calls.length > 0;
      expect([applied, device.name === 'Evil']).toEqual([steered, steered]);
      expect(linkSession(device).corruptPackets).toBe(steered ? 0 : 2);
      notify(keepAlive, keyExchange);
      await drained();
      expect([visitOf().keepAlive.state.serverPingTime, linkSession(device).keyExchangeInProcess]).toEqual([
        2,
        true,
      ]);
    },
  );
});

describe('dispatch', () => {
  const pingCases = [
    { bytes: [1, 0, 50, 4, 0], time: 0.2, missed: 4, expired: false },
    { bytes: [1, 0, 0, 0, 0], time: 0.2, missed: 1, expired: false },
    { bytes: [1, 0x01, 0xf4, 30, 2], time: 0.5, missed: 20, expired: false },
    { bytes: [0, 0xff, 0xff, 6, 1], time: 65.535, missed: 6, expired: true },
  ];
  test.each(pingCases)('ping $bytes gives $time s, $missed missed, expired $expired', async (ping) => {
    const supervised: [string, number][] = [];
    const unsubscribe = onLinkEvent((event) => {
      if (event.kind === 'controller ping' && event.keepAlive)
        supervised.push([event.deviceId, event.periodSeconds]);
    });
    notify(clearFrame(packet(0, ping.bytes)));
    await drained();
    unsubscribe();
    const pings = visitOf().keepAlive.state;
    expect([pings.serverPingTime, pings.serverMaxMissedPings, linkSecurity(device).expiredKey]).toEqual([
      ping.time,
      ping.missed,
      ping.expired,
    ]);
    const keepAlive = ping.bytes[0] === 1;
    expect(supervised).toEqual(keepAlive ? [[DEVICE_ID, ping.time]] : []);
    expect(pings.serverPingTimerOn).toBe(keepAlive);
    expect(actions).toEqual(ping.expired ? ['removeAuth', 'keyHelp'] : []);
    expect(linkSecurity(device).expiredKeyProcessed).toBe(ping.expired);
  });

  test('a later ping restarts the server timer it already has, and with keep-alive off pings change nothing', async () => {
    const restart = supervisedAfterSilence(0);
    notify(clearFrame(packet(0, [1, 0, 200, 4, 0])));
    await drained();
    // Once for the notification, once for the ping command.
    expect(restart).toHaveBeenCalledTimes(2);

    editableConfig().bt.useKeepAlivePing = false;
    notify(clearFrame(packet(0, [1, 0x10, 0, 9, 1])));
    await drained();
    const pings = visitOf().keepAlive.state;
    expect([pings.serverPingTime, pings.serverMaxMissedPings, linkSecurity(device).expiredKey]).toEqual([
      0.2,
      4,
      false,
    ]);
  });

  test('commands 253 and 254 leave every IV unchanged and the queue goes on', async () => {
    const ivs = () => [linkSession(device).ivRx, linkSession(device).ivTx].map((iv) => Array.from(iv));
    const before = ivs();
    notify(clearFrame(packet(253, [1, 2, 3])), clearFrame(packet(254, [4, 5, 6])), clearFrame(challenge(9)));
    await drained();
    expect(ivs()).toEqual(before);
    expect(answeredChallenges()).toEqual([9]);
  });

  test('a button-press answer marks every instance of its control; unknown numbers are ignored', async () => {
    document.body.innerHTML = `<div class="control-device" device="${DEVICE_ID}">
      <div class="control" control="9" rx="true"><div class="control interactive" control="9" tx="true"></div></div>
      <div class="control" control="4"></div></div>`;
    createControlTable(DEVICE_ID, document.body);
    const nine = [...document.querySelectorAll('[control="9"]')];
    notify(clearFrame(packet(1, [9, 5])), clearFrame(packet(1, [12, 1])), clearFrame(packet(1, [0, 1])));
    await drained();
    expect(nine.map((element) => element.classList.contains('active'))).toEqual([true, true]);
    expect(document.querySelector('[control="4"]')!.classList.contains('active')).toBe(false);
    const controls = controlTableOf(device) as Record<number, { instance: { state: unknown }[] }>;
    expect(controls[9].instance.map((instance) => instance.state)).toEqual(['5', '5']);
    notify(clearFrame(packet(1, [9, 0])));
    await drained();
    expect(nine.map((element) => element.classList.contains('active'))).toEqual([false, false]);
  });

  const statusCases = [
    { awaitingStatus: true, paused: false, fobMode: false, sync: true },
    { awaitingStatus: false, paused: true, fobMode: false, sync: true },
    { awaitingStatus: false, paused: false, fobMode: false, sync: false },
    { awaitingStatus: true, paused: false, fobMode: true, sync: false },
  ];
  test.each(statusCases)(
    'status with awaitingStatus $awaitingStatus, paused $paused, fob mode $fobMode: sync $sync',
    async (c) => {
      // A transmit control takes the controller's bit only while synchronising.
      document.body.innerHTML = `<div class="control-device" device="${DEVICE_ID}">
      <div class="control interactive" control="3" tx="true" type="toggle" value="0"></div></div>`;
      createTxControlStatusRegister(DEVICE_ID);
      createRxControlStatusRegister(DEVICE_ID);
      createControlTable(DEVICE_ID, document.body);
      if (c.fobMode) fobVisit();
      linkSession(device).awaitingStatus = c.awaitingStatus;
      setAppPaused(c.paused);
      notify(clearFrame(packet(4, [0b1000])));
      await drained();
      expect(Array.from(padOf(device).controlRxStatus!)).toEqual([8, 0, 0, 0, 0, 0, 0, 0]);
      expect(document.querySelector('[control="3"]')!.getAttribute('value')).toBe(c.sync ? '1' : '0');
    },
  );
});

describe('a controller that lost the key answers in clear whatever the app sends encrypted', () => {
  // Its keep-alive, which a controller may send in clear, and its statuses, which are refused.
  const lostKey = [clearFrame(packet(0, [0, 0x03, 0xe8, 4, 0])), clearFrame(packet(4, [1]))];
  const clearFrames = (count: number) => Array.from({ length: count }, (_unused, i) => lostKey[i % 2]);
  const cases = [
    {
      mode: 'in fob mode',
      fobMode: true,
      // The product's document: `max-mismatched-packets` 4.
      limit: 4,
      // The key is taken as expired (a later ping of the controller may say otherwise; it is dealt
      // with once per connection) and the link goes back to clear; the stored key is kept, the link
      // held awake.
      after: { keyUsable: false, secureTx: false, inhibitFobSleep: true, stored: 4 },
      told: [`notice ${CONTROLLER_LOST_KEY_NOTICE}`, 'keyHelp'],
    },
    {
      mode: 'outside fob mode',
      fobMode: false,
      limit: 10,
      // The key is taken as expired and goes from the store, its name kept; the key help shows how
      // to pair again.
      after: { keyUsable: false, secureTx: true, inhibitFobSleep: false, stored: 1 },
      told: [`notice ${CONTROLLER_LOST_KEY_NOTICE}`, 'removeAuth', 'keyHelp'],
    },
  ];

  test.each(cases)(
    '$mode: past the limit the key counts as expired and the user reads why, once',
    async ({ fobMode, limit, after, told }) => {
      const visit = fobMode ? fobVisit() : visitOf();
      await secure(device);
      linkSecurity(device).secureConnectionMismatchCountMax = 4;
      setLinkView({ ...linkView(), showPinNotice: (text) => actions.push(`notice ${text}`) });
      const controller = ControllerCipher.inStepWith(device);
      notify(...clearFrames(limit - 1), controller.frame(challenge(1)));
      await drained();
      // A good encrypted packet in between starts the row again.
      expect(linkSecurity(device).secureConnectionMismatchCount).toBe(0);
      notify(...clearFrames(limit));
      await drained();
      expect([linkSecurity(device).expiredKey, actions]).toEqual([false, []]);
      notify(...clearFrames(3));
      await drained();
      expect({
        keyUsable: pairingOf().validStoredAuth,
        secureTx: linkSecurity(device).secureTx,
        inhibitFobSleep: visit.fob.heldAwake,
        stored: storedKeyEntries().length,
      }).toEqual(after);
      expect(actions).toEqual(told);
      // No status of the controller that lost the key reached the pad while the app sent encrypted.
      expect(vi.mocked(applyIncomingRxControlStatusRegister).mock.calls.length).toBe(fobMode ? 1 : 0);
    },
  );
});
