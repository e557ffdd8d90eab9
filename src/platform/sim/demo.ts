import './controller';
import { memoryInBrowser } from './controller/memory';
import { CONTROLLER_TYPES } from './controller/types';
import type { SimOs } from './radio';
import type { BleSim } from './types';

// Three controllers in range for a demo: a coach, an upfit module and a horse trailer, at three
// distances, with names of at most 8 characters. A name the app gave one survives a reload.
const DEMO = [
  { service: CONTROLLER_TYPES[0].service, name: 'VH-C4250', rssi: -58, mac: '0A:1B:2C:4C:42:50' },
  { service: CONTROLLER_TYPES[4].service, name: 'VH-U2100', rssi: -71, mac: '0A:1B:2C:55:21:00' },
  { service: CONTROLLER_TYPES[2].service, name: 'VH-T3300', rssi: -84, mac: '0A:1B:2C:54:33:00' },
];

/** The demo address in the form the simulated phone uses (MAC on Android, upper-case UUID on iOS). */
function demoAddress(os: SimOs, mac: string): string {
  if (os !== 'ios') return mac;
  return `5A1D0000-0000-4000-8000-${mac.replace(/:/g, '')}`.toUpperCase();
}

/** Puts one simulated controller of each product type in range (controllers=demo). */
export function addDemoControllers(sim: BleSim, os: SimOs = 'android'): void {
  const memory = memoryInBrowser();
  for (const demo of DEMO) {
    const address = demoAddress(os, demo.mac);
    if (sim.list().some((p) => p.address === address)) continue;
    sim.add({
      address,
      name: memory.loadName(address) ?? demo.name,
      rssi: demo.rssi,
      services: [demo.service],
      kind: 'controller',
    });
  }
}
