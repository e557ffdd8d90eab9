// @vitest-environment node
// The controller's leveling model, driven only by command-4 packets and its panel switches, under a
// test clock: the auto-level and retract sequences, held arrows, interlocks, warnings and sounds.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SwitchName } from '../../../../src/platform/sim/controller';
import {
  AppSide,
  bit,
  COACH,
  register,
  TRAILER,
  UPFIT,
  UPFIT_CONTROL_SEND,
} from '../../../fixtures/simAppSide';

// Only the timers and Date are faked. Promises keep running for real, which lets the helpers await
// whenIdle() between jumps of the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const POWER = 9;
const AUTO_LEVEL = 10;
const ALL_RETRACT = 11;

/**
 * Hands back a linked app whose panel has not been switched on, so the tests tap POWER before they
 * expect motion. Frames received so far have not been taken yet.
 */
async function connected(service = COACH, controlSend?: string): Promise<AppSide> {
  const app = new AppSide(service, controlSend);
  app.connect();
  await app.api.whenIdle();
  return app;
}

/** Press and release, as the pad does. */
async function tap(app: AppSide, button: number): Promise<void> {
  // Two frames: the button alone, then an empty register. A test that wants a key held writes the
  // first frame and leaves out the second.
  await app.writeClear(4, register([button]));
  await app.writeClear(4, register([]));
}

/**
 * Moves the clock, lets the work this started come to rest, then returns the command-4 statuses.
 * They reach back to the last take(), so frames caused by a key tapped just before the call are
 * included.
 */
async function run(app: AppSide, ms: number): Promise<number[][]> {
  vi.advanceTimersByTime(ms);
  await app.api.whenIdle();
  return AppSide.of(app.take(), 4);
}

describe('sequences', () => {
  it('auto level: Operating line, its sound and the AUTO LEVEL indicator, then done with Be-Doop', async () => {
    const app = await connected();
    await tap(app, POWER);
    // Drops the power-on frames, so that started[0] below is the first status after the AUTO LEVEL
    // tap.
    app.take();
    await tap(app, AUTO_LEVEL);
    const started = AppSide.of(app.take(), 4);
    const first = started[0];
    expect([52, 16, 36, 41, 24].map((n) => bit(first, n))).toEqual([true, true, true, true, true]);

    // every() also holds for an empty list, so the sequence state on the next line is what proves
    // the run is still going.
    expect((await run(app, 1000)).every((s) => bit(s, 52))).toBe(true);
    expect(app.api.state().leveling.sequence).toBe('auto-level');
    const rest = await run(app, 20_000);
    // Looks for the first status without the Operating line. An index above 0 rules out two cases
    // at once: -1, where the sequence never ended, and 0, where it had ended before this window
    // began.
    const done = rest.findIndex((s) => !bit(s, 52));
    expect(done).toBeGreaterThan(0);
    expect(bit(rest[done], 22)).toBe(true); // Be-Doop
    expect(bit(rest[done], 16)).toBe(false);
    const { legs, sequence } = app.api.state().leveling;
    expect(sequence).toBe('idle');
    expect(legs).toEqual({ LF: 120, RF: 150, LR: 95, RR: 135 });
    // Legs down: their lamps warn; power is still on.
    expect([12, 13, 14, 15, 31].every((n) => bit(rest.at(-1)!, n))).toBe(true);
  });

  it('all retract takes the legs up one after another, front pair first', async () => {
    const app = await connected();
    await tap(app, POWER);
    await tap(app, AUTO_LEVEL);
    await run(app, 20_000);
    await tap(app, ALL_RETRACT);
    expect(bit(AppSide.of(app.take(), 4)[0], 53)).toBe(true);

    const order: string[] = [];
    const statuses: number[][] = [];
    // Samples the state in steps of 100 ms. The bound of 20,000 ms of test time lets a sequence
    // that never ends leave the loop and fail on the checks below instead of hanging.
    for (let t = 0; t < 20_000 && app.api.state().leveling.sequence === 'retract'; t += 100) {
      statuses.push(...(await run(app, 100)));
      const { moving } = app.api.state().leveling;
      // Zero is allowed, since a sample may find no leg in motion, for example once the last one
      // is up.
      expect(moving.length).toBeLessThanOrEqual(1);
      // Notes a leg only when it differs from the last one noted. A leg seen in many samples is
      // entered once, while a leg that moved again after another would be entered twice and break
      // the expected order.
      if (moving[0] && order.at(-1) !== moving[0]) order.push(moving[0]);
    }
    expect(order).toEqual(['LF', 'RF', 'LR', 'RR']);
    expect(app.api.state().leveling.legs).toEqual({ LF: 0, RF: 0, LR: 0, RR: 0 });
    const last = statuses.at(-1)!;
    expect([12, 13, 14, 15, 53].some((n) => bit(last, n))).toBe(false);
    expect(bit(last, 22)).toBe(true); // Be-Doop
  });

  it('any key stops a running sequence; POWER also switches off', async () => {
    // Key 5 is an arrow and leaves the power on. Every case gets its own app, because POWER leaves
    // the panel switched off.
    for (const [key, power] of [
      [5, true],
      [POWER, false],
    ] as const) {
      const app = await connected();
      await tap(app, POWER);
      await tap(app, AUTO_LEVEL);
      await run(app, 1000);
      await tap(app, key);
      // The tap's own frames were not taken before, so a Silence sent at the moment of the key
      // press is found here too.
      const statuses = await run(app, 100);
      expect(app.api.state().leveling).toMatchObject({ sequence: 'idle', power });
      expect(statuses.some((s) => bit(s, 30))).toBe(true); // Silence ends the Operating sound
    }
  });
});

describe('held arrows', () => {
  it.each([
    { type: 'coach', service: COACH, send: undefined, moved: ['LF', 'LR', 'RF'], violations: [] },
    // One motor at a time: the second arrow is not driven, and the frame is on the record.
    { type: 'upfit', service: UPFIT, send: UPFIT_CONTROL_SEND, moved: ['LF', 'LR'], violations: [[1, 5]] },
  ])(
    '$type: left up and front up held together move $moved',
    async ({ service, send, moved, violations }) => {
      const app = await connected(service, send);
      await tap(app, POWER);
      await app.writeClear(4, register([1]));
      // Adds arrow 5 while arrow 1 stays down. Left up drives LF and LR, front up drives LF and
      // RF: the coach moves the union of three legs, the upfit stays with the pair of the first
      // arrow.
      await app.writeClear(4, register([1, 5]));
      expect(app.api.state().leveling.violations.map((v) => v.arrows)).toEqual(violations);
      const held = await run(app, 2000);
      const legs = app.api.state().leveling.legs;
      expect(
        Object.keys(legs)
          .filter((leg) => legs[leg as keyof typeof legs] > 0)
          .sort(),
      ).toEqual([...moved].sort());
      // The arrow the controller drives is lit, and LF's lamp warns (slow blink while it moves).
      expect([1, 12, 32].every((n) => bit(held.at(-1)!, n))).toBe(true);
      await app.writeClear(4, register([]));
      // Copied after the release, so the comparison still shows a change if state() hands out the
      // same object each time.
      const before = { ...app.api.state().leveling.legs };
      await run(app, 1000);
      expect(app.api.state().leveling.legs).toEqual(before);
    },
  );
});

describe('switches', () => {
  // line is the status bit that the switch lights, and refused tells whether an arrow is then
  // blocked. Excessive slope is the case that shows its line and still lets the legs move.
  it.each<{ sw: SwitchName; line: number; type: string; service?: string; refused: boolean }>([
    { sw: 'ignitionOn', line: 19, type: 'coach', refused: true },
    { sw: 'parkBrakeOff', line: 20, type: 'coach', refused: true },
    { sw: 'lowVoltage', line: 17, type: 'coach', refused: true },
    { sw: 'excessiveSlope', line: 18, type: 'coach', refused: false },
    // A trailer has no ignition: the switch neither shows nor blocks.
    { sw: 'ignitionOn', line: 19, type: 'trailer', service: TRAILER, refused: false },
  ])('$sw on a $type: line $line, arrows refused: $refused', async ({ sw, line, service, refused }) => {
    const app = await connected(service);
    await tap(app, POWER);
    app.api.setSwitch(sw, true);
    await app.api.whenIdle();
    const shown = AppSide.of(app.take(), 4).at(-1)!;
    expect(bit(shown, line)).toBe(service !== TRAILER);
    // The arrow stays held through the run, so a leg that is allowed to move has 500 ms to leave
    // 0.
    await app.writeClear(4, register([1]));
    const pressed = await run(app, 500);
    expect(app.api.state().leveling.legs.LF > 0).toBe(!refused);
    if (refused) {
      expect(pressed.some((s) => bit(s, 23))).toBe(true); // Uh-Uh
      // The fast blink of a line sits 30 bits above it: ignition 19 gives 49, park brake 20 gives
      // 50, low voltage 17 gives 47.
      expect(pressed.some((s) => bit(s, line + 30))).toBe(true); // the offending line blinks fast
    }
  });

  it('warns of danger while the ignition is on with a leg down, and ends the warning with Silence', async () => {
    const app = await connected();
    await tap(app, POWER);
    // Left up for one second puts LF and LR down. That is why the danger status below is checked
    // for lamps 12 and 14 and their fast blinks 42 and 44, and not for the right legs.
    await app.writeClear(4, register([1]));
    await run(app, 1000);
    await app.writeClear(4, register([]));
    app.take();
    app.api.setSwitch('ignitionOn', true);
    await app.api.whenIdle();
    const danger = AppSide.of(app.take(), 4).at(-1)!;
    expect([27, 12, 42, 14, 44, 19, 49].every((n) => bit(danger, n))).toBe(true);
    app.api.setSwitch('ignitionOn', false);
    await app.api.whenIdle();
    const calm = AppSide.of(app.take(), 4).at(-1)!;
    expect(bit(calm, 30) && !bit(calm, 42)).toBe(true);
  });

  it('follows a short sound with Silence, so the app can play it again', async () => {
    const app = await connected();
    await tap(app, POWER);
    // Nothing was taken since the tap, so the list starts early enough to hold the power-on sound.
    // The index check then also fails if that sound never came.
    const statuses = await run(app, 2000);
    const powerOn = statuses.findIndex((s) => bit(s, 21));
    const silence = statuses.findIndex((s) => bit(s, 30));
    expect(powerOn).toBeGreaterThanOrEqual(0);
    expect(silence).toBeGreaterThan(powerOn);
  });
});

describe('set-up chords of the settings overlay', () => {
  // The registers the app's Set Null and Set Orientation send, in order, with the gaps it waits.
  it.each([
    { what: 'Set Null, power on', powered: true, steps: [[9], [9, 10]], sound: 29, hidden: [54] },
    { what: 'Set Null, power off', powered: false, steps: [[9, 10], [9]], sound: 29, hidden: [54] },
    // Horizontal keypad facing back: arrow 7 + 1; reported as pitch 0, (yaw1, yaw0) = (1, 0).
    {
      what: 'Set Orientation back, horizontal',
      powered: false,
      steps: [[9, 11], [8], [9]],
      sound: 22,
      hidden: [57],
    },
    {
      what: 'Set Orientation right, vertical',
      powered: true,
      steps: [[9], [9, 11], [1]],
      sound: 22,
      hidden: [54, 56],
    },
  ])('$what', async ({ powered, steps, sound, hidden }) => {
    const app = await connected();
    if (powered) await tap(app, POWER);
    // Gives the power-on sound time to end and discards its statuses, so that a sound found below
    // comes from the chord.
    await run(app, 2000);
    const statuses: number[][] = [];
    for (const step of steps) {
      // Each register replaces the one before with no empty frame between. From [9] to [9, 10],
      // key 9 therefore stays down while 10 joins it; from [9, 11] to [8], both are let go as 8
      // goes down.
      await app.writeClear(4, register(step));
      statuses.push(...(await run(app, 450)));
    }
    expect(statuses.some((s) => bit(s, sound))).toBe(true);
    const last = statuses.at(-1)!;
    // Filters the four bits down to those set in the last status. Comparing the whole list also
    // demands that the others are clear: [57] fails if 54 is set as well.
    expect([54, 55, 56, 57].filter((n) => bit(last, n))).toEqual(hidden);
    // No leg moved: these are set-up keys, not motion.
    expect(Object.values(app.api.state().leveling.legs)).toEqual([0, 0, 0, 0]);
  });
});
