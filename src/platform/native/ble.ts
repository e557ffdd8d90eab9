import type { BleService, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCentral, ConnectedPeripheral, GattService, ScanResult } from '../types';
import type { BlePlugin } from './plugins';

// The Bluetooth LE central over @capacitor-community/bluetooth-le. Android hands out the raw
// advertising bytes, iOS a keyed record; each goes to the app in its own form. The plugin runs
// every operation through one queue of its own, so nothing here serialises.

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

const bytesOf = (view: DataView): Uint8Array =>
  new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));

/** Signal strength the plugin may leave out: the weakest, so such a device never sorts first. */
const UNKNOWN_RSSI = -127;

export function toScanResult(result: PluginScanResult): ScanResult {
  const { device } = result;
  return {
    address: device.deviceId,
    name: device.name,
    rssi: result.rssi ?? UNKNOWN_RSSI,
    advertising: result.rawAdvertisement
      ? bytesOf(result.rawAdvertisement)
      : {
          localName: result.localName,
          serviceUuids: result.uuids?.map((uuid) => uuid.toUpperCase()),
          txPowerLevel: result.txPower,
        },
  };
}

function toServices(services: BleService[]): GattService[] {
  return services.map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map((c) => ({
      uuid: c.uuid,
      properties: Object.entries(c.properties)
        .filter(([, on]) => on === true)
        .map(([name]) => name),
    })),
  }));
}

export function createNativeBle(plugin: Promise<BlePlugin>, os: () => string): BleCentral {
  // initialize() asks for the Bluetooth permissions (location before Android 12) once.
  let initialized: Promise<BlePlugin> | null = null;
  const ble = (): Promise<BlePlugin> => {
    initialized ??= plugin.then(async (p) => {
      await p.initialize();
      return p;
    });
    // A refused permission is asked again at the next use.
    return initialized.catch((error: unknown) => {
      initialized = null;
      throw error;
    });
  };

  return {
    async isEnabled() {
      return (await ble()).isEnabled();
    },
    async enable() {
      // Only Android can ask the user to switch Bluetooth on; iOS tells the user itself.
      if (os() !== 'Android') throw new Error('Bluetooth cannot be switched on from the app here');
      await (await ble()).requestEnable();
    },
    startScan(onResult, onFailure) {
      let reporting = true;
      // No service filter: the app matches advertisements itself. Repeats keep the signal fresh.
      ble()
        .then((p) =>
          p.requestLEScan({ allowDuplicates: true }, (result) => reporting && onResult(toScanResult(result))),
        )
        .catch((error: unknown) => reporting && onFailure(asError(error)));
      return () => {
        reporting = false;
      };
    },
    async stopScan() {
      await (await ble()).stopLEScan();
    },
    connect(address, onConnected, onFailure) {
      let reported = false;
      const fail = (error: unknown): void => {
        if (reported) return;
        reported = true;
        onFailure(asError(error));
      };
      (async () => {
        const p = await ble();
        await p.connect(address, () => fail(new Error('Disconnected from ' + address)));
        const peripheral: ConnectedPeripheral = {
          id: address,
          services: toServices(await p.getServices(address)),
        };
        if (!reported) onConnected(peripheral);
      })().catch(fail);
    },
    async disconnect(address) {
      await (await ble()).disconnect(address);
    },
    startNotification(address, service, characteristic, onData, onFailure, onSubscribed) {
      let subscribed = true;
      ble()
        .then((p) =>
          p.startNotifications(
            address,
            service.toLowerCase(),
            characteristic.toLowerCase(),
            (value) => subscribed && onData(bytesOf(value)),
          ),
        )
        .then(
          () => subscribed && onSubscribed?.(),
          (error: unknown) => subscribed && onFailure(asError(error)),
        );
      return () => {
        subscribed = false;
      };
    },
    async write(address, service, characteristic, bytes) {
      const value = new DataView(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
      await (await ble()).write(address, service.toLowerCase(), characteristic.toLowerCase(), value);
    },
  };
}
