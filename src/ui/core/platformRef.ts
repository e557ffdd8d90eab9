// The one place the base reaches the platform through. main.ts sets it before start-up; tests set a fake.
// A live binding, so modules import `platform` once and always see the current one.
import type { Platform } from '../../platform/types';

export let platform: Platform;

export function setPlatform(next: Platform): void {
  platform = next;
}
