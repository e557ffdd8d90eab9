// The half of `npm run bench` that times what a user waits for in the whole app: the production
// build of index.html on the simulated radio with one simulated controller put in range by the
// benchmark (`controllers=none`: the demo bench, a developer's tool, is not on the page).
//
// - arrow to press: from the release of the arrow on the centred tile until the controller takes
//   the first press of the pad's arrow, with the pad in clear (its document served with encryption
//   off), and with a stored key and its PIN typed the moment the PIN is asked;
// - link lost to press: from the link's loss until the controller takes the first press again;
// - "Find devices." to the first tile: from the press of the idle scan button to the first tile.
//
// Each wait gives its total; the main thread's CPU share over it (script, style and layout), split
// by a CPU profile into the app's, the simulation's and the benchmark's own; the path's steps as
// the page marks them (`PATH`, each with its source and whether the app must have it); and the
// added wait: the total less the steps the app is required to wait through (the delays and fades
// the app's rules require, the radio's own time, the PIN's key derivation on the crypto thread).
//
// A press is tried the way an impatient finger would: at every frame, after the animation engine's
// frame (a finger sees what that frame painted), wherever the page's own marks leave the arrow
// uncovered (the device-selection screen behind, no overlay up that is not on its way down, no
// reconnecting cover) and the element at the arrow's centre is the arrow itself.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { phoneContext } from './bench-app.mjs';
import { profileShares } from './bench-profile.mjs';
import { spread } from './bench-stats.mjs';

const PIN = '4711';
const CONTROLLER = {
  address: '0A:1B:2C:4C:42:50',
  name: 'VH-C4250',
  rssi: -58,
  services: ['1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE'],
  kind: 'controller',
};
/** The cookie under which the benchmark's server hands out the pad with encryption off. */
export const CLEAR_PAD_COOKIE = 'benchPad=clear';
const PROFILE_INTERVAL_US = 200;
/**
 * BENCH_PROFILE_DIR: where each wait's CPU profile (and with BENCH_TRACE=1 its trace) is kept, for a
 * look in the browser's tools.
 */
const profileDir = process.env.BENCH_PROFILE_DIR;
const tracing = profileDir && process.env.BENCH_TRACE === '1';
let profilesKept = 0;

/**
 * The steps of each wait, in order: from one mark of the page to the next. `required`: what makes
 * the app wait through it: `mandated` (a delay or fade the app's rules require before the step after
 * it), `radio` (the simulated radio's own time), `crypto` (the PIN's key derivation, on the
 * browser's crypto thread), or `app` (nothing requires it: the app's own time). `nominalMs`: what a
 * required step lasts by its rule; the added wait subtracts that, so a step running late counts.
 */
const step = (from, to, what, source, required = 'app', nominalMs = undefined) => ({
  step: what,
  from,
  to,
  source,
  required,
  ...(nominalMs === undefined ? {} : { nominalMs }),
});
const RADIO_CONNECT = step(
  'connectAsked',
  'linkUp',
  'connection time (simulated radio, 50 ms)',
  'simulation',
  'radio',
  50,
);
/**
 * From the link up to the first press taken: the app's set-up until the pad takes presses (the
 * notifications asked for and confirmed, the controls enabled, the connected mark), then the press
 * behind the connection's announcement: the first ping twice and the second, one write in flight at
 * a time, each written once the one before is acknowledged (the simulated radio acknowledges at
 * once, so what the press waits there is the main thread's).
 */
const PRESS_AFTER_LINK_UP = [
  step(
    'linkUp',
    'padConnected',
    'link up to the pad taking presses (notifications, controls enabled)',
    'app',
  ),
  step(
    'padConnected',
    'taken',
    "the pad taking presses to the first press taken (behind the connection's two pings, the press)",
    'app',
  ),
];
/** From the arrow let go to the link up, with the stored key as in clear. */
const ARROW_TO_LINK_UP = [
  step('released', 'listFadeStart', 'release turn and pads built (both documents loaded)', 'app'),
  step(
    'listFadeStart',
    'listFadeEnd',
    "the list's fade-out, 0.6 s: nothing connects before it ends",
    'app',
    'mandated',
    600,
  ),
  step('listFadeEnd', 'connectAsked', 'connect turn and reconnect overlay set-up', 'app'),
  RADIO_CONNECT,
];
export const PATH = {
  arrowToPress: [...ARROW_TO_LINK_UP, ...PRESS_AFTER_LINK_UP],
  arrowToPressStoredKey: [
    ...ARROW_TO_LINK_UP,
    step(
      'linkUp',
      'pinShown',
      'link up to the PIN overlay up (notifications, controls enabled, post-connect tasks)',
      'app',
    ),
    step(
      'pinShown',
      'pinConfirmed',
      'PIN overlay up to the PIN typed and confirmed (the benchmark types at once)',
      'harness',
    ),
    step(
      'pinConfirmed',
      'pinChecked',
      "PIN check: its key derivation (PBKDF2) on the browser's crypto thread",
      'app',
      'crypto',
    ),
    step('pinChecked', 'taken', 'PIN checked to the first press taken', 'app'),
  ],
  linkLostToPress: [
    step(
      'dropped',
      'reconnectShown',
      "the platform's loss report and the dropped-connection delay, 200 ms",
      'app',
      'mandated',
      200,
    ),
    step(
      'reconnectShown',
      'connectAsked',
      'old link closed, then the post-disconnect delay, 100 ms (init file)',
      'app',
      'mandated',
      100,
    ),
    RADIO_CONNECT,
    ...PRESS_AFTER_LINK_UP,
  ],
  findToFirstTile: [
    step(
      'pressed',
      'firstTile',
      "press to the first tile, within it the radio's advertising interval, 150 ms (simulation)",
      'app',
      'radio',
      150,
    ),
  ],
};
/** The simulated radio's connection time, by which the connection was asked for before the link came up. */
const CONNECT_MS = 50;

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// In the page, from before the app loads: the marks of each wait's path, the PIN typed the moment it
// is asked for, and the impatient finger.
function pageHarness({ pin, controller, tracing }) {
  const marks = {};
  let armed = false;
  const mark = (name, at = performance.now()) => {
    if (!armed || marks[name] !== undefined) return;
    marks[name] = at;
    // Shown on a trace's timeline (BENCH_TRACE).
    if (tracing) console.timeStamp(name);
  };
  let taken;
  window.benchWaits = {
    marks,
    /** Starts a wait: forgets the marks of the last one; `name` marks its start now. */
    arm(name) {
      for (const key of Object.keys(marks)) delete marks[key];
      armed = true;
      taken = undefined;
      if (name) mark(name);
      return performance.now();
    },
    /** Puts the controller in range and watches it take presses and links. */
    addController() {
      const peripheral = window.bleSim.add(controller);
      let connected = false;
      peripheral.controller.subscribe((event) => {
        if (peripheral.connected && !connected) mark('linkUp');
        connected = peripheral.connected;
        if (event.type !== 'frame') return;
        const { entry } = event;
        if (entry.direction !== 'in' || entry.packet?.[1] !== 4 || !(entry.packet[2] & 8)) return;
        // The press is taken the moment the app wrote it; the controller's own decoding is not the app's.
        const same = (bytes) =>
          bytes.length === entry.frame.length && bytes.every((b, i) => b === entry.frame[i]);
        const write = peripheral.writes.findLast((w) => same(w.bytes));
        if (armed && taken === undefined) taken = write?.at ?? entry.at;
      });
    },
    drop() {
      const at = this.arm('dropped');
      window.bleSim
        .list()
        .find((p) => p.connected)
        .drop();
      return at;
    },
    /** Presses the arrow wherever a finger would reach it, every frame, until the controller takes one. */
    pressUntilTaken(timeoutMs, { after } = {}) {
      const started = performance.now();
      const channel = new MessageChannel();
      const arrowSelector = '.control-device .control.interactive[control="3"]';
      let arrow = null;
      const covered = () =>
        !document.getElementById('bt')?.classList.contains('behind') ||
        document.querySelector(
          '.control-device :is(.reconnect-overlay, .security-overlay, .info-overlay, .config-overlay).shown:not(.lowering), .control-device[reconnecting="1"], .control-device .reconnecting[reconnecting="1"]',
        ) !== null;
      return new Promise((resolve, reject) => {
        channel.port1.onmessage = () => {
          if (taken !== undefined) {
            mark('taken', taken);
            return resolve(taken);
          }
          if (performance.now() - started > timeoutMs) return reject(new Error('No press was taken'));
          if (!arrow?.isConnected) arrow = document.querySelector(arrowSelector);
          if (arrow && (after === undefined || marks[after] !== undefined) && !covered()) {
            const box = arrow.getBoundingClientRect();
            const x = box.x + box.width / 2;
            const y = box.y + box.height / 2;
            const top = document.elementFromPoint(x, y);
            if (top && arrow.contains(top)) {
              const at = { bubbles: true, cancelable: true, clientX: x, clientY: y };
              top.dispatchEvent(
                new PointerEvent('pointerdown', { ...at, pointerType: 'touch', isPrimary: true }),
              );
              top.dispatchEvent(
                new PointerEvent('pointerup', { ...at, pointerType: 'touch', isPrimary: true }),
              );
              top.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
            }
          }
          requestAnimationFrame(() => channel.port2.postMessage(0));
        };
        requestAnimationFrame(() => channel.port2.postMessage(0));
      });
    },
  };

  window.addEventListener('pointerup', () => mark('released'), true);
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.target.closest?.('#bt-scan-button')) mark('pressed');
    },
    true,
  );
  const overlayMarks = (element, name) => {
    const shown = element.classList.contains('shown');
    const lowering = element.classList.contains('lowering');
    if (shown && !lowering) mark(`${name}Shown`);
    if (shown && lowering) mark(`${name}Lowering`);
  };
  const watch = new MutationObserver((changes) => {
    for (const { target } of changes) {
      // The list's fade starts where the back button takes the menu button's place.
      if (target.getAttribute('connected') === '1' && target.classList.contains('control-device'))
        mark('padConnected');
      else if (target.id === 'navbar-back' && !target.classList.contains('hidden')) mark('listFadeStart');
      else if (target.id === 'bt' && target.classList.contains('behind')) mark('listFadeEnd');
      else if (target.classList.contains('reconnect-overlay')) overlayMarks(target, 'reconnect');
      else if (target.classList.contains('security-overlay')) {
        overlayMarks(target, 'pin');
        if (target.classList.contains('lowering')) mark('pinChecked');
        // The PIN is typed the moment it is asked for.
        const field = target.querySelector('.auth-input[type="pin"] input');
        if (target.classList.contains('shown') && field && !field.value) {
          // A new PIN is typed twice.
          for (const typed of [field, target.querySelector('.auth-repeat-field')]) {
            if (!typed) continue;
            typed.value = pin;
            typed.dispatchEvent(new Event('input', { bubbles: true }));
          }
          mark('pinConfirmed');
          target.querySelector('.auth-confirm')?.click();
        }
      }
    }
  });
  const tiles = new MutationObserver(() => {
    if (document.querySelector('.bt-device:not([device="0"])')) mark('firstTile');
  });
  document.addEventListener('DOMContentLoaded', () => {
    watch.observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'connected'],
    });
    tiles.observe(document.body, { subtree: true, childList: true });
  });
}

/** The main thread's time so far, in ms: its script, style and layout, and all its tasks. */
async function mainThread(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const ms = (name) => metrics.find((m) => m.name === name).value * 1000;
  return {
    own: ms('ScriptDuration') + ms('RecalcStyleDuration') + ms('LayoutDuration'),
    tasks: ms('TaskDuration'),
  };
}

/** Loads the app, puts the controller in range and waits for its tile; the CPU slowed from then on. */
async function openApp(page, cdp, url, cpuSlowdown) {
  await page.goto(url);
  await page.locator('#splash.removed').waitFor({ state: 'attached', timeout: 60_000 });
  await page.evaluate(() => window.benchWaits.addController());
  await page.locator('#bt-device-list-0 .bt-device.centred').waitFor({ timeout: 60_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
}

/** Drags the arrow onto the centred tile by touch and holds it there; gives the letting go. */
async function arrowOverTile(page, cdp) {
  const arrow = await page.locator('#bt-drag-arrow').boundingBox();
  const tile = await page.locator('#bt-device-list-0 .bt-device.centred').boundingBox();
  const home = { x: arrow.x + arrow.width / 2, y: arrow.y + arrow.height / 2 };
  const over = { x: home.x, y: tile.y + tile.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [home] });
  for (let i = 1; i <= 18; i++) {
    await pause(16);
    const y = home.y + ((over.y - home.y) * i) / 18;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: home.x, y }] });
  }
  // Held still first, so the arrow is dropped rather than thrown.
  await pause(300);
  return async () => {
    await page.evaluate(() => window.benchWaits.arm());
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    return page.evaluate(() => window.benchWaits.marks.released);
  };
}

/**
 * One wait: from the user's act (`act` does it and gives its moment in the page) until `end` gives
 * the moment it is over, with the main thread's share over it and the profile of its scripts. The
 * metrics are read just before the act and just after the end, so each share is at most that.
 */
async function timeWait(page, cdp, maps, act, end) {
  await cdp.send('Profiler.setSamplingInterval', { interval: PROFILE_INTERVAL_US });
  await cdp.send('Profiler.start');
  const trace = tracing ? join(profileDir, `wait-${profilesKept + 1}.trace.json`) : undefined;
  if (trace) await page.context().browser().startTracing(page, { path: trace });
  const before = await mainThread(cdp);
  const from = await act();
  const to = await end();
  const after = await mainThread(cdp);
  if (trace) await page.context().browser().stopTracing();
  const { profile } = await cdp.send('Profiler.stop');
  if (profileDir)
    writeFileSync(join(profileDir, `wait-${++profilesKept}.cpuprofile`), JSON.stringify(profile));
  const totalMs = to - from;
  const cpuMs = Math.min(after.own - before.own, totalMs);
  const tasksMs = Math.min(after.tasks - before.tasks, totalMs);
  const profiled = profileShares(profile, maps);
  // The main thread's script, style and layout, less what the profile gives the simulation and the
  // benchmark (their script and the style and layout it forced).
  const simulationMs = Math.min(profiled.simulation, cpuMs);
  const harnessMs = Math.min(profiled.harness, cpuMs - simulationMs);
  const marks = await page.evaluate(() => ({ ...window.benchWaits.marks }));
  if (marks.linkUp !== undefined) marks.connectAsked = marks.linkUp - CONNECT_MS;
  return {
    totalMs,
    cpuMs,
    appMs: cpuMs - simulationMs - harnessMs,
    simulationMs,
    harnessMs,
    otherTasksMs: Math.max(0, tasksMs - cpuMs),
    marks: Object.fromEntries(Object.entries(marks).map(([name, at]) => [name, at - from])),
  };
}

const pressTaken = (page, after) =>
  page.evaluate((after) => window.benchWaits.pressUntilTaken(20_000, { after }), after);

async function arrowToPress(page, cdp, maps) {
  const letGo = await arrowOverTile(page, cdp);
  return timeWait(page, cdp, maps, letGo, () => pressTaken(page));
}

async function linkLostToPress(page, cdp, maps) {
  const drop = () => page.evaluate(() => window.benchWaits.drop());
  // Pressed only once the pad shows the link is being made again: a dead link takes no press.
  return timeWait(page, cdp, maps, drop, () => pressTaken(page, 'reconnectShown'));
}

async function findToFirstTile(page, cdp, maps) {
  const button = page.locator('#bt-scan-button');
  // A scan under way is stopped first: the figure starts at an idle "Find devices.".
  for (let i = 0; i < 100 && !(await button.textContent()).includes('Find devices.'); i++) {
    if ((await button.textContent()).includes('Finding')) await button.dispatchEvent('pointerdown');
    await button.dispatchEvent('pointerup');
    await pause(100);
  }
  const box = await button.boundingBox();
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const press = async () => {
    await page.evaluate(() => window.benchWaits.arm());
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    return page.evaluate(() => window.benchWaits.marks.pressed);
  };
  const firstTile = async () => {
    await page.waitForFunction(() => window.benchWaits.marks.firstTile !== undefined, null, {
      timeout: 20_000,
    });
    return page.evaluate(() => window.benchWaits.marks.firstTile);
  };
  return timeWait(page, cdp, maps, press, firstTile);
}

/** The steps of one sample's path, in ms; a step whose marks are missing is left out. */
function pathSteps(marks, path) {
  return path.map((row) =>
    marks[row.from] !== undefined && marks[row.to] !== undefined
      ? marks[row.to] - marks[row.from]
      : undefined,
  );
}

/**
 * The total less each required step: its rule's length, or what it took when that was less (a fade
 * the animation engine started late in a long frame ends early: its missing part was the app's).
 */
function addedWait(sample, path, derivationMs) {
  const steps = pathSteps(sample.marks, path);
  let required = 0;
  path.forEach((row, n) => {
    if (row.required === 'app') return;
    const rule = row.required === 'crypto' ? derivationMs : row.nominalMs;
    required += steps[n] === undefined ? rule : Math.min(steps[n], rule);
  });
  return sample.totalMs - required;
}

function spreads(samples, path, derivationMs = 0) {
  const figure = (name) => spread(samples.map((s) => s[name]));
  const steps = samples.map((s) => pathSteps(s.marks, path));
  return {
    totalMs: figure('totalMs'),
    addedMs: spread(samples.map((s) => addedWait(s, path, derivationMs))),
    cpuMs: figure('cpuMs'),
    appMs: figure('appMs'),
    simulationMs: figure('simulationMs'),
    harnessMs: figure('harnessMs'),
    otherTasksMs: figure('otherTasksMs'),
    path: path.map((row, n) => {
      const measured = steps.map((s) => s[n]).filter((ms) => ms !== undefined);
      return {
        step: row.step,
        source: row.source,
        required: row.required,
        ...(row.nominalMs !== undefined ? { nominalMs: row.nominalMs } : {}),
        ...(row.required === 'crypto' ? { nominalMs: Math.round(derivationMs * 10) / 10 } : {}),
        measuredMs: measured.length ? spread(measured).median : null,
      };
    }),
  };
}

/** The first connection pairs the controller: key help, key made on the controller, a new PIN. */
async function pairController(page) {
  await page.locator('.info-overlay.shown').waitFor({ timeout: 20_000 });
  await page.evaluate(() =>
    window.bleSim
      .list()
      .find((p) => p.connected)
      .controller.generateKey(),
  );
  // Paired once the record is stored and the controller has taken the key: it keeps a handed-over
  // key only once a frame from the app decrypts under it.
  await page.waitForFunction(
    () =>
      Object.keys(localStorage).some((name) => name.endsWith('.key')) &&
      window.bleSim.list().some((p) => p.connected && !p.controller.state().keyOffered),
    null,
    { timeout: 30_000 },
  );
  // The reload that starts each sample is the simulated controller's power cycle too: it must
  // find the key in its memory, whose write ends a moment after the key was taken.
  await page.evaluate(() =>
    window.bleSim
      .list()
      .find((p) => p.connected)
      .controller.whenSaved(),
  );
}

/** The PIN's key derivation alone, in this page, as the PIN check runs it (on the crypto thread). */
function timeKeyDerivation(page, iterations) {
  return page.evaluate(async (iterations) => {
    const pin = await crypto.subtle.importKey('raw', new Uint8Array(8), 'PBKDF2', false, ['deriveBits']);
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const start = performance.now();
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, pin, 128);
    return performance.now() - start;
  }, iterations);
}

async function newPage(browser, { clearPad }) {
  // No service worker: an installed app's is there already, and its first install (the precache
  // download) would run under the first sample's waits.
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  if (clearPad) {
    const [name, value] = CLEAR_PAD_COOKIE.split('=');
    await context.addCookies([{ name, value, url: 'http://127.0.0.1' }]);
  }
  await page.addInitScript(pageHarness, { pin: PIN, controller: CONTROLLER, tracing: Boolean(tracing) });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  return { context, page, cdp };
}

/**
 * The user's waits, `samples` of each, every sample in a fresh app (the stored-key ones keep their
 * context's store, where the first visit paired the controller). `url`: the app with
 * `controllers=none`; `maps`: the build's source maps; `pinIterations`: the PIN check's count.
 */
export async function userWaits(browser, url, cpuSlowdown, samples, { maps, pinIterations }) {
  const clear = { arrowToPress: [], linkLostToPress: [], findToFirstTile: [] };
  const stored = [];
  for (let i = 0; i < samples; i++) {
    const { context, page, cdp } = await newPage(browser, { clearPad: true });
    try {
      await openApp(page, cdp, url, cpuSlowdown);
      clear.findToFirstTile.push(await findToFirstTile(page, cdp, maps));
      await page.locator('#bt-device-list-0 .bt-device.centred').waitFor({ timeout: 20_000 });
      clear.arrowToPress.push(await arrowToPress(page, cdp, maps));
      await pause(500);
      clear.linkLostToPress.push(await linkLostToPress(page, cdp, maps));
    } finally {
      await context.close();
    }
  }
  let derivationMs = 0;
  const { context, page, cdp } = await newPage(browser, { clearPad: false });
  try {
    await openApp(page, cdp, url, 1);
    await (await arrowOverTile(page, cdp))();
    await pairController(page);
    const derivations = [];
    for (let i = 0; i < samples; i++) {
      await openApp(page, cdp, url, cpuSlowdown);
      stored.push(await arrowToPress(page, cdp, maps));
      derivations.push(await timeKeyDerivation(page, pinIterations));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    derivationMs = spread(derivations).median;
  } finally {
    await context.close();
  }
  return {
    arrowToPressClear: spreads(clear.arrowToPress, PATH.arrowToPress),
    arrowToPressStoredKey: spreads(stored, PATH.arrowToPressStoredKey, derivationMs),
    linkLostToPress: spreads(clear.linkLostToPress, PATH.linkLostToPress),
    findToFirstTile: spreads(clear.findToFirstTile, PATH.findToFirstTile),
  };
}
