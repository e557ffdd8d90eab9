// Advertisements handled in slices of the main thread. A radio may hand over thousands of
// advertisements in one task (a crowded car park, or a hostile radio's flood); each new controller
// costs a device record and a place in the lists, so handling them all at once would freeze the
// screen. Within one task they are handled as they come until the slice is used up; the rest wait,
// in the order they came, for the next tasks, one slice each, with frames drawn in between. One
// peripheral waits at most once: its later reports are ignored as the registry ignores a second
// sighting, so the first one still wins.
import type { ScanResult } from '../../platform/types';

/** Main-thread time one task gives to advertisements, so a frame is never held up much longer. */
export const ADVERTISEMENT_SLICE_MS = 8;

export interface AdvertisementQueue {
  /** One report of a peripheral: handled now, or after the ones that are waiting. */
  push(result: ScanResult, deviceId: string): void;
  /** Drops whatever waits (the scan stopped, or a new one started). */
  clear(): void;
}

export function createAdvertisementQueue(
  handle: (result: ScanResult) => void,
  isKnown: (deviceId: string) => boolean,
): AdvertisementQueue {
  const waiting = new Map<string, ScanResult>();
  let sliceEnds: number | undefined;
  let next: ReturnType<typeof setTimeout> | undefined;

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

  function drain(): void {
    next = undefined;
    try {
      for (const [deviceId, result] of waiting) {
        if (!sliceLeft()) break;
        waiting.delete(deviceId);
        handle(result);
      }
    } finally {
      if (waiting.size > 0) next ??= setTimeout(drain, 0);
    }
  }

  return {
    push(result, deviceId) {
      if (isKnown(deviceId) || waiting.has(deviceId)) return;
      if (waiting.size === 0 && sliceLeft()) {
        handle(result);
        return;
      }
      waiting.set(deviceId, result);
      next ??= setTimeout(drain, 0);
    },
    clear() {
      waiting.clear();
      clearTimeout(next);
      next = undefined;
    },
  };
}
