import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { pwaOptions } from './pwa.config.ts';

export default defineConfig({
  plugins: [VitePWA(pwaOptions)],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { target: 'es2022', sourcemap: true },
  // Pre-bundled up front: a dependency discovered during a browser test would make the dev server
  // reload the page under the test.
  optimizeDeps: { include: ['gsap', 'gsap/Draggable', 'gsap/InertiaPlugin'] },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
  },
});
