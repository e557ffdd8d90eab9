// Byte helpers around the protocol: received frames become plain lists of byte values, and byte
// lists are kept in the store as their byte-list text "[1,2,3]".

/** A received value (DataView, ArrayBuffer, typed array or list) as a plain list of byte values. */
export function frameToByteList(value: DataView | ArrayBuffer | ArrayLike<number>): number[] {
  if (value instanceof DataView) {
    return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }
  if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
  return Array.from(value, (byte) => byte & 0xff);
}

/** The byte-list text: "[", the decimal values separated by ",", "]". */
export function uint8ArrayText(bytes: ArrayLike<number>): string {
  return '[' + Array.from(bytes).join(',') + ']';
}

const BYTE_LIST_TEXT = /^\[\s*(?:\d{1,3}\s*(?:,\s*\d{1,3}\s*)*)?\]$/;

/**
 * Reads a byte-list text back. Anything else (not a text, not of that form, a value past 255) gives
 * null: stored text is outside input and must never throw out of the caller.
 */
export function parseByteList(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!BYTE_LIST_TEXT.test(trimmed)) return null;
  const inner = trimmed.slice(1, -1).trim();
  if (inner === '') return [];
  const values = inner.split(',').map((part) => Number.parseInt(part.trim(), 10));
  return values.every((v) => v <= 255) ? values : null;
}

/** For the debug log: eight digits 0 or 1 per byte, separated by ", ". */
export function byteListBinaryText(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (byte) => (byte & 0xff).toString(2).padStart(8, '0')).join(', ');
}
