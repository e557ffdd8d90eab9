/*
 * Runs the native adapters for Bluetooth, life cycle, vibration, launcher and key storage against
 * in-memory fakes of their plugins. Each adapter receives its plugin as a promise, so a test wraps
 * the fake in `Promise.resolve` and lets that promise settle before it asserts on the effect.
 * Control goes out and back: the test calls the adapter, the fake keeps the callback it was
 * handed, and the test fires that callback to play the phone. Fakes and adapters are built inside
 * each test, so the tests can run in any order.
 */
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DeviceInfo } from '@capacitor/device';
import type { BleService, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, test, vi } from 'vitest';
import { createNativeBle } from '../../../src/platform/native/ble';
import { createNativeLifecycle } from '../../../src/platform/native/lifecycle';
import type { BlePlugin, NativePlugins } from '../../../src/platform/native/plugins';
import { secureStorageSealingKey } from '../../../src/platform/native/sealingKey';
import { createHapticsVibration, createNativeLauncher } from '../../../src/platform/native/services';
import { type ScanResult, SealError } from '../../../src/platform/types';
import { createKeySealer } from '../../../src/platform/web/keySealer';
import { advertisedServiceUuid } from '../../../src/ui/discovery/advertising';

/**
 * Upper case on purpose: the fake plugin lists lower-case UUIDs, so the tests can see the adapter
 * lower them for plugin calls and raise them in scan results.
 */
const SERVICE = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const SEND = '214FCB1A-711B-4E01-A7CA-34A04D6D083C';
/**
 * Missing from the fake's service list, so the subscription below goes through without the
 * characteristic having been listed.
 */
const RECEIVE = '02B97941-F127-4C8A-A3DD-3CE1B78F7A13';

const handle: PluginListenerHandle = { remove: async () => {} };

/** The Bluetooth plugin as its types describe it, with hooks to play the phone's side. */
function fakeBle() {
  // Each slot holds only the latest callback and is undefined until the adapter registers one;
  // firing a hook before that does nothing.
  let onScan: ((result: PluginScanResult) => void) | undefined;
  let onDisconnect: ((deviceId: string) => void) | undefined;
  let onValue: ((value: DataView) => void) | undefined;
  const services: BleService[] = [
    {
      uuid: SERVICE.toLowerCase(),
      characteristics: [
        {
          uuid: SEND.toLowerCase(),
          descriptors: [],
          properties: {
            broadcast: false,
            read: false,
            writeWithoutResponse: false,
            write: true,
            notify: false,
            indicate: false,
            authenticatedSignedWrites: false,
          },
        },
      ],
    },
  ];
  // `satisfies` checks the fake against the plugin type but keeps the mock types, which is what
  // lets a test call `mockRejectedValueOnce` on a single method.
  const plugin = {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    requestEnable: vi.fn(async () => {}),
    requestLEScan: vi.fn(async (_options, callback: (result: PluginScanResult) => void) => {
      // `stopLEScan` does not clear this callback, so a report can still arrive after a stop. When
      // the scan test sees none, the adapter itself has dropped it.
      onScan = callback;
    }),
    stopLEScan: vi.fn(async () => {}),
    connect: vi.fn(async (_id: string, disconnected?: (deviceId: string) => void) => {
      // Kept after the first drop, so a test can report the same link loss twice.
      onDisconnect = disconnected;
    }),
    disconnect: vi.fn(async () => {}),
    getServices: vi.fn(async () => services),
    startNotifications: vi.fn(
      async (_id: string, _s: string, _c: string, callback: (value: DataView) => void) => {
        // Nothing in the fake clears this either: silence after an unsubscribe has to come from
        // the adapter.
        onValue = callback;
      },
    ),
    write: vi.fn(async () => {}),
  } satisfies BlePlugin;
  return {
    plugin,
    advertise: (result: PluginScanResult) => onScan?.(result),
    drop: (id: string) => onDisconnect?.(id),
    notify: (bytes: number[]) => onValue?.(new DataView(new Uint8Array(bytes).buffer)),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the adapter's awaits on the
 * resolved fakes are through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native Bluetooth central', () => {
  test('Android gives raw advertising bytes, iOS the keyed record; both name the service', async () => {
    const fake = fakeBle();
    const ble = createNativeBle(Promise.resolve(fake.plugin), () => 'Android');
    const results: ScanResult[] = [];
    // The stop function comes back at once, before the plugin promise has resolved; hence the wait
    // before looking at the plugin call.
    const stopReports = ble.startScan((result) => results.push(result), vi.fn());
    await settle();
    expect(fake.plugin.requestLEScan).toHaveBeenCalledWith({ allowDuplicates: true }, expect.any(Function));
    // Flags, then the complete 128-bit service list (least significant byte first).
    const uuidBytes = SERVICE.replaceAll('-', '')
      .match(/../g)!
      .map((h) => Number.parseInt(h, 16))
      .reverse();
    // A length byte counts the type byte and the data after it: 2 covers 0x01 and 0x06, and 17
    // covers 0x07 plus the 16 UUID bytes, 21 bytes in all.
    const raw = new Uint8Array([2, 0x01, 0x06, 17, 0x07, ...uuidBytes]);
    fake.advertise({
      device: { deviceId: '0A:1B:2C:3D:4E:5F', name: 'V1' },
      rssi: -60,
      rawAdvertisement: new DataView(raw.buffer),
    });
    // This report has no raw bytes yet goes through the same adapter created for Android, so the
    // form of the advertising follows from what the report carries, not from the platform name.
    fake.advertise({
      device: { deviceId: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F', name: 'stale' },
      localName: 'V2',
      rssi: -70,
      uuids: [SERVICE.toLowerCase()],
    });
    expect(results[0]).toMatchObject({ address: '0A:1B:2C:3D:4E:5F', rssi: -60, advertising: raw });
    // The device name stays the result's name even when the advertised local name differs; the
    // local name is passed on inside the advertising record.
    expect(results[1]).toMatchObject({
      name: 'stale',
      advertising: { localName: 'V2', serviceUuids: [SERVICE] },
    });
    expect(results.map((r) => advertisedServiceUuid(r.advertising))).toEqual([SERVICE, SERVICE]);
    // After its unsubscribe the plugin's reports reach nobody.
    stopReports();
    fake.advertise({ device: { deviceId: '0A:1B:2C:3D:4E:5F', name: 'V1' }, rssi: -60 });
    expect(results).toHaveLength(2);
  });

  test('connect, services, notifications, writes; a later link loss is one failure', async () => {
    const fake = fakeBle();
    const ble = createNativeBle(Promise.resolve(fake.plugin), () => 'iOS');
    const onConnected = vi.fn();
    const onFailure = vi.fn();
    ble.connect('dev', onConnected, onFailure);
    await vi.waitFor(() => expect(onConnected).toHaveBeenCalled());
    // The plugin's seven boolean flags become a list of the names that are true, here only
    // `write`, and the descriptors are left out. `toEqual` would fail on an additional field with
    // a value.
    expect(onConnected.mock.calls[0][0]).toEqual({
      id: 'dev',
      services: [
        {
          uuid: SERVICE.toLowerCase(),
          characteristics: [{ uuid: SEND.toLowerCase(), properties: ['write'] }],
        },
      ],
    });

    const onData = vi.fn();
    const onSubscribed = vi.fn();
    const unsubscribe = ble.startNotification('dev', SERVICE, RECEIVE, onData, vi.fn(), onSubscribed);
    await vi.waitFor(() => expect(onSubscribed).toHaveBeenCalled());
    expect(fake.plugin.startNotifications).toHaveBeenCalledWith(
      'dev',
      SERVICE.toLowerCase(),
      RECEIVE.toLowerCase(),
      expect.any(Function),
    );
    fake.notify([1, 2, 3]);
    expect(onData).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]));
    unsubscribe();
    fake.notify([4]);
    expect(onData).toHaveBeenCalledTimes(1);

    // The subarray is a one-byte view at offset 1 of a two-byte buffer. The assertion below reads
    // the whole buffer behind the written DataView, so it gets [129] only if the adapter copied
    // the view's bytes; passing the underlying buffer on would give [0, 129].
    await ble.write('dev', SERVICE, SEND, new Uint8Array([0, 129]).subarray(1));
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const written = fake.plugin.write.mock.calls[0] as unknown as [string, string, string, DataView];
    expect([written[1], written[2], [...new Uint8Array(written[3].buffer)]]).toEqual([
      SERVICE.toLowerCase(),
      SEND.toLowerCase(),
      [129],
    ]);

    fake.drop('dev');
    fake.drop('dev');
    expect(onFailure).toHaveBeenCalledTimes(1);
    // Permissions are asked once for all of it.
    expect(fake.plugin.initialize).toHaveBeenCalledTimes(1);
  });

  test('a refused connection fails once; switching Bluetooth on is Android-only; a refused permission is asked again', async () => {
    const fake = fakeBle();
    // Rejects the first connect only; later calls fall back to the resolving mock.
    fake.plugin.connect.mockRejectedValueOnce(new Error('refused'));
    const onFailure = vi.fn();
    const android = createNativeBle(Promise.resolve(fake.plugin), () => 'Android');
    android.connect('dev', vi.fn(), onFailure);
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    await android.enable();
    expect(fake.plugin.requestEnable).toHaveBeenCalled();
    await expect(createNativeBle(Promise.resolve(fake.plugin), () => 'iOS').enable()).rejects.toThrow();

    const refusing = fakeBle();
    refusing.plugin.initialize.mockRejectedValueOnce(new Error('denied'));
    const ble = createNativeBle(Promise.resolve(refusing.plugin), () => 'Android');
    await expect(ble.isEnabled()).rejects.toThrow('denied');
    // The second call succeeds only because `initialize` runs again: an adapter that kept the
    // first, rejected promise would answer `denied` for good.
    await expect(ble.isEnabled()).resolves.toBe(true);
  });
});

describe('native shell services', () => {
  test('life cycle: ready with the phone named as the app expects; pause, resume, back; exit', async () => {
    // Every listener type of the plugin's overloads fits (event: never) => void.
    const listeners = new Map<string, (event: never) => void>();
    const app: NativePlugins['app'] = {
      addListener: async (eventName: string, listener: (event: never) => void) => {
        // One listener per event name; a second registration under the same name would replace the
        // first.
        listeners.set(eventName, listener);
        return handle;
      },
      exitApp: vi.fn(async () => {}),
    };
    const info: DeviceInfo = {
      model: 'Pixel 7',
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '14',
      manufacturer: 'Google',
      isVirtual: false,
      webViewVersion: '120',
    };
    const device: NativePlugins['device'] = {
      getInfo: async () => info,
      getLanguageTag: async () => ({ value: 'de-DE' }),
    };
    const lifecycle = createNativeLifecycle(Promise.resolve({ app, device }), () => ({
      width: 1,
      height: 1,
    }));
    const events: string[] = [];
    // Registered right after creation with no await between, so the listeners are in place before
    // the plugin promise resolves and `ready` can fire.
    for (const event of ['ready', 'pause', 'resume', 'backbutton'] as const)
      lifecycle.on(event, () => events.push(event));
    await vi.waitFor(() => expect(events).toEqual(['ready']));
    // The platform `android` is reported as `Android`, and `osVersion` arrives as `version`.
    expect(lifecycle.info()).toEqual({
      platform: 'Android',
      version: '14',
      model: 'Pixel 7',
      manufacturer: 'Google',
    });
    // The plugin spells it `backButton`, the app `backbutton`. A name without a listener is
    // skipped silently here and shows up only as a gap in the list below.
    for (const name of ['pause', 'resume', 'backButton'])
      (listeners.get(name) as (() => void) | undefined)?.();
    expect(events).toEqual(['ready', 'pause', 'resume', 'backbutton']);
    lifecycle.exit();
    await vi.waitFor(() => expect(app.exitApp).toHaveBeenCalled());
  });

  test('vibration through haptics; the launcher answers what can be started and fails what did not start', async () => {
    const haptics: NativePlugins['haptics'] = { vibrate: vi.fn(async () => {}) };
    // The answer is returned before the plugin has been reached, so `true` does not say that the
    // phone vibrated; the plugin call is awaited separately.
    expect(createHapticsVibration(Promise.resolve(haptics)).vibrate(60)).toBe(true);
    await vi.waitFor(() => expect(haptics.vibrate).toHaveBeenCalledWith({ duration: 60 }));

    const launcher: NativePlugins['launcher'] = {
      canOpenUrl: async ({ url }) => ({ value: url === 'com.example.leveling' }),
      // The plugin reports a failed start by resolving with `completed: false`, not by rejecting;
      // `launch` has to turn that into the rejection checked below.
      openUrl: async ({ url }) => ({ completed: url === 'com.example.leveling' }),
    };
    const apps = createNativeLauncher(Promise.resolve(launcher));
    expect(await apps.canLaunch('com.example.leveling')).toBe(true);
    expect(await apps.canLaunch('other://')).toBe(false);
    await expect(apps.launch('other://')).rejects.toThrow();
  });

  test('records are sealed under a key kept in the secure store: it opens them after a restart, another phone cannot', async () => {
    // The map is the phone's storage: passing the same map again models a restart, and the default
    // empty map models another phone. An absent item reads as null.
    const secureStore = (items = new Map<string, string>()): NativePlugins['secureStorage'] => ({
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      setDefaultKeychainAccess: vi.fn(async () => {}),
    });
    const phone = new Map<string, string>();
    const store = secureStore(phone);
    // The store is empty at this point, so sealing first has to create a key and save it.
    const sealed = await createKeySealer(secureStorageSealingKey(Promise.resolve(store))).seal('record');
    // Kept on this phone only, never synced to another.
    expect(store.setDefaultKeychainAccess).toHaveBeenCalledWith(KeychainAccess.whenUnlockedThisDeviceOnly);
    const [stored] = [...phone.values()];
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);

    // New store object and new sealer over the same map: the saved item is all that carries over.
    const restarted = createKeySealer(secureStorageSealingKey(Promise.resolve(secureStore(phone))));
    expect(await restarted.open(sealed)).toBe('record');
    // One that does not read back as a key could open nothing: it is replaced.
    const damaged = new Map([...phone].map(([key]) => [key, 'not a key']));
    // The item names are kept and only the values spoiled, so the lookup finds something unusable
    // instead of nothing. The record stays closed under the new key, and the caller gets a
    // `SealError`.
    const replaced = createKeySealer(secureStorageSealingKey(Promise.resolve(secureStore(damaged))));
    await expect(replaced.open(sealed)).rejects.toBeInstanceOf(SealError);
    const another = createKeySealer(secureStorageSealingKey(Promise.resolve(secureStore())));
    await expect(another.open(sealed)).rejects.toBeInstanceOf(SealError);
  });
});
