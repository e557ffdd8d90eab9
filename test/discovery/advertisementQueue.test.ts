// Advertisements handled in slices: a flood in one task is handled up to the slice and the rest in
// the frames after it, in the order it came, each peripheral once, its first report winning.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ScanResult } from '../../src/platform/types';
import { ADVERTISEMENT_SLICE_MS, createAdvertisementQueue } from '../../src/ui/discovery/advertisementQueue';

// Each handled advertisement costs 1 ms of main-thread time, by a clock of the test's own.
let now = 0;
const handled: ScanResult[] = [];

function report(n: number, rssi = -70): ScanResult {
  const address = `0A:1B:2C:3D:4E:${String(n).padStart(2, '0')}`;
  return { address, name: `VH-${n}`, rssi, advertising: new Uint8Array() };
}

function queue() {
  return createAdvertisementQueue((result) => {
    handled.push(result);
    now += 1;
    return true;
  });
}

/** Ends the current task: its microtasks run, and the slice with them. */
const endTask = () => Promise.resolve();

beforeEach(() => {
  vi.useFakeTimers();
  now = 0;
  handled.length = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('advertisements in slices', () => {
  test('a flood in one task is handled a slice per frame, in order, each peripheral once', async () => {
    const q = queue();
    for (let n = 0; n < 30; n++) q.push(report(n));
    // Reports again within the same task: a waiting one and a handled one; neither counts twice.
    q.push(report(25, -40));
    q.push(report(0, -40));
    expect(handled).toHaveLength(ADVERTISEMENT_SLICE_MS);
    await endTask();

    // The next frame handles the next slice.
    await vi.advanceTimersByTimeAsync(16);
    expect(handled).toHaveLength(2 * ADVERTISEMENT_SLICE_MS);
    await vi.runAllTimersAsync();
    expect(handled.map((r) => r.name)).toEqual(Array.from({ length: 30 }, (_, n) => `VH-${n}`));
    expect(handled.find((r) => r.name === 'VH-25')?.rssi).toBe(-70);
  });

  test('a report in a later task waits behind the ones still waiting', async () => {
    const q = queue();
    for (let n = 0; n < 12; n++) q.push(report(n));
    await endTask();
    q.push(report(50));
    await vi.runAllTimersAsync();
    expect(handled.map((r) => r.name).slice(-2)).toEqual(['VH-11', 'VH-50']);
  });

  test('a peripheral left unsettled (no configured service yet) is looked at again, a settled one not', async () => {
    const q = createAdvertisementQueue((result) => {
      handled.push(result);
      return result.name !== 'VH-1';
    });
    for (const round of [1, 2]) {
      q.push(report(1));
      q.push(report(2));
      await endTask();
      expect(handled.map((r) => r.name)).toEqual(round === 1 ? ['VH-1', 'VH-2'] : ['VH-1', 'VH-2', 'VH-1']);
    }
  });

  test('a cleared queue drops what waits and handles nothing more of it', async () => {
    const q = queue();
    for (let n = 0; n < 20; n++) q.push(report(n));
    q.clear();
    await vi.runAllTimersAsync();
    expect(handled).toHaveLength(ADVERTISEMENT_SLICE_MS);
    await endTask();
    q.push(report(60));
    expect(handled.at(-1)?.name).toBe('VH-60');
  });
});
