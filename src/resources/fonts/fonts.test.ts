// The Ubuntu latin faces we ship are the font package's own without TrueType hinting: every glyph,
// outline, advance, character and feature the same, the glyph programs gone; and the stylesheet puts
// them in the place of the package's latin faces, character range for character range.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import * as fontkit from 'fontkit';

/**
 * ES modules have no `require` of their own. This one resolves from the place of this file, so the
 * package's files are found wherever they are installed.
 */
const require = createRequire(import.meta.url);
const packageFile = (name: string) => require.resolve(`@fontsource/ubuntu/${name}`);
/**
 * fontkit's type for `create` also allows a font collection. Each file opened here holds a single
 * face, hence the cast.
 */
const open = (path: string) => fontkit.create(readFileSync(path)) as fontkit.Font;

const WEIGHTS = [400, 500, 700];
/**
 * Table tags are four characters long, so 'cvt ' keeps its trailing space. Without it the filter
 * below would go on expecting that table in our files.
 */
const HINTING_TABLES = ['fpgm', 'prep', 'cvt ', 'hdmx', 'VDMX', 'LTSH'];
// Kerning, the ligatures, fractions and figures the features change.
const SAMPLE = 'AVATAR Wo Ty fi ffl 1/2 3/4 0123 KWO V3.0.4.52 Reading data...';

/**
 * The table directory is missing from fontkit's typings, hence the cast. Its keys are the table
 * tags.
 */
const tables = (font: fontkit.Font) =>
  Object.keys((font as unknown as { directory: { tables: object } }).directory.tables);
/**
 * The size of the largest glyph program in the font, so 0 means that no glyph has one.
 */
const maxp = (font: fontkit.Font) => (font as unknown as { maxp: { maxSizeOfInstructions: number } }).maxp;

describe.each(WEIGHTS)('Ubuntu %i, latin', (weight) => {
  // Both fonts are opened while the tests are being collected, so a missing file fails the whole
  // file before any test runs.
  const original = open(packageFile(`files/ubuntu-latin-${weight}-normal.woff2`));
  const ours = open(new URL(`./ubuntu-latin-${weight}-unhinted.woff2`, import.meta.url).pathname);

  it('has the same characters, glyphs, outlines, advances and features', () => {
    expect(ours.type).toBe('WOFF2');
    expect(ours.numGlyphs).toBe(original.numGlyphs);
    // The default sort compares the code points as text, which is enough here because both sides
    // are sorted the same way.
    expect([...ours.characterSet].sort()).toEqual([...original.characterSet].sort());
    expect(ours.availableFeatures).toEqual(original.availableFeatures);
    // Glyphs are paired by id, so their order has to match too. The equal counts checked above
    // ensure that no extra glyph of ours goes uncompared.
    for (let id = 0; id < original.numGlyphs; id++) {
      const [a, b] = [original.getGlyph(id), ours.getGlyph(id)];
      expect([b.name, b.advanceWidth, b.path.toSVG()]).toEqual([a.name, a.advanceWidth, a.path.toSVG()]);
    }
    // Shaped by default and with every feature the font has.
    for (const features of [undefined, original.availableFeatures]) {
      const [a, b] = [original.layout(SAMPLE, features), ours.layout(SAMPLE, features)];
      expect(b.glyphs.map((g) => g.id)).toEqual(a.glyphs.map((g) => g.id));
      // Positions carry the kerning, which equal glyph ids alone would not show.
      expect(b.positions).toEqual(a.positions);
    }
  });

  it('keeps every table but the hinting ones, and no glyph program', () => {
    // The package's font must really be hinted, or the checks on ours would pass with nothing
    // having been removed.
    expect(tables(original)).toEqual(expect.arrayContaining(['fpgm', 'prep', 'cvt ']));
    expect(maxp(original).maxSizeOfInstructions).toBeGreaterThan(0);
    // Compared as sets: the order of tables is free, but a lost table fails as surely as a
    // leftover one.
    expect(new Set(tables(ours))).toEqual(
      new Set(tables(original).filter((t) => !HINTING_TABLES.includes(t))),
    );
    expect(maxp(ours).maxSizeOfInstructions).toBe(0);
  });
});

describe('the stylesheet', () => {
  // Reads each face into plain values. White space is dropped from the range so that formatting
  // does not count, and a path such as ./files/a.woff2 is cut to a.woff2.
  const faces = (css: string) =>
    [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, face]) => ({
      weight: /font-weight:\s*(\d+)/.exec(face!)?.[1],
      range: /unicode-range:\s*([^;]+);/.exec(face!)?.[1]?.replace(/\s+/g, ''),
      files: [...face!.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1]!.replace(/^.*\//, '')),
    }));

  it("has the package's faces of each weight, the latin ones with our files", () => {
    const ours = faces(readFileSync(new URL('./ubuntu.css', import.meta.url), 'utf8'));
    const theirs = WEIGHTS.flatMap((w) => faces(readFileSync(packageFile(`${w}.css`), 'utf8')));
    // Matched as a whole file name, so a latin-ext face is not taken for the latin one.
    const latin = (w: string | undefined) => `ubuntu-latin-${w}-normal.woff2`;
    // The order counts as well: our stylesheet must list the faces by weight, 400, 500, 700, and
    // within each weight as the package does. A replaced face names our one file only.
    expect(ours).toEqual(
      theirs.map((face) =>
        face.files.includes(latin(face.weight))
          ? { ...face, files: [`ubuntu-latin-${face.weight}-unhinted.woff2`] }
          : face,
      ),
    );
    // Exactly one replaced face for each weight. Were the package to rename its latin files, the
    // mapping above would replace nothing, and this would still demand ours.
    expect(ours.filter((f) => f.files[0]!.includes('unhinted')).map((f) => f.weight)).toEqual(
      WEIGHTS.map(String),
    );
  });
});
