// A small but honest model of a four-leg leveling system, driven only by the register of pressed
// buttons that the app sends (command 4) and by the switches of the controller's own panel. Its
// output is the status register: lamps, status lines, blink masks, indicators and sound triggers,
// numbered as in the product's controls document.

import { hasBit, type Register, registerOf } from './codec';
import type { ControllerKind } from './types';

export type Leg = 'LF' | 'RF' | 'LR' | 'RR';
export const LEGS: readonly Leg[] = ['LF', 'RF', 'LR', 'RR'];

export type SwitchName = 'lowVoltage' | 'excessiveSlope' | 'ignitionOn' | 'parkBrakeOff';
export type Sequence = 'idle' | 'auto-level' | 'retract';

/** Control numbers of the product's document. */
export const Ctl = {
  POWER: 9,
  AUTO_LEVEL: 10,
  ALL_RETRACT: 11,
  LAMP: 12, // 12..15: LF, RF, LR, RR
  OPERATING: 16,
  LOW_VOLTAGE: 17,
  EXCESSIVE_SLOPE: 18,
  IGNITION_ON: 19,
  PARK_BRAKE: 20,
  SOUND: 21, // 21..30: sound index 0..9
  POWER_STATE: 31,
  SLOW_LAMP: 32,
  SLOW_LINE: 36, // slow mask of status line n is n + 20
  SLOW_POWER: 41,
  FAST_LAMP: 42,
  FAST_LINE: 46, // fast mask of status line n is n + 30
  FAST_POWER: 51,
  AUTO_LEVEL_LIT: 52,
  ALL_RETRACT_LIT: 53,
  PITCH: 54,
  REMOTE_ACCELEROMETER: 55,
  YAW0: 56,
  YAW1: 57,
} as const;

export const Sound = {
  PowerOn: 0,
  BeDoop: 1,
  UhUh: 2,
  Operating: 3,
  WarnContinuous: 4,
  Warn10s: 5,
  Danger10s: 6,
  UhContinuous: 7,
  SetNull: 8,
  Silence: 9,
} as const;

export const SOUND_NAMES = [
  'Power On',
  'Be-Doop',
  'Uh-Uh',
  'Operating',
  'Warn - Continuous',
  'Warn - 10 seconds',
  'Danger - 10 seconds',
  'Uh - Continuous',
  'Set Null',
  'Silence',
] as const;

const SHORT_SOUNDS: ReadonlySet<number> = new Set([Sound.PowerOn, Sound.BeDoop, Sound.UhUh, Sound.SetNull]);

export const STROKE_MM = 300;
const TICK_MS = 100;
const ARROW_MM_PER_S = 25;
const SEQUENCE_MM_PER_S = 30;
const RETRACT_MM_PER_S = 40;
const DOWN_MM = 0.5; // a leg counts as down once it has left its stop
// A sound bit stays set this long, so at least one status carries it.
const SOUND_PULSE_MS = 600;
// The app does not restart a sound it still marks as playing; the controller plays Silence after a
// short sound so that the next Uh-Uh or Be-Doop is heard again.
const SILENCE_AFTER_SHORT_MS = 1500;
const FLASH_MS = 3000;
const ORIENTATION_WINDOW_MS = 5000;

// Extensions at which each foot meets the (uneven) ground, and the level position until a Set Null.
const GROUND_CONTACT: Record<Leg, number> = { LF: 70, RF: 90, LR: 55, RR: 80 };
const FACTORY_LEVEL: Record<Leg, number> = { LF: 120, RF: 150, LR: 95, RR: 135 };

// Legs moved by each arrow: 1/2 left up/down, 3/4 right, 5/6 front, 7/8 rear.
const SIDE_LEGS: readonly (readonly Leg[])[] = [
  ['LF', 'LR'],
  ['RF', 'RR'],
  ['LF', 'RF'],
  ['LR', 'RR'],
];
// Retraction order: front pair first, then the rear, as the jacks on a coach fold.
const RETRACT_ORDER: readonly Leg[] = ['LF', 'RF', 'LR', 'RR'];

/**
 * A frame the module must never get: an upfit module drives one leg motor at a time, so the app
 * sends it at most one arrow. Kept so that a test and the bench see it; the module still drives one.
 */
export interface ArrowViolation {
  /** performance.now() when the frame came. */
  at: number;
  /** The arrows (controls 1..8) the frame held at once. */
  arrows: number[];
}

/** The most violations kept, newest last. */
export const VIOLATION_LIMIT = 50;

export interface LevelingSnapshot {
  power: boolean;
  legs: Record<Leg, number>;
  moving: Leg[];
  sequence: Sequence;
  switches: Record<SwitchName, boolean>;
  held: number[];
  orientationMode: boolean;
  sound: string | null;
  violations: ArrowViolation[];
}

function isArrow(n: number): boolean {
  return n >= 1 && n <= 8;
}

export class LevelingSystem {
  private power = false;
  private readonly legs: Record<Leg, number> = { LF: 0, RF: 0, LR: 0, RR: 0 };
  private readonly levelPosition: Record<Leg, number> = { ...FACTORY_LEVEL };
  private moving = new Set<Leg>();
  private sequence: Sequence = 'idle';
  private autoPhase: 'ground' | 'level' = 'ground';
  private held = new Set<number>();
  private readonly accepted = new Set<number>();
  private readonly violations: ArrowViolation[] = [];
  private readonly switches: Record<SwitchName, boolean> = {
    lowVoltage: false,
    excessiveSlope: false,
    ignitionOn: false,
    parkBrakeOff: false,
  };
  private readonly flashing = new Map<number, ReturnType<typeof setTimeout>>();
  private soundPulse: number | null = null;
  private continuousSound: number | null = null;
  private orientationMode = false;
  private orientation = { pitch: true, remoteAccelerometer: false, yaw0: false, yaw1: false };
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private pulseTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private orientationTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly kind: ControllerKind,
    private readonly onChange: () => void,
  ) {}

  /** A trailer has no ignition and no park brake, so it has neither switch nor status line. */
  get hasVehicleInterlocks(): boolean {
    return this.kind !== 'trailer';
  }

  /** The arrows a register holds at once when this module may get only one; null when it is fine. */
  arrowsAtOnce(register: readonly number[]): number[] | null {
    if (this.kind !== 'upfit') return null;
    const arrows: number[] = [];
    for (let n = 1; n <= 8; n++) if (hasBit(register, n)) arrows.push(n);
    return arrows.length > 1 ? arrows : null;
  }

  /** The app's register of pressed buttons (bits 1..11), as received in a command 4. */
  applyRegister(register: readonly number[]): void {
    const arrows = this.arrowsAtOnce(register);
    if (arrows) {
      this.violations.push({ at: performance.now(), arrows });
      if (this.violations.length > VIOLATION_LIMIT) this.violations.shift();
    }
    const now = new Set<number>();
    for (let n = 1; n <= 11; n++) if (hasBit(register, n)) now.add(n);
    const rose = [...now].filter((n) => !this.held.has(n));
    for (const n of this.held) if (!now.has(n)) this.accepted.delete(n);
    this.held = now;
    if (rose.length > 0) this.press(rose);
    this.updateMotion();
    this.onChange();
  }

  /** The link to the remote is gone: a held button counts as released. */
  releaseAll(): void {
    this.applyRegister(registerOf([]));
  }

  setSwitch(name: SwitchName, on: boolean): void {
    if (this.switches[name] === on) return;
    const dangerBefore = this.inDanger();
    this.switches[name] = on;
    if (name === 'lowVoltage' && this.power) {
      if (on) this.playContinuous(Sound.WarnContinuous);
      else this.endContinuous(Sound.WarnContinuous);
    }
    if (name === 'excessiveSlope' && on && this.sequence === 'auto-level') this.refuseForSlope();
    // An interlock that trips while legs move stops them, as it would have refused the press.
    const blocked = this.interlock();
    if (on && blocked !== null && (this.sequence === 'auto-level' || this.accepted.size > 0)) {
      this.accepted.clear();
      this.sequence = 'idle';
      this.continuousSound = null;
      this.refuse(blocked);
      this.updateMotion();
    }
    this.followDanger(dangerBefore);
    this.onChange();
  }

  dispose(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    for (const timer of [this.pulseTimer, this.silenceTimer, this.orientationTimer])
      if (timer) clearTimeout(timer);
    for (const timer of this.flashing.values()) clearTimeout(timer);
    this.tickTimer = null;
  }

  snapshot(): LevelingSnapshot {
    const legs = { ...this.legs };
    for (const leg of LEGS) legs[leg] = Math.round(legs[leg]);
    return {
      power: this.power,
      legs,
      moving: [...this.moving],
      sequence: this.sequence,
      switches: { ...this.switches },
      held: [...this.held].sort((a, b) => a - b),
      orientationMode: this.orientationMode,
      sound: this.soundPulse === null ? null : SOUND_NAMES[this.soundPulse],
      violations: this.violations.map((v) => ({ ...v, arrows: [...v.arrows] })),
    };
  }

  /** The controller's outputs as the 64-bit status register. */
  statusRegister(): Register {
    const bits: number[] = [];
    if (this.soundPulse !== null) bits.push(Ctl.SOUND + this.soundPulse);
    const o = this.orientation;
    if (o.pitch) bits.push(Ctl.PITCH);
    if (o.remoteAccelerometer) bits.push(Ctl.REMOTE_ACCELEROMETER);
    if (o.yaw0) bits.push(Ctl.YAW0);
    if (o.yaw1) bits.push(Ctl.YAW1);
    if (!this.power) return registerOf(bits);

    bits.push(Ctl.POWER_STATE);
    for (const n of this.accepted) bits.push(n);
    const danger = this.inDanger();
    LEGS.forEach((leg, i) => {
      if (!this.isDown(leg)) return;
      bits.push(Ctl.LAMP + i);
      if (this.moving.has(leg)) bits.push(Ctl.SLOW_LAMP + i);
      if (danger) bits.push(Ctl.FAST_LAMP + i);
    });
    const anyDown = LEGS.some((leg) => this.isDown(leg));
    const line = (n: number, lit: boolean, slow = false) => {
      if (!lit) return;
      bits.push(n);
      if (slow) bits.push(n + 20);
      if (this.flashing.has(n)) bits.push(n + 30);
    };
    line(Ctl.OPERATING, this.moving.size > 0 || this.sequence !== 'idle', this.sequence !== 'idle');
    line(Ctl.LOW_VOLTAGE, this.switches.lowVoltage, true);
    line(Ctl.EXCESSIVE_SLOPE, this.switches.excessiveSlope);
    if (this.hasVehicleInterlocks) {
      line(Ctl.IGNITION_ON, this.switches.ignitionOn);
      if (danger) bits.push(Ctl.IGNITION_ON + 30);
      line(Ctl.PARK_BRAKE, this.switches.parkBrakeOff, anyDown);
    }
    if (this.switches.lowVoltage) bits.push(Ctl.FAST_POWER);
    if (this.sequence !== 'idle') bits.push(Ctl.SLOW_POWER);
    if (this.sequence === 'auto-level') bits.push(Ctl.AUTO_LEVEL_LIT);
    if (this.sequence === 'retract') bits.push(Ctl.ALL_RETRACT_LIT);
    return registerOf(bits);
  }

  // --- presses ---

  private press(rose: number[]): void {
    const has = (n: number) => rose.includes(n);
    if (this.sequence !== 'idle') {
      // Any key stops a running sequence; POWER also switches off.
      if (has(Ctl.POWER) && this.held.size === 1) this.setPower(false);
      else this.stopSequence(true);
      return;
    }
    if (this.held.has(Ctl.POWER)) {
      // POWER held with another key is a set-up chord, taken only while switched off.
      if (has(Ctl.POWER) && this.held.size === 1) this.setPower(!this.power);
      else if (!this.power && has(Ctl.AUTO_LEVEL)) this.setNull();
      else if (!this.power && has(Ctl.ALL_RETRACT)) this.startOrientationMode();
      return;
    }
    const arrow = rose.find(isArrow);
    if (this.orientationMode && arrow !== undefined) {
      this.setOrientation(arrow);
      return;
    }
    if (!this.power) return; // a dark panel ignores its keys
    if (has(Ctl.AUTO_LEVEL)) this.startAutoLevel();
    else if (has(Ctl.ALL_RETRACT)) this.startSequence('retract');
    else for (const n of rose.filter(isArrow)) this.acceptArrow(n);
  }

  private setPower(on: boolean): void {
    this.power = on;
    this.accepted.clear();
    this.sequence = 'idle';
    this.continuousSound = null;
    this.playSound(on ? Sound.PowerOn : Sound.Silence);
  }

  /** The status line that forbids moving legs now, or null. */
  private interlock(): number | null {
    if (this.switches.lowVoltage) return Ctl.LOW_VOLTAGE;
    if (this.hasVehicleInterlocks && this.switches.ignitionOn) return Ctl.IGNITION_ON;
    if (this.hasVehicleInterlocks && this.switches.parkBrakeOff) return Ctl.PARK_BRAKE;
    return null;
  }

  private refuse(line: number, sound: number = Sound.UhUh): void {
    this.flash(line);
    this.playSound(sound);
  }

  private acceptArrow(n: number): void {
    const blocked = this.interlock();
    if (blocked !== null) this.refuse(blocked);
    // The upfit module drives one corner at a time; a second arrow is a violation, recorded above.
    else if (this.kind !== 'upfit' || this.accepted.size === 0) this.accepted.add(n);
  }

  private startAutoLevel(): void {
    const blocked = this.interlock();
    if (blocked !== null) this.refuse(blocked);
    else if (this.switches.excessiveSlope) this.refuse(Ctl.EXCESSIVE_SLOPE, Sound.Warn10s);
    else {
      this.autoPhase = 'ground';
      this.startSequence('auto-level');
    }
  }

  private startSequence(sequence: Sequence): void {
    this.accepted.clear();
    this.sequence = sequence;
    this.playContinuous(Sound.Operating);
  }

  private stopSequence(cancelled: boolean): void {
    this.sequence = 'idle';
    this.moving.clear();
    if (cancelled) this.endContinuous(Sound.Operating);
    else {
      this.continuousSound = null;
      this.playSound(Sound.BeDoop);
    }
  }

  private refuseForSlope(): void {
    this.sequence = 'idle';
    this.moving.clear();
    this.continuousSound = null;
    this.refuse(Ctl.EXCESSIVE_SLOPE, Sound.Warn10s);
  }

  private setNull(): void {
    Object.assign(this.levelPosition, this.legs);
    this.playSound(Sound.SetNull);
  }

  private startOrientationMode(): void {
    this.orientationMode = true;
    if (this.orientationTimer) clearTimeout(this.orientationTimer);
    this.orientationTimer = setTimeout(() => {
      this.orientationMode = false;
      this.onChange();
    }, ORIENTATION_WINDOW_MS);
  }

  /**
   * Keypad mounting from the arrow pressed in orientation mode: 1 right, 3 left, 5 front, 7 back,
   * one more when the keypad lies horizontally. The facing direction is reported in the form the
   * app reads it back: (yaw1, yaw0) = front 00, right 01, back 10, left 11.
   */
  private setOrientation(arrow: number): void {
    const horizontal = arrow % 2 === 0;
    const facing = horizontal ? arrow - 1 : arrow;
    const yaw: Record<number, [boolean, boolean]> = {
      5: [false, false],
      1: [false, true],
      7: [true, false],
      3: [true, true],
    };
    const [yaw1, yaw0] = yaw[facing];
    this.orientation = { ...this.orientation, pitch: !horizontal, yaw0, yaw1 };
    this.orientationMode = false;
    if (this.orientationTimer) clearTimeout(this.orientationTimer);
    this.playSound(Sound.BeDoop);
  }

  // --- motion ---

  private isDown(leg: Leg): boolean {
    return this.legs[leg] > DOWN_MM;
  }

  private updateMotion(): void {
    const busy = this.sequence !== 'idle' || this.accepted.size > 0;
    if (busy && !this.tickTimer) this.tickTimer = setInterval(() => this.tick(), TICK_MS);
    if (!busy && this.tickTimer) {
      clearInterval(this.tickTimer);
      this.tickTimer = null;
      this.moving.clear();
    }
  }

  private tick(): void {
    const dangerBefore = this.inDanger();
    const dt = TICK_MS / 1000;
    const moved = new Set<Leg>();
    const moveToward = (leg: Leg, target: number, rate: number) => {
      const delta = target - this.legs[leg];
      if (Math.abs(delta) < 0.01) return true;
      const step = Math.sign(delta) * Math.min(Math.abs(delta), rate * dt);
      this.legs[leg] += step;
      moved.add(leg);
      return Math.abs(target - this.legs[leg]) < 0.01;
    };

    if (this.sequence === 'auto-level') {
      if (this.autoPhase === 'ground') {
        const grounded = LEGS.map((leg) =>
          moveToward(leg, Math.max(this.legs[leg], GROUND_CONTACT[leg]), SEQUENCE_MM_PER_S),
        );
        if (grounded.every(Boolean)) this.autoPhase = 'level';
      } else {
        // A foot cannot level below the ground, whatever position Set Null remembered.
        const level = LEGS.map((leg) =>
          moveToward(leg, Math.max(this.levelPosition[leg], GROUND_CONTACT[leg]), SEQUENCE_MM_PER_S),
        );
        if (level.every(Boolean)) this.stopSequence(false);
      }
    } else if (this.sequence === 'retract') {
      const next = RETRACT_ORDER.find((leg) => this.legs[leg] > 0);
      if (next === undefined) this.stopSequence(false);
      else moveToward(next, 0, RETRACT_MM_PER_S);
    } else {
      // Held arrows: each leg sums the pushes of the arrows that move it (up and down cancel).
      const push: Record<Leg, number> = { LF: 0, RF: 0, LR: 0, RR: 0 };
      for (const n of this.accepted) {
        for (const leg of SIDE_LEGS[(n - 1) >> 1]) push[leg] += n % 2 === 1 ? 1 : -1;
      }
      for (const leg of LEGS) {
        if (push[leg] === 0) continue;
        moveToward(leg, push[leg] > 0 ? STROKE_MM : 0, ARROW_MM_PER_S);
      }
    }
    this.moving = moved;
    this.followDanger(dangerBefore);
    this.updateMotion();
    this.onChange();
  }

  // --- warnings and sounds ---

  /** Driving off with a leg down: the loudest warning the system has. */
  private inDanger(): boolean {
    return (
      this.power &&
      this.hasVehicleInterlocks &&
      this.switches.ignitionOn &&
      LEGS.some((leg) => this.isDown(leg))
    );
  }

  private followDanger(before: boolean): void {
    const now = this.inDanger();
    if (now && !before) this.playContinuous(Sound.Danger10s);
    if (!now && before) this.endContinuous(Sound.Danger10s);
  }

  private flash(line: number): void {
    const previous = this.flashing.get(line);
    if (previous) clearTimeout(previous);
    this.flashing.set(
      line,
      setTimeout(() => {
        this.flashing.delete(line);
        this.onChange();
      }, FLASH_MS),
    );
  }

  private playContinuous(sound: number): void {
    this.continuousSound = sound;
    this.playSound(sound);
  }

  /** A continuous sound ends by starting Silence, but only if it is still the one playing. */
  private endContinuous(sound: number): void {
    if (this.continuousSound !== sound) return;
    this.continuousSound = null;
    this.playSound(Sound.Silence);
  }

  private playSound(sound: number): void {
    if (sound !== this.continuousSound && this.continuousSound !== null && sound !== Sound.Silence) {
      this.continuousSound = null;
    }
    this.soundPulse = sound;
    if (this.pulseTimer) clearTimeout(this.pulseTimer);
    this.pulseTimer = setTimeout(() => {
      this.soundPulse = null;
      this.onChange();
    }, SOUND_PULSE_MS);
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    if (SHORT_SOUNDS.has(sound)) {
      this.silenceTimer = setTimeout(() => {
        this.playSound(Sound.Silence);
        this.onChange();
      }, SILENCE_AFTER_SHORT_MS);
    }
  }
}
