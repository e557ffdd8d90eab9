import {
  type BleCentral,
  BleNotice,
  BleWriteRefused,
  type ConnectedPeripheral,
  type GattService,
  type ScanOptions,
  type ScanResult,
} from '../types';
import {
  type Bluetooth,
  type BluetoothAdvertisingEvent,
  type BluetoothDevice,
  type BluetoothRemoteGATTCharacteristic,
  webBluetooth,
} from './web-bluetooth';

// The Bluetooth LE central over Web Bluetooth. A page cannot scan freely: it reaches only devices
// the user picked in the browser's chooser (or allowed on an earlier visit, where the browser keeps
// that list), and only the services it named when asking. So a scan reports
//   - with requestLEScan (Chromium behind a flag), on the user's press: every advertisement;
//   - otherwise the devices already allowed (watchAdvertisements gives their signal and services
//     where the browser offers it), and on the user's press the chooser, whose choice is reported
//     as found. A scan the app starts by itself never opens the chooser.

/** Opens nothing: the browser lacks Web Bluetooth (Firefox, Safari, an insecure page). */
export const NO_WEB_BLUETOOTH = new BleNotice(
  'Bluetooth is not available',
  [
    'This browser cannot reach Bluetooth devices.',
    'Open the app in Chrome or Edge (Android, Windows, macOS, ChromeOS or Linux) over a secure address.',
  ],
  true,
);

export const CHOOSER_CLOSED = new BleNotice('No device chosen', [
  'The device chooser was closed without a choice.',
  'Press the search button at the top again and pick your controller from the list. If it is not listed, make sure it is powered and nearby.',
]);

const deviceRefused = (name: string): BleNotice =>
  new BleNotice('Could not reach the device', [
    `${name} did not let this phone connect.`,
    'Make sure no other phone is connected to it, move closer, and press the search button again.',
  ]);

const noKnownService = (name: string): BleNotice =>
  new BleNotice('Not a device for this app', [`${name} offers none of the services this app controls.`]);

/**
 * Chromium's words for an error answer of the peripheral (not permitted, not authorised, a bad
 * length, or failed), as against a link that went down (NetworkError) or a stale handle.
 */
const GATT_REFUSALS = new Set(['NotSupportedError', 'SecurityError', 'InvalidModificationError']);

function isGattRefusal(error: unknown): boolean {
  return error instanceof DOMException && GATT_REFUSALS.has(error.name);
}

/**
 * The page learns no signal strength for a device chosen in the chooser (which shows it to the
 * user). It is in range, since it was just listed, so it gets a middling figure rather than one
 * that would read as a warning.
 */
export const CHOSEN_DEVICE_RSSI = -70;

class GattQueue {
  // Chromium rejects a GATT operation while another one on the same device runs ("GATT operation
  // already in progress"), so every operation of a device waits for the one before.
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => {});
    return result;
  }
}

interface Link {
  device: BluetoothDevice;
  characteristics: Map<string, BluetoothRemoteGATTCharacteristic>;
  /** Listeners this link added, taken off when it closes so a reconnection does not double them. */
  cleanups: (() => void)[];
}

interface Scan {
  /** Its caller still listens: the unsubscribe clears it. */
  reporting: boolean;
  stops: (() => void)[];
}

const key = (service: string, characteristic: string): string =>
  (service + '/' + characteristic).toLowerCase();

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

const displayName = (device: BluetoothDevice): string => device.name || 'The device';

function record(device: BluetoothDevice, services: string[], rssi: number, name = device.name): ScanResult {
  // Web Bluetooth hands out parsed advertisements, as iOS does.
  return {
    address: device.id,
    name: device.name,
    rssi,
    advertising: { localName: name, serviceUuids: services.map((u) => u.toUpperCase()) },
  };
}

export function createWebBle(bluetooth: Bluetooth | undefined = webBluetooth()): BleCentral {
  /** Devices this page may use, with the configured services each offers once known. */
  const allowed = new Map<string, { device: BluetoothDevice; services?: string[] }>();
  const queues = new Map<string, GattQueue>();
  const links = new Map<string, Link>();
  let scan: Scan | null = null;

  const queueOf = (device: BluetoothDevice): GattQueue => {
    const queue = queues.get(device.id) ?? new GattQueue();
    queues.set(device.id, queue);
    return queue;
  };

  function remember(device: BluetoothDevice, services?: string[]): void {
    const known = allowed.get(device.id);
    allowed.set(device.id, { device, services: services ?? known?.services });
  }

  async function findDevice(address: string): Promise<BluetoothDevice> {
    const known = allowed.get(address)?.device;
    if (known) return known;
    const granted = (await bluetooth?.getDevices?.()) ?? [];
    const device = granted.find((d) => d.id === address);
    if (!device) throw new Error('Unknown device ' + address);
    return device;
  }

  function close(address: string): void {
    const link = links.get(address);
    if (!link) return;
    links.delete(address);
    for (const cleanup of link.cleanups) cleanup();
  }

  function characteristic(address: string, service: string, uuid: string): BluetoothRemoteGATTCharacteristic {
    const found = links.get(address)?.characteristics.get(key(service, uuid));
    if (!found) throw new Error(`Not connected or no characteristic ${uuid} on ${address}`);
    return found;
  }

  /**
   * Which configured services a chosen device offers: the chooser does not say which filter it
   * matched, so a short connection reads its services (only those named in the request are visible).
   */
  async function probeServices(device: BluetoothDevice, configured: string[]): Promise<string[]> {
    const gatt = device.gatt;
    if (!gatt) throw deviceRefused(displayName(device));
    return queueOf(device).run(async () => {
      try {
        await gatt.connect();
      } catch {
        throw deviceRefused(displayName(device));
      }
      try {
        const offered = (await gatt.getPrimaryServices()).map((s) => s.uuid.toLowerCase());
        return configured.filter((s) => offered.includes(s));
      } catch {
        // Lost in the middle, or no service the request named.
        return [];
      } finally {
        if (!links.has(device.id)) gatt.disconnect();
      }
    });
  }

  /** Reports a device's advertisements while the scan runs (where the browser can watch them). */
  function watch(device: BluetoothDevice, current: Scan, report: (result: ScanResult) => void): boolean {
    if (!device.watchAdvertisements) return false;
    const abort = new AbortController();
    const onAdvertisement = (event: Event): void => {
      const ad = event as BluetoothAdvertisingEvent;
      if (ad.uuids.length > 0)
        remember(
          device,
          ad.uuids.map((u) => u.toLowerCase()),
        );
      report(record(device, ad.uuids, ad.rssi ?? CHOSEN_DEVICE_RSSI, ad.name));
    };
    device.addEventListener('advertisementreceived', onAdvertisement);
    current.stops.push(() => {
      device.removeEventListener('advertisementreceived', onAdvertisement);
      abort.abort();
    });
    device.watchAdvertisements({ signal: abort.signal }).catch(() => {});
    return true;
  }

  /** The devices the user allowed before: reported from what is known, or watched. */
  async function reportAllowed(current: Scan, report: (result: ScanResult) => void): Promise<void> {
    for (const device of (await bluetooth?.getDevices?.().catch(() => [])) ?? []) remember(device);
    for (const { device, services } of allowed.values()) {
      if (watch(device, current, report)) continue;
      if (services && services.length > 0) report(record(device, services, CHOSEN_DEVICE_RSSI));
    }
  }

  async function choose(
    bt: Bluetooth,
    configured: string[],
    report: (result: ScanResult) => void,
  ): Promise<void> {
    let device: BluetoothDevice;
    try {
      device = await bt.requestDevice({
        filters: configured.map((service) => ({ services: [service] })),
        optionalServices: configured,
      });
    } catch (error) {
      // NotFoundError: the user closed the chooser, or it had nothing to offer.
      if (asError(error).name === 'NotFoundError') throw CHOOSER_CLOSED;
      throw error;
    }
    remember(device);
    const services = await probeServices(device, configured);
    if (services.length === 0) throw noKnownService(displayName(device));
    remember(device, services);
    report({ ...record(device, services, CHOSEN_DEVICE_RSSI), chosen: true });
  }

  function leScan(bt: Bluetooth, configured: string[], current: Scan, report: (r: ScanResult) => void) {
    const onAdvertisement = (event: Event): void => {
      const ad = event as BluetoothAdvertisingEvent;
      remember(ad.device, ad.uuids.length > 0 ? ad.uuids.map((u) => u.toLowerCase()) : undefined);
      report(record(ad.device, ad.uuids, ad.rssi ?? CHOSEN_DEVICE_RSSI, ad.name));
    };
    bt.addEventListener('advertisementreceived', onAdvertisement);
    current.stops.push(() => bt.removeEventListener('advertisementreceived', onAdvertisement));
    const filters = configured.map((service) => ({ services: [service] }));
    return bt.requestLEScan!(
      filters.length > 0 ? { filters, keepRepeatedDevices: true } : { acceptAllAdvertisements: true },
    ).then((running) => {
      if (scan === current) current.stops.push(() => running.stop());
      else running.stop();
    });
  }

  return {
    async isEnabled() {
      if (!bluetooth) throw NO_WEB_BLUETOOTH;
      try {
        return await bluetooth.getAvailability();
      } catch {
        return false;
      }
    },
    async enable() {
      throw new Error('A web page cannot switch Bluetooth on');
    },
    startScan(onResult, onFailure, options: ScanOptions = {}) {
      const current: Scan = { reporting: true, stops: [] };
      scan = current;
      const live = (): boolean => scan === current && current.reporting;
      const report = (result: ScanResult): void => {
        if (live()) onResult(result);
      };
      const fail = (error: unknown): void => {
        if (live()) onFailure(asError(error));
      };
      // The user may take longer over the chooser than the search lasts: the choice is theirs and
      // is reported even after the scan has ended.
      const reportChoice = (result: ScanResult): void => onResult(result);
      const unsubscribe = (): void => {
        current.reporting = false;
      };
      if (!bluetooth) {
        setTimeout(() => fail(NO_WEB_BLUETOOTH), 0);
        return unsubscribe;
      }
      const configured = (options.services ?? []).map((s) => s.toLowerCase());
      const byUser = options.byUser === true && configured.length > 0;
      // Both ways that may show the browser's own prompt need the user's gesture: they run first,
      // in this turn, before anything awaited could let it lapse.
      let started: Promise<void> = Promise.resolve();
      if (byUser) {
        started = bluetooth.requestLEScan
          ? leScan(bluetooth, configured, current, report)
          : choose(bluetooth, configured, reportChoice);
      }
      started.catch(fail);
      reportAllowed(current, report).catch(fail);
      return unsubscribe;
    },
    async findsWithoutChooser() {
      if (!bluetooth) return true;
      for (const device of (await bluetooth.getDevices?.().catch(() => [])) ?? []) remember(device);
      return allowed.size > 0;
    },
    async stopScan() {
      for (const stop of scan?.stops ?? []) stop();
      scan = null;
    },
    connect(address, onConnected, onFailure) {
      let reported = false;
      const fail = (error: unknown): void => {
        if (reported) return;
        reported = true;
        close(address);
        onFailure(asError(error));
      };
      (async () => {
        const device = await findDevice(address);
        const gatt = device.gatt;
        if (!gatt) throw new Error('No GATT server on ' + address);
        close(address);
        const link: Link = { device, characteristics: new Map(), cleanups: [] };
        links.set(address, link);
        const onDisconnected = (): void => fail(new Error('Disconnected from ' + address));
        device.addEventListener('gattserverdisconnected', onDisconnected);
        link.cleanups.push(() => device.removeEventListener('gattserverdisconnected', onDisconnected));

        const queue = queueOf(device);
        const server = await queue.run(() => gatt.connect());
        const services: GattService[] = [];
        for (const service of await queue.run(() => server.getPrimaryServices())) {
          const characteristics = await queue.run(() => service.getCharacteristics());
          for (const c of characteristics) link.characteristics.set(key(service.uuid, c.uuid), c);
          services.push({
            uuid: service.uuid,
            characteristics: characteristics.map((c) => ({
              uuid: c.uuid,
              properties: Object.keys(c.properties).filter((p) => c.properties[p] === true),
            })),
          });
        }
        // Disconnected or lost while discovering: that was already reported.
        if (reported || links.get(address) !== link) return;
        const peripheral: ConnectedPeripheral = { id: address, name: device.name, services };
        onConnected(peripheral);
      })().catch(fail);
    },
    async disconnect(address) {
      const link = links.get(address);
      close(address);
      link?.device.gatt?.disconnect();
    },
    startNotification(address, service, uuid, onData, onFailure, onSubscribed) {
      let subscribed = true;
      const stops: (() => void)[] = [];
      const unsubscribe = (): void => {
        subscribed = false;
        for (const stop of stops.splice(0)) stop();
      };
      const refused = (error: unknown): void => {
        if (subscribed) onFailure(asError(error));
      };
      try {
        const c = characteristic(address, service, uuid);
        const link = links.get(address)!;
        const onValue = (): void => {
          const value = c.value;
          if (value)
            onData(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
        };
        c.addEventListener('characteristicvaluechanged', onValue);
        const stop = (): void => c.removeEventListener('characteristicvaluechanged', onValue);
        stops.push(stop);
        link.cleanups.push(stop);
        queueOf(link.device)
          .run(() => c.startNotifications())
          .then(() => subscribed && onSubscribed?.(), refused);
      } catch (error) {
        // Told in a later turn: the caller holds the unsubscribe before any callback runs.
        setTimeout(() => refused(error), 0);
      }
      return unsubscribe;
    },
    async write(address, service, uuid, bytes) {
      const c = characteristic(address, service, uuid);
      try {
        await queueOf(links.get(address)!.device).run(() => c.writeValueWithResponse(new Uint8Array(bytes)));
      } catch (error) {
        if (isGattRefusal(error)) throw new BleWriteRefused(`${address}: write refused`, { cause: error });
        throw error;
      }
    },
  };
}
