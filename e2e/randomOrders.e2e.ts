// Random orders of events: the user, the scan, the connection and its reconnection, the keep-alive,
// pause and resume, the phone's store and two controllers all touch the same devices; a story only
// tries the orders somebody thought of. Here fast-check draws sequences of steps (open a controller
// by drag, tap or Enter; Cancel; back, also three times fast; pause and resume; "Find devices.";
// the link dropped; out of range and back; a key generated, forgotten or expired on the controller;
// writes refused; a full store; a PIN right, wrong or short; POWER; waits of the lengths the app's
// own timers have) and runs them on the whole app in the browser on the test clock. After every step
// the judge checks what must hold at any moment, once quiet the screen must take input, and at the
// end the user must be able to go on, with nothing left running. A failure prints its seed, path and
// shrunk steps; MODEL_SEED, MODEL_PATH and MODEL_REPLAY (the commands' replayPath) replay it.
import { type Browser, devices, expect, test } from '@playwright/test';
import fc from 'fast-check';
import { countLiveResources } from './fixtures/liveResources';
import { backToList, goOn, judgeRest, type Rest, until, usePad } from './fixtures/randomOrders/goOn';
import { Judge } from './fixtures/randomOrders/judge';
import { lookAfter, type Model, type Real, steps } from './fixtures/randomOrders/steps';
import {
  addControllers,
  addressOf,
  CONTROLLERS,
  deviceIdOf,
  installWorld,
  type Os,
} from './fixtures/randomOrders/world';
import { startApp } from './fixtures/startApp';

const LONG = process.env.RELIABILITY === 'long';
/** Seeds run in every test run: the first ones found races in the connection's life. */
const SEEDS = [1, 2, 3, 4];
const RUNS_PER_SEED = Number(process.env.MODEL_RUNS ?? (LONG ? 250 : 2));
/** A failure found is shrunk within this much real time, then reported as far as it got. */
const SHRINK_BUDGET_MS = LONG ? 20 * 60_000 : 3 * 60_000;
/** The coach controllers' control-send characteristic (first UUID scheme), as the radio logs it. */
const COACH_CONTROL_SEND = '214fcb1a-711b-4e01-a7ca-34a04d6d083c';

test.describe.configure({ timeout: RUNS_PER_SEED * 60_000 + SHRINK_BUDGET_MS + 60_000 });

interface WorldParams {
  os: Os;
  disconnectPausedApp: boolean;
  /** The first controller is paired (through the app) before the sequence starts. */
  prePaired: boolean;
}

const worldParams: fc.Arbitrary<WorldParams> = fc.record({
  os: fc.constantFrom<Os>('android', 'ios'),
  disconnectPausedApp: fc.boolean(),
  prePaired: fc.boolean(),
});

interface OpenWorld {
  real: Real;
  model: Model;
  errors: string[];
  close(): Promise<void>;
}

/** A fresh phone: its own store and databases, the app started, both controllers on the list. */
async function openWorld(browser: Browser, baseURL: string, params: WorldParams): Promise<OpenWorld> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL,
  });
  try {
    const page = await context.newPage();
    await countLiveResources(page);
    await installWorld(page);
    if (!params.disconnectPausedApp) {
      await page.route('**/config/init.json', async (route) => {
        const response = await route.fetch();
        const init = await response.json();
        init.app.config.bt.disconnectPausedApp = false;
        await route.fulfill({ response, json: init });
      });
    }
    const errors = await startApp(page, { os: params.os, firstScan: true });
    await addControllers(page, params.os);
    const addresses = CONTROLLERS.map((_c, n) => addressOf(params.os, n));
    const deviceIds = CONTROLLERS.map((_c, n) => deviceIdOf(params.os, n));
    const judge = new Judge({
      page,
      deviceIds,
      addresses,
      disconnectPausedApp: params.disconnectPausedApp,
      controlSend: COACH_CONTROL_SEND,
    });
    const real: Real = {
      page,
      os: params.os,
      judge,
      deviceIds,
      addresses,
      pins: CONTROLLERS.map(() => null),
      typedNewPin: CONTROLLERS.map(() => null),
    };
    const model: Model = {
      paused: false,
      storeFull: false,
      inRange: CONTROLLERS.map(() => true),
      refusing: CONTROLLERS.map(() => false),
    };
    await lookAfter(real);
    // Both on the list, the strong one centred.
    for (let ran = 0; ; ran += 250) {
      const centred = await page.evaluate(
        (id) => document.querySelector(`#bt-device-lists .bt-device.centred`)?.getAttribute('device') === id,
        deviceIds[0],
      );
      if (centred) break;
      if (ran > 10_000) throw new Error('the controllers never came on the list');
      await page.clock.runFor(250);
      await lookAfter(real);
    }
    if (params.prePaired) {
      await page.locator('#bt-drag-arrow').focus();
      await page.keyboard.press('Enter');
      if (!(await until(real, 5000, (s) => s.selection === 'behind'))) throw new Error('the pad never came');
      await usePad(real);
      await backToList(real);
    }
    return { real, model, errors, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** What a fresh app has live on the quiet device list after one visit, per kind of world. */
const baselines = new Map<string, Promise<Rest>>();

function baseline(browser: Browser, baseURL: string, params: WorldParams): Promise<Rest> {
  const key = `${params.os} ${params.disconnectPausedApp}`;
  let known = baselines.get(key);
  if (!known) {
    known = (async () => {
      const world = await openWorld(browser, baseURL, { ...params, prePaired: false });
      try {
        return await goOn(world.real, world.model);
      } finally {
        await world.close();
      }
    })();
    baselines.set(key, known);
  }
  return known;
}

function property(browser: Browser, baseURL: string) {
  return fc.asyncProperty(worldParams, steps(process.env.MODEL_REPLAY), async (params, sequence) => {
    const expected = await baseline(browser, baseURL, params);
    const world = await openWorld(browser, baseURL, params);
    try {
      await fc.asyncModelRun(() => ({ model: world.model, real: world.real }), sequence);
      judgeRest(expected, await goOn(world.real, world.model));
      expect(world.errors, 'errors that escaped to the page').toEqual([]);
    } finally {
      await world.close();
    }
  });
}

function parameters(seed: number): fc.Parameters<[WorldParams, Iterable<unknown>]> {
  return {
    seed,
    path: process.env.MODEL_PATH,
    numRuns: process.env.MODEL_PATH ? 1 : RUNS_PER_SEED,
    plugins: [fc.interruptAfterTimeLimit(RUNS_PER_SEED * 60_000 + SHRINK_BUDGET_MS)],
  };
}

const replaySeed = process.env.MODEL_SEED ? Number(process.env.MODEL_SEED) : undefined;
// The fixed seeds, and one drawn afresh in each run (named in the output), unless one is replayed.
const seeds: (number | 'random')[] = replaySeed === undefined ? [...SEEDS, 'random'] : [replaySeed];

for (const named of seeds) {
  test(`random orders of events keep every invariant (seed ${named})`, async ({ browser, baseURL }) => {
    const seed = named === 'random' ? Math.floor(Math.random() * 2 ** 31) : named;
    console.log(`random orders: seed ${seed}, ${RUNS_PER_SEED} sequences`);
    await fc.assert(property(browser, baseURL!), parameters(seed));
  });
}
