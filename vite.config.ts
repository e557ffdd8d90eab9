import { defineConfig } from 'vitest/config';
import { contentSecurityPolicy } from './csp.config.ts';
import { installableApp } from './pwa.config.ts';

export default defineConfig(({ mode }) => ({
  plugins: [...installableApp(), contentSecurityPolicy()],
  // The native shell's build (mode "native") alone carries the Capacitor plugins: the web build,
  // which every browser downloads, leaves their code out.
  define: { __NATIVE_SHELL__: JSON.stringify(mode === 'native') },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  // No source maps: the phone needs none, and they would hand out the whole source with every page.
  build: { target: 'es2022', sourcemap: false },
  // Pre-bundled up front: a dependency discovered during a browser test would make the dev server
  // reload the page under the test.
  optimizeDeps: { include: ['gsap', 'gsap/Draggable', 'gsap/InertiaPlugin'] },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
  },
}));
