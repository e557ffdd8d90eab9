import { describe, expect, test, vi } from 'vitest';
import { onClickWithoutPointerPress } from '../../src/ui/screens/activation';

// What reaches a control, in order: a pointer's press and the events after it, and clicks as the
// browser sends them (a pointer's with its click count, a key's or a screen reader's with none).
type Happening = 'press' | 'cancel' | 'pointer click' | 'key click';

function run(happenings: Happening[]): number {
  const element = document.createElement('div');
  const action = vi.fn();
  onClickWithoutPointerPress(element, action);
  for (const happening of happenings) {
    if (happening === 'press') element.dispatchEvent(new Event('pointerdown'));
    else if (happening === 'cancel') element.dispatchEvent(new Event('pointercancel'));
    else element.dispatchEvent(new MouseEvent('click', { detail: happening === 'pointer click' ? 1 : 0 }));
  }
  return action.mock.calls.length;
}

describe('a click that no pointer press came before', () => {
  test.each<{ what: string; happenings: Happening[]; acts: number }>([
    { what: "a pointer's press and its own click", happenings: ['press', 'pointer click'], acts: 0 },
    { what: "a key's click", happenings: ['key click'], acts: 1 },
    // A finger that dragged (or slid off) lifts without a click: the next Enter still acts.
    {
      what: "a press that ended in no click, then a key's click",
      happenings: ['press', 'key click'],
      acts: 1,
    },
    {
      what: 'a press the browser took over, then a click with a count (a screen reader)',
      happenings: ['press', 'cancel', 'pointer click'],
      acts: 1,
    },
    {
      what: "a pointer's press and click, then a click with a count and no press",
      happenings: ['press', 'pointer click', 'pointer click'],
      acts: 1,
    },
  ])('$what: acts $acts time(s)', ({ happenings, acts }) => {
    expect(run(happenings)).toBe(acts);
  });
});
