// Keep-alive pings in both directions: the app's client timer makes sure the controller hears from
// it at least every `clientPingTime` seconds, and the server timer counts the controller's silent
// periods and declares the link dead past its limit. One keep-alive per device visit: its settings
// and counts start anew with each connection of the visit; its timers live as long as the visit, so
// a reconnected controller keeps the period it first announced. What a dead link leads to is the
// visit's to decide: it hands the keep-alive its callback.

import { appState } from '../core/appState';
import { app } from '../core/appTree';
import { deviceIdIsInConnectedList, getDevice } from '../core/deviceStore';
import { btleProcessError, intClamp } from '../core/helpers';
import { sentCommands } from '../protocol/commands';
import { controlSurface } from '../protocol/controlSurface';
import type { SettingsSource } from '../protocol/documentSettings';
import { isOnAttribute } from '../protocol/integritySettings';
import { sessionOf } from '../protocol/linkSession';
import { createControlPacket, finishControlPacket } from '../protocol/packet';
import { REGISTER_LENGTH } from '../protocol/registers';
import { addToControlTxQueue } from '../protocol/txQueue';
import { pad } from './padPort';
import { createRepeatingTimer, type DeviceTimer } from './timers';

/** Longest client period the ping packet can carry in whole seconds (65000 ms fits 16 bits). */
export const MAX_CLIENT_PING_SECONDS = 65;
/** Byte 2 of a ping packet: the sender uses pings. */
const PINGS_ON = 1;

// ---------------------------------------------------------------------------------------------
// The app's settings

/** What a `ping-timer` element says: whether the app pings, how often, and the controller's limit. */
export interface ClientPingSettings {
  on: boolean;
  /** Seconds, bounded to 0..65; 0: the app does not ping. */
  seconds: number;
  /** Bounded to the configured limits. */
  maxMissedPings: number;
}

/**
 * Reads a `ping-timer` element. Without an `on` attribute there are no settings (the app does not
 * ping, and the limit stays the configured one); out-of-range values are bounded, never rejected.
 */
export function readClientPingSettings(element: SettingsSource | null): ClientPingSettings | undefined {
  const bt = app.config.bt;
  const on = element?.getAttribute('on');
  if (on == null) return undefined;
  const seconds = Number.parseFloat(element?.getAttribute('time') ?? '');
  const missed = Number.parseInt(element?.getAttribute('max-missed-pings') ?? '', 10);
  return {
    on: isOnAttribute(on),
    seconds: Number.isNaN(seconds) ? 0 : Math.min(Math.max(seconds, 0), MAX_CLIENT_PING_SECONDS),
    maxMissedPings: intClamp(
      Number.isNaN(missed) ? bt.minMaxMissedPings : missed,
      bt.minMaxMissedPings,
      bt.maxMaxMissedPings,
    ),
  };
}

// ---------------------------------------------------------------------------------------------
// State

/** The keep-alive of one connection: the app's settings and what the controller announced. */
export interface PingState {
  /** The client timer is in use. */
  clientPingTimerOn: boolean;
  /** Seconds; 0: the app does not ping. */
  clientPingTime: number;
  clientMaxMissedPings: number;
  /** The server timer is in use. */
  serverPingTimerOn: boolean;
  /** Seconds. */
  serverPingTime: number;
  serverMaxMissedPings: number;
  /** Controller periods passed since its last packet. */
  serverMissedPings: number;
  /** A write was refused and none has got through since. */
  refusalUnmended: boolean;
}

/** The state a connection starts from: the limits configured now, and the pad's settings. */
function connectionPingState(settings: ClientPingSettings | undefined): PingState {
  const bt = app.config.bt;
  return {
    clientPingTimerOn: settings?.on ?? false,
    clientPingTime: settings?.seconds ?? 0,
    clientMaxMissedPings: settings?.maxMissedPings ?? bt.clientMaxMissedPings,
    serverPingTimerOn: false,
    serverPingTime: 0,
    serverMaxMissedPings: bt.serverMaxMissedPings,
    serverMissedPings: 0,
    refusalUnmended: false,
  };
}

// ---------------------------------------------------------------------------------------------
// Packets

/** The app's ping packet: pings on, its period in milliseconds (big-endian) and its limit. */
export function buildPingPacket(state: Readonly<PingState>): Uint8Array {
  const { clientPingTime, clientMaxMissedPings } = state;
  const periodMs = Math.trunc(clientPingTime * 1000) & 0xffff;
  return createControlPacket(sentCommands().ping, [
    PINGS_ON,
    periodMs >> 8,
    periodMs & 0xff,
    clientMaxMissedPings,
  ]);
}

/** The status packet of a press: the device's transmit register. */
function buildStatusPacket(deviceId: string): Uint8Array {
  const register = pad().transmitRegister(deviceId) ?? new Uint8Array(REGISTER_LENGTH);
  return createControlPacket(sentCommands().controlArray, register);
}

// ---------------------------------------------------------------------------------------------
// The keep-alive of a visit

/** What the keep-alive tells the visit that owns it. */
export interface KeepAliveOwner {
  /** The controller stayed silent past its limit: the link is dead. */
  linkDead(): void;
}

export class KeepAlive {
  private current: PingState;
  private clientTimer: DeviceTimer | undefined;
  private serverTimer: DeviceTimer | undefined;

  constructor(
    private readonly deviceId: string,
    private readonly settings: ClientPingSettings | undefined,
    private readonly owner: KeepAliveOwner,
  ) {
    this.current = connectionPingState(settings);
  }

  /** The keep-alive's state, for reading. */
  get state(): Readonly<PingState> {
    return this.current;
  }

  /** The timers that run now (at most the client and the server timer). */
  get runningTimers(): number {
    return [this.clientTimer, this.serverTimer].filter((timer) => timer?.running).length;
  }

  /** A new connection: the settings and counts start over; the timers stay. */
  newConnection(): void {
    this.current = connectionPingState(this.settings);
  }

  /** The app's keep-alive starts: its client timer, and the announcement of its settings in clear. */
  start(): void {
    this.clientTimer?.kill();
    const timer = createRepeatingTimer(this.current.clientPingTime, () => {
      // A pad without a transmit register is gone: nothing to repeat.
      if (!pad().transmitRegister(this.deviceId)) {
        timer.kill();
        return;
      }
      // The write restarts this timer, so an idle link carries one ping per period.
      this.sendPing();
    });
    this.clientTimer = timer;
    this.current.clientPingTimerOn = true;
    this.announce(false);
  }

  /** Both timers stop at zero; the server timer forgets the controller's period. */
  stop(): void {
    this.clientTimer?.kill();
    this.serverTimer?.kill();
    this.current.serverPingTime = 0;
    this.current.serverPingTimerOn = false;
    this.current.serverMissedPings = 0;
  }

  /**
   * The controller's ping: its period and how many periods may pass unheard. When it pings at all
   * (`keepAlive`) it is supervised: its timer restarts, or starts with that period (the first one
   * announced stays the timer's period for the visit).
   */
  controllerPing(periodSeconds: number, maxMissedPings: number, keepAlive: boolean): void {
    this.current.serverPingTime = periodSeconds;
    this.current.serverMaxMissedPings = maxMissedPings;
    if (!keepAlive) return;
    if (this.serverTimer) this.heard();
    else this.serverTimer = createRepeatingTimer(periodSeconds, () => this.serverPeriodSilent());
    this.current.serverPingTimerOn = true;
  }

  /** Any notification from the device is a sign of life: the silent periods start again. */
  heard(): void {
    if (!this.serverTimer) return;
    this.current.serverMissedPings = 0;
    this.serverTimer.restart();
  }

  /** A command the controller answers went out: its time to answer is not silence. */
  answerAwaited(): void {
    this.current.serverMissedPings = 0;
  }

  /** A write reached the device: the client timer's period counts from it, when the app pings. */
  written(): void {
    this.current.refusalUnmended = false;
    if (this.current.clientPingTime > 0 && this.current.clientPingTimerOn) this.clientTimer?.restart();
  }

  /**
   * The controller refused a write; the frame never reached it. The register is level-based: when
   * the lost frame carried it, the register as it stands now goes at once, ahead of the queue, so
   * that a release the controller refused is still heard within one frame. A second refusal before
   * any write got through is the controller refusing commands: the user is told (once a visit),
   * and nothing more is resent until a write gets through, so a controller that refuses everything
   * gets no more frames than the keep-alive's.
   */
  writeRefused(command: number): void {
    if (this.current.refusalUnmended) {
      controlSurface().commandRefused(this.deviceId);
      return;
    }
    this.current.refusalUnmended = true;
    if (command === sentCommands().controlArray) this.sendTransmitRegister();
  }

  /** Queues the pad's transmit register for a connected device, ahead of the normal queue. */
  private sendTransmitRegister(): void {
    const device = getDevice(this.deviceId);
    if (!device || !deviceIdIsInConnectedList(this.deviceId) || !pad().transmitRegister(this.deviceId))
      return;
    const packet = finishControlPacket(buildStatusPacket(this.deviceId));
    addToControlTxQueue(this.deviceId, packet, true).catch(btleProcessError);
  }

  /**
   * One controller period passed without a packet. With the limit n the link is dead at the end of
   * the (n+1)-th silent period.
   */
  private serverPeriodSilent(): void {
    this.current.serverMissedPings += 1;
    if (this.current.serverMissedPings > this.current.serverMaxMissedPings) this.owner.linkDead();
  }

  /**
   * Queues one keep-alive packet while the device is connected. A status packet serves as the ping
   * when the configuration prefers it, except before the controller's first status after a
   * (re)connection (the app must not send control states it has not yet synchronised), while the
   * app is paused, and when `force` asks for a real ping. `encrypted`: true forces encryption,
   * false forbids it, undefined follows the device's `secureTx`.
   */
  sendPing(force?: boolean, encrypted?: boolean): void {
    const device = getDevice(this.deviceId);
    if (!device || !deviceIdIsInConnectedList(this.deviceId)) return;
    const asStatus =
      app.config.bt.pingbackPreferData &&
      !sessionOf(device).awaitingStatus &&
      !appState.paused &&
      force !== true;
    const packet = finishControlPacket(
      asStatus ? buildStatusPacket(this.deviceId) : buildPingPacket(this.current),
    );
    addToControlTxQueue(this.deviceId, packet, false, encrypted).catch(btleProcessError);
  }

  /** Tells the controller the app's ping settings: two forced ping packets. */
  announce(encrypted: boolean): void {
    this.sendPing(true, encrypted);
    this.sendPing(true, encrypted);
  }
}
