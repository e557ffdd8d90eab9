import type { AppLauncher } from '../types';

// A web page cannot tell which apps are installed, so nothing counts as launchable.
export function createWebLauncher(): AppLauncher {
  return {
    async canLaunch() {
      return false;
    },
    async launch(target) {
      throw new Error('Cannot start other apps from a web page: ' + target);
    },
  };
}
