// What a pad has just done, for feedback shown beside it (the pending mark): a press or a release was
// taken, its frame was handed to the radio (or dropped), or a status from the controller has been
// applied.
// Told synchronously from the press and status paths, after the frame has left, so a listener only
// takes note and leaves any work on the page for later; telling allocates nothing.

export interface PadActivityListener {
  /**
   * A press (`pressed`) or a release of this control was taken; its frame is queued next (or waits
   * for a sleeping link to wake) and is told `sent` once it leaves, at once or once the write
   * before it, or the wake-up, lets it.
   */
  taken?(deviceId: string, element: Element, pressed: boolean): void;
  /**
   * The frame with this control pressed (`pressed`) or released was handed to the radio, or dropped.
   * The write chain is serial: the next write the device acknowledges is this frame.
   */
  sent?(deviceId: string, element: Element, pressed: boolean): void;
  /** A status from the device has been applied to its pad. */
  status?(deviceId: string): void;
}

let listeners: PadActivityListener[] = [];

/** Subscribes to the pads' activity; the returned function unsubscribes. */
export function onPadActivity(listener: PadActivityListener): () => void {
  listeners = [...listeners, listener];
  return () => {
    listeners = listeners.filter((other) => other !== listener);
  };
}

export function tellTaken(deviceId: string, element: Element, pressed: boolean): void {
  const current = listeners;
  for (let i = 0; i < current.length; i++) current[i].taken?.(deviceId, element, pressed);
}

export function tellSent(deviceId: string, element: Element, pressed: boolean): void {
  const current = listeners;
  for (let i = 0; i < current.length; i++) current[i].sent?.(deviceId, element, pressed);
}

export function tellStatusApplied(deviceId: string): void {
  const current = listeners;
  for (let i = 0; i < current.length; i++) current[i].status?.(deviceId);
}
