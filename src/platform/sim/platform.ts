/*
 * Builds the app's platform by laying simulated parts over the web one. The location and launcher
 * services keep no state of their own: they read and change the same sim object that is returned
 * as bleSim, so a test that alters it affects the next call.
 */
import type { AppLauncher, LocationPermission, Platform, PlatformInfo } from '../types';
import { createWebPlatform } from '../web';
import { createSimRadio, type SimOs } from './radio';
import type { BleSim } from './types';

// The phone the simulation pretends to be. Browser: whatever the real browser says.
const PHONES: Record<Exclude<SimOs, 'browser'>, PlatformInfo> = {
  android: { platform: 'Android', version: '14', model: 'Pixel 8', manufacturer: 'Google' },
  ios: { platform: 'iOS', version: '17.5', model: 'iPhone15,4', manufacturer: 'Apple' },
};

function simLocation(os: SimOs, sim: BleSim): LocationPermission {
  // Only Android asks for location before scanning.
  if (os !== 'android') return { check: async () => true, request: async () => true };
  return {
    async check() {
      return sim.locationPermission === 'granted';
    },
    async request() {
      // Only 'prompt' turns into 'granted'; any other value stays, so asking again cannot overturn
      // a refusal.
      if (sim.locationPermission === 'prompt') sim.locationPermission = 'granted';
      return sim.locationPermission === 'granted';
    },
  };
}

function simLauncher(sim: BleSim): AppLauncher {
  return {
    async canLaunch(target) {
      return sim.launchable.includes(target);
    },
    async launch(target) {
      // Logged before the check, so a launch that then throws still shows in launches.
      sim.launches.push(target);
      if (!sim.launchable.includes(target)) throw new Error('Not installed: ' + target);
    },
  };
}

export interface SimPlatformOptions {
  os: SimOs;
  locationPermission?: BleSim['locationPermission'];
}

/** The web services, with a simulated radio, location permission, app launcher and phone identity. */
export function createSimPlatform({ os, locationPermission }: SimPlatformOptions): {
  platform: Platform;
  bleSim: BleSim;
} {
  const web = createWebPlatform();
  // An undefined locationPermission becomes 'granted' through the radio's parameter default.
  const { ble, sim } = createSimRadio({ os, locationPermission });
  const webInfo = web.lifecycle.info;
  // Each call copies the PHONES entry, so a caller changing its result leaves the table intact.
  const info = os === 'browser' ? webInfo : () => ({ ...PHONES[os] });
  // The web spread must come first, since later keys win.
  return {
    platform: {
      ...web,
      kind: 'sim',
      lifecycle: { ...web.lifecycle, info },
      ble,
      location: simLocation(os, sim),
      launcher: simLauncher(sim),
    },
    bleSim: sim,
  };
}
