/*
 * Walks the default app tree down to its numbers and reports each one that boundedNumber would
 * change under the bound initFileBound gives for its path.
 */
import { expect, test } from 'vitest';
import { createDefaultApp } from '../../src/ui/core/appTree';
import { initFileBound } from '../../src/ui/core/configBounds';
import { boundedNumber } from '../../src/ui/core/merge';

/** Every number of a tree, by its path from the top. */
function numbersOf(value: unknown, path: string[] = []): [string[], number][] {
  if (typeof value === 'number') return [[path, value]];
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, member]) => numbersOf(member, [...path, key]));
}

test('every number of the defaults has bounds in the init file, and its default lies within them', () => {
  // Paths start at 'app', so a bound is looked up as app, config, bt, listCount.
  const unbounded = numbersOf(createDefaultApp(), ['app']).filter(
    ([path, value]) => boundedNumber(value, initFileBound(path)) !== value,
  );
  expect(unbounded.map(([path, value]) => `${path.join('.')} = ${value}`)).toEqual([]);
});
