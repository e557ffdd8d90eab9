// npm run bench: times the app where a user or a controller would feel it, each figure as is and
// with the processor slowed four times (as on a mid-range phone), and prints them as one JSON line
// at the end:
// - press to frame (a touch on a control, from the moment the page receives its pointer down until
//   the frame is written), clear and encrypted, beside a bare reference measured in the same run
//   (an element that only encrypts and writes the frame), and again while the controller floods
//   1,000 encrypted status packets per second;
// - status to screen (from the moment the platform hands a notification to the app until the
//   page's values have changed) and receive throughput, clear and encrypted;
// - one PIN check of a stored key; the main thread's busy share over 60 s with one connected
//   controller; the JS heap's growth over 1,000 reconnections;
// - cold start of the whole app, and frames longer than 50 ms while the row and the arrow are
//   dragged (scripts/bench-app.mjs); the longest frame while 10,000 controllers are advertised in one
//   scan round (scripts/bench-flood.mjs); the gzip size of the production build's JS and CSS that
//   a phone loads at start (scripts/bench-size.mjs);
// - the user's waits in the whole app, each split into the app's own share and the rest
//   (scripts/bench-waits.mjs).
// The browser's own input alignment (it holds a touch for the next frame) and the simulated radio's
// delivery hop are left out: they are not the app's.
//
// The pages measured are bench/index.html (the app's protocol path on a scripted peripheral) and
// the app's own index.html, built here with the production build into a temporary directory and
// served by vite preview, cross-origin isolated so that performance.now() resolves to microseconds.
// The bench page is an input of this build only, so the app's own build output never contains it;
// the build is the app's own Vite configuration with that input added, so a define or plugin the app
// needs can never be missing from the pages measured.
//
// BENCH_SMOKE=1 (run by `npm test`): the same build and pages, one press, one status and one cold
// start, unslowed, to its JSON line: it proves the benchmark runs, its figures mean nothing.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { coldStart, drags, failOnPageError, phoneContext } from './bench-app.mjs';
import { advertisementFlood } from './bench-flood.mjs';
import { buildSourceMaps } from './bench-profile.mjs';
import { productionSize } from './bench-size.mjs';
import { spread } from './bench-stats.mjs';
import { CLEAR_PAD_COOKIE, userWaits } from './bench-waits.mjs';
import { chromiumArgs, findChromium } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
// BENCH_QUICK=1: a short run for trying the benchmark itself out; its figures mean little.
const quick = process.env.BENCH_QUICK === '1';
const smoke = process.env.BENCH_SMOKE === '1';
// BENCH_ONLY=waits: the user's waits alone (with the PIN check they need); BENCH_ONLY=press: the
// presses beside their bare references alone (BENCH_PROFILE_DIR keeps their CPU profiles), for
// working on them.
const only = process.env.BENCH_ONLY;
const options = {
  presses: quick ? 50 : 500,
  // Slowed, the app and the bare reference are compared by their means over thousands of presses:
  // the throttler suspends the page in slices far longer than a press, which a median of a few
  // hundred only samples.
  pressesSlowed: quick ? 50 : 2000,
  floodPresses: quick ? 50 : 300,
  floodPacketsPerSecond: 1000,
  idleSeconds: quick ? 5 : 60,
  reconnectCycles: quick ? 50 : 1000,
  pinChecks: 5,
  warmUp: 20,
  coldStarts: 10,
  waitSamples: quick ? Number(process.env.BENCH_SAMPLES ?? 2) : 9,
  statuses: 500,
  batchSize: 200,
  batches: 10,
};
if (smoke)
  Object.assign(options, { presses: 1, statuses: 3, batchSize: 2, batches: 1, warmUp: 0, coldStarts: 1 });
const receiveOptions = () => ({
  statuses: options.statuses,
  batchSize: options.batchSize,
  batches: options.batches,
  warmUp: options.warmUp,
});
// The shortest BLE connection interval is 7.5 ms; a quarter of it leaves the radio the rest.
// The latency targets hold for clear and encrypted figures alike.
const targets = {
  coldStartMs: 400,
  coldStartMsSlowed: 1200,
  pressToFrameP99MsSlowed: 2,
  // The app's press median over the bare write's, clear and encrypted.
  pressToFrameOverBareMs: 0.03,
  pressToFrameOverBareMsSlowed: 0.15,
  statusToValuesP99MsSlowed: 1,
  // The app's CPU share of each wait of the user (median), slowed.
  userWaitOwnMsSlowed: 100,
  // Each wait less what the app is required to wait through (median).
  userWaitAddedMs: 50,
  userWaitAddedMsSlowed: 100,
  receivePacketsPerSecondSlowed: 1000,
  longFramesSlowed: 0,
  idleBusyShare: 0.01,
  heapGrowthBytes: 1024 * 1024,
  gzipBytes: 120 * 1024,
  pinCheckMsSlowed: 500,
  floodLongestFrameMs: 50,
};
const begun = performance.now();
/** What the benchmark is at, on stderr: a full run takes a quarter of an hour on a loaded machine. */
function progress(what) {
  process.stderr.write(`bench ${((performance.now() - begun) / 1000).toFixed(0).padStart(4)} s: ${what}\n`);
}

const runs = [
  { name: 'unslowed', cpuSlowdown: 1 },
  { name: 'slowed4x', cpuSlowdown: 4 },
];

function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Touches (down, then up) the arrow of control 3 through the browser's input pipeline. With `bare`
 * every other touch lands on the bare reference laid over it, so both share the machine's moments.
 */
async function pressToFrame(page, cdp, encrypted, { bare = false, presses = options.presses } = {}) {
  await page.evaluate((on) => window.bench.encryptPresses(on), encrypted);
  const button = page.locator('.control.interactive[control="3"]');
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const hit = await page.evaluate(({ x, y }) => {
    const element = document.elementFromPoint(x, y);
    return element?.closest('.control.interactive[control="3"]')
      ? null
      : (element?.outerHTML.slice(0, 120) ?? 'nothing');
  }, point);
  if (hit !== null)
    throw new Error(`The arrow of control 3 cannot be touched at ${JSON.stringify(box)}: ${hit}`);
  const samples = { app: [], bare: [] };
  for (let i = 0; i < options.warmUp + presses; i++) {
    for (const kind of bare ? ['app', 'bare'] : ['app']) {
      await page.evaluate(
        ([on, enc]) => {
          window.bench.bareReference(on, enc);
          return window.bench.settle();
        },
        [kind === 'bare', encrypted],
      );
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      const ms = await page.evaluate(() => window.bench.pressToFrame());
      if (i >= options.warmUp) samples[kind].push(ms);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  }
  await page.evaluate(() => window.bench.bareReference(false, false));
  return bare ? { app: spread(samples.app), bare: spread(samples.bare) } : spread(samples.app);
}

/** Press to frame, encrypted, while the controller floods encrypted status packets. */
async function pressUnderFlood(page, cdp) {
  await page.evaluate(() => window.bench.encryptPresses(true));
  await page.evaluate((rate) => window.bench.flood(true, rate), options.floodPacketsPerSecond);
  const press = await pressToFrame(page, cdp, true, { presses: options.floodPresses });
  const flood = await page.evaluate(() => window.bench.flood(false));
  return { pressToFrameUnderFloodMs: press, flood };
}

/** The main thread's busy share (its tasks' time over the wall time) with one connected controller. */
async function idleBusyShare(page, cdp) {
  await page.evaluate(() => window.bench.idle());
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const metrics = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await metrics();
  await new Promise((resolveWait) => setTimeout(resolveWait, options.idleSeconds * 1000));
  const after = await metrics();
  await cdp.send('Performance.disable');
  const share = (after.TaskDuration - before.TaskDuration) / (after.Timestamp - before.Timestamp);
  return Math.round(share * 100_000) / 100_000;
}

/** The JS heap after a full collection, before and after the reconnection cycles. */
async function heapGrowth(page, cdp) {
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // The first cycles fill caches and compile code once; growth is measured after them.
  await page.evaluate(() => window.bench.reconnectCycles(20));
  const before = await heap();
  await page.evaluate((n) => window.bench.reconnectCycles(n), options.reconnectCycles);
  return (await heap()) - before;
}

/** The receive figures of an encrypted run, under names of their own beside the clear ones. */
function encryptedReceive(figures) {
  return {
    statusToValuesEncryptedMs: figures.statusToValuesMs,
    bareStatusToValuesEncryptedMs: figures.bareStatusToValuesMs,
    receiveEncryptedPacketsPerSecond: figures.receivePacketsPerSecond,
    bareReceiveEncryptedPacketsPerSecond: figures.bareReceivePacketsPerSecond,
    maxEncryptedReceiveQueueLength: figures.maxReceiveQueueLength,
  };
}

/** Opens the bench page in a phone-sized context and runs `steps` on it once its device is set up. */
async function onBenchPage(browser, url, cpuSlowdown, steps) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const cdp = await context.newCDPSession(page);
    const unlessBroken = failOnPageError(page);
    await page.goto(url);
    await unlessBroken(
      page.waitForFunction(() => window.benchReady || window.benchError, null, { timeout: 60_000 }),
    );
    const setupError = await page.evaluate(() => window.benchError);
    if (setupError) throw new Error(`Benchmark page failed to start: ${setupError}`);
    const document = await page.evaluate(() => window.bench.setUp());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const figures = { document, ...(await steps(page, cdp)) };
    if (errors.length) throw new Error(`Errors on the benchmark page: ${errors.join('; ')}`);
    return figures;
  } finally {
    await context.close();
  }
}

async function measure(browser, url, cpuSlowdown) {
  return onBenchPage(browser, url, cpuSlowdown, async (page, cdp) => {
    const presses = cpuSlowdown > 1 ? options.pressesSlowed : options.presses;
    progress(`presses, CPU slowed ${cpuSlowdown}x`);
    const clear = await pressToFrame(page, cdp, false, { bare: true, presses });
    const encrypted = await pressToFrame(page, cdp, true, { bare: true, presses });
    progress('statuses');
    const receiveClear = await page.evaluate((o) => window.bench.receive(o, false), receiveOptions());
    const receiveEncrypted = await page.evaluate((o) => window.bench.receive(o, true), receiveOptions());
    progress('press under a flood, PIN check');
    const flooded = await pressUnderFlood(page, cdp);
    const pinCheckMs = await page.evaluate((n) => window.bench.pinCheck(n), options.pinChecks);
    progress('idle, heap');
    return {
      pressToFrameClearMs: clear.app,
      bareReferenceClearMs: clear.bare,
      pressToFrameEncryptedMs: encrypted.app,
      bareReferenceEncryptedMs: encrypted.bare,
      ...receiveClear,
      ...encryptedReceive(receiveEncrypted),
      ...flooded,
      pinCheckMs,
      idleBusyShare: await idleBusyShare(page, cdp),
      heapGrowthBytes: await heapGrowth(page, cdp),
    };
  }).then((figures) => ({
    ...figures,
    pressOverBareMs: pressOverBare(figures, cpuSlowdown),
    statusOverBareMs: statusOverBare(figures),
  }));
}

const micro = (ms) => Math.round(ms * 1000) / 1000;

/**
 * The press over its bare reference, measured in the same run: by the median unslowed, by the mean
 * over thousands of presses slowed.
 */
function pressOverBare(r, cpuSlowdown) {
  const by = cpuSlowdown > 1 ? 'mean' : 'median';
  const press = (kind) => micro(r[`pressToFrame${kind}Ms`][by] - r[`bareReference${kind}Ms`][by]);
  return { by, clear: press('Clear'), encrypted: press('Encrypted') };
}

/** The status path over its bare reference: from the batches (time per packet), and by the median. */
function statusOverBare(r) {
  const perPacket = (app, bare) => micro(1000 / app - 1000 / bare);
  return {
    perPacketClear: perPacket(r.receivePacketsPerSecond, r.bareReceivePacketsPerSecond),
    perPacketEncrypted: perPacket(r.receiveEncryptedPacketsPerSecond, r.bareReceiveEncryptedPacketsPerSecond),
    toValuesClear: micro(r.statusToValuesMs.median - r.bareStatusToValuesMs.median),
    toValuesEncrypted: micro(r.statusToValuesEncryptedMs.median - r.bareStatusToValuesEncryptedMs.median),
  };
}

/** The smoke: one clear press, and a few statuses clear and encrypted, on the bench page. */
async function measureSmoke(browser, url) {
  return onBenchPage(browser, url, 1, async (page, cdp) => ({
    pressToFrameClearMs: await pressToFrame(page, cdp, false),
    ...(await page.evaluate((o) => window.bench.receive(o, false), receiveOptions())),
    ...encryptedReceive(await page.evaluate((o) => window.bench.receive(o, true), receiveOptions())),
  }));
}

/** Each target against its figure; the figures of the slowed run unless the target says otherwise. */
function checkTargets(result) {
  const { unslowed, slowed4x: slowed } = result;
  const t = targets;
  return {
    coldStart:
      unslowed.coldStartMs.median <= t.coldStartMs && slowed.coldStartMs.median <= t.coldStartMsSlowed,
    pressToFrame:
      slowed.pressToFrameClearMs.p99 <= t.pressToFrameP99MsSlowed &&
      slowed.pressToFrameEncryptedMs.p99 <= t.pressToFrameP99MsSlowed,
    pressToFrameOverBare: [
      [unslowed, t.pressToFrameOverBareMs],
      [slowed, t.pressToFrameOverBareMsSlowed],
    ].every(([r, limit]) => r.pressOverBareMs.clear <= limit && r.pressOverBareMs.encrypted <= limit),
    statusToValues:
      slowed.statusToValuesMs.p99 <= t.statusToValuesP99MsSlowed &&
      slowed.statusToValuesEncryptedMs.p99 <= t.statusToValuesP99MsSlowed,
    receiveThroughput:
      slowed.receivePacketsPerSecond >= t.receivePacketsPerSecondSlowed &&
      slowed.receiveEncryptedPacketsPerSecond >= t.receivePacketsPerSecondSlowed,
    pressUnderFlood: slowed.pressToFrameUnderFloodMs.p99 <= t.pressToFrameP99MsSlowed,
    drags:
      slowed.drags.rowDrag.longFrames <= t.longFramesSlowed &&
      slowed.drags.arrowDrag.longFrames <= t.longFramesSlowed,
    // 10,000 controllers advertised in one scan round: no frame held up longer, the screen right.
    flood: [unslowed, slowed].every(
      ({ flood }) =>
        flood.longestFrameMs <= t.floodLongestFrameMs && flood.tiles === 50 && flood.strongestCentred,
    ),
    idle: slowed.idleBusyShare <= t.idleBusyShare,
    userWaits: Object.values(slowed.userWaits).every((w) => w.appMs.median <= t.userWaitOwnMsSlowed),
    userWaitsAdded: [
      [unslowed, t.userWaitAddedMs],
      [slowed, t.userWaitAddedMsSlowed],
    ].every(([r, limit]) => Object.values(r.userWaits).every((w) => w.addedMs.median <= limit)),
    heap: unslowed.heapGrowthBytes <= t.heapGrowthBytes && slowed.heapGrowthBytes <= t.heapGrowthBytes,
    size: result.size.gzipBytes <= t.gzipBytes,
    // PBKDF2 runs on the browser's crypto thread, which the slow-down does not reach: a phone four
    // times slower takes four times as long. About half a second: within a factor of two.
    pinCheck: [Math.max(slowed.pinCheckMs.current.median, 4 * unslowed.pinCheckMs.current.median)].every(
      (ms) => ms >= t.pinCheckMsSlowed / 2 && ms <= 2 * t.pinCheckMsSlowed,
    ),
  };
}

function summary(name, r) {
  const ms = (s) => `${s.median} / ${s.p99}`;
  return [
    `${name}: cold start ${ms(r.coldStartMs)} ms`,
    `press to frame clear ${ms(r.pressToFrameClearMs)} (bare ${ms(r.bareReferenceClearMs)}), encrypted ${ms(r.pressToFrameEncryptedMs)} (bare ${ms(r.bareReferenceEncryptedMs)}), under flood ${ms(r.pressToFrameUnderFloodMs)} ms`,
    `press over bare by the ${r.pressOverBareMs.by}: clear +${r.pressOverBareMs.clear}, encrypted +${r.pressOverBareMs.encrypted} ms`,
    `status to values clear ${ms(r.statusToValuesMs)} (bare ${ms(r.bareStatusToValuesMs)}), encrypted ${ms(r.statusToValuesEncryptedMs)} (bare ${ms(r.bareStatusToValuesEncryptedMs)}) ms; packets/s clear ${r.receivePacketsPerSecond} (bare ${r.bareReceivePacketsPerSecond}), encrypted ${r.receiveEncryptedPacketsPerSecond} (bare ${r.bareReceiveEncryptedPacketsPerSecond})`,
    `status over bare per packet, from batches: clear +${r.statusOverBareMs.perPacketClear}, encrypted +${r.statusOverBareMs.perPacketEncrypted} ms`,
    `flood of ${r.flood.devices}: longest frame ${r.flood.longestFrameMs} ms, ${r.flood.longFrames} over 50 ms, ${r.flood.tiles} tiles`,
    `long frames: row ${r.drags.rowDrag.longFrames} (longest ${r.drags.rowDrag.longestFrameMs} ms), arrow ${r.drags.arrowDrag.longFrames} (longest ${r.drags.arrowDrag.longestFrameMs} ms); idle busy ${(r.idleBusyShare * 100).toFixed(2)} %; heap growth ${r.heapGrowthBytes} B; PIN check ${r.pinCheckMs.current.median} ms`,
  ].join('\n  ');
}

const round = (ms) => (ms === null || ms === undefined ? '-' : String(Math.round(ms * 10) / 10));

/**
 * Each wait of the user (medians): its total and added wait, its CPU share split three ways, then
 * its path step by step, each with its source and what makes the app wait through it.
 */
function waitsSummary(name, r) {
  const lines = [`${name}: the user's waits (median ms)`];
  for (const [wait, w] of Object.entries(r.userWaits)) {
    lines.push(
      `${wait}: total ${round(w.totalMs.median)}, added ${round(w.addedMs.median)}; CPU ${round(w.cpuMs.median)}: app ${round(w.appMs.median)}, simulation ${round(w.simulationMs.median)}, benchmark ${round(w.harnessMs.median)}; other tasks ${round(w.otherTasksMs.median)}`,
    );
    for (const step of w.path) {
      const rule =
        step.nominalMs !== undefined
          ? ` (${step.required}, ${round(step.nominalMs)} by rule)`
          : ` (${step.required})`;
      lines.push(`    ${round(step.measuredMs).padStart(7)}  ${step.step} [${step.source}]${rule}`);
    }
  }
  return lines.join('\n  ');
}

async function pressRun(browser, benchUrl) {
  const profileDir = process.env.BENCH_PROFILE_DIR;
  for (const { name, cpuSlowdown } of runs) {
    const figures = await onBenchPage(browser, benchUrl, cpuSlowdown, async (page, cdp) => {
      const presses = cpuSlowdown > 1 ? options.pressesSlowed : options.presses;
      const result = {};
      for (const [kind, encrypted] of [
        ['Clear', false],
        ['Encrypted', true],
      ]) {
        if (profileDir) await cdp.send('Profiler.enable');
        if (profileDir) await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
        if (profileDir) await cdp.send('Profiler.start');
        const { app, bare } = await pressToFrame(page, cdp, encrypted, { bare: true, presses });
        if (profileDir) {
          const { profile } = await cdp.send('Profiler.stop');
          writeFileSync(join(profileDir, `press-${kind}-${name}.cpuprofile`), JSON.stringify(profile));
        }
        result[`pressToFrame${kind}Ms`] = app;
        result[`bareReference${kind}Ms`] = bare;
      }
      return result;
    });
    const pressOverBareMs = pressOverBare(figures, cpuSlowdown);
    console.log(
      `${name}: press clear ${JSON.stringify(figures.pressToFrameClearMs)} (bare ${JSON.stringify(figures.bareReferenceClearMs)}), encrypted ${JSON.stringify(figures.pressToFrameEncryptedMs)} (bare ${JSON.stringify(figures.bareReferenceEncryptedMs)}); over bare by the ${pressOverBareMs.by}: clear +${pressOverBareMs.clear}, encrypted +${pressOverBareMs.encrypted} ms`,
    );
  }
}

async function waitsRun(browser, { benchUrl, appUrl, maps }) {
  const result = {};
  for (const { name, cpuSlowdown } of runs) {
    const { pinCheckMs } = await onBenchPage(browser, benchUrl, 1, async (page) => ({
      pinCheckMs: await page.evaluate(() => window.bench.pinCheck(1)),
    }));
    const userWaitsFigures = await userWaits(browser, appUrl, cpuSlowdown, options.waitSamples, {
      maps,
      pinIterations: pinCheckMs.iterations,
    });
    result[name] = { cpuSlowdown, userWaits: userWaitsFigures };
    console.log(waitsSummary(name, result[name]));
  }
  console.log(JSON.stringify(result));
}

async function fullRun(browser, { benchUrl, appUrl, coldUrl, maps }) {
  const result = { ...options, targets };
  for (const { name, cpuSlowdown } of runs) {
    const figures = await measure(browser, benchUrl, cpuSlowdown);
    result.document = figures.document;
    delete figures.document;
    progress('cold start');
    figures.coldStartMs = await coldStart(browser, coldUrl, cpuSlowdown, options.coldStarts);
    progress('drags, advertisement flood');
    figures.drags = await drags(browser, appUrl, cpuSlowdown);
    figures.flood = await advertisementFlood(browser, appUrl, cpuSlowdown);
    progress("the user's waits");
    figures.userWaits = await userWaits(browser, appUrl, cpuSlowdown, options.waitSamples, {
      maps,
      pinIterations: figures.pinCheckMs.iterations,
    });
    result[name] = { cpuSlowdown, ...figures };
  }
  result.size = await productionSize(root);
  result.checks = checkTargets(result);
  result.meetsTargets = Object.values(result.checks).every(Boolean);

  for (const { name } of runs) console.log(summary(name, result[name]));
  for (const { name } of runs) console.log(waitsSummary(name, result[name]));
  const kb = (bytes) => (bytes / 1024).toFixed(1);
  console.log(
    `size: ${kb(result.size.gzipBytes)} KB gzip of JS and CSS at start, ${kb(result.size.onDemandGzipBytes)} KB on demand`,
  );
  console.log(
    `targets: ${Object.entries(result.checks)
      .map(([k, ok]) => `${k} ${ok ? 'met' : 'MISSED'}`)
      .join(', ')}`,
  );
  console.log(JSON.stringify(result));
}

const CONTROLS_DOCUMENT = '/config/vrn-controls.html';

/**
 * Serves the product's pad with encryption off to a page that carries the clear-pad cookie, as a
 * controller without encryption would have it, from the server like any other file (no
 * interception in the browser, whose fetch path is slower).
 */
function clearPad(outDir) {
  const clear = readFileSync(join(outDir, CONTROLS_DOCUMENT), 'utf8').replace(
    /(<div class="encryption" on=")1(")/,
    '$10$2',
  );
  if (!clear.includes('class="encryption" on="0"'))
    throw new Error('The pad has no encryption switch to turn off');
  return {
    name: 'bench-clear-pad',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const wanted = request.url?.split('?')[0] === CONTROLS_DOCUMENT;
        if (!wanted || !(request.headers.cookie ?? '').includes(CLEAR_PAD_COOKIE)) return next();
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.setHeader('Cache-Control', 'no-cache');
        response.end(clear);
      });
    },
  };
}

const outDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
let server;
let browser;
try {
  // Inline options are merged over vite.config.ts: its plugins and defines come with it.
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      // Maps written beside the files, which still end as the app's own do (no reference to a
      // map): they tell whose script a CPU profile's time is.
      sourcemap: 'hidden',
      rollupOptions: { input: { bench: join(root, 'bench/index.html'), app: join(root, 'index.html') } },
    },
  });
  const port = await freePort();
  server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [clearPad(outDir)],
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
  });
  // The maps go beside the profiles kept, so a profile's frames can be read by their sources.
  if (process.env.BENCH_PROFILE_DIR)
    cpSync(join(outDir, 'assets'), process.env.BENCH_PROFILE_DIR, { recursive: true });
  const benchUrl = `http://127.0.0.1:${port}/bench/index.html`;
  // Cold start as a phone on the web starts: real Bluetooth, no simulated radio, no demo bench.
  const coldUrl = `http://127.0.0.1:${port}/index.html?platform=web`;
  // The rest on the simulated radio with no controller but those the measurement puts in range:
  // the demo bench, a developer's tool, is never on a measured page.
  const appUrl = `http://127.0.0.1:${port}/index.html?platform=sim&os=android&controllers=none`;

  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found; set CHROMIUM_PATH to a Chromium binary.');
  browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });

  if (smoke) {
    const figures = await measureSmoke(browser, benchUrl);
    figures.coldStartMs = await coldStart(browser, coldUrl, 1, options.coldStarts);
    console.log(JSON.stringify({ smoke: true, ...figures }));
  } else if (only === 'press') await pressRun(browser, benchUrl);
  else if (only === 'waits') await waitsRun(browser, { benchUrl, appUrl, maps: buildSourceMaps(outDir) });
  else await fullRun(browser, { benchUrl, appUrl, coldUrl, maps: buildSourceMaps(outDir) });
} finally {
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
