// The layout of the two control status registers of a device: what the app asks for (transmit)
// and what the controller reports (receive), one bit per control. The pad keeps the registers.

/** Both registers are 8 bytes: two little-endian 32-bit words, control n at bit n mod 8 of byte n div 8. */
export const REGISTER_LENGTH = 8;
/** Controls from this number on have no bit: never sent, always read as 0. */
export const FIRST_CONTROL_WITHOUT_BIT = 64;

/** The register bit of control n (0 for numbers without a bit). */
export function registerBit(register: ArrayLike<number>, n: number): 0 | 1 {
  if (!(n >= 0 && n < FIRST_CONTROL_WITHOUT_BIT)) return 0;
  return ((register[n >> 3] >> (n & 7)) & 1) as 0 | 1;
}

/** Sets or clears the register bit of control n (numbers without a bit change nothing). */
export function writeRegisterBit(register: Uint8Array, n: number, on: boolean): void {
  if (!(n >= 0 && n < FIRST_CONTROL_WITHOUT_BIT)) return;
  if (on) register[n >> 3] |= 1 << (n & 7);
  else register[n >> 3] &= ~(1 << (n & 7));
}
