import type { BleSim } from './types';

/**
 * Puts one simulated controller of each product type in range (controllers=demo). The simulated
 * controller module fills this in; until then the demo radio is empty.
 */
export function addDemoControllers(_sim: BleSim): void {}
