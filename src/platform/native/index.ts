import type { Platform } from '../types';
import { createSubtleCrypto } from '../web/crypto';
import { createFetchFiles } from '../web/files';
import { createKeySealer } from '../web/keySealer';
import { pageVisibleArea } from '../web/lifecycle';
import { createMailtoMail } from '../web/mail';
import { createAudioSounds } from '../web/sound';
import { createLocalStore } from '../web/store';
import { createNativeBle } from './ble';
import { createNativeLifecycle } from './lifecycle';
import { loadPlugins, type NativePlugins } from './plugins';
import { secureStorageSealingKey } from './sealingKey';
import {
  createHapticsVibration,
  createNativeKeepAwake,
  createNativeLanguage,
  createNativeLauncher,
  createNativeLocation,
  createNativeStatusBar,
} from './services';

/**
 * The native shell: the plugins for the central and the phone services; the web view's own
 * SubtleCrypto, localStorage (synchronous, as the app expects), packaged files and audio. Key records
 * are sealed as on the web, under a key that the phone's own key store keeps.
 */
export function createNativePlatform(plugins: Promise<NativePlugins> = loadPlugins()): Platform {
  const files = createFetchFiles();
  const part = <K extends keyof NativePlugins>(key: K): Promise<NativePlugins[K]> =>
    plugins.then((p) => p[key]);
  const lifecycle = createNativeLifecycle(plugins, pageVisibleArea);
  return {
    kind: 'native',
    lifecycle,
    ble: createNativeBle(part('ble'), () => lifecycle.info().platform),
    location: createNativeLocation(part('ble')),
    crypto: createSubtleCrypto(),
    sealer: createKeySealer(secureStorageSealingKey(part('secureStorage'))),
    store: createLocalStore(),
    files,
    sound: createAudioSounds(files),
    vibration: createHapticsVibration(part('haptics')),
    keepAwake: createNativeKeepAwake(part('keepAwake')),
    statusBar: createNativeStatusBar(part('statusBar')),
    language: createNativeLanguage(part('device')),
    // The web view hands a mailto: navigation to the phone's mail app.
    mail: createMailtoMail(),
    launcher: createNativeLauncher(part('launcher')),
  };
}
