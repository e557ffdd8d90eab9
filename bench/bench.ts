// The in-page half of `npm run bench`: the app's own press, transmit, receive and status code on the
// simulated radio, timed from where the user or the controller acts. scripts/bench.mjs builds this
// page, opens it in headless Chromium (once as is, once with the processor slowed down), touches the
// control through the browser's input pipeline and calls the steps below. Only the radio is
// simulated: a scripted peripheral records every frame with the time it was written and delivers
// every notification in a task of its own, as a platform callback would.
import {
  connectTestDevice,
  countSoundPlays,
  isConnected,
  mountTestDevice,
  statusFrame,
  type TestDevice,
} from '../e2e/fixtures/controlsHarness';
import { selectPlatform } from '../src/platform/select';
import type { SimPeripheral } from '../src/platform/sim/types';
import { installPorts } from '../src/ui/app/ports';
import { connectionOf } from '../src/ui/connection/connection';
import {
  deriveKey,
  LEGACY_PBKDF2_ITERATIONS,
  PBKDF2_ITERATIONS,
  pinCheckValue,
} from '../src/ui/connection/keyRecord';
import { app, editableConfig } from '../src/ui/core/appTree';
import { getHardwareConfig, loadConfig } from '../src/ui/core/configLoader';
import { getDevice } from '../src/ui/core/deviceStore';
import { platform, setPlatform } from '../src/ui/core/platformRef';
import {
  linkSession,
  securityOf,
  sendEncrypted,
  sendInClear,
  sessionOf,
  useKey,
} from '../src/ui/protocol/linkSession';
import { createControlPacket, finishControlPacket } from '../src/ui/protocol/packet';
import { controlTx } from '../src/ui/protocol/txQueue';
import { findControlDevice } from '../src/ui/screens/controls/devicePage';
import { startBlinkTimers } from '../src/ui/screens/controls/statusRegisters';

export interface ReceiveOptions {
  statuses: number;
  /** Status packets per throughput batch, and the number of batches. */
  batchSize: number;
  batches: number;
  /** Status samples taken first and left out of the figures. */
  warmUp: number;
}

export interface Spread {
  median: number;
  p99: number;
  mean: number;
}

export interface ReceiveFigures {
  /** A notification handed to the app until the page's `value` attributes have changed. */
  statusToValuesMs: Spread;
  /** The same for the bare reference, sample for sample beside the app's. */
  bareStatusToValuesMs: Spread;
  receivePacketsPerSecond: number;
  /** The bare reference's packets per second, batch for batch beside the app's. */
  bareReceivePacketsPerSecond: number;
  /** Longest receive queue seen after any packet of the throughput run. */
  maxReceiveQueueLength: number;
}

/** The steps the benchmark script drives. */
export interface BenchPage {
  /** Mounts and connects the test device; tells which controls document its page was built from. */
  setUp(): Promise<'product' | 'test'>;
  /** Sends presses encrypted (under the shared key) or in clear. */
  encryptPresses(on: boolean): Promise<void>;
  /** Waits until every frame is written and remembers where the next press starts. */
  settle(): Promise<void>;
  /** After a pointer down: its time until the first frame written after it, in ms. */
  pressToFrame(): Promise<number>;
  /**
   * Status to values and receive throughput, with the controller sending in clear or encrypted,
   * each beside the bare reference of the status path (a handler that only decrypts, or not, and
   * writes one value), sample for sample and batch for batch.
   */
  receive(options: ReceiveOptions, encrypted: boolean): Promise<ReceiveFigures>;
  /**
   * Puts the bare reference over the control (or takes it away): an element that on pointer down
   * only encrypts (or not) and writes the same kind of frame, the floor any app would stand on.
   */
  bareReference(on: boolean, encrypted: boolean): void;
  /** Starts or stops the controller flooding encrypted status packets; gives what was sent. */
  flood(on: boolean, perSecond?: number): Promise<FloodFigures>;
  /** Times one PIN check (derivation, unwrap, check value) at today's and the first form's count. */
  pinCheck(samples: number): Promise<{ current: Spread; legacy: Spread; iterations: number }>;
  /** One connected controller, pinging and sending a blinking status every second, from now on. */
  idle(): Promise<void>;
  /** Drops the link and waits for the reconnection, `cycles` times; the radio's own logs emptied. */
  reconnectCycles(cycles: number): Promise<void>;
}

export interface FloodFigures {
  sentPerSecond: number;
  maxReceiveQueueLength: number;
}

declare global {
  interface Window {
    benchReady?: boolean;
    benchError?: string;
    bench?: BenchPage;
  }
}

function spread(samples: number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  const round = (ms: number) => Math.round(ms * 1000) / 1000;
  const mean = samples.reduce((sum, ms) => sum + ms, 0) / Math.max(1, samples.length);
  return { median: round(at(0.5)), p99: round(at(0.99)), mean: round(mean) };
}

// Every sample starts in a task of its own, reached through a message rather than a timer: timers
// set from inside timers are clamped to 4 ms by the browser after a few levels, which would time
// the clamp instead of the app.
const channel = new MessageChannel();
const waiting: (() => void)[] = [];
channel.port1.onmessage = () => waiting.shift()?.();

function freshTask(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(0);
  });
}

/** Until the write chain has gone off duty (every queued frame written and acknowledged). */
async function writesSettled(): Promise<void> {
  do await freshTask();
  while (controlTx.onDuty);
}

let testDevice: TestDevice | undefined;
let writesBefore = 0;
let pointerDownAt: number | undefined;

// The touch arrives through the browser's input pipeline, which holds it until the next frame;
// that wait is the browser's, so the time counts from the moment the page receives the event.
document.addEventListener(
  'pointerdown',
  () => {
    pointerDownAt = performance.now();
  },
  true,
);

async function settle(): Promise<void> {
  if (flooding) await topUpFlood();
  await writesSettled();
  writesBefore = testDevice!.peripheral.writes.length;
  pointerDownAt = undefined;
}

async function pressToFrame(): Promise<number> {
  const { writes } = testDevice!.peripheral;
  for (let turn = 0; turn < 1000 && (pointerDownAt === undefined || writes.length <= writesBefore); turn++) {
    await freshTask();
  }
  if (pointerDownAt === undefined || writes.length <= writesBefore) throw new Error('A press wrote no frame');
  return writes[writesBefore].at - pointerDownAt;
}

// Bits 3 (an arrow's light), 12 (a leg lamp), 16 (a status line) and 31 (power): several elements
// change with every packet, alternately on and off.
const STATUS_ON = [8, 0x10, 0x01, 0x80, 0, 0, 0, 0];
const STATUS_OFF = [0, 0, 0, 0, 0, 0, 0, 0];

/** When the platform last handed a notification to the app. */
let deliveredAt = 0;

/**
 * The simulated radio keeps the app's notification callback on its live link; wrapping it marks
 * the moment the platform hands a notification over, which is where the app's own work begins
 * (the radio's delivery hop stands for the phone's Bluetooth stack, not for the app).
 */
function timeDeliveries(peripheral: SimPeripheral): void {
  type Link = { onData: ((bytes: Uint8Array) => void) | null };
  const link = (peripheral as unknown as { link: Link | null }).link;
  const onData = link?.onData;
  if (!link || !onData) throw new Error('The test device is not subscribed');
  link.onData = (bytes) => {
    deliveredAt = performance.now();
    if (bareStatus) bareStatus.take(bytes);
    else onData(bytes);
  };
}

/**
 * The bare reference of the status path, the floor any app stands on: takes a notification,
 * decrypts it (when the link is encrypted) under the link's key with the receive chain, and writes
 * one value into the pad. While it is set it takes the notifications instead of the app.
 */
interface BareStatus {
  take(bytes: Uint8Array): void;
  /** Hands the receive chain back to the app where the bare reference has left it. */
  end(): void;
}

let bareStatus: BareStatus | undefined;

function bareStatusReference(test: TestDevice, encrypted: boolean): BareStatus {
  const device = getDevice(test.deviceId)!;
  const page = findControlDevice(test.deviceId)!;
  const lamp = document.createElement('div');
  lamp.hidden = true;
  page.append(lamp);
  const key = securityOf(device).keyObj;
  let iv = Uint8Array.from(sessionOf(device).ivRx);
  // Decryptions are taken in the order the frames came, as the controller chained them.
  let chain = Promise.resolve();
  return {
    take(bytes) {
      if (!encrypted) {
        lamp.setAttribute('value', bytes[3] & 8 ? '1' : '0');
        return;
      }
      const block = bytes.slice(1, 17);
      const blockIv = iv;
      iv = block;
      chain = chain.then(async () => {
        const packet = await platform.crypto.decrypt(key!, blockIv, block);
        lamp.setAttribute('value', packet[2] & 8 ? '1' : '0');
      });
    },
    end() {
      lamp.remove();
      linkSession(device).ivRx.set(iv);
    },
  };
}

/** Gives the frame for the i-th status packet of a run, alternately lighting and darkening. */
type StatusFrames = (index: number) => Promise<number[]>;

function clearStatusFrames(): StatusFrames {
  const frames = [statusFrame(STATUS_ON), statusFrame(STATUS_OFF)];
  return async (index) => frames[index % 2];
}

/**
 * The controller's half of the encrypted link, done here with SubtleCrypto as the controller would:
 * the same key as the app's, and the chain of what it sends (each packet one AES-128-CBC block whose
 * IV is the previous block it sent). Frames must be taken in the order they are notified.
 */
interface ControllerCipher {
  key: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
}

let controllerCipher: ControllerCipher | undefined;

function encryptedStatusFrames(cipher: ControllerCipher): StatusFrames {
  const packets = [statusFrame(STATUS_ON).slice(1), statusFrame(STATUS_OFF).slice(1)];
  return async (index) => {
    const plain = Uint8Array.from(packets[index % 2]);
    const block = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CBC', iv: cipher.iv }, cipher.key, plain),
    );
    if (block.length !== 16) throw new Error('A status packet does not fit one block');
    cipher.iv = block;
    return [app.config.bt.dataPacketEncrypted, ...block];
  };
}

/**
 * Statuses sent to the app and to the bare reference so far: each takes lit and dark ones in turn,
 * across samples and batches, so that every status it takes changes a value.
 */
const statusesTaken = { app: 0, bare: 0 };

/** Far longer than any status takes: a status that changes nothing fails the run rather than hangs it. */
const STATUS_TIMEOUT_MS = 5000;

/**
 * A status notification handed to the app until the page's `value` attributes have changed (the
 * observer's callback, before the browser restyles, lays out and paints), sample for sample
 * alternately for the app and the bare reference, so both share the machine's moments.
 */
async function statusToValues(
  test: TestDevice,
  count: number,
  warmUp: number,
  frameAt: StatusFrames,
  encrypted: boolean,
): Promise<{ app: number[]; bare: number[] }> {
  const page = findControlDevice(test.deviceId)!;
  let changed: ((at: number) => void) | undefined;
  const observer = new MutationObserver(() => {
    changed?.(performance.now());
    changed = undefined;
  });
  observer.observe(page, { subtree: true, attributes: true, attributeFilter: ['value'] });
  const samples = { app: [] as number[], bare: [] as number[] };
  try {
    for (let i = 0; i < 2 * (count + warmUp); i++) {
      const kind = i % 2 === 0 ? 'app' : 'bare';
      // Built before the sample starts: the controller's encryption is not the app's work.
      const frame = await frameAt(statusesTaken[kind]++);
      await freshTask();
      if (kind === 'bare') bareStatus = bareStatusReference(test, encrypted);
      const seen = new Promise<number>((resolve, reject) => {
        changed = resolve;
        setTimeout(() => reject(new Error(`A status (${kind}) changed no value`)), STATUS_TIMEOUT_MS);
      });
      test.peripheral.notify(frame);
      const at = await seen;
      bareStatus?.end();
      bareStatus = undefined;
      if (i >= 2 * warmUp) samples[kind].push(at - deliveredAt);
    }
  } finally {
    observer.disconnect();
  }
  return samples;
}

/**
 * Batches of status packets, all sent by the peripheral at once and delivered one per task: the
 * time until the last of a batch has been handled, and the receive queue after every packet. An
 * encrypted packet waits for its decryption, so the last one may be handled after every delivery.
 */
async function receiveThroughput(
  test: TestDevice,
  batchSize: number,
  batches: number,
  frameAt: StatusFrames,
  encrypted: boolean,
): Promise<{ perSecond: number; barePerSecond: number; maxQueue: number }> {
  const device = getDevice(test.deviceId)!;
  const page = findControlDevice(test.deviceId)!;
  let handled = 0;
  let lastHandledAt = 0;
  let maxQueue = 0;
  const observer = new MutationObserver(() => {
    handled += 1;
    lastHandledAt = performance.now();
    maxQueue = Math.max(maxQueue, sessionOf(device).controlRxQueue.length);
  });
  observer.observe(page, { subtree: true, attributes: true, attributeFilter: ['value'] });
  const elapsed = { app: 0, bare: 0 };
  try {
    for (let b = 0; b < 2 * batches; b++) {
      const kind = b % 2 === 0 ? 'app' : 'bare';
      const frames: number[][] = [];
      for (let k = 0; k < batchSize; k++) frames.push(await frameAt(statusesTaken[kind]++));
      await freshTask();
      if (kind === 'bare') bareStatus = bareStatusReference(test, encrypted);
      handled = 0;
      const start = performance.now();
      for (const frame of frames) test.peripheral.notify(frame);
      // Timers of equal delay run in the order they were set: this one runs after every delivery.
      const delivered = await new Promise<number>((resolve) =>
        setTimeout(() => resolve(performance.now()), 0),
      );
      for (let turn = 0; turn < 100_000 && handled < batchSize; turn++) await freshTask();
      const end = Math.max(delivered, lastHandledAt);
      await freshTask();
      bareStatus?.end();
      bareStatus = undefined;
      if (handled !== batchSize || sessionOf(device).controlRxQueue.length !== 0) {
        throw new Error(`Throughput batch (${kind}) handled ${handled} of ${batchSize} packets`);
      }
      elapsed[kind] += end - start;
    }
  } finally {
    observer.disconnect();
  }
  const perSecond = (ms: number) => Math.round((batches * batchSize * 1000) / ms);
  return { perSecond: perSecond(elapsed.app), barePerSecond: perSecond(elapsed.bare), maxQueue };
}

async function connected(test: TestDevice): Promise<void> {
  await connectTestDevice(test.deviceId);
  // Connected and subscribed, and the reconnect overlay faded out, so a touch lands on the pad.
  const ready = () =>
    isConnected(test.deviceId) && test.peripheral.subscribed && !document.querySelector('.overlay.shown');
  for (let turn = 0; turn < 400 && !ready(); turn++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!ready()) throw new Error('The test device did not connect');
}

/** The product's pad when it can be read, else the test document. */
async function controlsDocument(): Promise<{ kind: 'product' | 'test'; html?: string }> {
  try {
    const html = await platform.files.readText('config/vrn-controls.html');
    if (html.includes('class="control interactive')) return { kind: 'product', html };
  } catch {
    // No product pad packaged: the test document stands in.
  }
  return { kind: 'test' };
}

async function setUp(): Promise<'product' | 'test'> {
  const { kind, html } = await controlsDocument();
  // The pad is bound as the controls screen binds it: a touch takes the app's own way to the press.
  testDevice = await mountTestDevice(html, undefined, { appBindings: true });
  countSoundPlays();
  await connected(testDevice);
  timeDeliveries(testDevice.peripheral);
  return kind;
}

/**
 * Gives the app and the controller one fresh key, as a finished pairing would: the app holds it as
 * its key object (through its own cipher) with the PIN step settled, the controller as its own
 * SubtleCrypto key, its chain starting where the app's receive chain stands.
 */
async function shareKey(): Promise<void> {
  const device = getDevice(testDevice!.deviceId)!;
  const raw = platform.crypto.randomBytes(16);
  useKey(device.deviceId, await platform.crypto.importAesKey(raw, false));
  const key = await crypto.subtle.importKey('raw', Uint8Array.from(raw), 'AES-CBC', false, ['encrypt']);
  raw.fill(0);
  controllerCipher = { key, iv: Uint8Array.from(sessionOf(device).ivRx) };
  connectionOf(device.deviceId)?.pairing.view.authDeferred.resolve();
}

async function encryptPresses(on: boolean): Promise<void> {
  if (on && !controllerCipher) await shareKey();
  if (on) sendEncrypted(testDevice!.deviceId);
  else sendInClear(testDevice!.deviceId);
}

async function receive(options: ReceiveOptions, encrypted: boolean): Promise<ReceiveFigures> {
  await encryptPresses(encrypted);
  const frameAt = encrypted ? encryptedStatusFrames(controllerCipher!) : clearStatusFrames();
  const status = await statusToValues(testDevice!, options.statuses, options.warmUp, frameAt, encrypted);
  const throughput = await receiveThroughput(
    testDevice!,
    options.batchSize,
    options.batches,
    frameAt,
    encrypted,
  );
  return {
    statusToValuesMs: spread(status.app),
    bareStatusToValuesMs: spread(status.bare),
    receivePacketsPerSecond: throughput.perSecond,
    bareReceivePacketsPerSecond: throughput.barePerSecond,
    maxReceiveQueueLength: throughput.maxQueue,
  };
}

async function prepare(): Promise<void> {
  const { platform: selected } = await selectPlatform('?platform=sim&controllers=none&os=android');
  setPlatform(selected);
  installPorts();
  await loadConfig();
  await getHardwareConfig();
  window.bench = {
    setUp,
    encryptPresses,
    settle,
    pressToFrame,
    receive,
    bareReference,
    flood,
    pinCheck,
    idle,
    reconnectCycles,
  };
  window.benchReady = true;
}

prepare().catch((error: unknown) => {
  window.benchError = String(error);
});

// ---------------------------------------------------------------------------------------------
// The bare reference: what a press costs without the app.

let bare: { element: HTMLElement; encrypted: boolean } | undefined;

function bareReference(on: boolean, encrypted: boolean): void {
  // Made once per encryption and shown or hidden between touches, so that nothing is built between
  // two samples.
  if (bare && bare.encrypted === encrypted) {
    bare.element.style.display = on ? '' : 'none';
    return;
  }
  bare?.element.remove();
  bare = undefined;
  if (!on) return;
  const test = testDevice!;
  const device = getDevice(test.deviceId)!;
  const control = document.querySelector<HTMLElement>('.control.interactive[control="3"]')!;
  const box = control.getBoundingClientRect();
  const characteristic = test.peripheral.writes.at(-1)!.characteristic;
  const packet = Uint8Array.from(statusFrame(STATUS_ON).slice(1));
  const iv = platform.crypto.randomBytes(16);
  const element = document.createElement('div');
  bare = { element, encrypted };
  Object.assign(element.style, {
    position: 'fixed',
    left: `${box.left}px`,
    top: `${box.top}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
    zIndex: '10000',
  });
  element.addEventListener('pointerdown', async (event) => {
    event.stopPropagation();
    const body = encrypted
      ? (await platform.crypto.encrypt(securityOf(device).keyObj!, iv, packet)).subarray(0, 16)
      : packet;
    const frame = new Uint8Array(body.length + 1);
    frame[0] = encrypted ? 1 : 0;
    frame.set(body, 1);
    await platform.ble.write(test.address, device.uuid.service, characteristic, frame);
  });
  document.body.append(element);
}

// ---------------------------------------------------------------------------------------------
// The flood: the controller sends status packets as fast as a BLE link carries them.

// Several notifications arrive together at each connection event; 8 ms is near the shortest BLE
// connection interval of 7.5 ms. A late tick sends what is due by then, as a radio hands over
// what it has collected, so the rate holds however busy the page is.
const FLOOD_TICK_MS = 8;
interface Flood {
  timer: number;
  /** Encrypted in chain order, not yet sent. */
  frames: number[][];
  sent: number;
  /** The controller's chain stands at the last block it really sent. */
  lastBlock: Uint8Array<ArrayBuffer>;
  since: number;
  maxQueue: number;
}
let flooding: Flood | undefined;

async function topUpFlood(): Promise<void> {
  const frameAt = encryptedStatusFrames(controllerCipher!);
  // Made while no press is timed: the controller's encryption is not the app's work.
  while (flooding && flooding.frames.length < 3000)
    flooding.frames.push(await frameAt(flooding.sent + flooding.frames.length));
}

async function flood(on: boolean, perSecond = 1000): Promise<FloodFigures> {
  const device = getDevice(testDevice!.deviceId)!;
  if (on) {
    const state: Flood = {
      timer: 0,
      frames: [],
      sent: 0,
      lastBlock: controllerCipher!.iv,
      since: performance.now(),
      maxQueue: 0,
    };
    flooding = state;
    await topUpFlood();
    state.since = performance.now();
    state.timer = window.setInterval(() => {
      const due = Math.floor(((performance.now() - state.since) * perSecond) / 1000);
      // While the page was busy the phone's radio stack kept what arrived: all of it comes now.
      while (state.sent < due && state.frames.length > 0) {
        const frame = state.frames.shift()!;
        testDevice!.peripheral.notify(frame);
        state.lastBlock = Uint8Array.from(frame.slice(1));
        state.sent += 1;
      }
      state.maxQueue = Math.max(state.maxQueue, sessionOf(device).controlRxQueue.length);
    }, FLOOD_TICK_MS);
    return { sentPerSecond: 0, maxReceiveQueueLength: 0 };
  }
  const state = flooding!;
  flooding = undefined;
  clearInterval(state.timer);
  controllerCipher!.iv = state.lastBlock;
  return {
    sentPerSecond: Math.round((state.sent * 1000) / (performance.now() - state.since)),
    maxReceiveQueueLength: state.maxQueue,
  };
}

// ---------------------------------------------------------------------------------------------
// The PIN check

async function pinCheck(samples: number): Promise<{ current: Spread; legacy: Spread; iterations: number }> {
  const deviceSalt = platform.crypto.randomBytes(16);
  const passwordSalt = platform.crypto.randomBytes(16);
  const key = await platform.crypto.importAesKey(platform.crypto.randomBytes(16), true);
  const time = async (iterations: number): Promise<Spread> => {
    const wrapped = await platform.crypto.wrapKey(
      key,
      await deriveKey('4711', passwordSalt, iterations),
      deviceSalt,
    );
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      const start = performance.now();
      // What the PIN step does with a stored key: derive, unwrap, prove.
      const wrapping = await deriveKey('4711', passwordSalt, iterations);
      await platform.crypto.unwrapKey(wrapped, wrapping, deviceSalt);
      await pinCheckValue(wrapped, wrapping, passwordSalt);
      times.push(performance.now() - start);
    }
    return spread(times);
  };
  return {
    current: await time(PBKDF2_ITERATIONS),
    legacy: await time(LEGACY_PBKDF2_ITERATIONS),
    iterations: PBKDF2_ITERATIONS,
  };
}

// ---------------------------------------------------------------------------------------------
// Idle: one connected controller doing what it does while nobody touches the pad.

// Power (bit 31) on, and a warning lit on each blink timer (controls 32 and 42).
const STATUS_IDLE = [0, 0, 0, 0x80, 0x01, 0x04, 0, 0];
const CONTROLLER_PERIOD_MS = 1000;
let idleTimer: number | undefined;

async function idle(): Promise<void> {
  const cipher = controllerCipher!;
  // The controller's ping: keep-alive on, its period, 4 missed periods allowed, key not expired.
  const ping = finishControlPacket(
    createControlPacket(0, [1, CONTROLLER_PERIOD_MS >> 8, CONTROLLER_PERIOD_MS & 0xff, 4, 0]),
  );
  const status = Uint8Array.from(statusFrame(STATUS_IDLE).slice(1));
  const frames: number[][] = [];
  for (let i = 0; i < 2 * 200; i++) {
    const plain = Uint8Array.from(i % 2 === 0 ? ping : status);
    const block = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CBC', iv: cipher.iv }, cipher.key, plain),
    );
    cipher.iv = block.slice(0, 16);
    frames.push([app.config.bt.dataPacketEncrypted, ...block.slice(0, 16)]);
  }
  startBlinkTimers();
  window.clearInterval(idleTimer);
  idleTimer = window.setInterval(() => {
    for (const frame of frames.splice(0, 2)) testDevice!.peripheral.notify(frame);
  }, CONTROLLER_PERIOD_MS);
}

// ---------------------------------------------------------------------------------------------
// Reconnections

async function reconnectCycles(cycles: number): Promise<void> {
  window.clearInterval(idleTimer);
  const test = testDevice!;
  // The waits around a dropped link are the radio's pace, not memory: cut short so 1000 cycles fit.
  editableConfig().bt.processDroppedConnectionDelay = 0;
  editableConfig().bt.postDisconnectDelayMs = 0;
  const back = () =>
    connectionOf(test.deviceId)?.up === true &&
    !connectionOf(test.deviceId)?.reconnecting &&
    test.peripheral.subscribed;
  for (let i = 0; i < cycles; i++) {
    test.peripheral.drop();
    do await new Promise((resolve) => setTimeout(resolve, 1));
    while (!back());
  }
  await writesSettled();
  // The radio logs every frame for tests to read; that is the simulation's memory, not the app's.
  (test.peripheral.writes as unknown[]).length = 0;
  (test.peripheral.notifications as unknown[]).length = 0;
}
