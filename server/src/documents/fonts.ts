import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deflateSync, inflateSync } from 'node:zlib';
import { create, type Font, type GlyphRun, type Subset } from 'fontkit';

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
  unitsPerEm: number;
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

/** A map that forgets its oldest entries past a size, for caches keyed by what members type. */
class Bounded<K, V> extends Map<K, V> {
  constructor(private readonly limit: number) {
    super();
  }

  override set(key: K, value: V): this {
    if (this.size >= this.limit && !this.has(key)) this.delete(this.keys().next().value as K);
    return super.set(key, value);
  }
}

type Layout = (text: string, features?: object) => GlyphRun;

/**
 * Each kept font program compressed once: the page writer (`canvas.ts`) stores these bytes as
 * they are instead of compressing the same program again for every document.
 */
export const DEFLATED = new WeakMap<Uint8Array, Buffer>();

/**
 * The font as the PDF writer is given it: shaped runs and encoded subsets kept across
 * documents (the writer shapes every word of every document, and most words and most subsets
 * recur), and for right-to-left faces no pair kerning and each ligature's text in page order.
 *
 * Pair kerning: fontkit applies it to a right-to-left ligature as a gap inside the word, which
 * readers then take for two words. Ligature text: text extraction reads a right-to-left line's
 * glyphs from the right and keeps each glyph's own text as it is, so a lam-alef's text in the
 * order written would come out with its letters swapped ("صالح" for "صلاح").
 */
function forPdf(font: Font, rtl: boolean): Font {
  const shape = font.layout.bind(font) as Layout;
  const runs = new Bounded<string, GlyphRun>(20_000);
  const layout: Layout = (text, features) => {
    const key =
      features && Object.keys(features).length > 0
        ? `${JSON.stringify(features)}\u0000${text}`
        : text;
    let run = runs.get(key);
    if (!run) {
      run = shape(text, rtl ? { ...features, kern: false } : features);
      if (rtl) {
        run.glyphs = run.glyphs.map((glyph) =>
          glyph.codePoints.length > 1
            ? Object.create(glyph, { codePoints: { value: [...glyph.codePoints].reverse() } })
            : glyph,
        );
      }
      runs.set(key, run);
    }
    // The writer scales the positions it is given in place (and only those): each caller gets
    // its own.
    return Object.assign(Object.create(Object.getPrototypeOf(run) as object), run, {
      positions: run.positions.map((p) => ({ ...p })),
    }) as GlyphRun;
  };
  const programs = new Bounded<string, Uint8Array>(500);
  const createSubset = () => {
    const subset = font.createSubset() as Subset & { glyphs: number[] };
    const encode = subset.encode.bind(subset);
    subset.encode = () => {
      const key = subset.glyphs.join(',');
      let program = programs.get(key);
      if (!program) {
        program = encode();
        programs.set(key, program);
        DEFLATED.set(program, deflateSync(program));
      }
      return program;
    };
    return subset;
  };
  const own = new Map<PropertyKey, unknown>([
    ['layout', layout],
    ['createSubset', createSubset],
  ]);
  return new Proxy(font, {
    get(target, property) {
      if (own.has(property)) return own.get(property);
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const bound = (value as (...args: unknown[]) => unknown).bind(target);
      own.set(property, bound);
      return bound;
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
            unitsPerEm: font.unitsPerEm,
            pdfFont: forPdf(font, RTL_FAMILIES.has(entry.family)),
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
