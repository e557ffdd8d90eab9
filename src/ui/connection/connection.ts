// The connection of a device, one object per visit: made when the user opens the device's pad,
// ended when the visit ends (back, Cancel, a failure that leaves the pad). It owns everything of
// the device's link for that time: the attempt loop and its AbortController, the link state, the
// reconnection with one table of what each reason does, the keep-alive and fob sleep, pause and
// resume, the pad's connection settings and the PIN request in flight. A fresh start is a new
// object; a reconnection is the next turn of its loop. Whoever needs a device's link asks
// `connectionOf(id)`. A failure report after the app closed a link reaches nobody: closing a link
// ends the loop turn that waited on it.
import type { ConnectedPeripheral } from '../../platform/types';
import { appState } from '../core/appState';
import { app } from '../core/appTree';
import { bluetoothRefused, btleCheckEnabled } from '../core/bluetoothSwitch';
import { macToDeviceId } from '../core/deviceId';
import {
  addToConnectedList,
  type BtDevice,
  btRegistry,
  clearBtDeviceList,
  clearConnectedList,
  deviceIdIsInConnectedList,
  getDevice,
  holdDevice,
  removeFromConnectedList,
  setCurrentDevice,
} from '../core/deviceStore';
import { btleProcessError } from '../core/helpers';
import { callHookIgnoringErrors } from '../core/hooks';
import { navigation } from '../core/navigator';
import { saveActiveControls } from '../core/persistence';
import { platform } from '../core/platformRef';
import { stopAllSounds } from '../core/sounds';
import { clearDeviceInfo } from '../protocol/deviceInfo';
import { documentSetting } from '../protocol/documentSettings';
import { serviceExpiredKey } from '../protocol/encryption';
import { readDataIntegritySettings } from '../protocol/integritySettings';
import type { ReconnectReason } from '../protocol/linkEvents';
import { holdStatus, resetLink, securityOf, sendInClear, startSecurityAfresh } from '../protocol/linkSession';
import { btleOnControlNotify } from '../protocol/receive';
import { resetControlTxQueues } from '../protocol/txQueue';
import { FobSleep, readFobSettings } from './fobMode';
import { linkView, type Mark } from './linkView';
import { pad } from './padPort';
import { isUsableKey, NEW_KEY, Pairing } from './pairing';
import { KeepAlive, readClientPingSettings } from './pings';

/** The next turn: after the current callback (platform event, timer, continuation) has returned. */
function nextTurn(step: () => void): void {
  setTimeout(step, 0);
}

/** Resolves in the next turn (see nextTurn). */
function turn(): Promise<void> {
  return new Promise((resume) => nextTurn(resume));
}

/** What `promise` gives, or undefined once `signal` aborts first (the promise goes on unheard). */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((settle, fail) => {
    const aborted = () => settle(undefined);
    signal.addEventListener('abort', aborted, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', aborted);
        settle(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', aborted);
        fail(error);
      },
    );
  });
}

/** A wait of `ms` that ends early, with false, when `signal` aborts. */
function waitUnlessAborted(ms: number, signal: AbortSignal): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), ms);
  });
  return unlessAborted(waited, signal).then((done) => {
    clearTimeout(timer);
    return done === true;
  });
}

/** Back to the device-selection screen with the short fade. */
function showDeviceSelection(): Promise<void> {
  return navigation().showDeviceSelection(app.config.mediumShortTweenDelay);
}

// ---------------------------------------------------------------------------------------------
// What a reconnection does, by its reason

/**
 * What a request to reconnect does, by its reason: whether it marks the device as attempting a
 * reconnection (a fob wake-up has marked it already, when the press came; a failed set-up is under
 * a reconnection's own overlay), and what a production-test build that does not reconnect does
 * instead: reconnect all the same, stay as it is, or leave the controls.
 */
const RECONNECT_POLICY: Record<
  ReconnectReason,
  { marks: boolean; productionTest: 'reconnect' | 'stay' | 'leave' }
> = {
  btleOnConnect: { marks: false, productionTest: 'reconnect' },
  decryptFail: { marks: true, productionTest: 'reconnect' },
  logoDisconnect: { marks: true, productionTest: 'reconnect' },
  onResume: { marks: true, productionTest: 'reconnect' },
  'onTouchstart reconnect': { marks: false, productionTest: 'reconnect' },
  pingTimerReconnect: { marks: true, productionTest: 'leave' },
  'processDroppedConnection - connection attempt failed': { marks: true, productionTest: 'reconnect' },
  'processDroppedConnection - connection lost': { marks: true, productionTest: 'stay' },
  'verifyDataIntegrity - encrypted': { marks: true, productionTest: 'reconnect' },
  'verifyDataIntegrity - not encrypted': { marks: true, productionTest: 'reconnect' },
};

function withoutReconnection(): boolean {
  return app.config.productionTest && !app.config.productionTestReconnect;
}

/** Whether a pause of the app closes the links (`disconnectPausedApp`), Bluetooth not refused. */
export function pauseClosesLinks(): boolean {
  return app.config.bt.disconnectPausedApp && !bluetoothRefused();
}

// ---------------------------------------------------------------------------------------------
// One connect call of the platform

/** What one connect call of the platform reports: the link up (and, later, perhaps lost), or a failure. */
type AttemptOutcome = { up: ConnectedPeripheral; lost: Promise<Error> } | { up?: undefined; failed: Error };

/** One connect call of the platform; its callbacks only report into the loop. */
function attemptConnection(address: string): Promise<AttemptOutcome> {
  return new Promise((report) => {
    let reportLoss: ((error: Error) => void) | undefined;
    platform.ble.connect(
      address,
      (peripheral) => {
        const lost = new Promise<Error>((resolve) => {
          reportLoss = resolve;
        });
        report({ up: peripheral, lost });
      },
      (error) => (reportLoss ? reportLoss(error) : report({ failed: error })),
    );
  });
}

/**
 * Binds the device to the entry of the service table whose service it offers: UUIDs are compared
 * without regard to case, and when several listed services are offered the last entry wins.
 * Returns whether any entry matched.
 */
export function bindServiceTableEntry(device: BtDevice, peripheral: ConnectedPeripheral): boolean {
  let matched = false;
  for (const entry of app.config.uuid) {
    if (!entry.service) continue;
    const wanted = entry.service.toLowerCase();
    for (const service of peripheral.services ?? []) {
      if (service.uuid.toLowerCase() !== wanted) continue;
      device.uuid = {
        service: entry.service.toUpperCase(),
        controlSend: entry.controlSend.toUpperCase(),
        controlReceive: entry.controlReceive.toUpperCase(),
        dataSend: entry.dataSend.toUpperCase(),
        dataReceive: entry.dataReceive.toUpperCase(),
      };
      matched = true;
    }
  }
  return matched;
}

// ---------------------------------------------------------------------------------------------
// The state of a visit

export interface LinkState {
  /** The platform reported the link up, and it has not gone down since. */
  btConnected: boolean;
  /** A connection attempt runs, or its failure is being acted on. */
  btConnecting: boolean;
  /** The platform's connection result; an empty description while there is none. */
  data: Readonly<Partial<ConnectedPeripheral>>;
}

export interface ReconnectState {
  /** A reconnection runs: its attempts follow one another until one succeeds or the user cancels. */
  doingReconnect: boolean;
  /** The reconnect overlay is up (its hints count from its first showing). */
  showingReconnect: boolean;
  /** A reconnection was asked for and has not ended yet. */
  attemptingReconnect: boolean;
  /** Reconnections of a secure link without a good frame in between. */
  reconnectCount: number;
}

const NO_LINK: Readonly<LinkState> = Object.freeze({ btConnected: false, btConnecting: false, data: {} });

const IDLE: Readonly<ReconnectState> = Object.freeze({
  doingReconnect: false,
  showingReconnect: false,
  attemptingReconnect: false,
  reconnectCount: 0,
});

// The one table of per-device state of the connection layer: the visits, by device ID.
const visits = new Map<string, DeviceConnection>();

/** The device's connection while its visit runs; undefined before and after. */
export function connectionOf(deviceId: string): DeviceConnection | undefined {
  return visits.get(deviceId);
}

/** Every visit that runs. */
export function openConnections(): readonly DeviceConnection[] {
  return [...visits.values()];
}

/**
 * Starts the visit of a registered device (a visit of it still running ends first). Its record is
 * held in the registry until the visit ends, so a scan meanwhile cannot replace it.
 */
export function openConnection(deviceId: string): DeviceConnection | undefined {
  const device = getDevice(deviceId);
  if (!device) return undefined;
  visits.get(deviceId)?.end();
  const visit = new DeviceConnection(device);
  visits.set(deviceId, visit);
  return visit;
}

/** A device's link, and everything that goes with it, for the time of one visit. */
export class DeviceConnection {
  readonly deviceId: string;
  readonly address: string;
  readonly keepAlive: KeepAlive;
  readonly fob: FobSleep;
  readonly pairing: Pairing;

  private readonly visit = new AbortController();
  private readonly releaseRecord: () => void;
  /** The attempt in flight, or the link it made: aborted when the app gives it up or closes it. */
  private attempt: AbortController | undefined;
  /** Hands a loss of the link that came up to the loop turn that waits on it. */
  private relayLoss: ((error: Error) => void) | undefined;
  /** The run of the reconnection: aborted when the reconnection ends, however it ends. */
  private reconnectRun: AbortController | undefined;
  private readonly linkState: LinkState = { ...NO_LINK };
  /** Ends the link's notifications: they go with the link. */
  private stopNotifications: (() => void) | undefined;
  /** The link's exchange runs: from its post-connect tasks until the link goes down. */
  private exchanging = false;
  private readonly reconnectState: ReconnectState = { ...IDLE };
  /** The pause closed the link: nothing reconnects it before the resume. */
  private pausedClosed = false;
  private started = false;
  /** Asked to start while the pause kept the links closed: the resume starts it. */
  private startOnResume = false;
  private loops = 0;

  constructor(device: BtDevice) {
    this.deviceId = device.deviceId;
    this.address = device.address;
    this.releaseRecord = holdDevice(device.deviceId);
    // The pad's own settings, as its document had them: every connection of the visit goes by them.
    this.keepAlive = new KeepAlive(
      this.deviceId,
      readClientPingSettings(documentSetting(this.deviceId, 'ping-timer')),
      {
        linkDead: () => this.reconnect('pingTimerReconnect'),
      },
    );
    this.fob = new FobSleep(readFobSettings(documentSetting(this.deviceId, 'fob-mode')), {
      sleep: () => void this.sleep().catch(btleProcessError),
      wake: () => this.wake(),
      linkUpOrComing: () => this.coming,
    });
    this.pairing = new Pairing(this.deviceId, {
      announceEncrypted: () => this.keepAlive.announce(true),
      showKeyHelp: () => this.showKeyHelp(),
    });
    // Opened while the app is paused with its links closed: nothing connects before the resume.
    this.pausedClosed = appState.paused && pauseClosesLinks();
    // A fresh start: no key of an earlier visit, and no information texts of an earlier run (a
    // restored record); the controller tells them anew.
    startSecurityAfresh(this.deviceId);
    clearDeviceInfo(this.deviceId);
  }

  // -------------------------------------------------------------------------------------------
  // What others read

  /** The visited record; undefined once the visit has ended. */
  get device(): BtDevice | undefined {
    return this.ended ? undefined : getDevice(this.deviceId);
  }

  /** The visit has ended: nothing of it goes on. */
  get ended(): boolean {
    return this.visit.signal.aborted;
  }

  /** Aborts when the visit ends. */
  get signal(): AbortSignal {
    return this.visit.signal;
  }

  /** The link is up. */
  get up(): boolean {
    return this.linkState.btConnected;
  }

  /** The link is up or being made: an attempt or a reconnection runs. */
  get coming(): boolean {
    const { attemptingReconnect, doingReconnect } = this.reconnectState;
    return this.linkState.btConnected || this.linkState.btConnecting || attemptingReconnect || doingReconnect;
  }

  /** A reconnection runs. */
  get reconnecting(): boolean {
    return this.reconnectState.doingReconnect;
  }

  get link(): Readonly<LinkState> {
    return this.linkState;
  }

  get reconnection(): Readonly<ReconnectState> {
    return this.reconnectState;
  }

  /** The device works in fob mode (its pad's `fob-mode`). */
  get fobMode(): boolean {
    return this.fob.mode;
  }

  /** Attempt loops that run now: at most one. */
  get runningLoops(): number {
    return this.loops;
  }

  /** Timers of the visit that run now (keep-alive and fob sleep). */
  get runningTimers(): number {
    return this.keepAlive.runningTimers + (this.fob.running ? 1 : 0);
  }

  /**
   * The link is up but its exchange has not begun (its notifications are being started, its
   * announcement not yet queued): the pad takes no press for it, so nothing goes ahead of the
   * connection's first frames. Only a link come up again is seen so: before the first one the pads
   * take no presses at all.
   */
  get settingUp(): boolean {
    return this.linkState.btConnected && !this.exchanging;
  }

  /** Whether the platform described the connection: a disconnect or a press needs one. */
  get hasConnectionData(): boolean {
    return Object.keys(this.linkState.data).length > 0;
  }

  /** The link is down (lost, or closed): its notifications end with it. */
  private linkDown(): void {
    this.linkState.btConnected = false;
    this.exchanging = false;
    this.stopNotifications?.();
    this.stopNotifications = undefined;
  }

  /** No link, no attempt, no description, no notifications. */
  private noLink(): void {
    this.linkDown();
    Object.assign(this.linkState, NO_LINK);
  }

  // -------------------------------------------------------------------------------------------
  // Marks on the device's page

  private setConnectedMark(value: Mark): void {
    linkView().setConnectedMark(this.deviceId, value);
  }

  private setReconnectingMark(value: Mark): void {
    linkView().setReconnectingMark(this.deviceId, value);
  }

  // -------------------------------------------------------------------------------------------
  // Connecting

  /**
   * The visit's first connection: sending starts in clear, the stored key of an encrypted device is
   * looked up, and the attempt starts under the reconnect overlay in the next turn. The platform is
   * asked first, so the overlay is set up while the radio connects; both happen in one callback, so
   * no link can come up before the overlay is there.
   */
  start(): void {
    const device = this.device;
    if (!device || this.started) return;
    // Paused with the links closed: the resume starts it.
    this.startOnResume = this.pausedClosed;
    if (this.pausedClosed) return;
    this.started = true;
    sendInClear(this.deviceId);
    if (securityOf(device).attemptSecureTx) this.pairing.lookUpStoredKey();
    nextTurn(() => {
      if (this.ended) return;
      void this.run().catch(btleProcessError);
      this.showReconnectScreen();
    });
  }

  /** A new attempt, which gives up the one before it. */
  private beginAttempt(): AbortController {
    this.attempt?.abort();
    const attempt = new AbortController();
    this.attempt = attempt;
    this.linkState.btConnecting = true;
    return attempt;
  }

  /** The attempt in flight, or its link, is given up: its reports are the app's own doing. */
  private giveUpAttempt(): void {
    this.attempt?.abort();
    this.attempt = undefined;
    this.linkState.btConnecting = false;
  }

  /** Whether this visit wants the device's link: an attempt runs, or the link it made is up. */
  private get wantsLink(): boolean {
    return this.attempt !== undefined && !this.attempt.signal.aborted;
  }

  /**
   * The attempt loop: attempts, hands the link that comes up to the connection sequence, and acts
   * on each failure report (the attempt failed, or its link was lost later). A turn of the loop ends
   * when the app gives up its attempt or closes its link (a reconnection, a sleep, a pause, the
   * visit's end); the loop ends when a failure is handed to the reconnection, which runs the next.
   */
  private async run(): Promise<void> {
    this.loops += 1;
    try {
      for (;;) {
        if (this.ended) return;
        const attempt = this.beginAttempt();
        const pending = attemptConnection(this.address);
        const outcome = await unlessAborted(pending, attempt.signal);
        if (!outcome || attempt.signal.aborted) {
          // Given up while the platform was still connecting: a connected controller would stop
          // advertising, so a link that completes later is closed, unless a newer attempt (of this
          // visit or the next) wants it: the platform keeps one link per peripheral.
          void pending.then((late) => {
            if (!late.up) return;
            const current = connectionOf(this.deviceId);
            if (!current?.wantsLink) {
              platform.ble.disconnect(this.address).catch(() => undefined);
              return;
            }
            // The platform now hands the one link's failures to this late caller: they are passed on.
            void late.lost.then((error) => current.relayLoss?.(error));
          });
          return;
        }
        let failure: Error | undefined;
        if (outcome.up) {
          this.linkState.btConnected = true;
          this.linkState.btConnecting = false;
          this.removeReconnectScreen();
          void this.connectionSequence(outcome.up, attempt.signal).catch(btleProcessError);
          // Until the link is lost (told by the platform here, or passed on from a late attempt), or
          // the app closes it (which reports nothing on some platforms).
          const relayed = new Promise<Error>((resolve) => {
            this.relayLoss = resolve;
          });
          failure = await unlessAborted(Promise.race([outcome.lost, relayed]), attempt.signal);
          this.relayLoss = undefined;
        } else failure = outcome.failed;
        if (!failure) return;
        btleProcessError(failure);
        if (!(await this.afterFailure(attempt.signal))) return;
      }
    } finally {
      this.loops -= 1;
    }
  }

  /**
   * Acts on a failed attempt or a lost link, after a short wait; resolves whether to try again
   * (during a reconnection, under its overlay, whose hints keep counting from its first showing).
   * The wait lets the platform's report of a link the app itself is closing come and go: the app's
   * close gives the attempt up, and a given-up attempt is acted on no further.
   */
  private async afterFailure(signal: AbortSignal): Promise<boolean> {
    if (!(await waitUnlessAborted(app.config.bt.processDroppedConnectionDelay, signal))) return false;
    this.linkDown();
    this.setConnectedMark('0');
    if (this.reconnectState.doingReconnect) {
      this.showReconnectScreen();
      return true;
    }
    this.linkState.btConnecting = false;
    this.reconnect(
      deviceIdIsInConnectedList(this.deviceId)
        ? 'processDroppedConnection - connection lost'
        : 'processDroppedConnection - connection attempt failed',
    );
    return false;
  }

  /**
   * The connection sequence of one link, from its coming up to the exchange with the controller
   * running, top to bottom. A failure before the exchange starts reconnects a device that is still
   * wanted and otherwise leaves the controls screen. `signal` aborts when the link is given up.
   */
  private async connectionSequence(peripheral: ConnectedPeripheral, signal: AbortSignal): Promise<void> {
    const device = this.device;
    // Still wanted? The user may have given up meanwhile and the registry be gone. The link is
    // closed too: a connected controller stops advertising and would not be found by the next scan.
    if (!device) {
      platform.ble.disconnect(this.address).catch(() => undefined);
      abandonConnections();
      return;
    }
    // Connected: the transmit queue writes, and the receive path listens, only for listed devices.
    addToConnectedList(this.deviceId);
    this.linkState.data = peripheral;

    // Discover: the service table entry of the service the peripheral offers names the
    // characteristics to talk on; a peripheral that offers none of the listed services has none.
    if (!bindServiceTableEntry(device, peripheral) || !device.uuid.service) {
      this.setReconnectingMark('0');
      abandonConnections();
      return;
    }

    // The connection starts from the pad's settings.
    this.keepAlive.newConnection();
    readDataIntegritySettings(this.deviceId);
    this.fob.stop();

    // Out of the platform's callback: nothing of what follows may run inside it.
    await turn();
    if (signal.aborted) return;
    try {
      // Subscribe, and wait until the peripheral confirms it, so that no status it sends is missed.
      await this.startNotification(device);
      if (signal.aborted) return;
      // The pad answers presses from now on.
      linkView().setPadsEnabled(true);
      // The connected mark, the client keep-alive with its announcement in clear, the fob sleep timer.
      this.startExchange();
    } catch (error) {
      btleProcessError(error);
      this.fob.settleWakeUp(new Error('connection set-up failed'));
      if (deviceIdIsInConnectedList(this.deviceId)) this.reconnect('btleOnConnect');
      else abandonConnections();
      return;
    }

    // One turn later, so that the announcement in clear is queued before anything encrypted: the
    // security set-up (the stored key unwrapped, or the key help shown), then the last steps.
    await turn();
    let complete = false;
    try {
      complete = !signal.aborted && (await this.setupAuthentication(signal));
      if (complete && !signal.aborted) this.finishPostConnectTasks();
    } catch (error) {
      btleProcessError(error);
    }
    // Pairing or the PIN takes over from here, or nobody does: a press that woke the link is not
    // held for it (the next press finds the link up).
    if (!complete) this.fob.settleWakeUp(new Error('security set-up not completed'));
  }

  /**
   * Subscribes to the control-receive characteristic. Settles once the peripheral has confirmed
   * the subscription, or refused it (a refusal only reaches the error log: the keep-alive finds a
   * link that stays silent). The reconnecting indicator goes as soon as the request is made.
   */
  private startNotification(device: BtDevice): Promise<void> {
    const { address, deviceId } = this;
    const subscription = new Promise<void>((settle) => {
      const refused = (error: unknown) => {
        btleProcessError(new Error(`the notifications of ${address} were refused`, { cause: error }));
        settle();
      };
      try {
        this.stopNotifications?.();
        this.stopNotifications = platform.ble.startNotification(
          address,
          device.uuid.service,
          device.uuid.controlReceive ?? '',
          (bytes) => btleOnControlNotify(deviceId, bytes),
          refused,
          settle,
        );
      } catch (error) {
        refused(error);
      }
    });
    this.setReconnectingMark('0');
    return subscription;
  }

  /** What starts the exchange: the connected mark, the client keep-alive, the fob sleep timer. */
  private startExchange(): void {
    this.exchanging = true;
    this.setConnectedMark('1');
    if (app.config.bt.useKeepAlivePing) this.keepAlive.start();
    if (pad().buttonPressed(this.deviceId)) this.fob.stop();
    else this.fob.start();
  }

  /**
   * The security set-up. Resolves true when it is complete; false when it does not complete on
   * this connection: pairing takes over (key help overlay, expired key), the PIN step failed (that
   * path has already sent the user back), or a later PIN request replaced the one waited on.
   */
  private async setupAuthentication(signal: AbortSignal): Promise<boolean> {
    const device = this.device;
    if (!device) return false;
    const security = securityOf(device);
    if (security.attemptSecureTx !== true) return true;

    // The link was lost while the user was answering for a new key: that question is still the way on.
    const newKey = this.pairing.awaitingNewKeyPin();
    if ((this.pairing.view.validStoredAuth && !security.expiredKey) || newKey) {
      // A reconnection or a fob wake-up keeps a key in use: no PIN is asked again.
      if (!isUsableKey(security.keyObj) || newKey) {
        const answer = this.pairing.ask(newKey ? NEW_KEY : undefined);
        const request = this.pairing.view.authDeferred;
        try {
          await answer;
        } catch {
          return false;
        }
        // The link was given up meanwhile (the next connection asks again), or a later request took over.
        if (signal.aborted || this.pairing.view.authDeferred !== request) return false;
      }
      this.keepAlive.announce(true);
      return true;
    }

    if (security.expiredKey) serviceExpiredKey(this.deviceId);
    else {
      this.pairing.removeAuthScreen().catch(btleProcessError);
      this.showKeyHelp();
    }
    return false;
  }

  private finishPostConnectTasks(): void {
    // A held fob press waits for this moment to be sent.
    this.fob.settleWakeUp();
    this.setReconnectingMark('0');
    saveActiveControls();
    callHookIgnoringErrors('custom_postConnectTasks', this.deviceId);
  }

  // -------------------------------------------------------------------------------------------
  // The key help

  /** Tells the user how to get a key from the controller; the link must not sleep meanwhile. */
  showKeyHelp(): void {
    this.fob.holdAwake();
    linkView().showKeyHelp(this.deviceId);
  }

  /** Takes the key help down; the link may sleep again. */
  async removeKeyHelp(): Promise<void> {
    await linkView().removeKeyHelp(this.deviceId);
    if (!this.ended) this.fob.release();
  }

  // -------------------------------------------------------------------------------------------
  // Closing the link

  /**
   * Closes the link and ends its loop turn, keeping the visit: its key, PIN and pairing go on with
   * the next connection. The timers stop even when no link is up.
   */
  async closeLink(): Promise<void> {
    this.giveUpAttempt();
    this.keepAlive.stop();
    this.fob.stop();
    // Not connected (between two attempts): nothing more to close.
    if (!deviceIdIsInConnectedList(this.deviceId)) return;
    await turn();
    try {
      await this.disconnectAtPlatform();
      if (this.ended) return;
      // The next connection gets a new link session; the security state stays.
      resetLink(this.deviceId);
      this.pairing.connectionEnded();
      this.noLink();
      linkView().setBluetoothIcon(this.deviceId, '0');
      this.setConnectedMark('0');
      if (this.reconnectState.doingReconnect && btRegistry.connectedList.length === 1) resetControlTxQueues();
    } catch (error) {
      btleProcessError(error);
    } finally {
      removeFromConnectedList(this.deviceId);
    }
  }

  /** Asks the platform to close the link, when it described one; a refusal means it is down already. */
  private async disconnectAtPlatform(): Promise<void> {
    if (this.hasConnectionData) {
      try {
        await platform.ble.disconnect(this.address);
      } catch {
        // Taken to mean that the link is down already.
      }
      this.linkDown();
      this.setConnectedMark('0');
    }
    stopAllSounds();
  }

  /** Fob mode puts the link to sleep: it is closed, everything else of the visit kept. */
  sleep(): Promise<void> {
    return this.closeLink();
  }

  /** A press or the gear wakes a sleeping link: it counts as coming at once, and reconnects next turn. */
  private wake(): void {
    this.reconnectState.attemptingReconnect = true;
    nextTurn(() => this.reconnect('onTouchstart reconnect'));
  }

  /**
   * The visit ends: its attempt is given up, its reconnection and timers stop, a held press and a
   * PIN request in flight are told so, and its overlay comes down. The link itself is closed by
   * `close`, which ends the visit first.
   */
  end(): void {
    if (this.ended) return;
    this.visit.abort();
    this.giveUpAttempt();
    this.linkDown();
    this.reconnectRun?.abort();
    this.keepAlive.stop();
    this.fob.end();
    this.pairing.end();
    if (this.reconnectState.showingReconnect) linkView().removeReconnectOverlay(this.deviceId, this.fobMode);
    Object.assign(this.reconnectState, IDLE);
    this.setReconnectingMark('0');
    if (visits.get(this.deviceId) === this) visits.delete(this.deviceId);
    this.releaseRecord();
  }

  /** Ends the visit and closes its link; resolves when the link is down. */
  async close(): Promise<void> {
    this.end();
    if (!deviceIdIsInConnectedList(this.deviceId)) return;
    await turn();
    try {
      await this.disconnectAtPlatform();
      this.noLink();
    } catch (error) {
      btleProcessError(error);
    } finally {
      removeFromConnectedList(this.deviceId);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Reconnecting

  /** Reconnects the link for the reason given, as the table says. */
  reconnect(reason: ReconnectReason): void {
    if (this.ended) return;
    // The pause closed the link on purpose: only the resume makes it again.
    if (this.pausedClosed && reason !== 'onResume') return;
    const policy = RECONNECT_POLICY[reason];
    if (withoutReconnection() && policy.productionTest !== 'reconnect') {
      if (policy.productionTest === 'leave') navigation().leave().catch(btleProcessError);
      return;
    }
    if (policy.marks) this.reconnectState.attemptingReconnect = true;
    this.btleAttemptReconnect(reason);
  }

  /**
   * The reconnection, unless one runs: the indicator comes up, then (in the next turn) the overlay;
   * the old link is closed, and after `postDisconnectDelayMs` the next turn of the attempt loop
   * starts. The reason is for the debug log only.
   */
  btleAttemptReconnect(reason: ReconnectReason): void {
    // The controls screen is being left and every link is going down; their failure reports must
    // not start anything.
    if (navigation().leaving()) return;
    if (bluetoothRefused()) {
      // The user refused to switch Bluetooth on: leave the controls screen instead, whatever is open
      // on it (one back step would only close the newest overlay and leave the pad without a link).
      navigation().leave().catch(btleProcessError);
      return;
    }
    // On Android this asks the system to switch Bluetooth on; attempts fail until it is back.
    btleCheckEnabled().catch(btleProcessError);
    if (this.reconnectState.doingReconnect) return;
    this.reconnectState.doingReconnect = true;
    const run = new AbortController();
    this.reconnectRun = run;

    if (app.config.debug.consoleLog) console.log('btleAttemptReconnect', this.deviceId, reason);
    this.setReconnectingMark('1');
    holdStatus(this.deviceId);
    nextTurn(async () => {
      try {
        if (run.signal.aborted) return;
        this.showReconnectScreen();
        await this.closeLink();
        // Cancel, back, a pause or the visit's end ended the reconnection meanwhile.
        if (!(await waitUnlessAborted(app.config.bt.postDisconnectDelayMs, run.signal))) return;
        await this.run();
      } catch (error) {
        btleProcessError(error);
      }
    });
  }

  /** One more reconnection of a secure link, if it may have one more; false past the limit. */
  countReconnect(): boolean {
    if (this.reconnectState.reconnectCount >= app.config.bt.reconnectCountMax) return false;
    this.reconnectState.reconnectCount += 1;
    return true;
  }

  /** A good frame under the key in use: the secure link's reconnections start counting again. */
  reconnectSucceeded(): void {
    this.reconnectState.reconnectCount = 0;
  }

  /** The reconnection's run ends (the overlay, if up, stays). */
  private endReconnectRun(): void {
    this.reconnectState.doingReconnect = false;
    this.reconnectRun?.abort();
    this.reconnectRun = undefined;
  }

  /**
   * Shows the reconnect overlay, or in fob mode only the reconnecting indicator. While the overlay
   * is up a second call changes nothing, so its hints keep counting from the first showing.
   */
  private showReconnectScreen(): void {
    if (!this.fobMode && this.reconnectState.showingReconnect) return;
    this.reconnectState.showingReconnect = true;
    // Cancel gives the device up: it leaves the pad whatever else is open on it, where one back
    // step would only close the newest of those and leave the failed attempt to reconnect.
    linkView().showReconnectOverlay(this.deviceId, this.fobMode, () => {
      this.removeReconnectScreen();
      navigation().leave().catch(btleProcessError);
    });
  }

  /**
   * Ends the reconnection state and takes the overlay down (in fob mode the indicator). The
   * indicator of a normal device is cleared once its notifications are requested.
   */
  private removeReconnectScreen(): void {
    this.endReconnectRun();
    this.reconnectState.attemptingReconnect = false;
    this.reconnectState.showingReconnect = false;
    linkView().removeReconnectOverlay(this.deviceId, this.fobMode);
  }

  // -------------------------------------------------------------------------------------------
  // Pause and resume

  /**
   * The app is paused with its links to be closed: the attempt is given up (a link that completes
   * later is closed at once), a reconnection stops (its overlay stays: the resume reconnects under
   * it), the keep-alive and fob timers stop, and the link is closed. Nothing reconnects it before
   * the resume. The device stays in the connected list and keeps its screen.
   */
  pause(): void {
    if (this.ended) return;
    this.pausedClosed = true;
    this.giveUpAttempt();
    this.endReconnectRun();
    this.keepAlive.stop();
    this.fob.stop();
    platform.ble.disconnect(this.address).then(
      () => {
        this.linkDown();
        this.setConnectedMark('0');
      },
      () => undefined,
    );
  }

  /**
   * The app is back: the link is made again, under the overlay a pause left up; a visit the pause
   * kept from starting starts now, and one not yet asked to start is left to its opening.
   */
  resume(): void {
    if (this.ended) return;
    this.pausedClosed = false;
    if (!this.started) {
      if (this.startOnResume) this.start();
      return;
    }
    holdStatus(this.deviceId);
    this.reconnect('onResume');
  }
}

// ---------------------------------------------------------------------------------------------
// The operations on all devices

/** Leaves the controls screen after a connection that cannot be used. */
function abandonConnections(): void {
  btleDisconnectDevices().then(showDeviceSelection).catch(btleProcessError);
}

/** Connects the chosen devices in list order; the first becomes the one in view. Resolves at once. */
export function btleConnectDevices(deviceIds: string[]): Promise<void> {
  setCurrentDevice(deviceIds[0] ?? '');
  for (const deviceId of deviceIds) (connectionOf(deviceId) ?? openConnection(deviceId))?.start();
  return Promise.resolve();
}

/** Ends the device's visit and closes its link; resolves once the link is down. */
export function disconnectOneDevice(address: string): Promise<void> {
  return connectionOf(macToDeviceId(address))?.close() ?? Promise.resolve();
}

/**
 * Starts a new visit of a device whose pad is still shown after its visit was ended (its pairing
 * was thrown away): it connects afresh, as a device never paired.
 */
export function reopenConnection(deviceId: string): void {
  if (connectionOf(deviceId) || !btRegistry.active[deviceId]) return;
  openConnection(deviceId)?.start();
}

/** Ends every visit and closes every link at once, then discards the registry and resets the transmit side. */
export async function btleDisconnectDevices(): Promise<void> {
  await Promise.allSettled(openConnections().map((visit) => visit.close()));
  clearConnectedList();
  clearBtDeviceList();
  resetControlTxQueues();
  linkView().setPadsEnabled(false);
}
