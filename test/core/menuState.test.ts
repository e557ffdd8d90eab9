/*
 * Tests how menu values are saved to the menuConfig.json record and merged back into the
 * configured items. Records are written straight into the Map behind the fake platform's store,
 * then loaded, and the items of the app tree are examined. The damaged records show that loading
 * takes over only values of the right kind for items that exist and are enabled.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Platform } from '../../src/platform/types';
import { app, editableConfig } from '../../src/ui/core/appTree';
import { loadMenuState, saveMenuState } from '../../src/ui/core/persistence';
import { setPlatform } from '../../src/ui/core/platformRef';
import { resetAppState } from '../fixtures/appState';
import { memoryStore } from '../fixtures/memoryStore';

const store = new Map<string, string>();

beforeEach(() => {
  resetAppState();
  store.clear();
  setPlatform({
    store: memoryStore(store),
  } as unknown as Platform);
});

/**
 * Stores a record and runs loadMenuState to its end. Fake timers must be on before the call so
 * that timers it starts are caught and run without waiting, and the finally block restores real
 * ones even if loading fails.
 */
async function load(record: string): Promise<void> {
  store.set('menuConfig.json', record);
  vi.useFakeTimers();
  try {
    const done = loadMenuState();
    await vi.runAllTimersAsync();
    await done;
  } finally {
    vi.useRealTimers();
  }
}

describe('saved menu values', () => {
  test('a save and a load bring back every value, and only values', async () => {
    const { items } = editableConfig().menu;
    items.sounds.value = false;
    items.btDeviceScanTime.value = '20';
    saveMenuState();
    expect(JSON.parse(store.get('menuConfig.json')!)).toMatchObject({
      sounds: { value: false },
      btDeviceScanTime: { value: '20' },
    });
    expect(Object.keys(JSON.parse(store.get('menuConfig.json')!))).not.toContain('info');

    // Puts the items back to their configured true and '15', so the values checked below can only
    // come from the record.
    resetAppState();
    await load(store.get('menuConfig.json')!);
    expect([app.config.menu.items.sounds.value, app.config.menu.items.btDeviceScanTime.value]).toEqual([
      false,
      '20',
    ]);
  });

  test.each([
    ['not JSON', '{"sounds":'],
    ['a list', '[{"value":false}]'],
    ['null', 'null'],
    ['a text', '"sounds"'],
    ['an item that is not an object', '{"sounds":false}'],
    ['a value of the wrong kind', '{"sounds":{"value":"off"},"btDeviceScanTime":{"value":20}}'],
    ['an item the configuration lacks', '{"volume":{"value":3}}'],
    ['a label and a detail of its own', '{"sounds":{"label":"<img src=x onerror=alert(1)>","detail":"x"}}'],
  ])('a record holding %s leaves the configured items', async (_, record) => {
    // Loading must also finish without rejecting, even for text that JSON cannot parse, or the
    // test fails here.
    await load(record);
    const { sounds, btDeviceScanTime } = app.config.menu.items;
    expect([sounds.value, sounds.label, sounds.detail, btDeviceScanTime.value]).toEqual([
      true,
      'Play sounds.',
      'Turn sound on or off.',
      '15',
    ]);
  });

  test('the value of an item that is not enabled here is ignored, the others still apply', async () => {
    // Set before loading, because the flag decides whether the record's value is taken: '20' is
    // dropped and '15' stays.
    editableConfig().menu.items.btDeviceScanTime.enabled = false;
    await load('{"btDeviceScanTime":{"value":"20"},"sounds":{"value":false}}');
    expect(app.config.menu.items.btDeviceScanTime.value).toBe('15');
    expect(app.config.menu.items.sounds.value).toBe(false);
  });
});
