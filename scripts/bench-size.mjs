// The size figure of `npm run bench`: the gzip size (level 9) of the JavaScript and CSS of the app's
// own production build, split by when a phone downloads it. At start: the entry, every chunk it
// imports statically and their styles, and the files outside the module graph (the service worker,
// Workbox, the registration script, the font's style sheet). On demand: the chunks only a dynamic
// import reaches (the pad's styles, with the first pad; the menu's windows, the first time one opens;
// the native platform, inside the shell alone; the simulated radio and controllers, the Simulated mark
// and the demo bench, with `platform=sim` alone). The service worker still precaches those in the
// background, so that the app opens its pads and the simulated app starts offline too.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

/** The files of a Vite build manifest that load with its entries: static imports and styles. */
export function filesAtStart(manifest) {
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return files;
}

/** Every script and style file that the manifest names. */
function filesOfModules(manifest) {
  return new Set(Object.values(manifest).flatMap((chunk) => [chunk.file, ...(chunk.css ?? [])]));
}

export async function productionSize(root) {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-size-'));
  try {
    await build({
      root,
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true, sourcemap: false, manifest: true },
    });
    const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8'));
    const atStart = filesAtStart(manifest);
    const modules = filesOfModules(manifest);
    const files = readdirSync(dir, { recursive: true }).filter((f) => /\.(js|css)$/.test(f));
    const size = { files: files.length, bytes: 0, gzipBytes: 0, onDemandGzipBytes: 0 };
    for (const file of files) {
      const content = readFileSync(join(dir, file));
      const gzipBytes = gzipSync(content, { level: 9 }).length;
      size.bytes += content.length;
      const name = file.split('\\').join('/');
      if (modules.has(name) && !atStart.has(name)) size.onDemandGzipBytes += gzipBytes;
      else size.gzipBytes += gzipBytes;
    }
    return size;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
