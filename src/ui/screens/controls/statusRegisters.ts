// The control status registers: a controller and the app exchange the on/off state of up to 64
// numbered controls as one 64-bit register (command 4). The controls are the elements of class
// `control` of the device's controls document; their `value` attribute is the state the document's
// styles show, so applying a register means writing values into the page. Lights and blinking are
// styles, not code.

import { appState } from '../../core/appState';
import { app, type NamedAnimation } from '../../core/appTree';
import { type BtDevice, getDevice } from '../../core/deviceStore';
import { playMarkedSound } from '../../core/sounds';
import { sessionOf, statusApplied } from '../../protocol/linkSession';
import { FIRST_CONTROL_WITHOUT_BIT, REGISTER_LENGTH, registerBit } from '../../protocol/registers';
import { reducedMotion } from '../chrome/motion';
import { reflectControlState } from './controlState';
import { tellStatusApplied } from './padActivity';
import { applyStatus, padOf, setTransmitRegister } from './padState';

// ---------------------------------------------------------------------------------------------
// The control element model

export type ControlType = 'momentary' | 'toggle' | 'status' | 'media';
export type ControlWidget =
  'status' | 'warn' | 'status-container' | 'timer1-mask' | 'timer2-mask' | 'sound' | 'hidden';

/**
 * The attributes of a control element, as texts in the document. Only elements that also carry
 * the class `interactive` react to the pointer.
 */
export interface ControlAttributes {
  /** Control number: 1..63 have a register bit, 0 is reserved, 64 and above always read 0. */
  control: string;
  type: ControlType | (string & {});
  /** "true": the value follows the controller's bit. */
  rx: 'true' | 'false';
  /** "true": the value goes into the app's transmit register. */
  tx: 'true' | 'false';
  value: '0' | '1' | (string & {});
  /** The value taken on every status update that is not synchronising. */
  default: '0' | '1';
  /** Exclusivity group of interactive elements. */
  group: string;
  exclusive: 'true' | 'false';
  /** "true" in any letter case: packets of this control take the priority queue. */
  priority: string;
  'start-command': string;
  'end-command': string;
  widget: ControlWidget;
  format: 'audio';
  /** Index in the sound list. */
  'media-index': string;
  /** Name under which product code finds a hidden value. */
  label: string;
  /** Device ID, set when the controls are built. */
  device: string;
  /** Position among the instances of its control, from 0 in document order; set when built. */
  instance: string;
  /** Device ID + "-control-" + number, shared by all instances of a control. */
  id: string;
}

/** The element's `type`, lower-cased; "" without one. */
export function controlType(element: Element): string {
  return (element.getAttribute('type') ?? '').toLowerCase();
}

/** The element's control number, or NaN when its `control` attribute is not a number. */
export function controlNumber(element: Element): number {
  return Number.parseInt(element.getAttribute('control') ?? '', 10);
}

// ---------------------------------------------------------------------------------------------
// The control table

/** One element of a control. The element stays the source of its attributes. */
export interface ControlInstance {
  htmlObject: HTMLElement;
  label: string;
  id: string;
  type: string;
  startCommand: number;
  endCommand: number;
  /** 0 (off) until the controller reports; then the reported bit or state as text. */
  state: number | string;
  value?: string;
  icon: string;
  text: string;
  face: string;
}

export interface ControlEntry {
  instance: ControlInstance[];
}

/** The fixed entry 0 of every control table. */
export interface NodeInfoEntry {
  label: 'Node Info';
  type: 'info';
  state: number;
  icon: string;
  face: string;
  nodeId: number;
  manufacturer: number;
}

/** Indexed by control number; entry 0 is the node information, every other entry a control. */
export interface ControlTable {
  [control: number]: ControlEntry | NodeInfoEntry | undefined;
}

const CONTROL_START_COMMAND = 4;

// The control table of each record whose pad was built, kept with the record: a record the
// registry drops takes its table with it.
const controlTables = new WeakMap<BtDevice, ControlTable>();

export function controlTableOf(device: BtDevice | undefined): ControlTable | undefined {
  return device && controlTables.get(device);
}

/** Entry n of the table when it is a control (n >= 1). */
export function controlEntry(table: ControlTable, n: number): ControlEntry | undefined {
  if (n < 1) return undefined;
  const entry = table[n];
  return entry && 'instance' in entry ? entry : undefined;
}

/** The control numbers of the table from 1 upward, in ascending order. */
export function controlNumbers(table: ControlTable): number[] {
  // Integer keys of a plain object are enumerated in ascending numeric order.
  return Object.keys(table)
    .map(Number)
    .filter((n) => n >= 1);
}

export interface OrderedInstance {
  control: number;
  instance: ControlInstance;
}

// Presses and status packets walk every instance several times a second, always in the same order;
// a table is complete once built, so its walk is worked out once.
const instanceOrder = new WeakMap<ControlTable, OrderedInstance[]>();

/** Every instance of the table in control order (from 1 upward), and within a control in document order. */
export function instancesInOrder(table: ControlTable): readonly OrderedInstance[] {
  let order = instanceOrder.get(table);
  if (!order) {
    order = [];
    for (const control of controlNumbers(table)) {
      for (const instance of controlEntry(table, control)!.instance) order.push({ control, instance });
    }
    instanceOrder.set(table, order);
  }
  return order;
}

/**
 * Makes the device's control table from the control elements inside `page`, in document order:
 * every element of class `icon` or `control` is marked with the device ID, and every control element
 * gets its shared id, its instance index and an instance record in the entry of its number.
 * Elements whose `control` is not a whole number of at least 1 take no part.
 */
export function createControlTable(deviceId: string, page: ParentNode): ControlTable {
  const device = getDevice(deviceId);
  const { icons } = app.config;
  const { states } = app;
  const table: ControlTable = {
    0: {
      label: 'Node Info',
      type: 'info',
      state: states.undef,
      icon: icons.circleInfo.html,
      face: '',
      nodeId: 0,
      manufacturer: 0,
    },
  };
  for (const element of page.querySelectorAll<HTMLElement>('.icon, .control')) {
    element.setAttribute('device', deviceId);
  }
  for (const element of page.querySelectorAll<HTMLElement>('.control')) {
    const n = controlNumber(element);
    if (!(n >= 1)) continue;
    element.id = `${deviceId}-control-${n}`;
    let entry = controlEntry(table, n);
    if (!entry) {
      entry = { instance: [] };
      table[n] = entry;
    }
    element.setAttribute('instance', String(entry.instance.length));
    entry.instance.push({
      htmlObject: element,
      label: '',
      id: '',
      type: '',
      startCommand: CONTROL_START_COMMAND,
      endCommand: CONTROL_START_COMMAND,
      state: states.off,
      icon: icons.galvaridgeIcon.html,
      text: '',
      face: '',
    });
  }
  if (device) controlTables.set(device, table);
  return table;
}

// ---------------------------------------------------------------------------------------------
// The registers

/**
 * Recomputes the transmit register from the document: every word that holds a transmit control
 * (`tx` "true") is rebuilt from the transmit controls alone; a word without any keeps its content.
 * A value that is neither 0 nor 1 leaves its bit as the accumulation had it.
 */
export function updateTxControlStatusRegister(deviceId: string): void {
  const device = getDevice(deviceId);
  const table = controlTableOf(device);
  if (!device || !table) return;
  const words = [0, 0];
  const rebuilt = [false, false];
  for (const { control, instance } of instancesInOrder(table)) {
    if (control >= FIRST_CONTROL_WITHOUT_BIT) break;
    const element = instance.htmlObject;
    if (element.getAttribute('tx') !== 'true') continue;
    const word = control >> 5;
    const bit = 1 << (control & 31);
    const value = Number.parseInt(element.getAttribute('value') ?? '', 10);
    if (value === 1) words[word] |= bit;
    else if (value === 0) words[word] &= ~bit;
    rebuilt[word] = true;
  }
  const register = Uint8Array.from(padOf(device).controlTxStatus ?? new Uint8Array(REGISTER_LENGTH));
  const view = new DataView(register.buffer);
  for (const word of [0, 1]) if (rebuilt[word]) view.setUint32(word * 4, words[word] >>> 0, true);
  setTransmitRegister(device, register);
}

// ---------------------------------------------------------------------------------------------
// Applying a received status

/**
 * The one place where a control's state reaches the page, from a press or from the controller: its
 * element's value, which the document's styles show, and the words and pressed state that assistive
 * technology reads. Writes only on a change.
 */
export function writeControlValue(element: Element, value: string): void {
  if (element.getAttribute('value') === value) return;
  element.setAttribute('value', value);
  reflectControlState(element);
}

/** A value from the controller, into the element and its instance record. */
function setControlValue(instance: ControlInstance, value: string): void {
  writeControlValue(instance.htmlObject, value);
  instance.value = value;
  instance.state = value;
}

/**
 * What presses and statuses need of a control element's markup. The markup of a built pad never
 * changes, so it is read once per element rather than at every press or status; only `value` is
 * live.
 */
export interface ControlTraits {
  control: number;
  /** `tx` "true": the value goes into the transmit register. */
  tx: boolean;
  toggle: boolean;
  highPriority: boolean;
  /** Exclusivity group; NaN without one. */
  group: number;
  media: boolean;
  /** A media element's sound index when it is an audio element with a number; else undefined. */
  sound: number | undefined;
  /** `rx` "true" or `type` "status": the value follows the bit. */
  follows: boolean;
  fallback: string | null;
}

const traitsOf = new WeakMap<Element, ControlTraits>();

export function controlTraits(element: Element): ControlTraits {
  let traits = traitsOf.get(element);
  if (!traits) {
    const type = controlType(element);
    const index = Number.parseInt(element.getAttribute('media-index') ?? '', 10);
    traits = {
      control: controlNumber(element),
      tx: element.getAttribute('tx') === 'true',
      toggle: type === 'toggle',
      highPriority: (element.getAttribute('priority') ?? '').toLowerCase() === 'true',
      group: Number.parseInt(element.getAttribute('group') ?? '', 10),
      media: type === 'media',
      sound: element.getAttribute('format') === 'audio' && index >= 0 ? index : undefined,
      follows: element.getAttribute('rx') === 'true' || type === 'status',
      fallback: element.getAttribute('default'),
    };
    traitsOf.set(element, traits);
  }
  return traits;
}

function startMediaSound(index: number): void {
  if (app.config.menu.items.sounds.value !== true) return;
  playMarkedSound(index);
}

/** One bit to one element, by its traits: the value it takes, or a sound it starts. */
function applyBit(instance: ControlInstance, traits: ControlTraits, bit: number, sync: boolean): void {
  if (traits.media && !sync) {
    if (bit === 1 && traits.sound !== undefined) startMediaSound(traits.sound);
    return;
  }
  const bitText = bit === 1 ? '1' : '0';
  let value: string | undefined;
  if (traits.follows) value = bitText;
  if (traits.fallback !== null) value = traits.fallback;
  if (sync && traits.tx) value = bitText;
  if (value !== undefined) setControlValue(instance, value);
}

/**
 * Applies one received bit to one element. A media element plays its sound (bit 1, not while
 * synchronising); every other element takes the bit when it follows the controller, its `default`
 * when it has one, and a transmit control takes the controller's bit while synchronising, so the
 * buttons start out agreeing with the controller.
 */
export function applyControlRxStatus(
  instance: ControlInstance,
  _deviceId: string,
  _controlNumber: number,
  bit: number,
  sync: boolean,
): void {
  applyBit(instance, controlTraits(instance.htmlObject), bit, sync);
}

interface StatusEntry {
  control: number;
  instance: ControlInstance;
  traits: ControlTraits;
  /**
   * An earlier instance of the same control is a transmit element: outside synchronisation this
   * one reads 0, so the controller's light of a button never turns the button itself on.
   */
  shadowed: boolean;
}

// The status walk of each table, worked out once: the controller repeats its status many times a
// second, and the table and its elements' markup never change once built.
const statusWalks = new WeakMap<ControlTable, StatusEntry[]>();

/**
 * Every instance of a control that has a register bit, in control and document order. Controls
 * from 64 on have none: their values are texts that command 8 sets, which a status, carrying no
 * bit for them, leaves as they are.
 */
function statusWalk(table: ControlTable): StatusEntry[] {
  let walk = statusWalks.get(table);
  if (!walk) {
    walk = [];
    const transmitting = new Set<number>();
    for (const { control, instance } of instancesInOrder(table)) {
      if (control >= FIRST_CONTROL_WITHOUT_BIT) break;
      const traits = controlTraits(instance.htmlObject);
      walk.push({ control, instance, traits, shadowed: transmitting.has(control) });
      if (traits.tx) transmitting.add(control);
    }
    statusWalks.set(table, walk);
  }
  return walk;
}

/**
 * Applies a received command-4 packet (bytes 2..9 are the controller's register) to every control
 * of the device, in control and document order. Outside synchronisation a transmit element clears
 * its bit for the later instances of its control, so the controller's light of a button never
 * turns the button itself on. The first status applied in the foreground ends `awaitingStatus` and
 * brings the transmit register in line with the synchronised buttons.
 *
 * Every status is applied whole, so a value written on the pad since (a held button, the product's
 * own writes) is put back as the register has it; an element is written only when its value
 * changes, so a repeated status restyles nothing.
 */
export function applyIncomingRxControlStatusRegister(
  deviceId: string,
  packet: ArrayLike<number>,
  sync: boolean,
): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const received = applyStatus(device, packet);
  const table = controlTableOf(device);
  if (table) {
    for (const entry of statusWalk(table)) {
      const bit = sync || !entry.shadowed ? registerBit(received, entry.control) : 0;
      applyBit(entry.instance, entry.traits, bit, sync);
    }
  }
  if (!appState.paused && sessionOf(device).awaitingStatus) {
    updateTxControlStatusRegister(deviceId);
    statusApplied(deviceId);
  }
  tellStatusApplied(deviceId);
}

/**
 * The controller's answer to a button press: every instance of the control takes the reported
 * state, and its element is marked "active" unless the state is 0. A control number the document
 * does not hold is ignored.
 */
export function applyButtonPressState(deviceId: string, control: number, state: number): void {
  const table = controlTableOf(getDevice(deviceId));
  const entry = table ? controlEntry(table, control) : undefined;
  if (!entry) return;
  for (const instance of entry.instance) {
    instance.state = String(state);
    instance.value = String(state);
    instance.htmlObject.classList.toggle('active', state !== 0);
  }
}

// ---------------------------------------------------------------------------------------------
// The two app-wide blink marks

/** The mark the blink timers flip on the wrappers `timer1` and `timer2` around the controls area. */
export const BLINK_MARK = 'blink';

const BLINK_TIMERS = ['timer1', 'timer2'] as const;
type BlinkTimerName = (typeof BLINK_TIMERS)[number];

// The running blink timers, app-wide: a new start stops the ones it replaces.
const blinkTimers = new Map<BlinkTimerName, NamedAnimation>();

export function blinkTimerRunning(name: BlinkTimerName): boolean {
  return blinkTimers.has(name);
}

/** Stops both blink timers. */
export function stopBlinkTimers(): void {
  for (const timer of blinkTimers.values()) timer.kill();
  blinkTimers.clear();
}

interface BlinkMarkTimer {
  name: BlinkTimerName;
  wrapper: HTMLElement;
  periodMs: number;
}

/**
 * Runs the marks on one interval of the shortest period when every other period is a whole
 * multiple of it (the product's 0.5 and 0.25 s): where both are due they flip in one task, so the
 * page restyles once for both and wakes four times a second instead of six. Other periods get an
 * interval each.
 */
function runBlinkMarks(marks: BlinkMarkTimer[]): void {
  const tickMs = Math.min(...marks.map((mark) => mark.periodMs));
  const shared = marks.every((mark) => Number.isInteger(mark.periodMs / tickMs));
  if (!shared) {
    for (const mark of marks) runBlinkMarks([mark]);
    return;
  }
  const running = new Map(marks.map((mark) => [mark, Math.round(mark.periodMs / tickMs)]));
  let ticks = 0;
  const interval = setInterval(() => {
    ticks += 1;
    for (const [mark, every] of running) if (ticks % every === 0) mark.wrapper.classList.toggle(BLINK_MARK);
  }, tickMs);
  for (const mark of marks) {
    blinkTimers.set(mark.name, {
      kill() {
        running.delete(mark);
        if (running.size === 0) clearInterval(interval);
        mark.wrapper.classList.remove(BLINK_MARK);
      },
    });
  }
}

/**
 * Starts the two blink timers, which flip the blink mark on their wrapper every `timer1` and
 * `timer2` seconds of `branding`, forever; a period of 0 makes no timer. A control with widget
 * "timer1-mask" or "timer2-mask" and value "1" then shows its lit content unlit while the mark is
 * set. Calling again replaces running timers. With reduced motion none runs: a blinking control
 * stands lit, marked as blinking by the style and in words, and nothing wakes the page to flip it.
 */
export function startBlinkTimers(): void {
  const marks: BlinkMarkTimer[] = [];
  for (const name of BLINK_TIMERS) {
    blinkTimers.get(name)?.kill();
    blinkTimers.delete(name);
    if (reducedMotion()) continue;
    const seconds = app.config.branding[name];
    const wrapper = document.getElementById(name);
    if (seconds > 0 && wrapper) marks.push({ name, wrapper, periodMs: seconds * 1000 });
  }
  if (marks.length > 0) runBlinkMarks(marks);
}
