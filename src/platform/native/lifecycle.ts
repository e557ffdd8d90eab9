import type { AppLifecycle, PlatformInfo } from '../types';
import { createLifecycleEvents } from '../web/lifecycle-events';
import type { NativePlugins } from './plugins';

const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' };

/** The phone's own name for itself, as the app branches on it ("Android", "iOS"). */
export async function readPlatformInfo(device: NativePlugins['device']): Promise<PlatformInfo> {
  const info = await device.getInfo();
  return {
    platform: PLATFORM_NAMES[info.platform] ?? info.platform,
    version: info.osVersion,
    model: info.model,
    manufacturer: info.manufacturer,
  };
}

// The shell's own events: the app's pause and resume, and the Android back key. Ready waits for
// the page and for the device information, which start-up reads at once.
export function createNativeLifecycle(
  plugins: Promise<Pick<NativePlugins, 'app' | 'device'>>,
  visibleArea: AppLifecycle['visibleArea'],
): AppLifecycle {
  const { on, emit, becomeReady } = createLifecycleEvents();
  let info: PlatformInfo = { platform: '', version: '', model: '', manufacturer: '' };
  const page = new Promise<void>((resolve) => {
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });
  void (async () => {
    const { app, device } = await plugins;
    await Promise.all([
      app.addListener('pause', () => emit('pause')),
      app.addListener('resume', () => emit('resume')),
      app.addListener('backButton', () => emit('backbutton')),
    ]);
    info = await readPlatformInfo(device).catch(() => info);
    await page;
    becomeReady();
  })()
    // Without its plugins the shell still starts, rather than leave the user behind the splash.
    .catch(becomeReady);

  return {
    on,
    exit() {
      void plugins.then(({ app }) => app.exitApp());
    },
    info: () => ({ ...info }),
    visibleArea,
  };
}
