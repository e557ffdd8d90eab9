// The pending mark under random orders of what touches a press: the press and the release taken,
// their frames handed to the radio (at once, or after a wait in the queue), the controller's
// acknowledgements, its statuses (changed or not), the link going down, and time passing. After
// every step the mark must agree with what the user is owed: never before the delay after the
// touch, always once a press has gone unanswered past it, never after an answer; and only what
// comes after a frame has left can answer it.
import fc from 'fast-check';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { editableConfig } from '../../../src/ui/core/appTree';
import { type BtDevice, getDevice, registerDiscoveredDevice } from '../../../src/ui/core/deviceStore';
import { emitWritten } from '../../../src/ui/protocol/linkEvents';
import { tellSent, tellStatusApplied, tellTaken } from '../../../src/ui/screens/controls/padActivity';
import { applyStatus, createRxControlStatusRegister } from '../../../src/ui/screens/controls/padState';
import { endPendingMarks, watchPendingPresses } from '../../../src/ui/screens/controls/pendingMark';
import { resetAppState } from '../../fixtures/appState';

const DEVICE_ID = 'mac0A1B2C3D4E5F';
const DELAY = 300;

/** What the user is owed, kept by hand: whether a press waits for its answer, since when. */
interface Model {
  now: number;
  waiting: boolean;
  since: number;
  /** Frames taken and not yet handed to the radio, the oldest first: whether each is of the wait. */
  queued: boolean[];
  /** A frame of the wait has been handed to the radio. */
  left: boolean;
  heard: boolean;
  /** The controller's register when the first unanswered frame went out, and as it stands. */
  before: number;
  register: number;
}

/** The wait is over: its frames still queued are owed nothing. */
function stopWaiting(model: Model): void {
  model.waiting = false;
  model.queued = model.queued.map(() => false);
}

function startWaiting(model: Model): void {
  if (!model.waiting) Object.assign(model, { waiting: true, since: model.now, left: false });
}

interface Real {
  button: HTMLElement;
  device: BtDevice;
}

type Command = fc.Command<Model, Real>;

function marked(real: Real): boolean {
  return real.button.getAttribute('pending') === '1';
}

function check(model: Model, real: Real): void {
  const overdue = model.waiting && model.now - model.since >= DELAY;
  expect(marked(real), JSON.stringify(model)).toBe(overdue);
}

/** A press or a release taken; its frame waits in the queue until `Sent`. */
class Taken implements Command {
  constructor(readonly pressed: boolean) {}
  check = () => true;
  run(model: Model, real: Real): void {
    tellTaken(DEVICE_ID, real.button, this.pressed);
    startWaiting(model);
    model.queued.push(true);
    model.heard = false;
    check(model, real);
  }
  toString = () => `taken(${this.pressed ? 'press' : 'release'})`;
}

/** The oldest queued frame handed to the radio (after a link went down: dropped, and handed over). */
class Sent implements Command {
  check = (model: Readonly<Model>) => model.queued.length > 0;
  run(model: Model, real: Real): void {
    tellSent(DEVICE_ID, real.button, true);
    const ofTheWait = model.queued.shift();
    if (ofTheWait) {
      if (!model.left) Object.assign(model, { left: true, before: model.register });
      model.heard = false;
    }
    check(model, real);
  }
  toString = () => 'sent';
}

class Acknowledged implements Command {
  check = () => true;
  run(model: Model, real: Real): void {
    emitWritten(DEVICE_ID);
    if (model.waiting && model.left && !model.queued.includes(true)) model.heard = true;
    check(model, real);
  }
  toString = () => 'acknowledged';
}

class Status implements Command {
  constructor(readonly register: number) {}
  check = () => true;
  run(model: Model, real: Real): void {
    // One byte of the register carries the controller's change, or not.
    applyStatus(real.device, [0, 4, this.register, 0, 0, 0, 0, 0, 0, 0]);
    tellStatusApplied(DEVICE_ID);
    model.register = this.register;
    if (model.waiting && model.left && (model.heard || model.register !== model.before)) stopWaiting(model);
    check(model, real);
  }
  toString = () => `status(${this.register})`;
}

class LinkDown implements Command {
  check = () => true;
  run(model: Model, real: Real): void {
    endPendingMarks(DEVICE_ID);
    // Its queued frames stay queued, to be handed over (dropped) later.
    stopWaiting(model);
    check(model, real);
  }
  toString = () => 'link down';
}

class Time implements Command {
  constructor(readonly ms: number) {}
  check = () => true;
  run(model: Model, real: Real): void {
    vi.advanceTimersByTime(this.ms);
    model.now += this.ms;
    check(model, real);
  }
  toString = () => `+${this.ms} ms`;
}

let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  editableConfig().controls.pendingMarkDelay = DELAY;
  stop = watchPendingPresses();
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

test('in any order of frames, acknowledgements, statuses, link losses and time, the mark shows exactly while an answer is overdue', () => {
  const commands = [
    fc.boolean().map((pressed) => new Taken(pressed)),
    fc.constant(new Sent()),
    fc.constant(new Acknowledged()),
    // Few values, so that a status often repeats the register (no change) and often changes it.
    fc.integer({ min: 0, max: 2 }).map((register) => new Status(register)),
    fc.constant(new LinkDown()),
    fc.integer({ min: 1, max: 400 }).map((ms) => new Time(ms)),
  ];
  fc.assert(
    fc.property(fc.commands(commands, { size: '+1' }), (sequence) => {
      resetAppState();
      document.body.innerHTML = `<div class="control-device" device="${DEVICE_ID}"><div class="controlpad"><div class="control interactive" control="9" aria-label="Power"></div></div></div>`;
      registerDiscoveredDevice({
        id: '0A:1B:2C:3D:4E:5F',
        address: '0A:1B:2C:3D:4E:5F',
        rssi: -60,
        advertising: new Uint8Array(),
        uuid: { service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE' },
        deviceId: DEVICE_ID,
      });
      createRxControlStatusRegister(DEVICE_ID);
      const real: Real = {
        button: document.querySelector<HTMLElement>('.interactive')!,
        device: getDevice(DEVICE_ID)!,
      };
      const model: Model = {
        now: 0,
        waiting: false,
        since: 0,
        queued: [],
        left: false,
        heard: false,
        before: 0,
        register: 0,
      };
      fc.modelRun(() => ({ model, real }), sequence);
      // Nothing left running: a link lost ends every wait and its timer.
      endPendingMarks(DEVICE_ID);
      vi.advanceTimersByTime(10 * DELAY);
      expect(marked(real)).toBe(false);
    }),
    { numRuns: 300 },
  );
});
