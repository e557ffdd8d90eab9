// Builds the "Galvaridge" icon font (WOFF2 and WOFF) from scripts/icon-font-map.json.
// Each glyph is drawn on a 24-unit grid (the grid of Material Design Icons), from one icon of @mdi/svg,
// one of our own drawings in assets/icons/, or several of those placed side by side ("parts").
// The output is committed, so the app never runs this at start-up: `npm run build:icons` after a change.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import svg2ttf from 'svg2ttf';
import svgpath from 'svgpath';
import ttf2woff from 'ttf2woff';
import wawoff2 from 'wawoff2';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const mdiDir = join(dirname(require.resolve('@mdi/svg/package.json')), 'svg');
const ownDir = join(root, 'assets', 'icons');
const outDir = join(root, 'public', 'fonts');

// A fixed creation time keeps the committed font byte-identical when nothing changed.
const FONT_TIMESTAMP = 1735689600; // 2025-01-01T00:00:00Z

/** Reads the outline of one source icon as path data in grid units. */
function readIconPaths(part) {
  const file = part.mdi ? join(mdiDir, `${part.mdi}.svg`) : join(ownDir, part.svg);
  const svg = readFileSync(file, 'utf8');
  const viewBox = /viewBox="([^"]*)"/.exec(svg)?.[1];
  if (
    viewBox
      ?.trim()
      .split(/[\s,]+/)
      .join(' ') !== '0 0 24 24'
  ) {
    throw new Error(`${file}: expected viewBox "0 0 24 24", found "${viewBox}"`);
  }
  // Only <path> outlines are taken over: any other shape would silently vanish from the glyph.
  const other = /<(circle|rect|ellipse|line|polyline|polygon|use|g)\b/.exec(svg);
  if (other) throw new Error(`${file}: <${other[1]}> is not supported, draw it as a <path>`);
  const paths = [...svg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((m) => m[1]);
  if (paths.length === 0) throw new Error(`${file}: no <path> outline`);
  const d = paths.join(' ');
  return part.transform ? svgpath(d).transform(part.transform).toString() : d;
}

/** Turns a glyph entry of the map into SVG-font path data (font units, y axis up). */
function glyphOutline(glyph, font) {
  const parts = glyph.parts ?? [glyph.mdi ? { mdi: glyph.mdi } : { svg: glyph.svg }];
  const d = parts.map(readIconPaths).join(' ');
  const unit = font.unitsPerEm / font.grid;
  let path = svgpath(d);
  if (glyph.transform) path = path.transform(glyph.transform);
  return path.scale(unit, -unit).translate(0, font.ascent).round(1).toString();
}

function checkMap(font) {
  const keys = new Set();
  const codes = new Set();
  for (const glyph of font.glyphs) {
    if (!/^[0-9A-F]{4}$/.test(glyph.code))
      throw new Error(`${glyph.key}: code "${glyph.code}" is not 4 hex digits`);
    if (keys.has(glyph.key)) throw new Error(`duplicate glyph key ${glyph.key}`);
    if (codes.has(glyph.code)) throw new Error(`duplicate code point ${glyph.code} (${glyph.key})`);
    const sources = ['mdi', 'svg', 'parts'].filter((name) => name in glyph);
    if (sources.length !== 1) throw new Error(`${glyph.key}: needs exactly one of mdi, svg, parts`);
    keys.add(glyph.key);
    codes.add(glyph.code);
  }
}

const escapeAttr = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function svgFont(font) {
  const unit = font.unitsPerEm / font.grid;
  const glyphs = font.glyphs.map((glyph) => {
    const advance = Math.round((glyph.width ?? font.grid) * unit);
    const d = glyphOutline(glyph, font);
    return `<glyph glyph-name="${escapeAttr(glyph.key)}" unicode="&#x${glyph.code};" horiz-adv-x="${advance}" d="${d}"/>`;
  });
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<svg xmlns="http://www.w3.org/2000/svg"><defs>',
    `<font id="${font.family}" horiz-adv-x="${font.unitsPerEm}">`,
    `<font-face font-family="${font.family}" font-weight="400" font-style="normal" units-per-em="${font.unitsPerEm}" ascent="${font.ascent}" descent="${font.descent}"/>`,
    `<missing-glyph horiz-adv-x="${font.unitsPerEm}"/>`,
    ...glyphs,
    '</font></defs></svg>',
  ].join('\n');
}

async function main() {
  const font = JSON.parse(readFileSync(join(root, 'scripts', 'icon-font-map.json'), 'utf8'));
  checkMap(font);
  const ttf = svg2ttf(svgFont(font), {
    ts: FONT_TIMESTAMP,
    version: '1.0',
    description: 'Galvaridge icon font',
    copyright: 'Icons from Material Design Icons by Pictogrammers (Apache License 2.0); see LICENSES.md',
  }).buffer;
  const ttfBytes = Uint8Array.from(ttf);
  writeFileSync(join(outDir, 'galvaridge.woff2'), await wawoff2.compress(ttfBytes));
  writeFileSync(join(outDir, 'galvaridge.woff'), ttf2woff(ttfBytes));
  console.log(`galvaridge.woff2 and galvaridge.woff: ${font.glyphs.length} glyphs`);
}

await main();
