// The control surface: where the controller's statuses and press answers are shown. The protocol
// decodes them; the controls screen, which owns the pad, shows them, through this port.
import { createPort } from '../core/port';
import type { ControlPacket } from './packet';

export interface ControlSurface {
  /**
   * A command-4 status (bytes 2..9: the controller's register). `sync`: the pad takes the
   * controller's states as its own (after connecting, after a pause).
   */
  showStatus(deviceId: string, packet: ControlPacket, sync: boolean): void;
  /** The controller's answer to a press: every instance of control `control` takes `state`. */
  showPress(deviceId: string, control: number, state: number): void;
  /** Command 8: each of the controls (64..127) takes its text, in order. */
  showStrings(deviceId: string, controls: number[], values: string[]): void;
  /** The controller answered a command with a refusal: the pad's presses do not reach it. */
  commandRefused(deviceId: string): void;
}

const controlSurfacePort = createPort<ControlSurface>({
  showStatus: () => undefined,
  showPress: () => undefined,
  showStrings: () => undefined,
  commandRefused: () => undefined,
});

export function controlSurface(): ControlSurface {
  return controlSurfacePort.current;
}

export const setControlSurface = controlSurfacePort.set;
