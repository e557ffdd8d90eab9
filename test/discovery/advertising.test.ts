/*
 * Checks how a controller's advertising data is turned into the service UUID it is matched by and
 * the name shown to the user. The simulator's builders make the two forms the app receives,
 * Android's raw bytes and the keyed record of iOS, and the app's readers take them apart again.
 * The raw parser is also fed handwritten bytes for broken or padded data. Names pass through one
 * more step that removes characters a reader could not see.
 */
import { describe, expect, test } from 'vitest';
import {
  androidAdvertisingBytes,
  keyedAdvertisement,
  uuidToAirBytes,
} from '../../src/platform/sim/advertising';
import {
  advertisedName,
  advertisedServiceUuid,
  parseAdvertisingData,
  visibleName,
} from '../../src/ui/discovery/advertising';

const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const UPFIT = '64E0D8E4-F421-48CE-B00C-3143DEB0E21F';

describe('parseAdvertisingData', () => {
  // Each structure is a length, a type and data, and the length counts the type byte. So 3, 0x09,
  // 0x41, 0x42 is type 9 with two data bytes, and a length of 1 leaves no data.
  test.each([
    ['flags and a name', [2, 0x01, 0x06, 3, 0x09, 0x41, 0x42], { 1: [6], 9: [0x41, 0x42] }],
    // Android pads the record with zeros after the last structure.
    ['zero length ends the data', [2, 0x01, 0x06, 0, 0, 3, 0x09, 0x41, 0x42], { 1: [6] }],
    ['a later structure of a type replaces the earlier', [2, 0x09, 0x41, 2, 0x09, 0x42], { 9: [0x42] }],
    ['a structure running past the end is dropped', [2, 0x01, 0x06, 9, 0x07, 1, 2, 3], { 1: [6] }],
    ['a structure of length one has a type and no data', [1, 0x0a], { 10: [] }],
    ['empty data', [], {}],
  ])('%s', (_, bytes, expected) => {
    // The types become decimal object keys, so 0x0a is expected as 10.
    expect(Object.fromEntries(parseAdvertisingData(bytes))).toEqual(expected);
  });
});

describe('advertisedServiceUuid', () => {
  // With two UUIDs listed, the raw form gives no answer while the keyed form gives its first. In
  // the handwritten case, 17 is the type byte plus the 16 bytes of one UUID.
  test.each([
    ['Android, one complete 128-bit UUID', androidAdvertisingBytes([COACH], 'VRN'), COACH],
    ['Android, two UUIDs in the list', androidAdvertisingBytes([COACH, UPFIT], 'VRN'), undefined],
    ['Android, incomplete list (0x06)', Uint8Array.from([17, 0x06, ...uuidToAirBytes(COACH)]), undefined],
    ['Android, no service list', androidAdvertisingBytes([], 'VRN'), undefined],
    ['iOS, the first of the list', keyedAdvertisement([UPFIT, COACH], 'VRN'), UPFIT],
    ['iOS, no service list', keyedAdvertisement([], 'VRN'), undefined],
  ])('%s', (_, advertising, expected) => {
    expect(advertisedServiceUuid(advertising)).toBe(expected);
  });
});

describe('visibleName', () => {
  // The cut counts code points, not string units: the emoji takes two units, so 64 of them are 128
  // units long. Of a terminal sequence only the control character goes, and its "[2J" stays as
  // harmless text.
  test.each([
    ['a plain name stays', 'Coach 1', 'Coach 1'],
    ['a zero-width space goes, so it cannot pass for a blank', 'Coach\u200B1', 'Coach1'],
    ['joiners, word joiner and byte order mark go', '\uFEFFCo\u200Cach\u200D\u20601', 'Coach1'],
    ['bidi overrides and isolates go', '\u202Eemag\u202C \u2066x\u2069', 'emag x'],
    ['control characters go', 'A\u0000B\u001B[2JC\u007F\u0085', 'AB[2JC'],
    ['soft hyphen, tags and variation selectors go', 'Ca\u00ADb\u{E0041}1\uFE0F', 'Cab1'],
    ['line separators, private use and blank fillers go', 'X\u2028Y\uE102\u3164Z', 'XYZ'],
    ['letters, accents and emoji stay', 'Wagen Ü e\u0301 🚐', 'Wagen Ü e\u0301 🚐'],
    ['default-ignorable letters go', 'Co\u17B4ach\u115F\u17B5 1\u180B', 'Coach 1'],
    ['a name of thousands is cut to 64 code points, none split', `${'🚐'.repeat(10_248)}`, '🚐'.repeat(64)],
  ])('%s', (_, name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });

  test('the advertised name of either form is the visible one', () => {
    const hidden = 'Coach\u200B1';
    // For raw bytes the name reported with the result is used, not the 'x' inside the data.
    expect(
      advertisedName({
        address: 'A',
        name: hidden,
        rssi: -50,
        advertising: androidAdvertisingBytes([COACH], 'x'),
      }),
    ).toBe('Coach1');
    // For keyed data it is the other way round: the name in the advertisement wins over the
    // 'cached' one beside it.
    expect(
      advertisedName({
        address: 'A',
        name: 'cached',
        rssi: -50,
        advertising: keyedAdvertisement([COACH], hidden),
      }),
    ).toBe('Coach1');
  });
});
