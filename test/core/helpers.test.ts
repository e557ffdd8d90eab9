/*
 * Covers small text and number helpers and the calling of registered handlers by a text such as
 * "setTxPower(5)". The helpers are checked by result alone, whereas the handler tests share a
 * registry that is cleared after each of them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { insertString, intClamp, versionCompare } from '../../src/ui/core/helpers';
import { callFunctionByString, clearHandlers, registerHandler } from '../../src/ui/core/hooks';

describe('versionCompare', () => {
  test.each([
    ['13', '=', '13.0.0', true],
    ['14.2', '>=', '13.5', true],
    ['13.5.1', '>=', '13.5', true],
    ['13.4.9', '>=', '13.5', false],
    ['13.5', '<', '13.5.1', true],
    ['13.5.0.9', '=', '13.5', true], // parts past the third are ignored
    ['13.x', '=', '13.7', true], // a part that is not a number compares as equal
    ['2', '>', '10', false], // numbers, not texts
    ['12.9.9', '<=', '13', true],
  ])('%s %s %s is %s', (a, op, b, expected) => {
    expect(versionCompare(a, op, b)).toBe(expected);
  });

  test('an unknown operator gives no answer', () => {
    expect(versionCompare('13', '!=', '14')).toBeUndefined();
  });
});

test.each([
  ['1234', '.', 2, '12.34'],
  ['abc', 'X', 0, 'Xabc'],
  ['abc', 'X', 3, 'abcX'],
  ['abc', undefined, undefined, 'abc'],
])('insertString(%s, %s, %s) is %s', (text, insertion, position, expected) => {
  // The position is the number of characters before the insertion: 2 puts the dot after "12", and
  // the text's own length appends.
  expect(insertString(text, insertion, position)).toBe(expected);
});

test('intClamp bounds a value to its range', () => {
  expect([intClamp(0, 1, 20), intClamp(25, 1, 20), intClamp(7, 1, 20)]).toEqual([1, 20, 7]);
});

describe('callFunctionByString', () => {
  afterEach(clearHandlers);

  test.each([
    ['applySoundSettings', ''],
    ['setTxPower(5)', '5'],
    ['twoArgs(a,b)', 'a,b'], // one unparsed text, comma included
    ['nested(f(x))', 'f(x)'],
  ])('%s calls its handler with %j', (text, argument) => {
    const handler = vi.fn();
    // The name ends at the first parenthesis, but the argument runs to the last one:
    // "nested(f(x))" calls nested with "f(x)".
    registerHandler(text.split('(')[0], handler);
    callFunctionByString(text);
    expect(handler).toHaveBeenCalledWith(argument);
  });

  test('a name nobody registered does nothing, and globals are never reached', () => {
    // A global of the same name shows that the lookup stays within the registered handlers. It is
    // deleted afterwards so that it does not leak into other tests.
    (globalThis as Record<string, unknown>).notRegistered = vi.fn();
    expect(() => callFunctionByString('notRegistered()')).not.toThrow();
    expect((globalThis as Record<string, unknown>).notRegistered).not.toHaveBeenCalled();
    delete (globalThis as Record<string, unknown>).notRegistered;
  });
});
