// The short scan iOS needs before the app connects to peripherals it stored: until a scan has seen
// them, iOS does not know them again, and the connection fails.
import { platform } from '../core/platformRef';

/** The short scan that lets iOS learn the stored peripherals before the app connects to them. */
const IOS_SHORT_SCAN_MS = 1000;
/** Connecting goes on this long after the short scan began, even when it reports nothing. */
const IOS_SHORT_SCAN_GUARD_MS = 1100;

/**
 * Scans without a filter for a moment so that iOS knows the peripherals it is about to connect to;
 * goes on at the first device found, at a failure, or when the guard time is up. When `signal`
 * aborts (the pads were left meanwhile) the short scan stops at once and its timers with it, so
 * they never stop a scan that starts after it; it then resolves false.
 */
export function iosShortScan(signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let stopReports: (() => void) | undefined;
    const stop = () => platform.ble.stopScan().catch(() => undefined);
    const finish = (goOn: boolean) => {
      if (done) return;
      done = true;
      stopReports?.();
      clearTimeout(guard);
      signal.removeEventListener('abort', abort);
      resolve(goOn);
    };
    const abort = () => {
      clearTimeout(stopTimer);
      void stop();
      finish(false);
    };
    const stopTimer = setTimeout(stop, IOS_SHORT_SCAN_MS);
    const guard = setTimeout(() => {
      clearTimeout(stopTimer);
      void stop();
      finish(true);
    }, IOS_SHORT_SCAN_GUARD_MS);
    if (signal.aborted) {
      abort();
      return;
    }
    signal.addEventListener('abort', abort, { once: true });
    try {
      stopReports = platform.ble.startScan(
        () => finish(true),
        () => finish(true),
      );
    } catch {
      finish(true);
    }
  });
}
