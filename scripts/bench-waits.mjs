// The half of `npm run bench` that times what a user waits for in the whole app (the production
// build of index.html on the simulated platform with its demo controllers), each wait split into the
// app's own share (its script, style and layout time over the wait, CDP's `Performance.getMetrics`),
// the main thread's other tasks, and the waits that are not the app's work: the simulated radio's
// connection time and advertising interval, the overlays' fades and the delays of the connection
// sequence.
//
// - arrow to press: from the release of the arrow on the centred tile until the controller takes
//   the first press of the pad's arrow, with the pad in clear, and with a stored key and its PIN
//   typed the moment the PIN is asked (the PIN check's key derivation runs off the main thread);
// - link lost to press: from the link's loss until the controller takes the first press again;
// - "Find devices." to the first tile: from the press of the idle scan button to the first tile.
//
// A press is tried at every animation frame where a finger would land on the arrow itself (the
// element at its centre is the arrow, not an overlay), as an impatient user would.
import { phoneContext } from './bench-app.mjs';
import { spread } from './bench-stats.mjs';

const PIN = '4711';
const CONTROLS_DOCUMENT = '**/config/vrn-controls.html';

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The product's pad with its link in clear, as a controller without encryption would run it. */
async function serveClearPad(page) {
  await page.route(CONTROLS_DOCUMENT, async (route) => {
    const response = await route.fetch();
    const clear = (await response.text()).replace(/(<div class="encryption" on=")1(")/, '$10$2');
    await route.fulfill({ response, body: clear });
  });
}

// In the page: the moment the arrow is let go, and the presses tried until the controller takes one.
function pageHelpers(PIN) {
  window.benchWaits = {
    releasedAt: undefined,
    /** Tries a press of the pad's arrow at every frame until the controller takes one; gives its time. */
    pressUntilTaken(timeoutMs) {
      const started = performance.now();
      return new Promise((resolve, reject) => {
        const attempt = () => {
          if (performance.now() - started > timeoutMs) return reject(new Error('No press was taken'));
          const peripheral = window.bleSim.list().find((p) => p.connected);
          const taken = peripheral?.controller
            ?.frames()
            .find((f) => f.direction === 'in' && f.at >= started && f.packet?.[1] === 4 && f.packet[2] & 8);
          if (taken) return resolve(taken.at);
          const arrow = document.querySelector('.control-device .control.interactive[control="3"]');
          const box = arrow?.getBoundingClientRect();
          if (box && box.width > 0) {
            const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
            if (top && arrow.contains(top)) {
              arrow.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
              arrow.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'mouse' }));
            }
          }
          requestAnimationFrame(attempt);
        };
        attempt();
      });
    },
  };
  window.addEventListener(
    'pointerup',
    () => {
      window.benchWaits.releasedAt = performance.now();
    },
    true,
  );
  // The PIN is typed the moment it is asked for.
  new MutationObserver(() => {
    const overlay = document.querySelector('.security-overlay.shown');
    const field = overlay?.querySelector('.auth-input[type="pin"] input');
    if (!field || field.value) return;
    // A new PIN is typed twice.
    for (const typed of [field, overlay.querySelector('.auth-repeat-field')]) {
      if (!typed) continue;
      typed.value = PIN;
      typed.dispatchEvent(new Event('input', { bubbles: true }));
    }
    overlay.querySelector('.auth-confirm')?.click();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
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

/** Loads the app and waits for the centred tile; the CPU slowed from then on. */
async function openApp(page, cdp, url, cpuSlowdown) {
  await page.goto(url);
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
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    return page.evaluate(() => window.benchWaits.releasedAt);
  };
}

/**
 * One wait: from the user's act (`act` does it and gives its moment in the page) until `end` gives
 * the moment it is over, split three ways: the app's own share (its script and the style and layout
 * work it causes on the main thread), the main thread's other task time (painting the fades and
 * the scan button's pulse, the browser's own tasks), and the waits (the main thread idle: the
 * radio, the timers of the connection sequence, the fades' durations, the crypto thread). The
 * metrics are read just before the act and just after the end, so each share is at most that.
 */
async function timeWait(cdp, act, end) {
  const before = await mainThread(cdp);
  const from = await act();
  const to = await end();
  const after = await mainThread(cdp);
  const totalMs = to - from;
  const ownMs = Math.min(after.own - before.own, totalMs);
  const tasksMs = Math.min(after.tasks - before.tasks, totalMs);
  return { totalMs, ownMs, otherTasksMs: Math.max(0, tasksMs - ownMs), waitsMs: totalMs - tasksMs };
}

const pressTaken = (page) => page.evaluate(() => window.benchWaits.pressUntilTaken(20_000));

async function arrowToPress(page, cdp) {
  const letGo = await arrowOverTile(page, cdp);
  return timeWait(cdp, letGo, () => pressTaken(page));
}

async function linkLostToPress(page, cdp) {
  const drop = () =>
    page.evaluate(() => {
      window.bleSim
        .list()
        .find((p) => p.connected)
        .drop();
      return performance.now();
    });
  return timeWait(cdp, drop, () => pressTaken(page));
}

async function findToFirstTile(page, cdp) {
  const button = page.locator('#bt-scan-button');
  // A scan under way is stopped first: the figure starts at an idle "Find devices.".
  for (let i = 0; i < 100 && !(await button.textContent()).includes('Find devices.'); i++) {
    if ((await button.textContent()).includes('Finding')) await button.dispatchEvent('pointerdown');
    await button.dispatchEvent('pointerup');
    await pause(100);
  }
  const box = await button.boundingBox();
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.evaluate(() => {
    window.benchWaits.firstTileAt = undefined;
    window.benchWaits.pressedAt = undefined;
    const observer = new MutationObserver(() => {
      if (document.querySelector('.bt-device:not([device="0"])')) {
        window.benchWaits.firstTileAt = performance.now();
        observer.disconnect();
      }
    });
    const rows = document.getElementById('bt-device-lists');
    observer.observe(rows, { subtree: true, childList: true, attributes: true });
    document.getElementById('bt-scan-button').addEventListener(
      'pointerdown',
      () => {
        window.benchWaits.pressedAt = performance.now();
      },
      { once: true, capture: true },
    );
  });
  const press = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    return page.evaluate(() => window.benchWaits.pressedAt);
  };
  const firstTile = async () => {
    await page.waitForFunction(() => window.benchWaits.firstTileAt !== undefined, null, { timeout: 20_000 });
    return page.evaluate(() => window.benchWaits.firstTileAt);
  };
  return timeWait(cdp, press, firstTile);
}

function spreads(samples) {
  return Object.fromEntries(
    ['totalMs', 'ownMs', 'otherTasksMs', 'waitsMs'].map((name) => [
      name,
      spread(samples.map((s) => s[name])),
    ]),
  );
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

/**
 * The user's waits, `samples` of each, every sample in a fresh app (the stored-key ones keep their
 * context's store, where the first visit paired the controller).
 */
export async function userWaits(browser, url, cpuSlowdown, samples) {
  const clear = { arrowToPress: [], linkLostToPress: [], findToFirstTile: [] };
  const stored = [];
  for (let i = 0; i < samples; i++) {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.addInitScript(pageHelpers, PIN);
      await serveClearPad(page);
      const cdp = await context.newCDPSession(page);
      await openApp(page, cdp, url, cpuSlowdown);
      clear.findToFirstTile.push(await findToFirstTile(page, cdp));
      await page.locator('#bt-device-list-0 .bt-device.centred').waitFor({ timeout: 20_000 });
      clear.arrowToPress.push(await arrowToPress(page, cdp));
      await pause(500);
      clear.linkLostToPress.push(await linkLostToPress(page, cdp));
    } finally {
      await context.close();
    }
  }
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(pageHelpers, PIN);
    const cdp = await context.newCDPSession(page);
    await openApp(page, cdp, url, 1);
    await (await arrowOverTile(page, cdp))();
    await pairController(page);
    for (let i = 0; i < samples; i++) {
      await openApp(page, cdp, url, cpuSlowdown);
      stored.push(await arrowToPress(page, cdp));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  } finally {
    await context.close();
  }
  return {
    arrowToPressClear: spreads(clear.arrowToPress),
    arrowToPressStoredKey: spreads(stored),
    linkLostToPress: spreads(clear.linkLostToPress),
    findToFirstTile: spreads(clear.findToFirstTile),
  };
}
