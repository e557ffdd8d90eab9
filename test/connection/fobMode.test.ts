// Fob mode's setting, sleep timer and wake-up, with the visit's sleeping and waking steps replaced
// by spies.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FobSleep, readFobSettings } from '../../src/ui/connection/fobMode';
import { resetAppState } from '../fixtures/appState';

/** A fob-mode element with these attributes. */
function element(attributes: Record<string, string>) {
  // Answers null for an absent attribute, as a DOM element does, so the reader meets the same
  // value it would get from a real page.
  return { getAttribute: (name: string) => attributes[name] ?? null };
}

/** Fob mode on a pad with this element (none: no element), its owner's steps spied on. */
function fobOf(attributes?: Record<string, string>, linkUpOrComing = false) {
  // The owner's answer about the link is fixed for the whole test. With the default of false the
  // device counts as asleep, so a wait has to wake it.
  const owner = { sleep: vi.fn(), wake: vi.fn(), linkUpOrComing: vi.fn(() => linkUpOrComing) };
  const fob = new FobSleep(readFobSettings(attributes ? element(attributes) : null), owner);
  return { fob, owner };
}

beforeEach(() => {
  resetAppState();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading the setting', () => {
  test.each([
    ['no element', undefined, false, 5],
    ['no on attribute', { 'fob-timeout': '9' }, false, 5],
    ['on, its own timeout', { on: ' TRUE ', 'fob-timeout': '2.5' }, true, 2.5],
    ['on, no timeout', { on: '1' }, true, 5],
    ['on, a timeout that is not a number', { on: '1', 'fob-timeout': 'soon' }, true, 5],
    ['the product: off, 0', { on: '0', 'fob-timeout': '0' }, false, 0],
  ])('%s', (_case, attributes, on, timeoutSeconds) => {
    // Blanks and letter case around the on value are ignored, so ' TRUE ' switches it on. A
    // missing or non-numeric timeout becomes 5, but 0 is a value of its own and is kept, since it
    // means never sleeping.
    expect(readFobSettings(attributes ? element(attributes) : null)).toEqual({ on, timeoutSeconds });
  });
});

describe('the sleep timer', () => {
  test('the link sleeps after the timeout, and again after each restart', () => {
    const { fob, owner } = fobOf({ on: '1', 'fob-timeout': '2' });
    fob.start();
    vi.advanceTimersByTime(1999);
    expect(owner.sleep).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(owner.sleep).toHaveBeenCalledTimes(1);
    fob.start();
    vi.advanceTimersByTime(1000);
    // A press restarts the quiet period.
    fob.start();
    // The first of these two starts would have run out at 2000 ms, and the clock now stands at
    // 1000 + 1999 = 2999 ms after it. Still only one sleep shows that a restart replaces the
    // running timer and does not add another.
    vi.advanceTimersByTime(1999);
    expect(owner.sleep).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(owner.sleep).toHaveBeenCalledTimes(2);
  });

  test.each([
    // what keeps the link from sleeping, the pad's element, whether the link counts as held awake
    ['a timeout of 0 never sleeps', { on: '1', 'fob-timeout': '0' }, (_fob: FobSleep) => {}, true],
    [
      'an open overlay holds the link',
      { on: '1', 'fob-timeout': '1' },
      (fob: FobSleep) => fob.holdAwake(),
      true,
    ],
    ['a held press stops the timer', { on: '1', 'fob-timeout': '1' }, (fob: FobSleep) => fob.stop(), false],
    // Only fob mode holds a link awake: no other sleeps.
    [
      'outside fob mode nothing runs',
      { on: '0', 'fob-timeout': '1' },
      (fob: FobSleep) => fob.holdAwake(),
      false,
    ],
    ['the visit ended', { on: '1', 'fob-timeout': '1' }, (fob: FobSleep) => fob.end(), false],
  ])('%s', (_case, attributes, arrange, heldAwake) => {
    const { fob, owner } = fobOf(attributes);
    // The timer is started before the case acts, so holding, stopping and ending are each tested
    // on a fob already started. The 60 seconds that follow exceed every timeout in the table many
    // times over.
    fob.start();
    arrange(fob);
    vi.advanceTimersByTime(60_000);
    expect(owner.sleep).not.toHaveBeenCalled();
    expect([fob.running, fob.heldAwake]).toEqual([false, heldAwake]);
  });

  test('the link held awake sleeps again once released, after a whole quiet period', () => {
    const { fob, owner } = fobOf({ on: '1', 'fob-timeout': '1' });
    fob.start();
    fob.holdAwake();
    // A press meanwhile does not start the timer either.
    fob.start();
    vi.advanceTimersByTime(5000);
    // The 5000 ms spent held do not count towards the timeout: from the release a full 1000 ms has
    // to pass, checked at 999 and at 1000.
    fob.release();
    expect(fob.heldAwake).toBe(false);
    vi.advanceTimersByTime(999);
    expect(owner.sleep).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(owner.sleep).toHaveBeenCalledTimes(1);
  });
});

describe('waking', () => {
  test('a sleeping device is woken once; every wait meanwhile joins that wake-up', async () => {
    const { fob, owner } = fobOf({ on: '1', 'fob-timeout': '1' });
    const settled: string[] = [];
    const first = fob.wait().then(() => settled.push('first'));
    const second = fob.wait().then(() => settled.push('second'));
    expect(owner.wake).toHaveBeenCalledTimes(1);
    expect(fob.readyNow()).toBe(false);
    // Gives the promise callbacks a turn, so a wait that had resolved too early would already be
    // in the list.
    await Promise.resolve();
    expect(settled).toEqual([]);

    fob.settleWakeUp();
    await Promise.all([first, second]);
    expect(settled).toEqual(['first', 'second']);
    // The owner still reports no link, so the readiness comes from the wake-up that settled
    // successfully.
    expect(fob.readyNow()).toBe(true);
  });

  test.each([
    ['a failed wake-up', (fob: FobSleep) => fob.settleWakeUp(new Error('post-connect tasks failed'))],
    ['the visit ended', (fob: FobSleep) => fob.end()],
  ])('%s rejects its waiters, and the next press starts a new one', async (_case, fail) => {
    const { fob, owner } = fobOf({ on: '1', 'fob-timeout': '1' });
    const waiting = fob.wait();
    fail(fob);
    await expect(waiting).rejects.toThrow();
    // Clears the settled wake-up, so the next wait asks the owner to wake the device again, making
    // two calls. That last wait is left pending, as nothing settles it here.
    fob.forgetWakeUp();
    void fob.wait();
    expect(owner.wake).toHaveBeenCalledTimes(2);
  });

  test('with the link up or coming the wait ends at once and starts nothing', async () => {
    // The owner reports the link as up or coming, so the wait resolves without anyone calling
    // settleWakeUp.
    const { fob, owner } = fobOf({ on: '1', 'fob-timeout': '1' }, true);
    expect(fob.readyNow()).toBe(true);
    await fob.wait();
    expect(owner.wake).not.toHaveBeenCalled();
  });
});
