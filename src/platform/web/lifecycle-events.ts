import type { AppLifecycle, LifecycleEvent } from '../types';

/**
 * The handlers of a life cycle, shared by the browser's and the native shell's. A 'ready' handler
 * registered after the platform became ready still runs once, in a later turn like a real
 * platform event, so start-up never misses it.
 */
export function createLifecycleEvents(): {
  on: AppLifecycle['on'];
  emit: (event: LifecycleEvent) => void;
  becomeReady: () => void;
} {
  const handlers: Record<LifecycleEvent, Set<() => void>> = {
    ready: new Set(),
    pause: new Set(),
    resume: new Set(),
    backbutton: new Set(),
    menubutton: new Set(),
  };
  let ready = false;
  const emit = (event: LifecycleEvent): void => {
    for (const handler of [...handlers[event]]) handler();
  };
  return {
    emit,
    becomeReady() {
      if (ready) return;
      ready = true;
      emit('ready');
    },
    on(event, handler) {
      handlers[event].add(handler);
      if (event === 'ready' && ready) {
        setTimeout(() => {
          if (handlers.ready.has(handler)) handler();
        }, 0);
      }
      return () => handlers[event].delete(handler);
    },
  };
}
