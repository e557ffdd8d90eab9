// Fob mode: the link is held only while the user works the controls; a press wakes a sleeping
// device and a quiet period puts it to sleep again. One fob sleep per device visit; how a link is
// put to sleep and woken is the visit's, which hands them over as callbacks.
import { app } from '../core/appTree';
import { createDeferred, type Deferred } from '../core/deferred';
import type { SettingsSource } from '../protocol/documentSettings';
import { isOnAttribute } from '../protocol/integritySettings';
import { createOneShotTimer, type DeviceTimer } from './timers';

/** What a `fob-mode` element says. */
export interface FobSettings {
  /** The device works in fob mode (`fobMode`). */
  on: boolean;
  /** Seconds of quiet before the link sleeps (`fobTimeout`); 0 means never. */
  timeoutSeconds: number;
}

/** Reads the device's `fob-mode` element; without one (or without `on`) the defaults hold. */
export function readFobSettings(element: SettingsSource | null): FobSettings {
  const bt = app.config.bt;
  const on = element?.getAttribute('on');
  if (on == null) return { on: bt.fobModeDefault, timeoutSeconds: bt.fobModeTimeoutDefault };
  const timeout = Number.parseFloat(element?.getAttribute('fob-timeout') ?? '');
  return {
    on: isOnAttribute(on),
    timeoutSeconds: Number.isNaN(timeout) ? bt.fobModeTimeoutDefault : timeout,
  };
}

/** What fob mode asks of the visit that owns it. */
export interface FobLinkOwner {
  /** Puts the link to sleep: closes it, keeping everything the next connection goes on with. */
  sleep(): void;
  /** Wakes the link: a reconnection, which counts as coming from now on. */
  wake(): void;
  /** Whether the link is up or being made (a connection attempt or a reconnection runs). */
  linkUpOrComing(): boolean;
}

export class FobSleep {
  private readonly timer: DeviceTimer;
  // The link must not go to sleep (`inhibitFobSleep`): the user has something to do on the
  // controller, or the timeout is 0. Kept across the reconnections and sleeps of the visit.
  private held = false;
  // The wake-up a press started, from the press until the press path forgets it.
  private waking: Deferred | undefined;

  constructor(
    private readonly settings: FobSettings,
    private readonly owner: FobLinkOwner,
  ) {
    this.timer = createOneShotTimer(settings.timeoutSeconds, () => this.timeUp());
  }

  /** The device works in fob mode (`fobMode`). */
  get mode(): boolean {
    return this.settings.on;
  }

  /** Whether the link is held awake (`inhibitFobSleep`). */
  get heldAwake(): boolean {
    return this.held;
  }

  /** Whether the sleep timer runs. */
  get running(): boolean {
    return this.timer.running;
  }

  /** The wake-up a press started, if there is one. */
  get wakeUp(): Readonly<Deferred> | undefined {
    return this.waking;
  }

  /** The timer ran out: the link sleeps unless something holds it awake. */
  private timeUp(): void {
    if (!this.settings.on) return;
    if (this.held) return;
    this.owner.sleep();
  }

  /** The link must stay awake (fob mode only; no other link sleeps): the user has something to do on the controller. */
  holdAwake(): void {
    if (!this.settings.on) return;
    this.held = true;
    this.stop();
  }

  /** The link may sleep again: its sleep timer runs from zero. */
  release(): void {
    this.held = false;
    this.start();
  }

  /** Runs the sleep timer from zero (fob mode only); a timeout of 0 holds the link awake for good. */
  start(): void {
    if (!this.settings.on) return;
    if (this.settings.timeoutSeconds === 0) this.held = true;
    if (this.held) return;
    this.timer.restart();
  }

  /** Halts the sleep timer at zero: the link is asleep, held awake, or being closed. */
  stop(): void {
    this.timer.stop();
  }

  /**
   * Whether a press can be sent at once, without `wait`: its answer would be immediate (the link is
   * up or coming, or the wake-up it would join is over).
   */
  readyNow(): boolean {
    return this.waking ? !this.waking.pending : this.owner.linkUpOrComing();
  }

  /**
   * Resolves once the device can be written to: at once while it is connected or a connection is
   * under way; otherwise it wakes the device and resolves when that connection's post-connect tasks
   * are done (after the ping announcements), or rejects when they fail. A wait during a wake-up
   * joins that wake-up, so a second press or the gear cannot cost the held press.
   */
  wait(): Promise<void> {
    if (this.waking) return this.waking.pending ? this.waking.promise : Promise.resolve();
    if (this.owner.linkUpOrComing()) return Promise.resolve();
    const wakeUp = createDeferred();
    this.waking = wakeUp;
    this.owner.wake();
    return wakeUp.promise;
  }

  /**
   * Ends the pending wake-up, if there is one: its held press goes out (ready) or is dropped (a
   * failure). Every path a wake-up connection can take ends here, so no press waits for good.
   */
  settleWakeUp(failure?: Error): void {
    if (!this.waking?.pending) return;
    if (failure) this.waking.reject(failure);
    else this.waking.resolve();
  }

  /** The press that waited for the wake-up is done with it: the next press may wake the link again. */
  forgetWakeUp(): void {
    this.waking = undefined;
  }

  /** The visit ends: the timer stops for good and a held press is dropped. */
  end(): void {
    this.timer.kill();
    this.settleWakeUp(new Error('disconnected'));
  }
}
