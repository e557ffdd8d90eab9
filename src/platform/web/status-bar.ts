import type { StatusBar } from '../types';

// In a browser the nearest thing to the status bar colour is the theme-color meta element, which
// mobile browsers and installed web apps use for their bars.
export function createThemeColorStatusBar(): StatusBar {
  return {
    setBackgroundColor(color) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.append(meta);
      }
      meta.content = color;
    },
    setOverlaysContent() {
      // A browser's bars never overlap the page.
    },
    setDarkContent() {
      // A browser picks the colour of its bar's own icons from the theme colour.
    },
  };
}
