import type { BleCentral, ConnectedPeripheral, GattService } from '../types';
import {
  type BluetoothAdvertisingEvent,
  type BluetoothDevice,
  type BluetoothLEScan,
  type BluetoothRemoteGATTCharacteristic,
  webBluetooth,
} from './web-bluetooth';

// A first Web Bluetooth central. What works: availability, scanning where the browser offers
// requestLEScan (Chromium behind a flag), connecting to a device seen in that scan or granted
// earlier (getDevices), service discovery, notifications and writes with response.
// Not yet: the device chooser flow (requestDevice) for browsers without scanning, and access to
// services the page did not declare (Web Bluetooth only reveals services listed when permission
// was granted).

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
  queue: GattQueue;
  characteristics: Map<string, BluetoothRemoteGATTCharacteristic>;
  onDisconnected: () => void;
}

const key = (service: string, characteristic: string): string =>
  (service + '/' + characteristic).toLowerCase();

export function createWebBle(): BleCentral {
  const seen = new Map<string, BluetoothDevice>();
  const links = new Map<string, Link>();
  let scan: { stop(): void } | null = null;

  async function findDevice(address: string): Promise<BluetoothDevice> {
    const known = seen.get(address);
    if (known) return known;
    const granted = (await webBluetooth()?.getDevices?.()) ?? [];
    const device = granted.find((d) => d.id === address);
    if (!device) throw new Error('Unknown device ' + address);
    return device;
  }

  function close(address: string): void {
    const link = links.get(address);
    if (!link) return;
    links.delete(address);
    link.device.removeEventListener('gattserverdisconnected', link.onDisconnected);
  }

  function characteristic(address: string, service: string, uuid: string): BluetoothRemoteGATTCharacteristic {
    const found = links.get(address)?.characteristics.get(key(service, uuid));
    if (!found) throw new Error(`Not connected or no characteristic ${uuid} on ${address}`);
    return found;
  }

  return {
    async isEnabled() {
      try {
        return (await webBluetooth()?.getAvailability()) ?? false;
      } catch {
        return false;
      }
    },
    async enable() {
      throw new Error('A web page cannot switch Bluetooth on');
    },
    startScan(onResult, onFailure) {
      const bluetooth = webBluetooth();
      if (!bluetooth?.requestLEScan) {
        setTimeout(() => onFailure(new Error('Scanning is not supported by this browser')), 0);
        return;
      }
      const onAdvertisement = (event: Event): void => {
        const ad = event as BluetoothAdvertisingEvent;
        seen.set(ad.device.id, ad.device);
        // Web Bluetooth hands out parsed advertisements, like iOS does.
        onResult({
          address: ad.device.id,
          name: ad.device.name,
          rssi: ad.rssi ?? -127,
          advertising: {
            localName: ad.name,
            serviceUuids: ad.uuids.map((u) => u.toUpperCase()),
            txPowerLevel: ad.txPower,
          },
        });
      };
      bluetooth.addEventListener('advertisementreceived', onAdvertisement);
      bluetooth
        .requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: true })
        .then((leScan: BluetoothLEScan) => {
          scan = {
            stop() {
              bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
              leScan.stop();
            },
          };
        })
        .catch((error: unknown) => {
          bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
          onFailure(error instanceof Error ? error : new Error(String(error)));
        });
    },
    async stopScan() {
      scan?.stop();
      scan = null;
    },
    connect(address, onConnected, onFailure) {
      const fail = (error: unknown): void => {
        close(address);
        onFailure(error instanceof Error ? error : new Error(String(error)));
      };
      (async () => {
        const device = await findDevice(address);
        if (!device.gatt) throw new Error('No GATT server on ' + address);
        close(address);
        const link: Link = {
          device,
          queue: new GattQueue(),
          characteristics: new Map(),
          onDisconnected: () => fail(new Error('Disconnected from ' + address)),
        };
        links.set(address, link);
        device.addEventListener('gattserverdisconnected', link.onDisconnected);
        const server = await link.queue.run(() => device.gatt!.connect());
        const services: GattService[] = [];
        for (const service of await link.queue.run(() => server.getPrimaryServices())) {
          const characteristics = await link.queue.run(() => service.getCharacteristics());
          for (const c of characteristics) link.characteristics.set(key(service.uuid, c.uuid), c);
          services.push({
            uuid: service.uuid,
            characteristics: characteristics.map((c) => ({
              uuid: c.uuid,
              properties: Object.keys(c.properties).filter((p) => c.properties[p] === true),
            })),
          });
        }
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
      try {
        const c = characteristic(address, service, uuid);
        c.addEventListener('characteristicvaluechanged', () => {
          const value = c.value;
          if (value)
            onData(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
        });
        links
          .get(address)!
          .queue.run(() => c.startNotifications())
          .then(
            () => onSubscribed?.(),
            (error: unknown) => onFailure(error instanceof Error ? error : new Error(String(error))),
          );
      } catch (error) {
        onFailure(error as Error);
      }
    },
    async write(address, service, uuid, bytes) {
      const c = characteristic(address, service, uuid);
      await links.get(address)!.queue.run(() => c.writeValueWithResponse(new Uint8Array(bytes)));
    },
  };
}
