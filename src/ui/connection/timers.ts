// The timers the connection layer keeps per device: the keep-alive's repeating ones and the fob
// sleep's one-shot. Each owner keeps its own; this is only their common shape.

/** A device's timer: a restart runs it from zero, stop and kill halt it. */
export interface DeviceTimer {
  /** Starts the period again from zero. */
  restart(): void;
  stop(): void;
  kill(): void;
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
  };
  return timer;
}
