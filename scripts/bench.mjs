// npm run bench: times the control path where a user or a controller would feel it. Press to frame
// (a touch on a control, from the moment the page receives its pointer down until the frame is
// written, clear and encrypted), status to screen (a status notification, from the moment the
// platform hands it to the app until the page's values have changed) and receive throughput
// (status packets handled per second, and the longest receive queue seen), both with the controller
// sending in clear and encrypted, each as is and with the
// processor slowed four times, as on a mid-range phone. The browser's own input alignment (it holds
// a touch for the next frame) and the simulated radio's delivery hop are left out: they are not the
// app's. The figures end the output as one JSON line.
//
// The page measured is bench/index.html, built here with the production build into a temporary
// directory and served by vite preview: a phone runs the built bundle, not the dev server's
// modules. It is an input of this build only, so the app's own build output never contains it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const receiveOptions = { statuses: 500, batchSize: 200, batches: 10 };
const options = { presses: 500, ...receiveOptions };
// The shortest BLE connection interval is 7.5 ms; a quarter of it leaves the radio the rest.
// The targets hold for clear and encrypted figures alike.
const targets = { pressToFrameP99MsSlowed: 2, statusToScreenP99MsSlowed: 2, receivePacketsPerSecond: 1000 };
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

const WARM_UP = 20;

function spread(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  const round = (ms) => Math.round(ms * 1000) / 1000;
  return { median: round(at(0.5)), p99: round(at(0.99)) };
}

/** Touches (down, then up) the arrow of control 3 through the browser's input pipeline. */
async function pressToFrame(page, cdp, encrypted) {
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
  const samples = [];
  for (let i = 0; i < WARM_UP + options.presses; i++) {
    await page.evaluate(() => window.bench.settle());
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    const ms = await page.evaluate(() => window.bench.pressToFrame());
    if (i >= WARM_UP) samples.push(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  return spread(samples);
}

/** The receive figures of an encrypted run, under names of their own beside the clear ones. */
function encryptedReceive({ statusToScreenMs, receivePacketsPerSecond, maxReceiveQueueLength }) {
  return {
    statusToScreenEncryptedMs: statusToScreenMs,
    receiveEncryptedPacketsPerSecond: receivePacketsPerSecond,
    maxEncryptedReceiveQueueLength: maxReceiveQueueLength,
  };
}

async function measure(browser, url, cpuSlowdown) {
  const context = await browser.newContext({
    hasTouch: true,
    isMobile: true,
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => window.benchReady || window.benchError, null, { timeout: 60_000 });
    const setupError = await page.evaluate(() => window.benchError);
    if (setupError) throw new Error(`Benchmark page failed to start: ${setupError}`);
    const document = await page.evaluate(() => window.bench.setUp());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const figures = {
      document,
      pressToFrameClearMs: await pressToFrame(page, cdp, false),
      pressToFrameEncryptedMs: await pressToFrame(page, cdp, true),
      ...(await page.evaluate((o) => window.bench.receive(o, false), receiveOptions)),
      ...encryptedReceive(await page.evaluate((o) => window.bench.receive(o, true), receiveOptions)),
    };
    if (errors.length) throw new Error(`Errors on the benchmark page: ${errors.join('; ')}`);
    return figures;
  } finally {
    await context.close();
  }
}

const outDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
let server;
let browser;
try {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { bench: join(root, 'bench/index.html') } },
    },
  });
  const port = await freePort();
  server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    // Cross-origin isolation gives performance.now() its fine resolution.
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
  const url = `http://127.0.0.1:${port}/bench/index.html`;

  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found; set CHROMIUM_PATH to a Chromium binary.');
  browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });

  const result = { ...options, targets };
  for (const { name, cpuSlowdown } of runs) {
    const figures = await measure(browser, url, cpuSlowdown);
    result.document = figures.document;
    delete figures.document;
    result[name] = { cpuSlowdown, ...figures };
  }
  const slowed = result.slowed4x;
  result.meetsTargets =
    slowed.pressToFrameClearMs.p99 < targets.pressToFrameP99MsSlowed &&
    slowed.pressToFrameEncryptedMs.p99 < targets.pressToFrameP99MsSlowed &&
    slowed.statusToScreenMs.p99 < targets.statusToScreenP99MsSlowed &&
    slowed.statusToScreenEncryptedMs.p99 < targets.statusToScreenP99MsSlowed &&
    result.unslowed.receivePacketsPerSecond >= targets.receivePacketsPerSecond &&
    result.unslowed.receiveEncryptedPacketsPerSecond >= targets.receivePacketsPerSecond;

  for (const { name } of runs) {
    const r = result[name];
    console.log(
      `${name.padEnd(9)} press to frame clear ${r.pressToFrameClearMs.median} / ${r.pressToFrameClearMs.p99} ms, ` +
        `encrypted ${r.pressToFrameEncryptedMs.median} / ${r.pressToFrameEncryptedMs.p99} ms, ` +
        `status to screen clear ${r.statusToScreenMs.median} / ${r.statusToScreenMs.p99} ms, ` +
        `encrypted ${r.statusToScreenEncryptedMs.median} / ${r.statusToScreenEncryptedMs.p99} ms (median / p99), ` +
        `status packets/s clear ${r.receivePacketsPerSecond}, encrypted ${r.receiveEncryptedPacketsPerSecond}`,
    );
  }
  console.log(JSON.stringify(result));
} finally {
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
