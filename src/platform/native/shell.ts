// Apart from the native platform itself, which only the shell loads: the web build asks this question
// at every start and must not download the plugins' wrappers to ask it.

/** Whether the page runs inside the Capacitor shell (its bridge is there before any script). */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
