// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { create, type Font } from 'fontkit';
import { describe, expect, it } from 'vitest';
import fontMap from '../../scripts/icon-font-map.json';
import { type IconKey, iconChar, iconCodes } from '../../src/ui/core/icons';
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

describe('icon code table', () => {
  it('puts the digits at their ASCII codes and the icons at consecutive codes from E0DB', () => {
    expect(entries).toHaveLength(85);
    // Index 9 gives 0x39, padded to 0039, and index 10 gives E0DB. The last index, 84, gives E0DB
    // plus 74, which is E125.
    const expected = entries.map((_, index) =>
      (index < 10 ? 0x30 + index : 0xe0db + index - 10).toString(16).toUpperCase().padStart(4, '0'),
    );
    expect(entries.map(([, code]) => code)).toEqual(expected);
  });

  it.each([
    ['zero', '0030', '0'],
    ['nine', '0039', '9'],
    ['gt', 'E0DB', '\uE0DB'],
    ['downArrow', 'E0E0', '\uE0E0'],
    ['hamburgerIcon', 'E0ED', '\uE0ED'],
    ['uncheckedBox', 'E0FA', '\uE0FA'],
    ['checkedBox', 'E0FB', '\uE0FB'],
    ['galvaridgeIcon', 'E0FF', '\uE0FF'],
    ['carBattery', 'E125', '\uE125'],
  ] as const)('%s is %s', (key, code, char) => {
    expect(iconCodes[key]).toBe(code);
    expect(iconChar(key)).toBe(char);
  });

  it('is the table the font is built from, key for key and in the same order', () => {
    // Codes follow from position, so an icon inserted in the middle shifts all later ones, and
    // both tables have to change together.
    expect(fontMap.glyphs.map((glyph) => [glyph.key, glyph.code])).toEqual(entries);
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
