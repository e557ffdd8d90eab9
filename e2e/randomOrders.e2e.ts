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
import { execFileSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { type Browser, expect, test } from '@playwright/test';
import fc from 'fast-check';
import { openWorld, type WorldParams, worldParams } from './fixtures/randomOrders/freshPhone';
import { goOn, judgeRest, type Rest } from './fixtures/randomOrders/goOn';
import { Back, Open, Scan, Settle, type Step, steps, Visibility } from './fixtures/randomOrders/steps';

const LONG = process.env.RELIABILITY === 'long';
/** A folder where each test writes every look of its sequences: two runs of a replay write the same. */
const TRACE = process.env.MODEL_TRACE;
/**
 * The seeds every test run takes, beside two drawn afresh. On the code before a visit was one object
 * seeds 1 to 4 found races by themselves. A seed whose sequences find a fault not yet mended on
 * main moves to AWAITING_MEND, with the fault, and so does a failure the long run found (its seed,
 * path and replay): it replays there as an expected failure, which fails the run once the mend has
 * landed; then the seed comes back here, or the entry goes.
 */
const SEEDS = [1, 2, 3, 4, 5];
const AWAITING_MEND: { seed: number; path: string; replay: string; fault: string }[] = [];
const RANDOM_SEEDS = 2;
const RUNS_PER_SEED = Number(process.env.MODEL_RUNS ?? (LONG ? 500 : 2));
/** Far longer than a sequence takes (some 5 to 20 s), even on a loaded machine. */
const SEQUENCE_LIMIT_MS = 3 * 60_000;
/** A failure found is shrunk within this much real time, then reported as far as it got. */
const SHRINK_BUDGET_MS = LONG ? 20 * 60_000 : 2 * 60_000;

test.describe.configure({ timeout: RUNS_PER_SEED * 60_000 + SHRINK_BUDGET_MS + 60_000 });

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

let failureTold = false;

/**
 * One sequence on a fresh phone: the steps, each judged, then the user goes on. With a scheduler,
 * the phone's reads of a pad's documents end when it lets them, during the steps.
 */
async function runSequence(
  browser: Browser,
  baseURL: string,
  params: WorldParams,
  sequence: Iterable<Step>,
  scheduler?: fc.Scheduler,
) {
  const expected = await baseline(browser, baseURL, params);
  const world = await openWorld(browser, baseURL, params);
  try {
    if (scheduler) world.real.reads.hold(scheduler);
    await fc.asyncModelRun(() => ({ model: world.model, real: world.real }), sequence);
    await world.real.reads.letAllThrough();
    judgeRest(expected, await goOn(world.real, world.model));
    expect(world.errors, 'errors that escaped to the page').toEqual([]);
  } catch (error) {
    // Told at once: shrinking the sequence takes a while, and may run out of time.
    if (!failureTold) {
      console.log(`first failure: ${JSON.stringify(params)} [${String(sequence)}]: ${error}`);
      console.log(`  what it saw last:\n    ${world.real.judge.history().join('\n    ')}`);
      if (scheduler)
        console.log(
          `  the reads: ${scheduler
            .report()
            .map((r) => `${r.label} ${r.status}`)
            .join(', ')}`,
        );
    }
    failureTold = true;
    throw error;
  } finally {
    if (TRACE) {
      const file = `${TRACE}/${test.info().title.replace(/[^\w.-]+/g, '_')}.txt`;
      appendFileSync(file, [`${String(sequence)}:`, ...world.real.judge.trace, ''].join('\n'));
    }
    await world.real.reads.letAllThrough();
    await world.close();
  }
}

function property(browser: Browser, baseURL: string, replay = process.env.MODEL_REPLAY) {
  return fc.asyncProperty(worldParams, steps(replay), fc.scheduler(), (params, sequence, scheduler) =>
    runSequence(browser, baseURL, params, sequence, scheduler),
  );
}

function parameters(
  seed: number,
  path = process.env.MODEL_PATH,
): fc.Parameters<[WorldParams, Iterable<unknown>, fc.Scheduler]> {
  return {
    seed,
    path,
    numRuns: path ? 1 : RUNS_PER_SEED,
    // A replay shows the failure it was given, without shrinking it again.
    endOnFailure: path !== undefined,
    // A sequence that hangs fails with its seed rather than holding the test to its end.
    timeout: SEQUENCE_LIMIT_MS,
    plugins: [fc.interruptAfterTimeLimit(RUNS_PER_SEED * 60_000 + SHRINK_BUDGET_MS)],
  };
}

/**
 * The seeds drawn afresh come from the commit under test: each commit tries orders no other has,
 * and a commit's run in CI is the run seen before it landed, not a second throw of the dice. Outside
 * a git checkout (or with MODEL_FRESH set) they come from chance.
 */
function freshSeed(n: number): number {
  const chance = () => Math.floor(Math.random() * 2 ** 31);
  if (process.env.MODEL_FRESH) return chance();
  try {
    const commit = execFileSync('git', ['rev-parse', 'HEAD'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
    return (Number.parseInt(commit.slice(n * 8, n * 8 + 8), 16) >>> 1) % 2 ** 31;
  } catch {
    return chance();
  }
}

const replaySeed = process.env.MODEL_SEED ? Number(process.env.MODEL_SEED) : undefined;
// The fixed seeds, and some drawn afresh for each commit (named in the output), unless one is replayed.
const seeds: (number | string)[] =
  replaySeed === undefined
    ? [...SEEDS, ...Array.from({ length: RANDOM_SEEDS }, (_, n) => `random ${n + 1}`)]
    : [replaySeed];

/**
 * The orders that found races in the connection's life by themselves, on the code before a visit
 * was one object, shrunk; kept as steps, so that they hold whatever the arbitrary of the steps
 * becomes.
 */
const FOUND: { what: string; world: WorldParams; steps: Step[] }[] = [
  {
    what: '"Find devices." while the list fades out after a drop',
    world: { os: 'android', disconnectPausedApp: false, prePaired: false },
    steps: [new Open('drag', 0), new Scan(), new Settle()],
  },
  {
    what: 'back on the device list of a browser, then the menu',
    world: { os: 'android', disconnectPausedApp: false, prePaired: false },
    steps: [new Back(1, 'Escape'), new Settle()],
  },
  {
    what: 'back on the device list of a browser, then a pad',
    world: { os: 'android', disconnectPausedApp: false, prePaired: false },
    steps: [new Back(1, 'Escape'), new Open('drag', 0)],
  },
  {
    what: 'a pause, closing the links, while the pad fades in',
    world: { os: 'android', disconnectPausedApp: true, prePaired: false },
    steps: [new Open('drag', 0), new Visibility(true), new Settle()],
  },
  {
    what: 'a pause and resume while the pad fades in',
    world: { os: 'android', disconnectPausedApp: false, prePaired: false },
    steps: [new Open('drag', 0), new Visibility(true), new Visibility(false), new Settle()],
  },
];

for (const { what, world, steps: found } of FOUND) {
  test(`the order that found a race keeps every invariant: ${what}`, async ({ browser, baseURL }) => {
    await runSequence(browser, baseURL!, world, found);
  });
}

for (const named of seeds) {
  test(`random orders of events keep every invariant (seed ${named})`, async ({ browser, baseURL }) => {
    const seed = typeof named === 'string' ? freshSeed(Number(named.slice('random '.length))) : named;
    console.log(`random orders: seed ${seed}, ${RUNS_PER_SEED} sequences`);
    await fc.assert(property(browser, baseURL!), parameters(seed));
  });
}

for (const { seed, path, replay, fault } of replaySeed === undefined ? AWAITING_MEND : []) {
  test(`random orders of events find a fault until it is mended (seed ${seed}): ${fault}`, async ({
    browser,
    baseURL,
  }) => {
    test.fail();
    await fc.assert(property(browser, baseURL!, replay), parameters(seed, path));
  });
}
