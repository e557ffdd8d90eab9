// The simulated radio: a Bluetooth LE central for the app on one side, the bleSim test seam on the
// other. All timing goes through setTimeout/setInterval so that a test clock drives it, and every
// callback into the app runs in a later turn, as a real platform's would.

import {
  type BleCentral,
  type BleErrorHandler,
  BleWriteRefused,
  type ConnectedPeripheral,
  type GattService,
  type ScanResult,
} from '../types';
import { androidAdvertisingBytes, keyedAdvertisement } from './advertising';
import { loggableFrame } from './controller/codec';
import { characteristicsOf } from './gatt-table';
import type { PeerLink, SimPeer } from './peer';
import type {
  BleSim,
  ControllerFactory,
  SimConnectAttempt,
  SimNotification,
  SimPeripheral,
  SimPeripheralOptions,
  SimWrite,
} from './types';

export type SimOs = 'android' | 'ios' | 'browser';

/** Time between two advertisements of one peripheral while a scan runs. */
export const ADVERTISING_INTERVAL_MS = 150;
/** Time a connection attempt takes, successful or not, unless the peripheral says otherwise. */
export const CONNECT_TIME_MS = 50;
/** Time the simulated user takes to answer the switch-Bluetooth-on dialog. */
const ENABLE_DIALOG_MS = 100;

let controllerFactory: ControllerFactory | null = null;

/**
 * The simulated-controller module registers its factory here, so the radio needs no static import of
 * it. null unregisters (tests).
 */
export function registerControllerFactory(factory: ControllerFactory | null): void {
  controllerFactory = factory;
}

const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;
const UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/i;

/** A deterministic address of the form the os uses, for the n-th simulated peripheral. */
export function simAddress(os: SimOs, n: number): string {
  const hex = (n & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  if (os === 'ios') return `5A1D0000-0000-4000-8000-000000${hex}`;
  return `0A:1B:2C:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`;
}

function checkAddress(os: SimOs, address: string): void {
  if (os === 'android' && !MAC.test(address)) {
    throw new Error(`bleSim: os=android wants a MAC address like 0A:1B:2C:3D:4E:5F, got "${address}"`);
  }
  if (os === 'ios' && !(UUID.test(address) && address === address.toUpperCase())) {
    throw new Error(`bleSim: os=ios wants an upper-case UUID address, got "${address}"`);
  }
  if (!address) throw new Error('bleSim: an address is required');
}

const later = (f: () => void): void => {
  setTimeout(f, 0);
};

/** One live link; a new connection makes a new one, so stale timers of an old link do nothing. */
interface Link {
  onFailure: BleErrorHandler;
  onData: ((bytes: Uint8Array) => void) | null;
  subscribed: boolean;
}

class Peripheral implements SimPeripheral {
  readonly address: string;
  private readonly givenName?: string;
  readonly rssi: number;
  readonly services: string[];
  readonly gattServices: string[];
  readonly peer: (SimPeer & { api?: unknown }) | null;
  link: Link | null = null;
  writeDelayMs = 0;
  connectDelayMs = CONNECT_TIME_MS;
  onWrite: ((bytes: number[]) => void) | null = null;
  readonly writes: SimWrite[] = [];
  readonly connectAttempts: SimConnectAttempt[] = [];
  readonly notifications: SimNotification[] = [];
  private range = true;

  constructor(
    options: SimPeripheralOptions,
    peer: (SimPeer & { api?: unknown }) | null,
    private readonly loseLink: (p: Peripheral, reason: string) => void,
  ) {
    this.address = options.address;
    this.givenName = options.name;
    this.rssi = options.rssi;
    this.services = [...options.services];
    this.gattServices = [...(options.gattServices ?? options.services)];
    this.peer = peer;
  }

  /** A controller renamed by the app advertises its new name, as the real ones do. */
  get name(): string | undefined {
    return this.peer?.advertisedName ?? this.givenName;
  }

  get connected(): boolean {
    return this.link !== null;
  }

  get subscribed(): boolean {
    return this.link?.subscribed ?? false;
  }

  get inRange(): boolean {
    return this.range && (this.peer?.inRange ?? true);
  }

  set inRange(value: boolean) {
    this.range = value;
    if (!this.inRange && this.link) this.loseLink(this, 'out of range');
  }

  get controller(): unknown {
    return this.peer?.api;
  }

  // Encoded once per name: a radio hands over what it received, it does not encode it each time,
  // and thousands of simulated peripherals must not make every scan round slow.
  private encoded: { name: string | undefined; data: ScanResult['advertising'] } | null = null;

  /** This round's advertisement in the os's form, a copy of its own for each report. */
  advertisement(os: SimOs): ScanResult['advertising'] {
    const name = this.name;
    if (this.encoded === null || this.encoded.name !== name) {
      const data =
        os === 'android'
          ? androidAdvertisingBytes(this.services, name)
          : keyedAdvertisement(this.services, name);
      this.encoded = { name, data };
    }
    const { data } = this.encoded;
    if (data instanceof Uint8Array) return data.slice();
    return data.serviceUuids ? { ...data, serviceUuids: [...data.serviceUuids] } : { ...data };
  }

  notify(bytes: number[]): void {
    const link = this.link;
    if (!link?.subscribed || !link.onData) return;
    const frame = [...bytes];
    // The log is open to anything in the page: key halves are blanked, as in the controller's inspector.
    this.notifications.push({ at: performance.now(), bytes: loggableFrame(frame) });
    const onData = link.onData;
    later(() => {
      // A frame in flight when the link went down, or the app unsubscribed, never arrives.
      if (this.link === link && link.onData === onData) onData(Uint8Array.from(frame));
    });
  }

  drop(): void {
    if (this.link) this.loseLink(this, 'link lost');
  }

  /** The app-side description of the GATT table, in the letter case the os reports UUIDs in. */
  describe(os: SimOs): ConnectedPeripheral {
    const uuidCase = os === 'ios' ? (u: string) => u.toUpperCase() : (u: string) => u.toLowerCase();
    const services: GattService[] = this.gattServices.map((service) => {
      const table = characteristicsOf(service);
      const characteristics = table
        ? [
            { uuid: uuidCase(table.controlSend), properties: ['write'] },
            { uuid: uuidCase(table.controlReceive), properties: ['read', 'notify'] },
            { uuid: uuidCase(table.dataSend), properties: ['write'] },
            { uuid: uuidCase(table.dataReceive), properties: ['read', 'notify'] },
          ]
        : [];
      return { uuid: uuidCase(service), characteristics };
    });
    return { id: this.address, name: this.name, services };
  }

  /** Whether a characteristic is the control-receive one of an offered service. */
  isControlReceive(characteristic: string): boolean {
    const wanted = characteristic.toLowerCase();
    return this.gattServices.some((s) => characteristicsOf(s)?.controlReceive === wanted);
  }
}

export interface SimRadio {
  ble: BleCentral;
  sim: BleSim;
}

export interface SimRadioOptions {
  os: SimOs;
  /** Android location permission as reported at start (default granted). */
  locationPermission?: BleSim['locationPermission'];
}

export function createSimRadio({ os, locationPermission = 'granted' }: SimRadioOptions): SimRadio {
  const peripherals = new Map<string, Peripheral>();
  let adapter: BleSim['adapter'] = 'on';
  let scan: { timer: ReturnType<typeof setInterval>; onFailure: BleErrorHandler } | null = null;
  const launches: string[] = [];

  function loseLink(p: Peripheral, reason: string): void {
    const link = p.link;
    if (!link) return;
    p.link = null;
    p.peer?.onDisconnect();
    later(() => link.onFailure(new Error(`${p.address}: ${reason}`)));
  }

  function endScan(): void {
    if (scan) clearInterval(scan.timer);
    scan = null;
  }

  function advertise(onResult: (r: ScanResult) => void): void {
    for (const p of peripherals.values()) {
      // A connected peripheral stops advertising, as the controllers do.
      if (!p.inRange || p.connected) continue;
      onResult({ address: p.address, name: p.name, rssi: p.rssi, advertising: p.advertisement(os) });
    }
  }

  function connectedPeripheral(address: string): Peripheral {
    const p = peripherals.get(address);
    if (!p?.link) throw new Error(`${address}: not connected`);
    return p;
  }

  const sim: BleSim = {
    get adapter() {
      return adapter;
    },
    set adapter(value) {
      adapter = value;
      if (value === 'off') {
        const running = scan;
        endScan();
        if (running) later(() => running.onFailure(new Error('Bluetooth switched off')));
        for (const p of peripherals.values()) loseLink(p, 'Bluetooth switched off');
      }
    },
    locationPermission,
    acceptEnableRequest: true,
    launchable: [],
    launches,
    add(options) {
      checkAddress(os, options.address);
      if (peripherals.has(options.address)) throw new Error(`bleSim: ${options.address} was added already`);
      let peer: (SimPeer & { api?: unknown }) | null = null;
      if (options.kind === 'controller') {
        if (!controllerFactory) {
          throw new Error(
            "bleSim: no simulated controller is registered, so kind 'controller' is unavailable",
          );
        }
        peer = controllerFactory({
          address: options.address,
          name: options.name ?? '',
          serviceUuid: options.services[0] ?? '',
          rssi: options.rssi,
        });
      }
      const p = new Peripheral(options, peer, loseLink);
      // Its advertisement is on the air from now on, encoded before the next scan round.
      p.advertisement(os);
      peripherals.set(p.address, p);
      return p;
    },
    remove(address) {
      const p = peripherals.get(address);
      if (!p) return;
      loseLink(p, 'removed');
      peripherals.delete(address);
    },
    list() {
      return [...peripherals.values()];
    },
  };

  const ble: BleCentral = {
    async isEnabled() {
      return adapter === 'on';
    },
    enable() {
      if (os !== 'android') return Promise.reject(new Error('Only Android can ask to switch Bluetooth on'));
      if (adapter === 'on') return Promise.resolve();
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          if (!sim.acceptEnableRequest) return reject(new Error('The user refused to switch Bluetooth on'));
          sim.adapter = 'on';
          resolve();
        }, ENABLE_DIALOG_MS);
      });
    },
    startScan(onResult, onFailure) {
      endScan();
      if (adapter === 'off') {
        let reporting = true;
        later(() => reporting && onFailure(new Error('Bluetooth is off')));
        return () => {
          reporting = false;
        };
      }
      const running = { timer: setInterval(() => advertise(onResult), ADVERTISING_INTERVAL_MS), onFailure };
      scan = running;
      // Nothing more to report: the simulated radio stops advertising to it at once.
      return () => {
        if (scan === running) endScan();
      };
    },
    async stopScan() {
      endScan();
    },
    connect(address, onConnected, onFailure) {
      // Taken when the attempt starts: a slow peripheral made fast meanwhile does not hurry it.
      const delay = peripherals.get(address)?.connectDelayMs ?? CONNECT_TIME_MS;
      const at = performance.now();
      peripherals.get(address)?.connectAttempts.push({ at, settlesAt: at + delay });
      setTimeout(() => {
        const p = peripherals.get(address);
        if (adapter === 'off') return onFailure(new Error('Bluetooth is off'));
        if (!p) return onFailure(new Error(`${address}: unknown peripheral`));
        if (!p.inRange) return onFailure(new Error(`${address}: connection attempt timed out`));
        if (!p.link) {
          const link: Link = { onFailure, onData: null, subscribed: false };
          p.link = link;
          const peerLink: PeerLink = {
            notify: (bytes) => {
              if (p.link === link) p.notify(bytes);
            },
            drop: () => {
              if (p.link === link) loseLink(p, 'dropped by the peripheral');
            },
          };
          p.peer?.onConnect(peerLink);
        } else {
          // A second connect on a live link: later failures go to the newest caller.
          p.link.onFailure = onFailure;
        }
        onConnected(p.describe(os));
      }, delay);
    },
    disconnect(address) {
      const p = peripherals.get(address);
      if (!p) return Promise.reject(new Error(`${address}: unknown peripheral`));
      if (p.link) {
        p.link = null;
        p.peer?.onDisconnect();
      }
      return new Promise((resolve) => later(resolve));
    },
    startNotification(address, _service, characteristic, onData, onFailure, onSubscribed) {
      let subscribed = true;
      // Its own function, so an unsubscribe tells this subscription from a newer one with the same onData.
      const deliver = (bytes: Uint8Array) => onData(bytes);
      const unsubscribe = () => {
        subscribed = false;
        if (link?.onData !== deliver) return;
        link.onData = null;
        link.subscribed = false;
      };
      const p = peripherals.get(address);
      const link = p?.link;
      const refuse = (reason: string) => {
        later(() => subscribed && onFailure(new Error(`${address}: ${reason}`)));
        return unsubscribe;
      };
      if (!p || !link) return refuse('not connected');
      if (!p.isControlReceive(characteristic)) return refuse(`no notifying characteristic ${characteristic}`);
      link.onData = deliver;
      link.subscribed = true;
      later(() => {
        if (p.link !== link || !subscribed) return;
        onSubscribed?.();
        p.peer?.onSubscribe?.();
      });
      return unsubscribe;
    },
    write(address, _service, characteristic, bytes) {
      let p: Peripheral;
      try {
        p = connectedPeripheral(address);
      } catch (error) {
        return Promise.reject(error);
      }
      const link = p.link;
      const frame = Array.from(bytes);
      const target = characteristic.toLowerCase();
      p.writes.push({ at: performance.now(), characteristic: target, bytes: frame });
      if (!p.inRange) {
        // The peer wandered off while connected: the link is gone and this write with it.
        loseLink(p, 'out of range');
        return Promise.reject(new Error(`${address}: out of range`));
      }
      const delay = p.writeDelayMs + (p.peer?.ackDelayMs ?? 0);
      let accepted: boolean | undefined = true;
      const acknowledged = new Promise<void>((resolve, reject) => {
        setTimeout(() => {
          if (p.link !== link)
            return reject(new Error(`${address}: link lost before the write was acknowledged`));
          if (accepted === false) return reject(new BleWriteRefused(`${address}: write refused`));
          resolve();
          p.onWrite?.([...frame]);
        }, delay);
      });
      // The ack is scheduled before the peer sees the frame, so with no delay the app hears the
      // write acknowledged before any answer the peer sends to it.
      if (p.peer) accepted = p.peer.onWrite(target, [...frame]);
      return acknowledged;
    },
  };

  return { ble, sim };
}
