// The error log keeps words only: what an error was and said, never a value that was thrown or
// carried, and never more than its bound.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BleWriteRefused } from '../../src/platform/types';
import { clearErrorLog, ERROR_LOG_SIZE, loggedErrors, onErrorLogged } from '../../src/ui/core/errorLog';
import { btleProcessError } from '../../src/ui/core/helpers';

// The log is module state shared by the tests, so it is emptied after each one; entries left over
// would upset the length checks of the next.
afterEach(() => clearErrorLog());

const PIN = '860243';
/**
 * Searched for below in two spellings: decimal bytes joined by commas ("58,145,92,...") and
 * unbroken lower-case hex ("3a915c07...").
 */
const KEY = [0x3a, 0x91, 0x5c, 0x07, 0xee, 0x42, 0x18, 0xd6, 0x7b, 0x20, 0xc4, 0x99, 0x0f, 0x6e, 0xa1, 0x55];

describe('what an entry says', () => {
  test.each([
    ['an error', new BleWriteRefused('0A:1B: write refused'), 'BleWriteRefused', '0A:1B: write refused'],
    [
      'an error with its cause',
      new Error('the notifications of 0A:1B were refused', { cause: new TypeError('not connected') }),
      'Error',
      'the notifications of 0A:1B were refused (TypeError: not connected)',
    ],
    [
      'a DOM exception',
      new DOMException('The operation failed', 'OperationError'),
      'OperationError',
      'The operation failed',
    ],
    ['a text', 'scan stopped', 'text', 'scan stopped'],
    ['key bytes', Uint8Array.from(KEY), 'Uint8Array', ''],
    ['a record holding the PIN and the key', { authString: PIN, key: KEY }, 'Object', ''],
    [
      'a cause that is no error',
      new Error('sound 3 cannot be played', { cause: { pin: PIN } }),
      'Error',
      'sound 3 cannot be played',
    ],
    ['a number', 4711, 'number', ''],
    ['nothing', undefined, 'undefined', ''],
  ])('%s', (_, thrown, kind, message) => {
    btleProcessError(thrown);
    // Comparing the whole array holds the log to one entry with these three fields, so a further
    // field carrying the thrown value would fail here too.
    expect(loggedErrors()).toEqual([{ at: expect.any(Number), kind, message }]);
    const text = JSON.stringify(loggedErrors());
    expect(text).not.toContain(PIN);
    for (const form of [KEY.join(','), KEY.map((b) => b.toString(16).padStart(2, '0')).join('')]) {
      expect(text).not.toContain(form);
    }
  });
});

test('an error passed over twice, by its thrower and by a waiter, is one entry', () => {
  const error = new Error('wrong PIN');
  btleProcessError(error);
  btleProcessError(error);
  // Same text but a new object, so it counts again: repeats are told by identity, not by message.
  // Three calls give two entries.
  btleProcessError(new Error('wrong PIN'));
  expect(loggedErrors()).toHaveLength(2);
});

test('the log keeps the newest entries up to its bound and tells its listeners until they stop', () => {
  const told = vi.fn();
  const stop = onErrorLogged(told);
  // The messages run from "failure 0" to the bound plus 4, five more than fit. The five oldest, 0
  // to 4, drop out, which leaves "failure 5" in front.
  for (let n = 0; n < ERROR_LOG_SIZE + 5; n++) btleProcessError(new Error(`failure ${n}`));
  expect(loggedErrors()).toHaveLength(ERROR_LOG_SIZE);
  expect(loggedErrors()[0].message).toBe('failure 5');
  expect(loggedErrors().at(-1)?.message).toBe(`failure ${ERROR_LOG_SIZE + 4}`);
  // Listeners hear of each logged error, including those that push an older entry out.
  expect(told).toHaveBeenCalledTimes(ERROR_LOG_SIZE + 5);
  stop();
  btleProcessError('later');
  // The count is unchanged after one more error, so the function returned by onErrorLogged really
  // detached the listener.
  expect(told).toHaveBeenCalledTimes(ERROR_LOG_SIZE + 5);
});
