// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { create, type Font } from 'fontkit';
import { describe, expect, it } from 'vitest';
import fontMap from '../../scripts/icon-font-map.json';
import { app, resetApp } from '../../src/ui/core/appTree';
import { type IconKey, iconCodes } from '../../src/ui/core/icons';
import { PUBLIC_DIR } from '../fixtures/packaged';

const fontsDir = join(PUBLIC_DIR, 'fonts') + '/';
/**
 * Object.entries lists text keys in the order they were written, and the tests below rely on that
 * order. A key that looks like an integer would move to the front.
 */
const entries = Object.entries(iconCodes) as [IconKey, string][];

/**
 * Parses a font file from the fonts folder. A collection has no glyphForCodePoint, so it is
 * refused here and callers can use the result as a single font.
 */
function openFont(file: string): Font {
  const font = create(readFileSync(fontsDir + file));
  if (!('glyphForCodePoint' in font)) throw new Error(`${file} is a font collection`);
  return font;
}

// The icon font is drawn in the private use area: a code there that the font lacks shows a box.
const PRIVATE_USE = /&#x([Ee][0-9A-Fa-f]{3});|[\uE000-\uF8FF]/g;

/** The private-use code points a text names, as entities ("&#xE0DF;") or as characters. */
function iconCodePoints(text: string): number[] {
  return [...text.matchAll(PRIVATE_USE)].map((m) =>
    m[1] ? Number.parseInt(m[1], 16) : m[0].codePointAt(0)!,
  );
}

describe('icon code table', () => {
  // The table's own codes are not restated here: the font tests below hold every entry to a glyph
  // of its own, and this one holds the table to what the font is built from.
  it('is the table the font is built from, key for key and in the same order', () => {
    // Codes follow from position, so an icon inserted in the middle shifts all later ones, and
    // both tables have to change together.
    expect(fontMap.glyphs.map((glyph) => [glyph.key, glyph.code])).toEqual(entries);
  });

  it('names a glyph of the font for every icon the packaged documents, the init file and the defaults show', () => {
    resetApp();
    const texts: [string, string][] = [
      ...readdirSync(join(PUBLIC_DIR, 'config'))
        .filter((file) => /\.(html|json)$/.test(file))
        .map((file): [string, string] => [file, readFileSync(join(PUBLIC_DIR, 'config', file), 'utf8')]),
      // The built-in tree holds markup too (the navigation bar's arrows, the menu title).
      ['the built-in configuration', JSON.stringify(app)],
    ];
    const font = openFont('galvaridge.woff2');
    const known = new Set(entries.map(([, code]) => Number.parseInt(code, 16)));
    const missing = texts.flatMap(([where, text]) =>
      iconCodePoints(text)
        .filter((code) => !known.has(code) || font.glyphForCodePoint(code).id === 0)
        .map((code) => `${where}: U+${code.toString(16).toUpperCase()}`),
    );
    expect(texts.flatMap(([, text]) => iconCodePoints(text)).length).toBeGreaterThan(20);
    expect(missing).toEqual([]);
  });
});

describe('built icon font', () => {
  it.each(['galvaridge.woff2', 'galvaridge.woff'])(
    '%s has a distinct, non-empty glyph inside the em box for every code',
    (file) => {
      const font = openFont(file);
      expect(font.familyName).toBe('Galvaridge');
      // A little slack for curve rounding at the edge of the 24-unit grid.
      const slack = font.unitsPerEm * 0.01;
      // Maps an outline, as SVG path text, to the last key that had it, which exposes two icons
      // with the same drawing.
      const outlines = new Map<string, IconKey>();
      // Collected rather than asserted one by one, so a single run names all the faulty icons.
      const problems: string[] = [];
      for (const [key, code] of entries) {
        const glyph = font.glyphForCodePoint(Number.parseInt(code, 16));
        // Glyph 0 is what a font returns for a code it does not cover. Skipping the rest keeps
        // several missing icons from also being reported as twins.
        if (glyph.id === 0) {
          problems.push(`${key}: no glyph`);
          continue;
        }
        if (glyph.path.commands.length === 0 || glyph.advanceWidth <= 0) {
          problems.push(`${key}: empty glyph`);
          continue;
        }
        // Measured in font units: sideways against the glyph's own advance width, upwards and
        // downwards against the font's ascent and descent. With 1000 units per em the slack would
        // be 10.
        const box = glyph.bbox;
        if (
          box.minX < -slack ||
          box.maxX > glyph.advanceWidth + slack ||
          box.minY < font.descent - slack ||
          box.maxY > font.ascent + slack
        ) {
          problems.push(`${key}: outside the em box`);
        }
        const outline = glyph.path.toSVG();
        const twin = outlines.get(outline);
        if (twin) problems.push(`${key}: same outline as ${twin}`);
        outlines.set(outline, key);
      }
      expect(problems).toEqual([]);
    },
  );
});

describe('icon font stylesheet', () => {
  const css = readFileSync(fontsDir + 'galvaridge.css', 'utf8');
  // Returns the text from the selector up to the first closing brace, or an empty text if the
  // selector is not found, which makes the matches below fail. It needs exactly one space before
  // the opening brace and no nested braces.
  const rule = (selector: string) => {
    const start = css.indexOf(`${selector} {`);
    return start < 0 ? '' : css.slice(start, css.indexOf('}', start));
  };

  it('declares the face under the plain family name, blocking, from files that exist', () => {
    const face = rule('@font-face');
    // A face whose family is a list or misspelt never matches, and every icon falls back to tofu.
    expect(face).toMatch(/font-family:\s*["']?Galvaridge["']?;/);
    expect(face).toMatch(/font-display:\s*block;/);
    const sources = [...face.matchAll(/url\(["']?([^"')]+)["']?\)/g)].map((m) => m[1]);
    // The order matters: a browser takes the first source whose format it supports, so woff2 has
    // to precede woff.
    expect(sources).toEqual(['galvaridge.woff2', 'galvaridge.woff']);
    for (const source of sources) expect(existsSync(fontsDir + source)).toBe(true);
  });

  it('gives .icon the family at normal weight and style with line-height 1', () => {
    const icon = rule('.icon');
    // A comma may follow the name here, since an element's family can list fallbacks, unlike the
    // one in the face declaration.
    expect(icon).toMatch(/font-family:\s*["']?Galvaridge["']?[,;]/);
    expect(icon).toMatch(/font-weight:\s*normal;/);
    expect(icon).toMatch(/font-style:\s*normal;/);
    expect(icon).toMatch(/line-height:\s*1;/);
  });
});
