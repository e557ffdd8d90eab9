// Reading a controller's advertisement: which service it offers, in either of the two forms the
// platforms hand out. Android gives the raw AD structures (length, type, data; Bluetooth Core
// Supplement, Part A, 1); iOS and browsers give a keyed record with the local name and service list.
import type { AdvertisementRecord, AdvertisingData, ScanResult } from '../../platform/types';

/** AD type to the data bytes of that structure; a later structure of a type replaces an earlier one. */
export type AdvertisementMap = Map<number, number[]>;

export const AD_INCOMPLETE_128_BIT_UUIDS = 0x06;
export const AD_COMPLETE_128_BIT_UUIDS = 0x07;
export const AD_SHORTENED_LOCAL_NAME = 0x08;
export const AD_COMPLETE_LOCAL_NAME = 0x09;

/**
 * Splits raw advertising data into its AD structures. Parsing ends at a zero length (the padding
 * Android adds after the last structure) or at the end of the data; a structure whose length runs
 * past the end is cut off in transit and is dropped rather than read short.
 */
export function parseAdvertisingData(bytes: ArrayLike<number>): AdvertisementMap {
  const map: AdvertisementMap = new Map();
  let at = 0;
  while (at < bytes.length) {
    const length = bytes[at];
    if (!length) break;
    const end = at + 1 + length;
    if (end > bytes.length) break;
    const type = bytes[at + 1];
    map.set(
      type,
      Array.from({ length: length - 1 }, (_, i) => bytes[at + 2 + i]),
    );
    at = end;
  }
  return map;
}

export function isRawAdvertisement(advertising: AdvertisingData): advertising is Uint8Array {
  return advertising instanceof Uint8Array || Array.isArray(advertising);
}

function hexByte(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/**
 * The canonical upper-case service UUID of a raw advertisement. Only a complete list holding exactly
 * one 128-bit UUID names a controller: the UUID travels least significant byte first.
 */
function serviceFromRaw(bytes: ArrayLike<number>): string | undefined {
  const uuids = parseAdvertisingData(bytes).get(AD_COMPLETE_128_BIT_UUIDS);
  if (uuids?.length !== 16) return undefined;
  const hex = [...uuids].reverse().map(hexByte).join('').toUpperCase();
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

function serviceFromRecord(record: AdvertisementRecord): string | undefined {
  const first = record.serviceUuids?.[0];
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/** The one service UUID the advertisement names, or undefined when it names none usable. */
export function advertisedServiceUuid(advertising: AdvertisingData): string | undefined {
  return isRawAdvertisement(advertising) ? serviceFromRaw(advertising) : serviceFromRecord(advertising);
}

/**
 * The local name of a keyed record. Platforms that hand out the record also cache peripheral names,
 * which go stale after the controller is renamed, so the advertisement's own name wins; none: "".
 */
export function advertisedLocalName(record: AdvertisementRecord): string {
  return typeof record.localName === 'string' ? record.localName : '';
}

// What draws nothing, or changes how the text around it is drawn: control and formatting characters
// (zero-width ones, bidi embeddings, overrides and isolates, the soft hyphen, tags), private-use and
// unassigned code points, surrogates left alone, line and paragraph separators, and every code point
// that is default-ignorable (variation selectors, the combining grapheme joiner, the letters that
// render blank such as U+115F and U+3164, the Khmer inherent vowels U+17B4 and U+17B5). A name keeps
// only what the user sees, so "Coach\u200B1" reads "Coach1" and cannot pass for "Coach 1", nor an
// override turn a name around.
const INVISIBLE = /[\p{C}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/gu;

/**
 * The longest name kept, in code points. A controller's own name takes at most 12 characters and an
 * advertised one a few dozen bytes; a name of thousands (which a scripted peripheral can send) would
 * be stored whole and stretch every row that shows it.
 */
export const NAME_LIMIT = 64;

/** The name as the user may see it: every invisible or formatting character taken out, cut to NAME_LIMIT. */
export function visibleName(name: string): string {
  const visible = name.replace(INVISIBLE, '');
  return visible.length <= NAME_LIMIT ? visible : Array.from(visible).slice(0, NAME_LIMIT).join('');
}

/**
 * The name a controller advertises, as shown. A keyed record carries the advertised name; the
 * platform's own name may be a stale cache. Raw advertisements come with the platform's name.
 */
export function advertisedName(result: ScanResult): string {
  const name = isRawAdvertisement(result.advertising) ? result.name : advertisedLocalName(result.advertising);
  return visibleName(name ?? '');
}
