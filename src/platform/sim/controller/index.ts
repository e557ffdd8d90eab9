// The simulated Varnholde controller, as the radio's factory for peripherals of kind 'controller'.
// Importing this module registers the factory (the sim platform imports it through the demo), so
// bleSim.add({ kind: 'controller', ... }) works with controllers=demo and controllers=none alike.

import type { SimPeer } from '../peer';
import { registerControllerFactory } from '../radio';
import type { ControllerFactoryOptions } from '../types';
import { type ControllerApi, SimController } from './controller';

export type {
  ControllerApi,
  ControllerEvent,
  ControllerFaults,
  ControllerOptions,
  ControllerState,
  FrameDirection,
  FrameLogEntry,
} from './controller';
export { FRAME_LOG_LIMIT, SimController } from './controller';
export type { Leg, LevelingSnapshot, Sequence, SwitchName } from './leveling';
export type { KeyState } from './memory';
export type { ControllerKind, ControllerType } from './types';
export { CONTROLLER_TYPES, controllerTypeOf, KIND_LABELS } from './types';

export function createController(options: ControllerFactoryOptions): SimPeer & { api: ControllerApi } {
  return new SimController(options);
}

/** Registers the controller factory with the radio; safe to call more than once. */
export function installControllers(): void {
  registerControllerFactory(createController);
}

installControllers();
