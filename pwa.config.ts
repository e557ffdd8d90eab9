// The installable, offline app: a web app manifest with our own icons, and a Workbox service worker
// that precaches the app with its packaged files (documents, init file, font, pictures, sounds), so
// that it starts without a network. A new build installs beside the running one and takes over at
// the next start, never under a connected controller.
//
// Every precached file carries the SHA-384 of what the build wrote. A deploy that serves a file cut
// short or garbled (a chunk half uploaded) then fails the new worker's install, and the installed
// version keeps running, instead of a worker that precaches the broken file and leaves every later
// start on the splash.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

const THEME = '#2b388f';

const pwaOptions: Partial<VitePWAOptions> = {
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

type ManifestEntries = { url: string; revision: string | null; integrity?: string; size: number }[];

/** The entries of the precache with the integrity of each file as the build wrote it into `outDir`. */
async function withIntegrity(entries: ManifestEntries, outDir: string) {
  const manifest = await Promise.all(
    entries.map(async (entry) => {
      const bytes = await readFile(join(outDir, entry.url));
      return { ...entry, integrity: `sha384-${createHash('sha384').update(bytes).digest('base64')}` };
    }),
  );
  return { manifest, warnings: [] };
}

/** The plugins of the installable app: the manifest and the service worker with its checked precache. */
export function installableApp(): Plugin[] {
  // Known once Vite has resolved its configuration: a build may write elsewhere than dist/.
  const build = { outDir: '' };
  const outDirOf: Plugin = {
    name: 'orvanta-precache-output',
    configResolved(config) {
      build.outDir = resolve(config.root, config.build.outDir);
    },
  };
  const workbox = {
    ...pwaOptions.workbox,
    manifestTransforms: [(entries: ManifestEntries) => withIntegrity(entries, build.outDir)],
  };
  return [outDirOf, ...VitePWA({ ...pwaOptions, workbox })];
}
