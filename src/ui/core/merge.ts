// The merge rule by which the init file and saved menu values override the tree. Only what the tree
// already holds can change, and only to a value of the same kind, so a typo or a stale record can
// neither add keys nor turn a number into a text. Lists merge slot by slot and never grow.

type Kind = 'number' | 'text' | 'boolean' | 'structured' | 'other';

function kindOf(value: unknown): Kind {
  switch (typeof value) {
    case 'number':
      return 'number';
    case 'string':
      return 'text';
    case 'boolean':
      return 'boolean';
    case 'object':
      // Objects, lists and null are one kind, so an object over a list merges by index.
      return 'structured';
    default:
      return 'other';
  }
}

function isStructured(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A member a merge may set: an own member, and of a list only a slot it has (never its `length`). */
function isMergeable(target: Record<string, unknown>, key: string): boolean {
  // Own members only: "__proto__" or "constructor" in a file must not reach the prototypes.
  if (!Object.hasOwn(target, key)) return false;
  if (!Array.isArray(target)) return true;
  const index = Number(key);
  return String(index) === key && Number.isInteger(index) && index >= 0 && index < target.length;
}

/**
 * Whether the merge rule lets `value` replace a plain member that holds `current`: both numbers,
 * texts or booleans. For writers that take one value at a time (a saved setting).
 */
export function mergesOver<T>(value: unknown, current: T): value is NonNullable<T> {
  const kind = kindOf(value);
  return (kind === 'number' || kind === 'text' || kind === 'boolean') && kind === kindOf(current);
}

/** What a number may be: from `min` to `max` (whole with `integer`), or exactly `off` ("none"). */
export interface NumberBound {
  min: number;
  max: number;
  integer?: boolean;
  off?: number;
}

/** The bounds of the number at a path of the source (its member names from the top); none: not taken. */
export type NumberBounds = (path: readonly string[]) => NumberBound | undefined;

/** The number as its bounds take it: clamped, a count's fraction dropped; undefined when not taken. */
export function boundedNumber(value: number, bound: NumberBound | undefined): number | undefined {
  if (!bound || !Number.isFinite(value)) return undefined;
  if (value === bound.off) return value;
  const taken = bound.integer ? Math.trunc(value) : value;
  return Math.min(bound.max, Math.max(bound.min, taken));
}

/**
 * Merges `source` (a parsed JSON value) into `target` (a part of the tree), in the source's order.
 * With `bounds`, every number is held to its bounds, and one without bounds is not taken.
 */
export function assignObject(
  target: unknown,
  source: unknown,
  bounds?: NumberBounds,
  path: readonly string[] = [],
): void {
  if (!isStructured(target) || !isStructured(source)) return;
  for (const key of Object.keys(source)) {
    if (!isMergeable(target, key)) continue;
    const from = source[key];
    const to = target[key];
    const kind = kindOf(from);
    if (kind === 'other' || kind !== kindOf(to)) continue;
    if (kind === 'structured') assignObject(to, from, bounds, [...path, key]);
    else if (kind === 'number' && bounds) {
      const bounded = boundedNumber(from as number, bounds([...path, key]));
      if (bounded !== undefined) target[key] = bounded;
    } else target[key] = from;
  }
}
