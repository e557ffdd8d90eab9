// Advertisements handled in slices of the main thread. A radio may hand over thousands of
// advertisements in one task (a crowded car park, or a hostile radio's flood); each new controller
// costs a device record and a place in the lists, so handling them all at once would freeze the
// screen. Within one task they are handled as they come until the slice is used up; the rest wait,
// in the order they came, for the next frames, one slice at the start of each (a chain of tasks
// alone would let the browser put off drawing while they last). One peripheral waits at most once:
// its later reports are ignored as the registry ignores a second sighting, so the first one wins.
import type { ScanResult } from '../../platform/types';

/** Main-thread time one task or frame gives to advertisements, so a frame is never held up long. */
export const ADVERTISEMENT_SLICE_MS = 8;

export interface AdvertisementQueue {
  /** One report of a peripheral: handled now, or after the ones that are waiting. */
  push(result: ScanResult): void;
  /** Drops whatever waits (the scan stopped, or a new one started). */
  clear(): void;
}

/**
 * `handle` tells whether the peripheral is settled for this scan (registered, or passed over for
 * good); the reports of one that is not (an advertisement without a configured service) are looked
 * at again.
 */
export function createAdvertisementQueue(handle: (result: ScanResult) => boolean): AdvertisementQueue {
  // By platform address: every round reports every peripheral in range again, and the repeats of
  // one that is settled or waiting are dropped on the cheapest test there is.
  const waiting = new Map<string, ScanResult>();
  const settled = new Set<string>();
  let sliceEnds: number | undefined;
  let next: number | undefined;

  // A slice lasts until its time is up or its task ends, whichever comes first.
  function sliceLeft(): boolean {
    const now = performance.now();
    if (sliceEnds === undefined) {
      sliceEnds = now + ADVERTISEMENT_SLICE_MS;
      queueMicrotask(() => {
        sliceEnds = undefined;
      });
    }
    return now < sliceEnds;
  }

  function handleOne(result: ScanResult): void {
    if (handle(result)) settled.add(result.address);
  }

  function drain(): void {
    // The next frame's slice is asked for before this one's work, so that it runs before whatever
    // this slice makes the screen do at that frame (measuring the rows it changed): the new tiles
    // of a slice are then laid out once, with the frame.
    next = requestAnimationFrame(drain);
    try {
      for (const [address, result] of waiting) {
        if (!sliceLeft()) break;
        waiting.delete(address);
        handleOne(result);
      }
    } finally {
      if (waiting.size === 0) {
        cancelAnimationFrame(next);
        next = undefined;
      }
    }
  }

  return {
    push(result) {
      const { address } = result;
      if (settled.has(address) || waiting.has(address)) return;
      if (waiting.size === 0 && sliceLeft()) {
        handleOne(result);
        return;
      }
      waiting.set(address, result);
      next ??= requestAnimationFrame(drain);
    },
    clear() {
      waiting.clear();
      settled.clear();
      if (next !== undefined) cancelAnimationFrame(next);
      next = undefined;
    },
  };
}
