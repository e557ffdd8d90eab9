// State a module keeps for each device record beside the record rather than in it. It is keyed by
// the record itself, so a record registered anew for the same device (a new scan, restored
// controls) starts with none of the old, and state goes with the record it belongs to.
import type { BtDevice } from './deviceRecord';

export interface RecordState<T> {
  /** The record's state, made on first use. */
  of(device: BtDevice): T;
  /** The record's state, or undefined while it has none. */
  peek(device: BtDevice): T | undefined;
  /** Gives the record a new state and returns it. */
  renew(device: BtDevice): T;
  /** Forgets the record's state; the next use makes a new one. */
  drop(device: BtDevice): void;
}

export function recordState<T>(create: () => T): RecordState<T> {
  const states = new WeakMap<BtDevice, T>();
  const renew = (device: BtDevice): T => {
    const state = create();
    states.set(device, state);
    return state;
  };
  return {
    of: (device) => states.get(device) ?? renew(device),
    peek: (device) => states.get(device),
    renew,
    drop: (device) => void states.delete(device),
  };
}
