// The navigator: moving between screens is the app layer's business; the layers below ask for it
// here (a cancelled PIN entry goes back, a lost link shows the device-selection screen, the arrow's
// drop opens the controls).
import { createPort } from './port';

export interface Navigator {
  /** One back step, for the device's screen when one is named. */
  back(deviceId?: string): Promise<void>;
  /** Out of the controls screen to the device-selection screen, whatever is open on it. */
  leave(): Promise<void>;
  /** Whether that return is under way: the links going down meanwhile are closed on purpose. */
  leaving(): boolean;
  /** The device-selection screen, faded in over this many seconds. */
  showDeviceSelection(fadeSeconds?: number): Promise<void>;
  /** The controls of these devices, connecting them. */
  openControls(deviceIds: string[]): Promise<void>;
}

const navigatorPort = createPort<Navigator>({
  back: async () => undefined,
  leave: async () => undefined,
  leaving: () => false,
  showDeviceSelection: async () => undefined,
  openControls: async () => undefined,
});

export function navigation(): Navigator {
  return navigatorPort.current;
}

export const setNavigator = navigatorPort.set;
