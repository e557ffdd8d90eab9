// The phone services of the shell, each over its plugin. Calls the app makes without waiting
// (vibration, status bar) go out once the plugins are loaded, and a refusal is absorbed.

import type { Style } from '@capacitor/status-bar';
import type {
  AppLauncher,
  KeepAwake,
  LanguageService,
  LocationPermission,
  StatusBar,
  Vibration,
} from '../types';
import type { BlePlugin, NativePlugins } from './plugins';

export function createHapticsVibration(haptics: Promise<NativePlugins['haptics']>): Vibration {
  return {
    vibrate(ms) {
      haptics.then((h) => h.vibrate({ duration: ms })).catch(() => {});
      return true;
    },
  };
}

export function createNativeKeepAwake(plugin: Promise<NativePlugins['keepAwake']>): KeepAwake {
  return {
    async set(on) {
      try {
        const keepAwake = await plugin;
        await (on ? keepAwake.keepAwake() : keepAwake.allowSleep());
      } catch {
        // Unsupported or refused: the screen may sleep.
      }
    },
  };
}

export function createNativeStatusBar(plugin: Promise<NativePlugins['statusBar']>): StatusBar {
  return {
    setBackgroundColor(color) {
      plugin.then((bar) => bar.setBackgroundColor({ color })).catch(() => {});
    },
    setOverlaysContent(overlays) {
      plugin.then((bar) => bar.setOverlaysWebView({ overlay: overlays })).catch(() => {});
    },
    setDarkContent(dark) {
      // The plugin names the style by the bar it suits: LIGHT is dark content on a light bar. Its
      // enum's values, as texts: the plugin's module loads only inside the shell.
      const style = (dark ? 'LIGHT' : 'DARK') as Style;
      plugin.then((bar) => bar.setStyle({ style })).catch(() => {});
    },
  };
}

/** Android package names and iOS URL schemes alike go to the launcher as the URL it opens. */
export function createNativeLauncher(plugin: Promise<NativePlugins['launcher']>): AppLauncher {
  return {
    async canLaunch(target) {
      try {
        return (await (await plugin).canOpenUrl({ url: target })).value;
      } catch {
        return false;
      }
    },
    async launch(target) {
      const { completed } = await (await plugin).openUrl({ url: target });
      if (!completed) throw new Error('Could not start ' + target);
    },
  };
}

export function createNativeLanguage(device: Promise<NativePlugins['device']>): LanguageService {
  return {
    async preferredLanguage() {
      return (await (await device).getLanguageTag()).value;
    },
  };
}

/**
 * The Bluetooth plugin asks for the permissions scanning needs (fine location before Android 12,
 * "nearby devices" after) when it initialises: granted means it initialised.
 */
export function createNativeLocation(ble: Promise<BlePlugin>): LocationPermission {
  const ask = async (): Promise<boolean> => {
    try {
      await (await ble).initialize();
      return true;
    } catch {
      return false;
    }
  };
  return { check: ask, request: ask };
}
