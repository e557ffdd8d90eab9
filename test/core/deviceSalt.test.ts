import { beforeEach, expect, test } from 'vitest';
import type { Platform } from '../../src/platform/types';
import { app, resetApp } from '../../src/ui/core/appTree';
import { loadDeviceSalt } from '../../src/ui/core/persistence';
import { setPlatform } from '../../src/ui/core/platformRef';
import { memoryStore } from './memoryStore';

const store = new Map<string, string>();
const pairing = { 'mac01.key': '[1]', 'mac01.salt': '[2]', 'mac01.name': '[3]', 'mac01.check': '[4]' };
const others = { 'btList.json': '[]', 'menuConfig.json': '{}', ActiveControls: '{}' };

beforeEach(() => {
  resetApp();
  store.clear();
  for (const [k, v] of Object.entries({ ...pairing, ...others })) store.set(k, v);
  setPlatform({
    crypto: { randomBytes: (n: number) => new Uint8Array(n).fill(7) },
    store: memoryStore(store),
  } as unknown as Platform);
});

const salt16 = `[${Array.from({ length: 16 }, (_, i) => i + 1).join(',')}]`;

test('a stored salt of 16 bytes is used and the pairings stay', async () => {
  store.set('device.salt', salt16);
  await loadDeviceSalt();
  expect(Array.from(app.config.bt.deviceSalt!)).toEqual(JSON.parse(salt16));
  expect(store.get('mac01.key')).toBe('[1]');
});

test.each([
  ['missing', undefined],
  ['15 bytes', `[${'1,'.repeat(14)}1]`],
  ['not a byte list', '{"a":1}'],
])('a %s salt is replaced and every pairing record goes with it', async (_case, value) => {
  if (value !== undefined) store.set('device.salt', value);
  await loadDeviceSalt();
  expect(store.get('device.salt')).toBe(`[${Array(16).fill(7).join(',')}]`);
  for (const name of Object.keys(pairing)) expect(store.has(name)).toBe(false);
  for (const name of Object.keys(others)) expect(store.has(name)).toBe(true);
});
