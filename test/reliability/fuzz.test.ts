// Fuzzing what comes from outside the app: controller frames, advertisement bytes, stored records
// of every kind and init files. Whatever arrives, nothing throws, nothing is left stuck, and what
// the app keeps is what its rules allow. Short in every test run; RELIABILITY=long for the long run.
import fc from 'fast-check';
import { beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('../../src/ui/app/lifecycle', () => ({
  doBackButton: vi.fn(async () => {}),
  leaveControls: vi.fn(async () => {}),
  leavingControls: () => false,
}));

import { app, editableConfig } from '../../src/ui/core/appTree';
import { parseByteList, uint8ArrayText } from '../../src/ui/core/byteList';
import { deviceExists, getDevice, resetRegistry } from '../../src/ui/core/deviceStore';
import { assignObject } from '../../src/ui/core/merge';
import { loadDeviceSalt, loadMenuState, restoreActiveControls } from '../../src/ui/core/persistence';
import { ensureDeviceLists, loadBtData } from '../../src/ui/discovery/deviceLists';
import { handleScanResult } from '../../src/ui/discovery/scan';
import { linkSession } from '../../src/ui/protocol/linkSession';
import { btleOnControlNotify } from '../../src/ui/protocol/receive';
import { controlTx } from '../../src/ui/protocol/txQueue';
import { resetAppState } from '../fixtures/appState';
import { until } from '../fixtures/fakePlatform';
import {
  ControllerCipher,
  clearFrame,
  DEVICE_ID,
  packet,
  secure,
  setUp,
  visitOf,
} from '../fixtures/receiveFixture';
import { fuzzRuns, timeLimit } from './runs';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

const byte = fc.integer({ min: 0, max: 255 });

describe('controller frames', () => {
  const runs = fuzzRuns(400, 25_000);
  // Arbitrary bytes, well-formed clear packets of any command, and frames that decrypt under the key.
  const frame = (cipher: () => ControllerCipher) =>
    fc.oneof(
      fc.array(byte, { maxLength: 40 }),
      fc
        .tuple(byte, fc.array(byte, { maxLength: 12 }))
        .map(([command, payload]) => clearFrame(packet(command, payload))),
      fc
        .tuple(byte, fc.array(byte, { maxLength: 12 }))
        .map(([command, payload]) => ({ encryptWith: cipher, bytes: packet(command, payload) })),
    );

  test(
    `${runs} runs of frame sequences leave the receive and transmit chains free`,
    async () => {
      let cipher = new ControllerCipher(Buffer.alloc(16));
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            frame(() => cipher),
            { minLength: 1, maxLength: 8 },
          ),
          async (frames) => {
            const { device } = setUp();
            await secure(device);
            cipher = ControllerCipher.inStepWith(device);
            for (const f of frames) {
              const bytes = Array.isArray(f) ? f : f.encryptWith().frame(f.bytes);
              btleOnControlNotify(device.address, Uint8Array.from(bytes));
            }
            await until(
              () =>
                (!linkSession(device).controlRxQueueProcessRunning ||
                  linkSession(device).controlRxQueue.length === 0) &&
                !controlTx.onDuty,
              'chains free',
            );
            // A record left in the registry is still whole enough to be served again.
            const left = getDevice(DEVICE_ID);
            expect(left ? linkSession(left).controlRxQueue.length : 0).toBeLessThanOrEqual(frames.length);
          },
        ),
        { numRuns: runs },
      );
    },
    timeLimit(runs, 5),
  );
});

describe('advertisements', () => {
  const runs = fuzzRuns(2000, 50_000);
  const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
  // The coach's complete 128-bit list, least significant byte first, with a name: a real advertisement.
  const coachBytes = COACH.replaceAll('-', '')
    .match(/../g)!
    .map((h) => Number.parseInt(h, 16))
    .reverse();
  const realAdvertisement = [2, 1, 6, 17, 7, ...coachBytes, 5, 9, 86, 72, 45, 67];
  const raw = fc.oneof(
    fc.array(byte, { maxLength: 62 }).map((bytes) => Uint8Array.from(bytes)),
    // A real one with some bytes changed: the parser's edges (lengths, types) get hit.
    fc.array(fc.tuple(fc.nat(realAdvertisement.length - 1), byte), { maxLength: 4 }).map((changes) => {
      const bytes = Uint8Array.from(realAdvertisement);
      for (const [at, value] of changes) bytes[at] = value;
      return bytes;
    }),
  );
  const keyed = fc.record(
    {
      localName: fc.oneof(fc.string(), fc.anything()),
      serviceUuids: fc.oneof(fc.array(fc.oneof(fc.constant(COACH), fc.string())), fc.anything()),
    },
    { requiredKeys: [] },
  );

  beforeEach(() => {
    resetAppState();
    editableConfig().uuid[0].service = COACH;
    // The list a scan shows its devices in: a controller that no list shows gets no record.
    ensureDeviceLists();
    document.body.innerHTML = '';
  });

  test(`${runs} advertisements: a record is made exactly for a configured service, its name a text`, () => {
    let registered = 0;
    fc.assert(
      fc.property(
        fc.oneof(raw, keyed),
        fc.option(fc.string(), { nil: undefined }),
        fc.integer({ min: -128, max: 20 }),
        (advertising, name, rssi) => {
          resetRegistry();
          const address = '0A:1B:2C:3D:4E:5F';
          handleScanResult({ address, name, rssi, advertising: advertising as Uint8Array });
          const device = getDevice('mac0A1B2C3D4E5F');
          if (!device) return;
          expect(device.uuid.service).toBe(COACH);
          expect(typeof device.name).toBe('string');
          expect(deviceExists('mac0A1B2C3D4E5F')).toBe(true);
          registered += 1;
        },
      ),
      { numRuns: runs },
    );
    // The cases reached the path that makes a record, not only the ones that refuse.
    expect(registered).toBeGreaterThan(runs / 20);
  });
});

describe('stored records', () => {
  const runs = fuzzRuns(200, 10_000);
  // Outside text of every shape: anything, byte lists of near lengths, versioned records with
  // odd fields; and half the time the record as a pairing writes it, so every path is reached.
  const exactList = (n: number) => fc.array(byte, { minLength: n, maxLength: n }).map(uint8ArrayText);
  const versioned = (iterations: fc.Arbitrary<unknown>, check: fc.Arbitrary<unknown>) =>
    fc
      .record({ version: fc.oneof(fc.constant(2), fc.integer()), iterations, check })
      .map((record) => JSON.stringify(record) ?? '');
  const junk = (lengths: number[]) =>
    fc.oneof(
      fc.string(),
      fc.json(),
      fc.constantFrom(...lengths).chain(exactList),
      fc.array(fc.integer({ min: -2, max: 300 }), { maxLength: 50 }).map(uint8ArrayText),
      versioned(fc.oneof(fc.integer({ min: 900, max: 10_000_100 }), fc.anything()), fc.anything()),
    );
  /** The check of an unsealed record, as its two forms are written: the count that it names, or none. */
  function checkCount(text: string | null): number | undefined {
    if (parseByteList(text)?.length === 48) return 1000;
    let record: { version?: unknown; iterations?: unknown; check?: unknown } | null = null;
    try {
      record = JSON.parse(text ?? '');
    } catch {
      return undefined;
    }
    const { version, iterations, check } = record ?? {};
    const bytes = Array.isArray(check) && parseByteList(JSON.stringify(check));
    const count = Number.isSafeInteger(iterations) ? (iterations as number) : 0;
    return version === 2 && bytes && bytes.length === 48 && count >= 1000 && count <= 10_000_000
      ? count
      : undefined;
  }
  const text = (valid: fc.Arbitrary<string>, lengths: number[]) =>
    fc.option(fc.oneof({ weight: 4, arbitrary: valid }, { weight: 3, arbitrary: junk(lengths) }), {
      nil: null,
      freq: 8,
    });
  const validCheck = fc.oneof(
    exactList(48),
    versioned(fc.integer({ min: 1000, max: 10_000_000 }), fc.array(byte, { minLength: 48, maxLength: 48 })),
  );
  const records = fc.record({
    key: text(exactList(32), [31, 33]),
    salt: text(exactList(16), [15, 17]),
    check: text(validCheck, [47, 49]),
    name: text(fc.string(), [4]),
    deviceSalt: text(exactList(16), [15, 17]),
    menuConfig: text(fc.json(), [4]),
    btList: text(fc.json(), [4]),
    activeControls: text(fc.json(), [4]),
  });

  test(
    `${runs} sets of records: read without a throw, and kept or deleted as the rules say`,
    async () => {
      let opened = 0;
      await fc.assert(
        fc.asyncProperty(records, async (stored) => {
          const { store } = setUp();
          const names: Record<keyof typeof stored, string> = {
            key: `${DEVICE_ID}.key`,
            salt: `${DEVICE_ID}.salt`,
            check: `${DEVICE_ID}.check`,
            name: `${DEVICE_ID}.name`,
            deviceSalt: app.config.bt.deviceSaltFileName,
            menuConfig: 'menuConfig.json',
            btList: 'btList.json',
            activeControls: app.btDevice.activeControlsFileName,
          };
          for (const [kind, value] of Object.entries(stored)) {
            if (value !== null) store.set(names[kind as keyof typeof stored], value);
          }
          const saltUsable = parseByteList(stored.deviceSalt)?.length === 16;

          await loadMenuState();
          await loadBtData();
          restoreActiveControls();
          await loadDeviceSalt();
          expect(parseByteList(store.get(names.deviceSalt))).toHaveLength(16);
          if (!saltUsable) {
            // A new device salt opens none of the old keys: every pairing record went with the old one.
            expect([names.key, names.salt, names.check, names.name].map((n) => store.get(n))).toEqual([
              null,
              null,
              null,
              null,
            ]);
            return;
          }
          const { pairing } = visitOf();
          pairing.lookUpStoredKey();
          const usable =
            parseByteList(stored.key)?.length === 32 &&
            parseByteList(stored.salt)?.length === 16 &&
            checkCount(stored.check) !== undefined;
          expect(pairing.view.validStoredAuth).toBe(usable);
          expect(store.get(names.name)).toBe(stored.name);
          if (usable) {
            opened += 1;
            // Kept as they are, to be read again when the PIN is given.
            expect([names.key, names.salt, names.check].map((n) => store.get(n))).toEqual([
              stored.key,
              stored.salt,
              stored.check,
            ]);
          } else {
            expect([names.key, names.salt, names.check].map((n) => store.get(n))).toEqual([null, null, null]);
          }
        }),
        { numRuns: runs },
      );
      expect(opened).toBeGreaterThan(0);
    },
    timeLimit(runs, 40),
  );
});

describe('init files', () => {
  const runs = fuzzRuns(300, 25_000);

  /** The kind of every leaf of the tree, by its path. */
  function kinds(value: unknown, path = 'app', out = new Map<string, string>()): Map<string, string> {
    if (typeof value === 'object' && value !== null) {
      out.set(path, Array.isArray(value) ? `list ${value.length}` : 'object');
      for (const [key, member] of Object.entries(value)) kinds(member, `${path}.${key}`, out);
    } else out.set(path, typeof value);
    return out;
  }

  /** A random file shaped like the tree: its real keys, with values of any kind, and keys it lacks. */
  function fileLike(value: unknown, depth = 0): fc.Arbitrary<unknown> {
    const any = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constant(JSON.parse('{"__proto__":{"polluted":1}}')),
    );
    if (typeof value !== 'object' || value === null || depth > 4) return any;
    const keys = Object.keys(value).slice(0, 12);
    const members = Object.fromEntries(
      keys.map((key) => [key, fileLike((value as Record<string, unknown>)[key], depth + 1)]),
    );
    return fc.oneof(
      { weight: 3, arbitrary: fc.record({ ...members, extra: any, constructor: any }, { requiredKeys: [] }) },
      { weight: 1, arbitrary: any },
    );
  }

  test(
    `${runs} init files change values only, never kinds, keys or list lengths`,
    () => {
      resetAppState();
      const file = fileLike({ app });
      fc.assert(
        fc.property(file, (init) => {
          resetAppState();
          const before = kinds(app);
          assignObject({ app }, init);
          expect(kinds(app)).toEqual(before);
          expect(({} as { polluted?: number }).polluted).toBeUndefined();
        }),
        { numRuns: runs },
      );
    },
    timeLimit(runs, 3),
  );
});
