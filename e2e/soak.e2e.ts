// The soak: simulated use of a paired pad under the test clock (presses, the controller's statuses,
// the link dropped every 30 s, the app paused and resumed every 5 minutes), an hour of it in the
// long run (RELIABILITY=long) and 10 minutes in every test run. Afterwards no timer, listener or
// record is left over from what ended, and the JS heap's objects take no more room.
import { expect, type Page, test } from '@playwright/test';
import { clearErrorLog, keptState } from './fixtures/appInside';
import { runUntil } from './fixtures/clock';
import {
  expectPaired,
  expectTxChainAlive,
  finishPairing,
  isConnected,
  openPad,
  storedRecords,
} from './fixtures/controllerPad';
import { countLiveResources } from './fixtures/liveResources';
import { waitForRealTimeWork } from './fixtures/realTimeWork';
import { setPageHidden } from './fixtures/screens';
import { startApp } from './fixtures/startApp';

const MINUTES = process.env.RELIABILITY === 'long' ? 60 : 10;
const DROP_EVERY_MS = 30_000;
const PAUSE_EVERY_DROPS = 10;

test.use({ viewport: { width: 390, height: 844 } });
test.describe.configure({ timeout: MINUTES * 20_000 });

declare global {
  interface Window {
    /** Every node of the page (and its attributes and classes) while the heap is read (see heapObjectBytes). */
    soakHeldNodes?: object[];
  }
}

const CSS_ANIMATION_OBJECTS = new Set(['CSSTransition', 'CSSAnimation', 'KeyframeEffect']);

/**
 * The bytes of the JS heap's objects after a full collection, from a heap snapshot. Compiled code
 * is left out: V8 keeps optimising hot functions for as long as the app runs, which grows the
 * heap (by about 300 KB in an hour here) without holding anything of the app's. So are Blink's
 * style and layout caches and its tables' backing stores (natives named "blink::..."), whose
 * capacity doubles now and then: they swung the figure by up to 45 KB between runs. The app's own
 * objects and its DOM nodes stay in. The radio's logs of every frame (kept for tests to read) are
 * emptied first: they are the simulation's memory; so is the app's error log, which gains a line at
 * each drop (some 80 B) up to its bound of 100.
 */
async function heapObjectBytes(page: Page): Promise<number> {
  await page.evaluate(() => {
    for (const peripheral of window.bleSim!.list()) {
      (peripheral.writes as unknown[]).length = 0;
      (peripheral.notifications as unknown[]).length = 0;
    }
  });
  await clearErrorLog(page);
  // Every node of the page is held by script while the heap is read, so that each has its JS wrapper
  // (16 B) at every reading. The engine makes a wrapper when script first touches a node and may drop
  // it again once nothing holds it, whenever its collector comes by; whether the 300-odd nodes of the
  // page had theirs at one reading and not at the other swung the figure by some 5 KB.
  await page.evaluate(() => {
    const held: object[] = [];
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      held.push(node);
      // So are the parts of an element that the app's script reads: its attributes and classes.
      if (node instanceof Element) held.push(node.attributes, ...node.attributes, node.classList);
    }
    window.soakHeldNodes = held;
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  // The counter lets go of what the collection took, and the heap is collected again without it.
  await page.evaluate(() => window.liveResources());
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  await page.evaluate(() => {
    window.soakHeldNodes = undefined;
  });
  const { snapshot, nodes, strings } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.meta.node_fields;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const types = snapshot.meta.node_types[0];
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    const name = strings[nodes[i + nameAt]];
    // The engine's own: V8's system objects, and Blink's style and layout caches and the backing
    // stores of its tables, whose capacity doubles now and then whatever the app holds.
    const internal = type === 'native' && (name.startsWith('system / ') || name.startsWith('blink::'));
    // CSS transitions and their effects run beside the test clock, in real time, started by a class
    // the clock's last step changed: one still running, or ended and not yet swept, is there at one
    // reading and not at the other (some 500 B each). The elements they run on are counted.
    const cssAnimation = type === 'native' && CSS_ANIMATION_OBJECTS.has(name);
    // The browser's performance timeline (resources loaded, layout shifts, long frames): entries it
    // records of itself, whose wrappers come and go with whoever reads them, never the app.
    const timeline = type === 'native' && (name.startsWith('Performance') || name.startsWith('LayoutShift'));
    if (type !== 'code' && !internal && !cssAnimation && !timeline) bytes += nodes[i + sizeAt];
  }
  return bytes;
}

/** What the app keeps: timers and listeners, the registry and its queues, the store's records. */
async function snapshot(page: Page) {
  return {
    live: await page.evaluate(() => window.liveResources()),
    // The visits, their attempt loops and their timers: one each for the one pad, whatever came before.
    ...(await keptState(page)),
    store: await page.evaluate(() => Object.keys(localStorage).sort()),
  };
}

/** A little use: POWER on and off, an arrow held for a moment. */
async function use(page: Page): Promise<void> {
  for (const selector of ['.power-button', '.control.interactive[control="3"]', '.power-button']) {
    const control = page.locator(selector).first();
    await control.dispatchEvent('pointerdown');
    await page.clock.runFor(300);
    await control.dispatchEvent('pointerup');
    await page.clock.runFor(200);
  }
}

/** The user leaves the app for 5 s and comes back to it. */
async function pauseAndResume(page: Page): Promise<void> {
  await setPageHidden(page, true);
  await page.clock.runFor(5000);
  await setPageHidden(page, false);
}

test(`${MINUTES} minutes of use with a drop every 30 s leave nothing behind`, async ({ page }) => {
  const errors = await startApp(page, {
    firstScan: true,
    beforeLoad: async () => {
      await waitForRealTimeWork(page);
      await countLiveResources(page);
    },
  });
  await openPad(page);
  await finishPairing(page);
  const paired = await storedRecords(page);
  expectPaired(paired);

  const cycles = (MINUTES * 60_000) / DROP_EVERY_MS;
  let baseline: Awaited<ReturnType<typeof snapshot>> | undefined;
  let heapAtStart = 0;
  for (let cycle = 1; cycle <= cycles; cycle++) {
    await use(page);
    await page.clock.runFor(DROP_EVERY_MS - 1500 - 5000);
    if (cycle % PAUSE_EVERY_DROPS === 0) await pauseAndResume(page);
    else await page.evaluate(() => window.faultController!.drop());
    await runUntil(page, 'reconnected', async () => (await isConnected(page)) && !(await overlayUp(page)));
    await page.clock.runFor(5000 - 100);
    // Measured once every kind of step (a drop, a pause and resume) has run once: the first run of
    // a path compiles its code and fills caches, which is not a leak.
    if (cycle === PAUSE_EVERY_DROPS) {
      baseline = await snapshot(page);
      heapAtStart = await heapObjectBytes(page);
    }
  }
  await expectTxChainAlive(page);
  const end = await snapshot(page);
  expect(end).toEqual(baseline);
  expect(await storedRecords(page)).toEqual(paired);
  const growth = (await heapObjectBytes(page)) - heapAtStart;
  console.log(
    `soak: ${cycles} drops and ${cycles / PAUSE_EVERY_DROPS} pauses, heap objects grew ${growth} B`,
  );
  // Flat: with the engine's caches left out, what the app holds grows by about 1.5 KB here however
  // long it runs, so 800 B kept per reconnection (10 of them in the short run) passes this bound.
  expect(growth).toBeLessThan(8 * 1024);
  expect(errors).toEqual([]);
});

function overlayUp(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.querySelector('.reconnect-overlay')?.classList.contains('shown') === true,
  );
}
