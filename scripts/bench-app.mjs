// The half of `npm run bench` that runs the whole app as a phone opens it (the production build of
// index.html): cold start on real Bluetooth (`platform=web`), and frames longer than 50 ms while the
// device row and the arrow are dragged by touch, on the simulated radio with three controllers.
import { join } from 'node:path';
import { spread } from './bench-stats.mjs';

const LONG_FRAME_MS = 50;
const traceDir = process.env.BENCH_TRACE === '1' ? process.env.BENCH_PROFILE_DIR : undefined;
// The timeline with the script stacks that forced each style and layout.
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
];
const COACH_SERVICE = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const viewport = { width: 412, height: 915 };

/**
 * Watches the page for errors from now on (call it before the page loads); the function it gives
 * waits for `waiting` or fails at the first error, so a broken page fails at once, not at a timeout.
 */
export function failOnPageError(page) {
  let firstError;
  let reject;
  page.once('pageerror', (error) => {
    firstError = new Error(`Error on ${page.url()}: ${error}`);
    reject?.(firstError);
  });
  const thrown = new Promise((_resolve, rejectThrown) => {
    reject = rejectThrown;
  });
  thrown.catch(() => undefined);
  return (waiting) => {
    // The wait is given up when the page fails; its own end (the page closed) is then no news.
    waiting.catch(() => undefined);
    return firstError ? Promise.reject(firstError) : Promise.race([waiting, thrown]);
  };
}

/** A phone-sized touch context, the one every page of the benchmark runs in. */
export function phoneContext(browser, options = {}) {
  return browser.newContext({ hasTouch: true, isMobile: true, viewport, ...options });
}

/**
 * Page load (navigation start, performance.now() 0) to the device-selection screen ready for a
 * press: the splash lifted, which start-up does once the screen is built and its handlers bound.
 * `loads` times, every load in a fresh context, so nothing comes from a cache.
 */
export async function coldStart(browser, url, cpuSlowdown, loads) {
  const samples = [];
  for (let i = 0; i < loads; i++) {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await page.addInitScript(() => {
        new MutationObserver((_changes, observer) => {
          if (document.getElementById('splash')?.classList.contains('removed')) {
            window.benchReadyAt = performance.now();
            observer.disconnect();
          }
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
      });
      const unlessBroken = failOnPageError(page);
      // BENCH_TRACE=1 with BENCH_PROFILE_DIR keeps a trace of the first load, for a look in the
      // browser's tools.
      const trace = traceDir && i === 0 ? join(traceDir, `cold-start-${cpuSlowdown}x.trace.json`) : undefined;
      if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
      await page.goto(url);
      await unlessBroken(
        page.waitForFunction(() => window.benchReadyAt !== undefined, null, { timeout: 60_000 }),
      );
      if (trace) await browser.stopTracing();
      samples.push(await page.evaluate(() => window.benchReadyAt));
    } finally {
      await context.close();
    }
  }
  return spread(samples);
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A touch drag through the browser's input pipeline, one move per frame, held still before lifting. */
async function touchDrag(cdp, path, holdMs = 100) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [path[0]] });
  for (const point of path.slice(1)) {
    await pause(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await pause(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function line(from, to, steps) {
  return Array.from({ length: steps + 1 }, (_unused, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));
}

/** Watches every frame from now on: gaps between animation frames longer than 50 ms. */
function watchFrames(page) {
  return page.evaluate((limit) => {
    const watch = { long: 0, longest: 0, frames: 0, on: true };
    let last = performance.now();
    const tick = (now) => {
      const gap = now - last;
      last = now;
      watch.frames += 1;
      watch.longest = Math.max(watch.longest, gap);
      if (gap > limit) watch.long += 1;
      if (watch.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.benchFrames = watch;
  }, LONG_FRAME_MS);
}

function framesSeen(page) {
  return page.evaluate(() => {
    const watch = window.benchFrames;
    watch.on = false;
    return {
      longFrames: watch.long,
      longestFrameMs: Math.round(watch.longest * 10) / 10,
      frames: watch.frames,
    };
  });
}

/**
 * Drags the device row one tile each way (thrown, then snapping), and the arrow down over the
 * rows and back home (the overlap test runs on every move; nothing is dropped, nothing connects).
 * Counted from the first touch until the row has come to rest.
 */
export async function drags(browser, url, cpuSlowdown) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.locator('#splash.removed').waitFor({ state: 'attached', timeout: 60_000 });
    // Three controllers in range, as the demo has them, without the demo bench on the page.
    await page.evaluate((service) => {
      for (const [n, rssi] of [-58, -71, -84].entries()) {
        window.bleSim.add({
          address: `0A:1B:2C:00:00:0${n + 1}`,
          name: `VH-${n + 1}`,
          rssi,
          services: [service],
        });
      }
    }, COACH_SERVICE);
    await page.locator('#bt-device-list-0 .bt-device.centred').waitFor({ timeout: 30_000 });
    await pause(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    const rows = await page.locator('#bt-device-lists').boundingBox();
    const tile = await page.locator('#bt-device-list-0 .bt-device.centred').boundingBox();
    const y = rows.y + rows.height / 2;
    await watchFrames(page);
    await touchDrag(cdp, line({ x: 60, y }, { x: 60 + tile.width * 0.85, y }, 18), 0);
    await pause(1500);
    await touchDrag(cdp, line({ x: 60 + tile.width * 0.85, y }, { x: 60, y }, 18), 0);
    await pause(1500);
    const row = await framesSeen(page);

    const arrow = await page.locator('#bt-drag-arrow').boundingBox();
    const home = { x: arrow.x + arrow.width / 2, y: arrow.y + arrow.height / 2 };
    const over = { x: home.x, y: rows.y + rows.height };
    await watchFrames(page);
    await touchDrag(cdp, [...line(home, over, 18), ...line(over, home, 18).slice(1)]);
    await pause(1000);
    const arrowFrames = await framesSeen(page);
    const connected = await page.evaluate(() => window.bleSim.list().some((p) => p.connected));
    if (connected) throw new Error('The arrow drag connected a controller');
    return { rowDrag: row, arrowDrag: arrowFrames };
  } finally {
    await context.close();
  }
}
