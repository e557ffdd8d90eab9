// The test seam of the simulated radio (window.bleSim). Tests and the demo bench drive the radio
// through it; its shape is a contract, so change it only additively.

import type { SimPeer } from './peer';

export interface SimPeripheralOptions {
  /** os=android: "0A:1B:2C:3D:4E:5F"; os=ios: a UUID text. */
  address: string;
  /** Advertised local name; absent: none. */
  name?: string;
  /** dBm of its advertisements. */
  rssi: number;
  /** Advertised 128-bit service UUIDs. */
  services: string[];
  /** Services offered once connected (default: services). */
  gattServices?: string[];
  /** controller: the built-in simulated controller; scripted (default): a test speaks for it. */
  kind?: 'controller' | 'scripted';
}

export interface SimWrite {
  at: number;
  characteristic: string;
  bytes: number[];
}

/** One connection attempt the app made: when it started, and when the radio answers it. */
export interface SimConnectAttempt {
  at: number;
  settlesAt: number;
}

export interface SimNotification {
  at: number;
  bytes: number[];
}

export interface SimPeripheral {
  readonly address: string;
  readonly connected: boolean;
  /** The app listens on its control-receive characteristic. */
  readonly subscribed: boolean;
  /** false: not advertised, connection attempts fail. */
  inRange: boolean;
  /** Time before a write is acknowledged (default 0). */
  writeDelayMs: number;
  /** Time a connection attempt takes, successful or not (default 50). */
  connectDelayMs: number;
  /** Every frame the app wrote, oldest first; at = performance.now(). */
  readonly writes: SimWrite[];
  /** Every connection attempt the app made, oldest first; at = performance.now(). */
  readonly connectAttempts: SimConnectAttempt[];
  /** Called after each write is acknowledged. */
  onWrite: ((bytes: number[]) => void) | null;
  /** One notification on its control-receive characteristic. */
  notify(bytes: number[]): void;
  /** Every frame sent to the app, oldest first; a clear key half (251, 252) keeps only its format and command bytes. */
  readonly notifications: SimNotification[];
  /** The link is lost. */
  drop(): void;
  /** kind 'controller': the simulated controller (its own API). */
  readonly controller?: unknown;
}

export interface BleSim {
  /** off: Bluetooth reads as off, scans and connects fail. */
  adapter: 'on' | 'off';
  add(peripheral: SimPeripheralOptions): SimPeripheral;
  remove(address: string): void;
  list(): SimPeripheral[];
  /**
   * Android fine-location permission of the simulated phone (default 'granted'); 'prompt': not yet
   * granted, and a request grants it; 'denied': a request is refused.
   */
  locationPermission: 'granted' | 'prompt' | 'denied';
  /** Whether the simulated user says yes to Android's switch-Bluetooth-on dialog (default true). */
  acceptEnableRequest: boolean;
  /** Companion-app identifiers or URL schemes the simulated phone can start (default none). */
  launchable: string[];
  /** Every launch the app asked for, oldest first. */
  readonly launches: string[];
}

export interface ControllerFactoryOptions {
  address: string;
  name: string;
  serviceUuid: string;
  rssi: number;
}

/** Makes the simulated controller that speaks for a peripheral of kind 'controller'. */
export type ControllerFactory = (options: ControllerFactoryOptions) => SimPeer & { api: unknown };
