// Types of native-project.mjs, for the tests written in TypeScript.
export function plistString(plist: string, key: string): string | null;
export function setPlistString(plist: string, key: string, value: string): string;
export interface UsesPermission {
  name: string | null;
  maxSdkVersion: number | null;
  remove: boolean;
}
export function usesPermissions(manifest: string): UsesPermission[];
/** Permission name to its highest API level (null: every level). */
export function mergedPermissions(
  appManifest: string,
  libraryManifests: string[],
): Map<string, number | null>;
export function permissionAt(merged: Map<string, number | null>, name: string, apiLevel: number): boolean;
