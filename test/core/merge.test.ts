/*
 * Pins down how assignObject copies parsed JSON into an existing tree. The target's shape decides:
 * a source member is taken only where the target already holds one of the same kind, nested
 * objects and lists are merged member by member, and the rest is skipped without an error. Lists
 * are treated as objects with index keys and never grow, so three source elements over two slots
 * leave two. A table pairs targets and sources with the expected outcome, and a separate test
 * covers duplicate keys and prototype names.
 */
import { describe, expect, test } from 'vitest';
import { assignObject } from '../../src/ui/core/merge';

// Each case: a target like a piece of the tree, a parsed JSON source, and the target afterwards.
const cases: { name: string; target: unknown; source: unknown; expected: unknown }[] = [
  {
    name: 'replaces a value of the same kind',
    target: { a: 1, b: 'x' },
    source: { a: 2, b: 'y' },
    expected: { a: 2, b: 'y' },
  },
  { name: 'ignores a key the target lacks', target: { a: 1 }, source: { typo: 5 }, expected: { a: 1 } },
  {
    name: 'ignores a value of another kind',
    target: { n: 0, t: 'text', b: false },
    source: { n: '0.5', t: 3, b: 'true' },
    expected: { n: 0, t: 'text', b: false },
  },
  {
    name: 'merges nested objects member by member',
    target: { s: { keep: 1, change: 'a', deep: { x: true } } },
    source: { s: { change: 'b', deep: { x: false, y: 1 } } },
    expected: { s: { keep: 1, change: 'b', deep: { x: false } } },
  },
  {
    name: 'merges lists slot by slot and drops elements past the slots',
    target: { list: [{ name: '' }, { name: '' }] },
    source: { list: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] },
    expected: { list: [{ name: 'A' }, { name: 'B' }] },
  },
  {
    name: 'a shorter list leaves the later slots alone',
    target: { list: ['a', 'b', 'c'] },
    source: { list: ['x'] },
    expected: { list: ['x', 'b', 'c'] },
  },
  {
    name: 'a list element of another kind is ignored',
    target: { list: [1, 2] },
    source: { list: ['1', 3] },
    expected: { list: [1, 3] },
  },
  {
    name: 'a null source member changes nothing',
    target: { s: { a: 1 } },
    source: { s: null },
    expected: { s: { a: 1 } },
  },
  {
    name: 'a scalar cannot replace a section',
    target: { s: { a: 1 } },
    source: { s: 5 },
    expected: { s: { a: 1 } },
  },
  {
    name: 'a section cannot replace a scalar',
    target: { a: 1 },
    source: { a: { b: 2 } },
    expected: { a: 1 },
  },
  {
    name: 'an object over a list merges by index (both structured)',
    target: { list: ['a', 'b'] },
    source: { list: { 1: 'z', 5: 'past' } },
    expected: { list: ['a', 'z'] },
  },
  {
    name: 'a list over an object merges by key "0", "1", ...',
    target: { s: { 0: 'a', name: 'n' } },
    source: { s: ['b', 'c'] },
    expected: { s: { 0: 'b', name: 'n' } },
  },
  ...[0, -1, 4294967295, '2'].map((length) => ({
    name: `a list never takes a length (${JSON.stringify(length)})`,
    target: { list: ['a', 'b'] },
    source: { list: { length, 1: 'z' } },
    expected: { list: ['a', 'z'] },
  })),
  {
    name: 'a list takes only slots named as plain indexes',
    target: { list: ['a', 'b'] },
    source: { list: { '01': 'x', '1.0': 'y', '-0': 'w', ' 1': 'v' } },
    expected: { list: ['a', 'b'] },
  },
  {
    name: 'a key that is not set can never be set',
    target: { w: undefined },
    source: { w: 320 },
    expected: { w: undefined },
  },
  {
    name: 'an empty section accepts nothing',
    target: { device: {} },
    source: { device: { vibrateMilliseconds: 60 } },
    expected: { device: {} },
  },
  {
    name: 'a null target member stays null',
    target: { s: null },
    source: { s: { a: 1 } },
    expected: { s: null },
  },
];

describe('assignObject', () => {
  test.each(cases)('$name', ({ target, source, expected }) => {
    // Changes the target in place, so the target itself is compared afterwards. Nothing is
    // converted: over n: 0 the text '0.5' is of another kind, and n stays 0.
    assignObject(target, source);
    // toEqual treats an undefined member like an absent one. The case with w: undefined therefore
    // fails only if w takes a value such as 320.
    expect(target).toEqual(expected);
  });

  test('later duplicate keys of the JSON text win, and prototypes stay untouched', () => {
    // Being an ordinary object, inner inherits constructor. A merge that looked beyond own members
    // would find it and write into the global Object function.
    const target = { a: 1, inner: {} as Record<string, unknown> };
    // The source has to come from JSON text: JSON.parse makes "__proto__" an own key, whereas an
    // object literal would set the prototype and leave no such key to merge.
    assignObject(
      target,
      JSON.parse('{"a": 2, "a": 3, "__proto__": {"polluted": true}, "inner": {"constructor": {"x": 1}}}'),
    );
    // JSON.parse keeps the last of two equal keys, so assignObject is only ever given the 3.
    expect(target.a).toBe(3);
    // A new object would inherit polluted if the merge had written through "__proto__" to the
    // shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
    expect(Object.prototype.constructor).not.toHaveProperty('x');
  });
});
