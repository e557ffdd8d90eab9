// A platform for protocol tests: real SubtleCrypto, and a Bluetooth central whose writes wait until
// the test acknowledges or rejects them, so the single write chain can be watched step by step.
import type { BleCentral, Platform } from '../../src/platform/types';
import { createSubtleCrypto } from '../../src/platform/web/crypto';
import { createKeySealer } from '../../src/platform/web/keySealer';

/**
 * The sealing key of the fake platform. A phone never hands its key out; a test knows it, so that
 * it can open what the app sealed with Node's own AES-GCM.
 */
export const SEALING_KEY = Buffer.alloc(32, 0x42);

/** A sealer as the web's, holding SEALING_KEY instead of a key kept in IndexedDB. */
export function testSealer() {
  let held: Promise<CryptoKey> | undefined;
  return createKeySealer(() => {
    held ??= crypto.subtle.importKey('raw', new Uint8Array(SEALING_KEY), 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    return held;
  });
}

export interface FakeWrite {
  address: string;
  service: string;
  characteristic: string;
  bytes: number[];
  ack(): void;
  fail(): void;
}

export interface FakeRadio {
  /** Every write the app started, oldest first. */
  writes: FakeWrite[];
  /** Writes started but not yet acknowledged or rejected. */
  inFlight(): FakeWrite[];
  /** Acknowledge each write as soon as it is made. */
  autoAck: boolean;
}

export function createFakePlatform(): { platform: Platform; radio: FakeRadio } {
  const open = new Set<FakeWrite>();
  const radio: FakeRadio = {
    writes: [],
    inFlight: () => [...open],
    autoAck: false,
  };
  const ble: Pick<BleCentral, 'write'> = {
    write(address, service, characteristic, bytes) {
      return new Promise<void>((resolve, reject) => {
        const write: FakeWrite = {
          address,
          service,
          characteristic,
          bytes: Array.from(bytes),
          ack: () => {
            open.delete(write);
            resolve();
          },
          fail: () => {
            open.delete(write);
            reject(new Error('write rejected'));
          },
        };
        open.add(write);
        radio.writes.push(write);
        if (radio.autoAck) write.ack();
      });
    },
  };
  // Only the services the protocol code touches are real; anything else would fail loudly.
  const platform = {
    kind: 'sim',
    ble,
    crypto: createSubtleCrypto(),
    sealer: testSealer(),
  } as unknown as Platform;
  return { platform, radio };
}

/** Lets pending continuations (crypto, write callbacks) run until the condition holds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let turn = 0; turn < 1000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(`never reached: ${what}`);
}

/** A few turns of the event loop, for checking that nothing more happens. */
export async function idle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}
