import { isNativeShell } from './native/shell';
import type { SimOs } from './sim/radio';
import type { BleSim } from './sim/types';
import type { Platform } from './types';
import { createWebPlatform } from './web';

declare global {
  interface Window {
    /** The simulated radio; present only with platform=sim. */
    bleSim?: BleSim;
  }
}

export interface PlatformOptions {
  /** native only by default, inside the shell: a browser has none of its plugins. */
  platform: 'sim' | 'web' | 'native';
  os: SimOs;
  controllers: 'demo' | 'none';
  location: BleSim['locationPermission'];
}

function pick<T extends string>(value: string | null, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/**
 * The platform without a URL parameter: the native shell its plugins; the served app (the
 * production build) real controllers over Web Bluetooth, and where a browser has none it says so
 * rather than showing controllers that do not exist; the dev server the simulated radio, so anyone
 * can try the app. The simulated radio is always a `platform=sim` away.
 */
export function defaultPlatform(
  production: boolean = import.meta.env.PROD,
  native: boolean = isNativeShell(),
): PlatformOptions['platform'] {
  if (native) return 'native';
  return production ? 'web' : 'sim';
}

/** Reads the page's URL parameters; anything unknown falls back to the default. */
export function readPlatformOptions(search: string, fallback = defaultPlatform()): PlatformOptions {
  const params = new URLSearchParams(search);
  return {
    platform: pick(params.get('platform'), ['sim', 'web'], fallback),
    os: pick(params.get('os'), ['android', 'ios', 'browser'], 'android'),
    controllers: pick(params.get('controllers'), ['demo', 'none'], 'demo'),
    location: pick(params.get('location'), ['granted', 'prompt', 'denied'], 'granted'),
  };
}

/**
 * Builds the platform the URL asks for. With sim it installs window.bleSim and, with
 * controllers=demo, puts the demo controllers in range, before it resolves.
 */
export async function selectPlatform(search: string = window.location.search): Promise<{
  platform: Platform;
  options: PlatformOptions;
  bleSim?: BleSim;
}> {
  const options = readPlatformOptions(search);
  if (options.platform === 'native') {
    // Loaded only inside the shell: a browser never downloads the plugins' wrappers.
    const { createNativePlatform } = await import('./native');
    return { platform: createNativePlatform(), options };
  }
  if (options.platform === 'web') return { platform: createWebPlatform(), options };
  // The simulated radio and controllers are loaded only when asked for: a phone on real Bluetooth
  // never downloads them. The demo module registers the controllers with the radio, which
  // bleSim.add({ kind: 'controller' }) needs with controllers=none too.
  const [{ createSimPlatform }, { addDemoControllers }] = await Promise.all([
    import('./sim/platform'),
    import('./sim/demo'),
  ]);
  const { platform, bleSim } = createSimPlatform({ os: options.os, locationPermission: options.location });
  window.bleSim = bleSim;
  if (options.controllers === 'demo') addDemoControllers(bleSim, options.os);
  return { platform, options, bleSim };
}
