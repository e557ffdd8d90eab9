import type { LocationPermission } from '../types';

// Web Bluetooth scanning needs no location permission; the browser asks for Bluetooth itself.
export function createWebLocation(): LocationPermission {
  return {
    async check() {
      return true;
    },
    async request() {
      return true;
    },
  };
}
