// The timers a device visit keeps: the keep-alive's repeating ones and the fob sleep's one-shot.
// Each part of the visit keeps its own; this is only their common shape.

/** A device's timer: a restart runs it from zero, stop and kill halt it. */
export interface DeviceTimer {
  /** Starts the period again from zero. */
  restart(): void;
  stop(): void;
  kill(): void;
  /** Whether it runs now (restarted, and neither stopped nor, for a one-shot, expired since). */
  readonly running: boolean;
}

/**
 * A repeating timer over setInterval: created stopped; a restart runs it from zero with the period
 * it was created with; stop and kill halt it, and a later restart runs it again. A period of 0 never
 * runs (the app does not ping).
 */
export function createRepeatingTimer(seconds: number, onExpire: (timer: DeviceTimer) => void): DeviceTimer {
  const periodMs = seconds * 1000;
  let handle: ReturnType<typeof setInterval> | undefined;
  const halt = () => {
    if (handle !== undefined) clearInterval(handle);
    handle = undefined;
  };
  const timer: DeviceTimer = {
    restart() {
      halt();
      if (periodMs > 0) handle = setInterval(() => onExpire(timer), periodMs);
    },
    stop: halt,
    kill: halt,
    get running() {
      return handle !== undefined;
    },
  };
  return timer;
}

/** A one-shot timer: a restart runs it from zero, stop and kill halt it. */
export function createOneShotTimer(seconds: number, onExpire: (timer: DeviceTimer) => void): DeviceTimer {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const halt = () => {
    if (handle !== undefined) clearTimeout(handle);
    handle = undefined;
  };
  const timer: DeviceTimer = {
    restart() {
      halt();
      handle = setTimeout(() => {
        handle = undefined;
        onExpire(timer);
      }, seconds * 1000);
    },
    stop: halt,
    kill: halt,
    get running() {
      return handle !== undefined;
    },
  };
  return timer;
}
