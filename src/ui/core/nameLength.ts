// The longest name a controller takes: the configured `maxNameLength`, which a product's adjustment
// for a controller type lowers when that type's radio module takes shorter names. Received names and
// module information are cut to it, and the rename field stops at it.
import { app } from './appTree';

let adjusted: number | undefined;

export function maxNameLength(): number {
  return adjusted ?? app.config.bt.maxNameLength;
}

/** The limit of the radio module whose controls are being built. */
export function setMaxNameLength(length: number): void {
  adjusted = length;
}

/** Back to the configured limit (a test starting over). */
export function resetMaxNameLength(): void {
  adjusted = undefined;
}
