import type { AppLifecycle, LifecycleEvent, PlatformInfo } from '../types';
import type { NativePlugins } from './plugins';

type Handlers = Record<LifecycleEvent, Set<() => void>>;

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
  const handlers: Handlers = {
    ready: new Set(),
    pause: new Set(),
    resume: new Set(),
    backbutton: new Set(),
    menubutton: new Set(),
  };
  let info: PlatformInfo = { platform: '', version: '', model: '', manufacturer: '' };
  let ready = false;
  const emit = (event: LifecycleEvent): void => {
    for (const handler of [...handlers[event]]) handler();
  };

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
    ready = true;
    emit('ready');
  })();

  return {
    on(event, handler) {
      handlers[event].add(handler);
      if (event === 'ready' && ready) {
        setTimeout(() => {
          if (handlers.ready.has(handler)) handler();
        }, 0);
      }
      return () => handlers[event].delete(handler);
    },
    exit() {
      void plugins.then(({ app }) => app.exitApp());
    },
    info: () => ({ ...info }),
    visibleArea,
  };
}
