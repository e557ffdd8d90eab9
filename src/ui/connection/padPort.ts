// What the connection layer reads of a device's pad, and the reset it asks of it: the controls
// screen owns the pad's state; the connection asks for it through this port.
import { createPort } from '../core/port';

export interface PadPort {
  /** The pad's transmit register, which the keep-alive repeats; undefined before the pad is built. */
  transmitRegister(deviceId: string): ArrayLike<number> | undefined;
  /** Whether a control of the device is held down. */
  buttonPressed(deviceId: string): boolean;
  /** The connection's settings are set back (`fresh`: not for a reconnect or fob sleep). */
  resetPad(deviceId: string, fresh: boolean): void;
}

// Until the controls screen is installed (main.ts) there is no pad: no register, nothing held.
const padPort = createPort<PadPort>({
  transmitRegister: () => undefined,
  buttonPressed: () => false,
  resetPad: () => undefined,
});

export function pad(): PadPort {
  return padPort.current;
}

export const setPadPort = padPort.set;
