import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import { create, type Font, type GlyphRun } from 'fontkit';

/**
 * The fonts of the documents: the Noto families from their Fontsource packages (SIL Open Font
 * Licence), read from node_modules and never fetched. Fontsource ships each family cut into
 * script subsets with their Unicode ranges; a subset file is read the first time a character in
 * its range is drawn, and parsed once for the life of the process.
 */
const FAMILIES = [
  // First: Latin, Greek, Cyrillic, Vietnamese and Devanagari, and the punctuation and digits
  // every other script borrows.
  'noto-sans',
  // Arabic, Persian and Urdu letters, one glyph for each form of a letter (Noto's Arabic faces
  // draw a dotless letter and its dots apart, and a PDF cannot tell the letters back from those).
  'ibm-plex-sans-arabic',
  'noto-sans-hebrew',
  'noto-sans-bengali',
  'noto-sans-malayalam',
  'noto-sans-tamil',
  'noto-sans-telugu',
  'noto-sans-sinhala',
  'noto-sans-thai',
] as const;

/** Scripts written right to left: their fontkit layout comes back in visual order. */
const RTL_FAMILIES = new Set<string>(['ibm-plex-sans-arabic', 'noto-sans-hebrew']);

/** Subsets drawn one glyph per character, whose glyphs alone give the text back. */
const SIMPLE_SUBSETS = new Set(
  ['latin', 'latin-ext', 'greek', 'greek-ext', 'cyrillic', 'cyrillic-ext', 'vietnamese'].map(
    (subset) => `noto-sans/${subset}`,
  ),
);

export type Weight = 400 | 700;

export interface FontStyle {
  weight: Weight;
  italic: boolean;
}

/** One subset file of one family in one style. */
export interface Face {
  /** Stable name, e.g. "ibm-plex-sans-arabic-arabic-700-normal": also the font's name in a PDF. */
  key: string;
  rtl: boolean;
  /**
   * Reordered or conjoined beyond one glyph per character (the Indic scripts, Thai): its glyphs
   * do not spell the text back in order, so the text goes with them in the PDF. Right-to-left
   * faces are not: their forms map back letter for letter, and readers order them themselves.
   */
  complex: boolean;
  font: Font;
  /** The font as the PDF writer is given it. */
  pdfFont: Font;
}

interface SubsetFile {
  key: string;
  family: string;
  subset: string;
  ranges: [number, number][];
  file: string;
  face?: Face | null;
}

const require = createRequire(import.meta.url);

function packageFile(family: string, file: string): string {
  return require.resolve(`@fontsource/${family}/${file}`);
}

function parseRanges(text: string): [number, number][] {
  return text.split(',').map((part) => {
    const [lo, hi = lo] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(lo!, 16), parseInt(hi!, 16)];
  });
}

/** WOFF 1.0 unwrapped to the TrueType/OpenType file it holds, so no table is inflated twice. */
export function woffToSfnt(woff: Uint8Array): Buffer {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (view.getUint32(0) !== 0x774f4646) throw new Error('not a WOFF file');
  const count = view.getUint16(12);
  const tables = Array.from({ length: count }, (_, i) => {
    const at = 44 + i * 20;
    const offset = view.getUint32(at + 4);
    const stored = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    const raw = woff.subarray(offset, offset + stored);
    return {
      tag: view.getUint32(at),
      checksum: view.getUint32(at + 16),
      data: stored < length ? inflateSync(raw) : raw,
    };
  });
  const selector = Math.floor(Math.log2(count));
  const searchRange = 2 ** selector * 16;
  const head = 12 + count * 16;
  const out = Buffer.alloc(tables.reduce((size, t) => size + ((t.data.length + 3) & ~3), head));
  out.writeUInt32BE(view.getUint32(4), 0);
  out.writeUInt16BE(count, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(selector, 8);
  out.writeUInt16BE(count * 16 - searchRange, 10);
  let offset = head;
  tables.forEach((t, i) => {
    out.writeUInt32BE(t.tag, 12 + i * 16);
    out.writeUInt32BE(t.checksum, 16 + i * 16);
    out.writeUInt32BE(offset, 20 + i * 16);
    out.writeUInt32BE(t.data.length, 24 + i * 16);
    out.set(t.data, offset);
    offset += (t.data.length + 3) & ~3;
  });
  return out;
}

interface FamilyMetadata {
  styles: string[];
  weights: number[];
}

const catalogues = new Map<string, SubsetFile[]>();

/** The subset files of every family for a style, in the order they are tried. */
function catalogue({ weight, italic }: FontStyle): SubsetFile[] {
  const name = `${weight}-${italic ? 'italic' : 'normal'}`;
  let files = catalogues.get(name);
  if (files) return files;
  files = [];
  for (const family of FAMILIES) {
    const meta = JSON.parse(
      readFileSync(packageFile(family, 'metadata.json'), 'utf8'),
    ) as FamilyMetadata;
    const ranges = JSON.parse(readFileSync(packageFile(family, 'unicode.json'), 'utf8')) as Record<
      string,
      string
    >;
    // A family without italics lends its upright letters to an italic line.
    const style = italic && meta.styles.includes('italic') ? 'italic' : 'normal';
    const w = meta.weights.includes(weight) ? weight : 400;
    for (const [subset, range] of Object.entries(ranges)) {
      const key = `${family}-${subset}-${w}-${style}`;
      files.push({ key, family, subset, ranges: parseRanges(range), file: `files/${key}.woff` });
    }
  }
  catalogues.set(name, files);
  return files;
}

/**
 * The font as right-to-left text is drawn with it: no pair kerning, and the text of each
 * right-to-left ligature (lam-alef, a Persian yeh-noon) in the
 * order its letters stand on the page. Text extraction reads a right-to-left line's glyphs from
 * the right and keeps each glyph's own text as it is, so text in the order written would come
 * out with the ligature's letters swapped ("صالح" for "صلاح").
 */
function visualLigatures(font: Font): Font {
  const original = font.layout.bind(font) as (text: string, features?: object) => GlyphRun;
  // Without pair kerning, which fontkit applies to a right-to-left ligature as a gap inside
  // the word (readers then see two words).
  const layout = (text: string, features?: object): GlyphRun => {
    const run = original(text, { ...features, kern: false });
    run.glyphs = run.glyphs.map((glyph) =>
      glyph.codePoints.length > 1
        ? Object.create(glyph, { codePoints: { value: [...glyph.codePoints].reverse() } })
        : glyph,
    );
    return run;
  };
  return new Proxy(font, {
    get(target, property) {
      if (property === 'layout') return layout;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function load(entry: SubsetFile): Face | null {
  if (entry.face !== undefined) return entry.face;
  try {
    const font = create(woffToSfnt(readFileSync(packageFile(entry.family, entry.file))));
    entry.face =
      'layout' in font
        ? {
            key: entry.key,
            rtl: RTL_FAMILIES.has(entry.family),
            complex:
              !RTL_FAMILIES.has(entry.family) &&
              !SIMPLE_SUBSETS.has(`${entry.family}/${entry.subset}`),
            font,
            pdfFont: RTL_FAMILIES.has(entry.family) ? visualLigatures(font) : font,
          }
        : null;
  } catch {
    entry.face = null;
  }
  return entry.face;
}

const covers = (entry: SubsetFile, cp: number) =>
  entry.ranges.some(([lo, hi]) => cp >= lo && cp <= hi);

/** The first face whose font draws every one of the code points, or null when none does. */
export function faceFor(codePoints: number[], style: FontStyle): Face | null {
  const [first] = codePoints;
  if (first === undefined) return null;
  for (const entry of catalogue(style)) {
    if (!covers(entry, first)) continue;
    const face = load(entry);
    if (face && codePoints.every((cp) => face.font.hasGlyphForCodePoint(cp))) return face;
  }
  return null;
}
