// The installable, offline app: a web app manifest with our own icons, and a Workbox service worker
// that precaches the app with its packaged files (documents, init file, font, pictures, sounds), so
// that it starts without a network. A new build installs beside the running one and takes over at
// the next start, never under a connected controller.
import type { VitePWAOptions } from 'vite-plugin-pwa';

const THEME = '#2b388f';

export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: 'script',
  manifest: {
    name: 'Orvanta remote',
    short_name: 'Orvanta',
    // The app's identity for the browser: an installed app stays the same one whatever start_url becomes.
    id: './',
    description: 'Finds, pairs with and remote-controls Orvanta leveling systems over Bluetooth LE',
    start_url: './',
    scope: './',
    display: 'standalone',
    // The pad works either way up; a phone held sideways in a cradle must not be turned back.
    orientation: 'any',
    theme_color: THEME,
    background_color: THEME,
    icons: [
      { src: 'icons/app-icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/app-icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/app-icon.svg', sizes: 'any', type: 'image/svg+xml' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,json,svg,png,gif,jpg,webp,woff,woff2,mp3}'],
    // The key-help pictures are the largest packaged files (about 0.2 MB each).
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: 'index.html',
    cleanupOutdatedCaches: true,
  },
};
