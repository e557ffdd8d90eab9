// Where a found device lands in a device list: by signal or at the end, and, once the list holds
// its most devices, only in place of a weaker one. Decided on the list's data alone.
import { describe, expect, test } from 'vitest';
import { editableConfig } from '../../src/ui/core/appTree';
import { type PlacementRule, placeInList, placementRule } from '../../src/ui/discovery/listPlacement';
import { resetAppState } from '../fixtures/appState';

// Device IDs named by their signal, so every case reads as the row it builds: "a-80" is a device
// at -80 dBm. "gone" has no record (a stale ID), which counts as the weakest.
function rssiOf(id: string): number | undefined {
  const match = /-\d+$/.exec(id);
  return match ? Number(match[0]) : undefined;
}

const sorted = (cap: number): PlacementRule => ({ sortByRssi: true, cap });
const inArrival = (cap: number): PlacementRule => ({ sortByRssi: false, cap });

describe('placing a device in a list', () => {
  test.each([
    [
      'sorted: between a weaker and a stronger one',
      ['a-80', 'b-60'],
      'c-70',
      sorted(50),
      ['a-80', 'c-70', 'b-60'],
      1,
    ],
    [
      'sorted: left of devices of the same strength',
      ['a-80', 'b-70', 'c-60'],
      'd-70',
      sorted(50),
      ['a-80', 'd-70', 'b-70', 'c-60'],
      1,
    ],
    ['sorted: the weakest goes first', ['a-80'], 'b-90', sorted(50), ['b-90', 'a-80'], 0],
    [
      'sorted: the strongest goes last, where the row centres',
      ['a-80'],
      'b-40',
      sorted(50),
      ['a-80', 'b-40'],
      1,
    ],
    ['in arrival: at the end whatever its signal', ['a-60'], 'b-90', inArrival(50), ['a-60', 'b-90'], 1],
    [
      "sorted, full: a stronger one takes the weakest one's place",
      ['a-80', 'b-70', 'c-60'],
      'd-65',
      sorted(3),
      ['b-70', 'd-65', 'c-60'],
      1,
    ],
    [
      'sorted, full: a new strongest one',
      ['a-80', 'b-70', 'c-60'],
      'd-50',
      sorted(3),
      ['b-70', 'c-60', 'd-50'],
      2,
    ],
    [
      'in arrival, full: the weakest leaves from where it stands',
      ['a-60', 'b-80', 'c-70'],
      'd-75',
      inArrival(3),
      ['a-60', 'c-70', 'd-75'],
      2,
    ],
    [
      'in arrival, full: the leftmost of equally weak ones leaves',
      ['a-80', 'b-60', 'c-80'],
      'd-70',
      inArrival(3),
      ['b-60', 'c-80', 'd-70'],
      2,
    ],
    [
      'full: an ID without a record is the first to go',
      ['a-80', 'gone', 'c-60'],
      'd-90',
      inArrival(3),
      ['a-80', 'c-60', 'd-90'],
      2,
    ],
  ])('%s', (_, start, id, rule, expected, position) => {
    const devices = [...start];
    const placement = placeInList(devices, id, rssiOf(id)!, rssiOf, rule);
    expect(devices).toEqual(expected);
    const evicted = start.find((d) => !expected.includes(d));
    expect(placement).toEqual(evicted ? { position, evicted } : { position });
  });

  test.each([
    ['as weak as the weakest', 'd-80'],
    ['weaker than all', 'd-95'],
  ])('a full list keeps its devices against one %s', (_, id) => {
    for (const rule of [sorted(3), inArrival(3)]) {
      const devices = ['a-80', 'b-70', 'c-60'];
      expect(placeInList(devices, id, rssiOf(id)!, rssiOf, rule)).toBeNull();
      expect(devices).toEqual(['a-80', 'b-70', 'c-60']);
    }
  });

  test('a flood keeps exactly the strongest devices, weakest left, whatever the order of arrival', () => {
    const devices: string[] = [];
    // 2,000 signals in a scrambled order, each value from -100 to -31 dBm many times over.
    const signals = Array.from({ length: 2000 }, (_, i) => -100 + ((i * 37) % 70));
    for (const [i, rssi] of signals.entries()) placeInList(devices, `d${i}${rssi}`, rssi, rssiOf, sorted(50));
    expect(devices).toHaveLength(50);
    const shown = devices.map((id) => rssiOf(id)!);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    const strongest = [...signals].sort((a, b) => b - a).slice(0, 50);
    expect([...shown].sort((a, b) => b - a)).toEqual(strongest);
  });
});

describe('the rule from the settings', () => {
  test.each([
    [50, 50],
    [3.7, 3],
    [0, 1],
    [-5, 1],
    [Number.NaN, 1],
  ])('maxListDevices %d holds %d devices', (setting, cap) => {
    resetAppState();
    editableConfig().bt.maxListDevices = setting;
    editableConfig().bt.sortListByRssi = true;
    expect(placementRule()).toEqual({ sortByRssi: true, cap });
  });
});
