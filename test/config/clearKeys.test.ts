/*
 * Stores names with invisible or far too many characters beside their keys and checks how the list
 * of paired devices shows them.
 */
import { expect, test } from 'vitest';
import { pairedDevices } from '../../src/config/clearKeys';
import type { Platform } from '../../src/platform/types';
import { setPlatform } from '../../src/ui/core/platformRef';
import { createFakePlatform } from '../fixtures/fakePlatform';
import { memoryStore } from '../fixtures/memoryStore';

test('the unpairing list shows stored names as advertised ones are shown: visible characters only, cut short', () => {
  const store = memoryStore();
  // The first name loses its two invisible characters, the second is cut to 64 characters (5 for
  // Rogue and 59 of the W), and the third has nothing visible left and so gets the fallback text.
  const names = {
    mac0A1B2C3D4E5F: 'Coach\u200B\u17B4 1',
    mac0A1B2C3D4E60: `Rogue${'W'.repeat(10_243)}`,
    mac0A1B2C3D4E61: '\u202E\u115F',
  };
  for (const [deviceId, name] of Object.entries(names)) {
    store.set(`${deviceId}.key`, 'sealed1:x');
    store.set(`${deviceId}.name`, name);
  }
  setPlatform({ ...createFakePlatform().platform, store } as Platform);
  expect(pairedDevices().map((device) => device.name)).toEqual([
    'Coach 1',
    `Rogue${'W'.repeat(59)}`,
    'Unknown device name',
  ]);
});
