// The errors the app passed over, kept where a developer can read them: the demo bench's inspector
// and the error log window of the settings menu show them. What the user sees does not change. The
// log is bounded, and holds only words: an error's kind and message (and its cause's), never a
// value that was thrown or carried, so no key, PIN or frame can reach it.

/** One error passed over. */
export interface LoggedError {
  /** `performance.now()` when it was logged, as the inspector's frames are timed. */
  readonly at: number;
  /** The error's name ("BleWriteRefused"), or the kind of value thrown in its place. */
  readonly kind: string;
  /** Its message, and its cause's after a colon; a text thrown as it stands; nothing for other values. */
  readonly message: string;
}

/** The log keeps the newest this many. */
export const ERROR_LOG_SIZE = 100;

const entries: LoggedError[] = [];
const listeners = new Set<(entry: LoggedError) => void>();
// An error that its thrower and a waiter both pass over is one error: it is logged once.
const logged = new WeakSet<object>();

/** The kind of a value that is not an Error: its type, never its content. */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return Object.getPrototypeOf(value)?.constructor?.name || 'object';
}

function describe(error: unknown): { kind: string; message: string } {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.name}: ${error.cause.message})` : '';
    return { kind: error.name, message: error.message + cause };
  }
  if (typeof error === 'string') return { kind: 'text', message: error };
  return { kind: kindOf(error), message: '' };
}

/** Keeps the error (dropping the oldest past ERROR_LOG_SIZE) and tells who watches. */
export function logError(error: unknown): void {
  if (typeof error === 'object' && error !== null) {
    if (logged.has(error)) return;
    logged.add(error);
  }
  const entry: LoggedError = { at: performance.now(), ...describe(error) };
  entries.push(entry);
  if (entries.length > ERROR_LOG_SIZE) entries.shift();
  for (const listener of listeners) listener(entry);
}

/** The errors logged, oldest first. */
export function loggedErrors(): readonly LoggedError[] {
  return entries;
}

/** Tells the listener of every error logged from now on; the returned function stops it. */
export function onErrorLogged(listener: (entry: LoggedError) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** An empty log (a test starting over). */
export function clearErrorLog(): void {
  entries.length = 0;
}
