// Marks on the app's root element that the styles follow: the phone's platform and a
// production-test build.
function appRoot(): HTMLElement | null {
  return document.getElementById('app');
}

export function markPlatform(platformMark: 'android' | 'ios'): void {
  appRoot()?.classList.add(platformMark);
}

export function markProductionTest(): void {
  appRoot()?.classList.add('production-test');
}
