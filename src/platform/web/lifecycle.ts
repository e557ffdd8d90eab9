import type { AppLifecycle, PlatformInfo, VisibleArea } from '../types';
import { createLifecycleEvents } from './lifecycle-events';

// The browser's own events stand in for a phone's: page visibility for pause and resume, the
// history stack and the Escape key for the back key. A guard entry on the history stack catches the
// browser's back button; it is put back after every back so the next one is caught too.
export function createWebLifecycle(info: () => PlatformInfo): AppLifecycle {
  const { on, emit, becomeReady } = createLifecycleEvents();
  let paused = document.visibilityState === 'hidden';

  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', becomeReady, { once: true });
  } else {
    setTimeout(becomeReady, 0);
  }

  document.addEventListener('visibilitychange', () => {
    const hidden = document.visibilityState === 'hidden';
    if (hidden === paused) return;
    paused = hidden;
    emit(hidden ? 'pause' : 'resume');
  });

  const GUARD = { galvaridgeBackGuard: true };
  const pushGuard = (): void => {
    try {
      history.pushState(GUARD, '');
    } catch {
      // Sandboxed frames may forbid history changes; Escape still works.
    }
  };
  pushGuard();
  window.addEventListener('popstate', () => {
    pushGuard();
    emit('backbutton');
  });
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented) return;
    if (event.key === 'Escape') emit('backbutton');
    // The keyboard's menu key stands in for the Android menu key.
    else if (event.key === 'ContextMenu') emit('menubutton');
  });

  return {
    on,
    exit() {
      // Only a window the script opened may close itself. Any other stays as it is, working: the
      // user is on the first screen already, and back and Escape go on doing what they always do.
      window.close();
    },
    info,
    visibleArea: pageVisibleArea,
  };
}

/** The size the page has to draw in (also the web view's, in the native shell). */
export function pageVisibleArea(): VisibleArea {
  // The app's own frame when it is drawn smaller than the window (beside the demo bench).
  const frame = document.getElementById('app');
  if (frame && frame.clientWidth > 0 && frame.clientHeight > 0) {
    return { width: frame.clientWidth, height: frame.clientHeight };
  }
  const viewport = window.visualViewport;
  return {
    width: Math.round(viewport?.width ?? window.innerWidth),
    height: Math.round(viewport?.height ?? window.innerHeight),
  };
}
