import type { KeepAwake } from '../types';

// Screen Wake Lock: the browser releases the lock whenever the page is hidden, so while the app
// wants the screen on, the lock is taken again each time the page becomes visible.
export function createWakeLock(): KeepAwake {
  let wanted = false;
  let lock: WakeLockSentinel | null = null;

  async function acquire(): Promise<void> {
    if (!wanted || lock || document.visibilityState !== 'visible') return;
    if (!('wakeLock' in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!wanted) {
        await sentinel.release();
        return;
      }
      lock = sentinel;
      sentinel.addEventListener('release', () => {
        if (lock === sentinel) lock = null;
      });
    } catch {
      // Refused (no user activation, battery saver, insecure context): the screen may sleep.
    }
  }

  document.addEventListener('visibilitychange', () => {
    void acquire();
  });

  return {
    async set(on) {
      wanted = on;
      if (on) {
        await acquire();
      } else if (lock) {
        const held = lock;
        lock = null;
        await held.release().catch(() => {});
      }
    },
  };
}
