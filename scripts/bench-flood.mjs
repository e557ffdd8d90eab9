// The advertisement flood of `npm run bench`: 10,000 controllers come into range at once while a
// scan runs, so one scan round of the simulated radio hands the app 10,000 advertisements in a
// single task, and every round after it the same 10,000 again. Measured: the longest gap between two animation frames
// from that round on (the time the main thread was blocked in one frame), and how many gaps were
// longer than 50 ms; beside them what the screen ended with, so that a fast figure of a broken
// screen cannot pass: the tiles in the row, the registered devices, and whether the strongest
// device is centred.
import { phoneContext } from './bench-app.mjs';

const FLOOD_DEVICES = 10_000;
const WATCH_MS = 3000;
const LONG_FRAME_MS = 50;
const COACH_SERVICE = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app with nothing in range, as the tests start it; the flood is added once its scan runs. */
function floodUrl(appUrl) {
  const url = new URL(appUrl);
  url.searchParams.set('controllers', 'none');
  return url.href;
}

/**
 * Adds the devices out of range, every one at its own signal: making 10,000 simulated peripherals
 * is the bench's own work, left to settle (and its garbage to be collected) before the watch.
 */
function addOutOfRange(page, devices) {
  return page.evaluate(
    ({ devices, service }) => {
      const sim = window.bleSim;
      // A fixed spread of signals from -100 to -30 dBm (a linear congruential sequence), so the
      // order of arrival is not the order of strength.
      let seed = 12345;
      const strongest = { rssi: -Infinity, address: '' };
      for (let i = 0; i < devices; i++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        const rssi = -100 + (seed % 71);
        const hex = i.toString(16).toUpperCase().padStart(6, '0');
        const address = `0F:1B:2C:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`;
        sim.add({ address, name: `VH-${i}`, rssi, services: [service] }).inRange = false;
        if (rssi > strongest.rssi) Object.assign(strongest, { rssi, address });
      }
      window.benchFloodStrongest = strongest;
    },
    { devices, service: COACH_SERVICE },
  );
}

/** Puts every device in range at once, for the next scan round, and watches every frame from now on. */
function startFlood(page) {
  return page.evaluate((limit) => {
    for (const peripheral of window.bleSim.list()) peripheral.inRange = true;
    const watch = { long: 0, longest: 0, frames: 0, on: true, last: performance.now(), limit };
    watch.strongest = window.benchFloodStrongest;
    const tick = (now) => {
      const gap = now - watch.last;
      watch.last = now;
      watch.frames += 1;
      watch.longest = Math.max(watch.longest, gap);
      if (gap > limit) watch.long += 1;
      if (watch.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.benchFlood = watch;
  }, LONG_FRAME_MS);
}

function floodSeen(page) {
  return page.evaluate(() => {
    const watch = window.benchFlood;
    watch.on = false;
    // A main thread still blocked when the watch ends counts up to now.
    const gap = performance.now() - watch.last;
    watch.longest = Math.max(watch.longest, gap);
    if (gap > watch.limit) watch.long += 1;
    const row = document.getElementById('bt-device-list-0');
    const tiles = row ? row.querySelectorAll('.bt-device:not([device="0"])').length : 0;
    const centred = row?.querySelector('.bt-device.centred')?.querySelector('.bt-device-address');
    return {
      longFrames: watch.long,
      longestFrameMs: Math.round(watch.longest * 10) / 10,
      frames: watch.frames,
      tiles,
      strongestCentred: centred?.textContent === watch.strongest.address,
    };
  });
}

/** One flood of 10,000 advertised devices, watched for 3 s. */
export async function advertisementFlood(browser, appUrl, cpuSlowdown) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const cdp = await context.newCDPSession(page);
    await page.goto(floodUrl(appUrl));
    await page.locator('#bt-scan-button.scanning').waitFor({ timeout: 60_000 });
    await addOutOfRange(page, FLOOD_DEVICES);
    await pause(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await startFlood(page);
    await pause(WATCH_MS);
    const seen = await floodSeen(page);
    if (errors.length) throw new Error(`Errors on the app page during the flood: ${errors.join('; ')}`);
    return { devices: FLOOD_DEVICES, ...seen };
  } finally {
    await context.close();
  }
}
