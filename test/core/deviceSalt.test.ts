/*
 * Exercises loading the device salt from a store filled beforehand with pairing records and
 * unrelated ones. A stored list of 16 bytes is returned as it is. Otherwise a new salt is drawn
 * from the platform's random bytes and saved, and the pairing records are removed while the
 * unrelated ones stay.
 */
import { beforeEach, expect, test } from 'vitest';
import type { Platform } from '../../src/platform/types';
import { loadDeviceSalt } from '../../src/ui/core/persistence';
import { setPlatform } from '../../src/ui/core/platformRef';
import { resetAppState } from '../fixtures/appState';
import { memoryStore } from '../fixtures/memoryStore';

const store = new Map<string, string>();
// One pairing of each device-ID form of ours.
const pairing = {
  'mac0A1B2C3D4E5F.key': '[1]',
  'mac0A1B2C3D4E5F.salt': '[2]',
  'mac0A1B2C3D4E5F.name': '[3]',
  'mac0A1B2C3D4E5F.check': '[4]',
  'UUID1A6B093F3E814E2ABAD867DBD81ACFBE.key': 'sealed1:AAAA',
  'UUID1A6B093F3E814E2ABAD867DBD81ACFBE.name': 'Coach',
  'webr5Sdf1Yd9K+Pq8s2sRj2Ag==.key': 'sealed1:AAAA',
};
// The app's other records, and what other scripts of the same web origin keep under similar names.
const others = {
  'btList.json': '[]',
  'menuConfig.json': '{}',
  ActiveControls: '{}',
  'session.key': 'theirs',
  'macro.salt': 'theirs',
  'user.name': 'theirs',
  spellcheck: 'theirs',
  'mac0A1B2C3D4E5.key': 'theirs',
  'uuid1a6b093f3e814e2abad867dbd81acfbe.key': 'theirs',
};

beforeEach(() => {
  resetAppState();
  store.clear();
  // None of these is device.salt, so a test starts without a salt unless it stores one itself.
  for (const [k, v] of Object.entries({ ...pairing, ...others })) store.set(k, v);
  setPlatform({
    crypto: { randomBytes: (n: number) => new Uint8Array(n).fill(7) },
    store: memoryStore(store),
  } as unknown as Platform);
});

/**
 * Gives [1,2,...,16], which differs from the sevens of the fake randomBytes, so a salt wrongly
 * drawn anew would show.
 */
const salt16 = `[${Array.from({ length: 16 }, (_, i) => i + 1).join(',')}]`;

test('a stored salt of 16 bytes is used and the pairings stay', async () => {
  store.set('device.salt', salt16);
  expect(Array.from(await loadDeviceSalt())).toEqual(JSON.parse(salt16));
  expect(store.get('mac0A1B2C3D4E5F.key')).toBe('[1]');
});

test.each([
  ['missing', undefined],
  ['15 bytes', `[${'1,'.repeat(14)}1]`],
  ['not a byte list', '{"a":1}'],
])(
  "a %s salt is replaced and every pairing record of ours goes with it, no one else's",
  async (_case, value) => {
    // For undefined no record is written at all. The 15-byte case is fourteen times "1," and a
    // last 1, one short of the required length.
    if (value !== undefined) store.set('device.salt', value);
    await loadDeviceSalt();
    expect(store.get('device.salt')).toBe(`[${Array(16).fill(7).join(',')}]`);
    for (const name of Object.keys(pairing)) expect(store.has(name)).toBe(false);
    // Some of these names miss our form narrowly: mac0A1B2C3D4E5 has 11 hex digits instead of 12,
    // and the uuid prefix is in lower case.
    for (const name of Object.keys(others)) expect(store.has(name)).toBe(true);
  },
);
