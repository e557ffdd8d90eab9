// Random frames into one device. Whatever a controller sends, no handler throws, the queue drains
// (or stops exactly where a decryption-error limit stops it), and the counters and limit actions
// come out as their rules say, checked against a small model of those rules.

import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('../../src/ui/app/lifecycle', () => ({
  doBackButton: vi.fn(async () => {}),
  leaveControls: vi.fn(async () => {}),
  leavingControls: () => false,
}));

import { leaveControls } from '../../src/ui/app/lifecycle';
import { installPorts } from '../../src/ui/app/ports';
import { editableConfig } from '../../src/ui/core/appTree';
import type { BtDevice } from '../../src/ui/core/deviceStore';
import { linkSession } from '../../src/ui/protocol/linkSession';
import { btleOnControlNotify } from '../../src/ui/protocol/receive';
import { controlTx } from '../../src/ui/protocol/txQueue';
import { until } from '../fixtures/fakePlatform';
import {
  ControllerCipher,
  clearFrame,
  corrupt,
  DEVICE_ID,
  packet,
  secure,
  setUp,
  visitOf,
} from '../fixtures/receiveFixture';

// The app's own wiring of the layers' ports.
beforeAll(installPorts);

// Each property runs a fixed number of cases through real SubtleCrypto: about half a second on an idle
// machine, ten times that on a loaded one. The bound is there to catch a hang, not to time the work.
vi.setConfig({ testTimeout: 30_000 });

const MAX_DECRYPT_ERRORS = 2;
const RECONNECT_COUNT_MAX = 3;

let device: BtDevice;
let actions: string[];
let errors: unknown[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    if (parts[0] === 'Error = ') errors.push(parts[1]);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function freshDevice(maxCorruptPackets: number): void {
  device = setUp().device;
  linkSession(device).maxCorruptPackets = maxCorruptPackets;
  editableConfig().debug.errorConsoleLog = true;
  actions = [];
  errors = [];
  vi.spyOn(visitOf(), 'btleAttemptReconnect').mockImplementation((reason) => {
    actions.push(reason);
  });
  vi.mocked(leaveControls).mockImplementation(async () => {
    actions.push('leave');
  });
}

/** Every frame has been taken off the queue and handled, or the processor has stopped for good. */
async function settled(stopped: () => boolean): Promise<void> {
  await until(
    () => (stopped() || !linkSession(device).controlRxQueueProcessRunning) && !controlTx.onDuty,
    'receive and transmit settled',
  );
}

function passesCheckByte(body: number[]): boolean {
  return body.length >= 15 && body.slice(0, 15).reduce((x, b) => x ^ b, 0) === 0;
}

// Commands 0 (a ping can mark the key expired) and 255 (a key exchange can make the link secure)
// change the rules the model follows; the open-ended test below sends them too.
const command = fc.integer({ min: 1, max: 254 });
const payload = fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 12, maxLength: 12 });

describe('clear link', () => {
  const frame = fc.oneof(
    fc.record({ good: fc.boolean(), format: fc.constantFrom(0, 1, 2, 255), command, payload }).map((f) => {
      const bytes = packet(f.command, f.payload, 128 + (f.payload[0] % 127));
      return [f.format, ...(f.good ? bytes : corrupt(bytes))];
    }),
    fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 0, maxLength: 40 }),
  );

  test('corrupt packets are counted in a row and every one past the limit reconnects', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(frame, { maxLength: 30 }),
        fc.integer({ min: 0, max: 5 }),
        async (frames, max) => {
          freshDevice(max);
          let corruptPackets = 0;
          const expected: string[] = [];
          for (const f of frames) {
            // Only formats 0 and 1 are a controller's; any other frame is corrupt, whatever it holds.
            const known = f[0] === 0 || f[0] === 1;
            if (known && passesCheckByte(f.slice(1))) {
              corruptPackets = 0;
            } else if (++corruptPackets > max) {
              expected.push('verifyDataIntegrity - not encrypted');
            }
            btleOnControlNotify(DEVICE_ID, Uint8Array.from(f));
          }
          await settled(() => false);
          expect(errors).toEqual([]);
          expect(linkSession(device).controlRxQueue).toEqual([]);
          expect(linkSession(device).attemptingProcessControlRxQueue).toBe(false);
          expect(linkSession(device).corruptPackets).toBe(corruptPackets);
          expect(actions).toEqual(expected);
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('secure link', () => {
  type FramePlan =
    | { kind: 'sealed'; good: boolean; command: number; payload: number[] }
    | { kind: 'clear'; good: boolean; command: number; payload: number[] }
    | { kind: 'badLength'; format: number; body: number[] };
  const framePlan: fc.Arbitrary<FramePlan> = fc.oneof(
    fc.record({ kind: fc.constant('sealed' as const), good: fc.boolean(), command, payload }),
    fc.record({ kind: fc.constant('clear' as const), good: fc.boolean(), command, payload }),
    // Bodies that neither decrypt (not one whole block) nor pass as a clear packet; a format that is
    // neither 0 nor 1 is corrupt, and says nothing of how the link runs.
    fc.record({
      kind: fc.constant('badLength' as const),
      format: fc.constantFrom(1, 2, 7, 255),
      body: fc.oneof(
        fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 14 }),
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 17, maxLength: 39 }).map((b) => {
          b[0] ^= passesCheckByte(b) ? 1 : 0;
          return b;
        }),
      ),
    }),
  );

  test('decryption errors and corrupt packets follow their limits; the queue stops where a limit stops it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(framePlan, { maxLength: 25 }),
        fc.integer({ min: 0, max: 4 }),
        fc.integer({ min: 0, max: RECONNECT_COUNT_MAX }),
        async (plans, max, reconnects) => {
          freshDevice(max);
          // The clear packets that say the controller lost the key have their own tests.
          editableConfig().bt.maxClearPacketsOnSecureLink = 1000;
          await secure(device);
          for (let i = 0; i < reconnects; i++) visitOf().countReconnect();
          const controller = ControllerCipher.inStepWith(device);

          // The model of the rules, run frame by frame as the frames are made.
          const m = {
            secureConnection: false,
            corruptPackets: 0,
            decryptErrors: 0,
            reconnectCount: reconnects,
            attemptingReconnect: false,
            validStoredAuth: true,
            stoppedAt: -1,
            // Once a frame has decrypted and checked, the link has run encrypted both ways.
            proven: false,
          };
          // With a usable stored key, and on a proven link, a clear packet other than a ping or the
          // key exchange is not applied.
          const refusedInClear = (command: number) => (m.proven || m.validStoredAuth) && command < 251;
          const expected: string[] = [];
          const corruptLimit = () => {
            if (++m.corruptPackets <= max || !m.validStoredAuth) return;
            if (m.reconnectCount < RECONNECT_COUNT_MAX) {
              m.reconnectCount++;
              m.attemptingReconnect = true;
              expected.push('verifyDataIntegrity - encrypted');
            } else if (m.secureConnection) {
              m.validStoredAuth = false;
              expected.push('leave');
            }
          };
          const frames = plans.map((s, index) => {
            let frame: number[];
            if (s.kind === 'badLength') frame = [s.format, ...s.body];
            else {
              const bytes = packet(s.command, s.payload);
              frame =
                s.kind === 'sealed'
                  ? controller.frame(s.good ? bytes : corrupt(bytes))
                  : clearFrame(s.good ? bytes : corrupt(bytes));
            }
            if (m.stoppedAt >= 0) return frame;
            if (frame[0] !== 0 && frame[0] !== 1) {
              corruptLimit();
              return frame;
            }
            if (frame[0] === 0) m.secureConnection = false;
            if (frame[0] === 1) m.secureConnection = true;
            if (!m.secureConnection) {
              if (s.kind === 'clear' && s.good && !refusedInClear(s.command)) m.corruptPackets = 0;
              else corruptLimit();
              return frame;
            }
            if (s.kind === 'sealed') {
              if (s.good) {
                Object.assign(m, { corruptPackets: 0, decryptErrors: 0, reconnectCount: 0, proven: true });
                return frame;
              }
              corruptLimit();
            } else {
              // The controller chains on what it sent, so a body the app cannot read is its IV too.
              controller.iv = Buffer.alloc(16);
              Buffer.from(frame.slice(1).slice(-16)).copy(controller.iv);
              m.decryptErrors++;
            }
            if (m.decryptErrors > MAX_DECRYPT_ERRORS) {
              if (!m.attemptingReconnect) {
                if (m.reconnectCount < RECONNECT_COUNT_MAX) {
                  m.reconnectCount++;
                  m.attemptingReconnect = true;
                  expected.push('decryptFail');
                } else {
                  m.validStoredAuth = false;
                  expected.push('leave');
                }
              }
              m.stoppedAt = index;
            }
            return frame;
          });

          for (const frame of frames) btleOnControlNotify(DEVICE_ID, Uint8Array.from(frame));
          const stopped = m.stoppedAt >= 0;
          await settled(
            () => stopped && linkSession(device).controlRxQueue.length === frames.length - m.stoppedAt - 1,
          );
          // A frame the processor took but stopped on is not looked at again.
          await new Promise((resolve) => setTimeout(resolve, 0));

          expect(errors).toEqual([]);
          expect(linkSession(device).controlRxQueueProcessRunning).toBe(stopped);
          expect(linkSession(device).controlRxQueue).toHaveLength(
            stopped ? frames.length - m.stoppedAt - 1 : 0,
          );
          expect([
            linkSession(device).corruptPackets,
            linkSession(device).decryptErrors,
            visitOf().reconnection.reconnectCount,
          ]).toEqual([m.corruptPackets, m.decryptErrors, m.reconnectCount]);
          expect(actions).toEqual(expected);
        },
      ),
      { numRuns: 120 },
    );
  });
});

test('any frames at all, any command, clear or encrypted: nothing throws and the queue settles', async () => {
  const anyPacket = fc
    .record({ command: fc.integer({ min: 0, max: 255 }), payload })
    .map((p) => packet(p.command, p.payload));
  const anyFrame = fc.oneof(
    fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 }),
    fc
      .array(fc.integer({ min: 0, max: 255 }), { minLength: 17, maxLength: 17 })
      .map((b) => [1, ...b.slice(1)]),
    anyPacket.map(clearFrame),
    anyPacket.map((p) => ({ sealed: p })),
  );
  await fc.assert(
    fc.asyncProperty(fc.array(anyFrame, { maxLength: 30 }), fc.boolean(), async (frames, startSecure) => {
      freshDevice(3);
      if (startSecure) await secure(device);
      const controller = ControllerCipher.inStepWith(device);
      for (const frame of frames) {
        const bytes = 'sealed' in frame ? controller.frame(frame.sealed) : frame;
        btleOnControlNotify(DEVICE_ID, Uint8Array.from(bytes));
      }
      const stoppedByLimit = () => linkSession(device).decryptErrors > linkSession(device).maxDecryptErrors;
      await settled(stoppedByLimit);
      expect(errors).toEqual([]);
      if (!stoppedByLimit()) expect(linkSession(device).controlRxQueue).toEqual([]);
      expect(linkSession(device).corruptPackets).toBeGreaterThanOrEqual(0);
      expect(linkSession(device).decryptErrors).toBeLessThanOrEqual(linkSession(device).maxDecryptErrors + 1);
    }),
    { numRuns: 100 },
  );
});
