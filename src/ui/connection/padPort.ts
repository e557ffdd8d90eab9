// What the connection layer reads of a device's pad: the controls screen owns the pad's state; the
// connection asks for it through this port.
import { createPort } from '../core/port';

export interface PadPort {
  /** The pad's transmit register, which the keep-alive repeats; undefined before the pad is built. */
  transmitRegister(deviceId: string): ArrayLike<number> | undefined;
  /** Whether a control of the device is held down. */
  buttonPressed(deviceId: string): boolean;
}

// Until the controls screen is installed (main.ts) there is no pad: no register, nothing held.
const padPort = createPort<PadPort>({
  transmitRegister: () => undefined,
  buttonPressed: () => false,
});

export function pad(): PadPort {
  return padPort.current;
}

export const setPadPort = padPort.set;
