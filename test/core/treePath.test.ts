/*
 * Checks reading and writing nested members through a path of names joined by dashes, first on a
 * small object and then on the app tree. One function does both jobs: with two arguments it reads,
 * with a third it writes the last member. Menu item ids are themselves such paths, which is how an
 * element id leads to its setting.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { app, resetApp } from '../../src/ui/core/appTree';
import {
  objectValueByString,
  readAppObjectByString,
  readAppObjectValueByString,
  setAppObjectValueByString,
} from '../../src/ui/core/treePath';

describe('objectValueByString', () => {
  const root = () => ({ a: { b: { c: 1, zero: 0, empty: '' } }, list: ['x', { y: 2 }] });

  // Zero and the empty text come back as they are, not as missing. A path that goes on below the
  // number 1 gives undefined instead of throwing, and toString does too, because inherited members
  // don't count.
  test.each([
    ['a-b-c', 1],
    ['a-b-zero', 0],
    ['a-b-empty', ''],
    ['list-1-y', 2],
    ['a-b-missing', undefined],
    ['a-missing-c', undefined],
    ['a-b-c-deeper', undefined],
    ['a-toString', undefined],
    ['__proto__', undefined],
  ])('reads %s', (path, expected) => {
    expect(objectValueByString(root(), path)).toBe(expected);
  });

  test('sets the last member, creating it, and returns the value', () => {
    const r = root();
    expect(objectValueByString(r, 'a-b-c', 5)).toBe(5);
    expect(objectValueByString(r, 'a-b-fresh', 'new')).toBe('new');
    expect(r.a.b).toEqual({ c: 5, zero: 0, empty: '', fresh: 'new' });
  });

  // The number of arguments decides, not the value: the member stays an own key and now holds
  // undefined.
  test('an explicit undefined value is a write, not a read', () => {
    const r = root();
    expect(objectValueByString(r, 'a-b-c', undefined)).toBeUndefined();
    expect(Object.hasOwn(r.a.b, 'c')).toBe(true);
    expect(r.a.b.c).toBeUndefined();
  });

  // Just the last member may be created; a missing parent, as in "missing-x", stops the write. The
  // other paths would reach a shared prototype and change every object in the program.
  test.each(['missing-x', '__proto__-polluted', 'a-__proto__-polluted', 'a-constructor-prototype-polluted'])(
    'writes nothing through %s',
    (path) => {
      const r = root();
      expect(objectValueByString(r, path, true)).toBeUndefined();
      expect(r).toEqual(root());
      expect(Object.prototype).not.toHaveProperty('polluted');
    },
  );
});

describe('paths into the app tree', () => {
  beforeEach(resetApp);

  test('an element id names a menu item whose fields are read and written through it', () => {
    expect(readAppObjectByString('config-menu-items-sounds-onChange')).toBe('applySoundSettings');
    expect(readAppObjectValueByString('config-menu-items-sounds')).toBe(true);
    // The info item is information only: it has no value at all.
    expect(readAppObjectValueByString('config-menu-items-info')).toBeUndefined();

    expect(setAppObjectValueByString('config-menu-items-sounds', false)).toBe(false);
    expect(app.config.menu.items.sounds.value).toBe(false);
  });

  test('every menu item id is its own path in the tree', () => {
    for (const [key, item] of Object.entries(app.config.menu.items)) {
      expect(item.id).toBe(`config-menu-items-${key}`);
      expect(readAppObjectByString(item.id as string)).toBe(item);
    }
  });
});
