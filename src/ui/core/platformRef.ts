// The one place the base reaches the platform through. main.ts sets it before start-up; tests set a fake.
// A live binding, so modules import `platform` once and always see the current one.
import type { Platform } from '../../platform/types';

export let platform: Platform;

export function setPlatform(next: Platform): void {
  platform = next;
}

/**
 * The address under which the platform serves a packaged file. Each platform knows its own asset
 * base (a phone's web view, a sub-directory on a web server), so the path is resolved by its files
 * service rather than by a prefix fixed here.
 */
export function platformUrl(path: string): string {
  return platform.files.url(path);
}
