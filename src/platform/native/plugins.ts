// The Capacitor plugins the native shell runs on, narrowed to the calls this app makes. Each entry
// is typed by the plugin's own declarations, so the implementations here (and the fakes the tests
// hand them) are checked against what the plugins really offer.

import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { DevicePlugin } from '@capacitor/device';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';

export type BlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'write'
>;

export interface NativePlugins {
  ble: BlePlugin;
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  device: Pick<DevicePlugin, 'getInfo' | 'getLanguageTag'>;
  haptics: Pick<HapticsPlugin, 'vibrate'>;
  keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;
  statusBar: Pick<StatusBarPlugin, 'setBackgroundColor' | 'setOverlaysWebView' | 'setStyle'>;
  launcher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;
  secureStorage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'setDefaultKeychainAccess'>;
}

/** True only in the shell's own build (`npm run build:native`): the web build carries no plugin code. */
declare const __NATIVE_SHELL__: boolean;

/** The plugins themselves (loaded only inside the shell). */
export const loadPlugins: () => Promise<NativePlugins> = __NATIVE_SHELL__
  ? loadShellPlugins
  : () => Promise.reject(new Error('This is the web build; the native shell takes `npm run build:native`.'));

async function loadShellPlugins(): Promise<NativePlugins> {
  const [
    { BleClient },
    { App },
    { Device },
    { Haptics },
    { KeepAwake },
    { StatusBar },
    { AppLauncher },
    { SecureStorage },
  ] = await Promise.all([
    import('@capacitor-community/bluetooth-le'),
    import('@capacitor/app'),
    import('@capacitor/device'),
    import('@capacitor/haptics'),
    import('@capacitor-community/keep-awake'),
    import('@capacitor/status-bar'),
    import('@capacitor/app-launcher'),
    import('@aparajita/capacitor-secure-storage'),
  ]);
  return {
    ble: BleClient,
    app: App,
    device: Device,
    haptics: Haptics,
    keepAwake: KeepAwake,
    statusBar: StatusBar,
    launcher: AppLauncher,
    secureStorage: SecureStorage,
  };
}
