/*
 * Builds the browser's set of platform services in one call, with fresh instances each time. The
 * packaged-file reader is made first because the sound service resolves its paths through the same
 * object that callers get as files. Some factories act at once: the life cycle adds document
 * listeners and pushes a history entry, so a second call would add a second set of both.
 */
import type { Platform } from '../types';
import { createWebBle } from './ble';
import { createSubtleCrypto } from './crypto';
import { createFetchFiles } from './files';
import { createWakeLock } from './keep-awake';
import { createKeySealer, indexedDbSealingKey } from './keySealer';
import { createNavigatorLanguage } from './language';
import { createWebLauncher } from './launcher';
import { createWebLifecycle } from './lifecycle';
import { createWebLocation } from './location';
import { createMailtoMail } from './mail';
import { platformInfoFromUserAgent } from './platform-info';
import { createAudioSounds } from './sound';
import { createThemeColorStatusBar } from './status-bar';
import { createLocalStore } from './store';
import { createNavigatorVibration } from './vibration';

/** Everything from the browser. */
export function createWebPlatform(): Platform {
  const files = createFetchFiles();
  // Read once; the life cycle's callback hands out a spread copy, so a caller changing its copy
  // leaves this object as it was.
  const info = platformInfoFromUserAgent(navigator.userAgent, navigator.vendor);
  return {
    kind: 'web',
    lifecycle: createWebLifecycle(() => ({ ...info })),
    ble: createWebBle(),
    location: createWebLocation(),
    crypto: createSubtleCrypto(),
    sealer: createKeySealer(indexedDbSealingKey()),
    store: createLocalStore(),
    files,
    sound: createAudioSounds(files),
    vibration: createNavigatorVibration(),
    keepAwake: createWakeLock(),
    statusBar: createThemeColorStatusBar(),
    language: createNavigatorLanguage(),
    mail: createMailtoMail(),
    launcher: createWebLauncher(),
  };
}
