// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { filesAtStart } from '../../scripts/bench-size.mjs';

describe('the files a phone loads at start', () => {
  // The shape of a Vite build manifest: the app's entry, a chunk it shares with the simulation,
  // and the simulation reached only through dynamic imports.
  const manifest = {
    'index.html': {
      file: 'assets/index.js',
      isEntry: true,
      imports: ['_web.js'],
      dynamicImports: ['src/platform/sim/platform.ts'],
      css: ['assets/index.css'],
    },
    '_web.js': { file: 'assets/web.js', imports: ['_types.js'] },
    '_types.js': { file: 'assets/types.js' },
    'src/platform/sim/platform.ts': {
      file: 'assets/platform.js',
      isDynamicEntry: true,
      imports: ['_web.js', '_radio.js'],
      dynamicImports: ['src/platform/sim/bench/index.ts'],
    },
    '_radio.js': { file: 'assets/radio.js', imports: ['_types.js'] },
    'src/platform/sim/bench/index.ts': {
      file: 'assets/bench.js',
      isDynamicEntry: true,
      css: ['assets/bench.css'],
    },
  };

  test('are the entry, its static imports at any depth and their styles; what only a dynamic import reaches waits', () => {
    expect([...filesAtStart(manifest)].sort()).toEqual([
      'assets/index.css',
      'assets/index.js',
      'assets/types.js',
      'assets/web.js',
    ]);
  });
});
