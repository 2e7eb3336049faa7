import { createRequire } from 'node:module';
import type { Bidi } from 'bidi-js';
import { faceFor, type Face, type FontStyle, type Weight } from './fonts.js';

/**
 * Lines of text in any script for the documents: each character drawn by the first Noto face
 * that has it, Arabic and Hebrew shaped by fontkit and laid out right to left, runs of either
 * direction ordered by the Unicode bidirectional algorithm (bidi-js), lines wrapped at spaces
 * (or anywhere in a word wider than the line). A character no font has, such as an emoji, is
 * drawn as the replacement character U+FFFD, one per user-perceived character.
 */

// The package is CommonJS whose export is the factory, which its types call a default export.
const bidi = (createRequire(import.meta.url)('bidi-js') as () => Bidi)();
const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

export const SUBSTITUTE = '\uFFFD';

export interface TextStyle {
  size: number;
  weight?: Weight;
  italic?: boolean;
}

/** A piece of a line, in visual order: one face, one direction, `x` from the line's start. */
export interface Run {
  text: string;
  /** The text as written, for a face whose glyphs do not spell it back. */
  actual?: string;
  face: Face;
  x: number;
  width: number;
}

export interface Line {
  runs: Run[];
  width: number;
}

/** Paragraph direction: a value keeps its own ("auto": its first strong letter decides). */
export type Direction = 'ltr' | 'rtl' | 'auto';

// Characters that take no glyph of their own and need not be in the font of their cluster.
const IGNORABLE = /^\p{Default_Ignorable_Code_Point}$/u;
// Control characters, and explicit direction marks and embeddings: the algorithm below reads
// the text itself.
const CONTROLS = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

const widths = new Map<string, Map<string, number>>();

/** Advance of a text in the face's units, laid out word by word as the PDF writer lays it out. */
function advance(face: Face, text: string): number {
  let cache = widths.get(face.key);
  if (!cache) widths.set(face.key, (cache = new Map()));
  let total = 0;
  for (const chunk of text.split(/(?<=[ \t])/)) {
    let width = cache.get(chunk);
    if (width === undefined) {
      width = face.pdfFont.layout(chunk).advanceWidth;
      if (cache.size < 20_000) cache.set(chunk, width);
    }
    total += width;
  }
  return total;
}

const toPoints = (face: Face, units: number, size: number) => (units * size) / face.unitsPerEm;

interface Cluster {
  start: number;
  end: number;
  face: Face;
  space: boolean;
}

interface Shaped {
  /** The text as shaped: brackets of right-to-left runs mirrored. */
  text: string;
  /** The text as written. */
  logical: string;
  clusters: Cluster[];
  levels: Uint8Array;
}

const shapedCache = new Map<string, Shaped>();

const isNeutral = (s: string) => /^[\p{Zs}\p{P}\p{S}\p{N}]+$/u.test(s);

/** The text with each cluster's face, substitutes for what no face has, and bidi levels. */
function shape(value: string, style: FontStyle, direction: Direction): Shaped {
  const key = `${style.weight}${style.italic ? 'i' : ''}${direction}\u0000${value}`;
  const cached = shapedCache.get(key);
  if (cached) return cached;
  const clean = value.normalize('NFC').replace(CONTROLS, ' ').replace(/\s+/gu, ' ').trim();
  let text = '';
  const clusters: Cluster[] = [];
  let previous: Face | null = null;
  for (const { segment } of graphemes.segment(clean)) {
    const codePoints = [...segment].filter((c) => !IGNORABLE.test(c)).map((c) => c.codePointAt(0)!);
    let face: Face | null = null;
    let drawn = segment;
    if (codePoints.length === 0) {
      // Only joiners or marks: kept in the text for the shaper, drawn by the face before.
      face = previous;
    } else if (
      previous &&
      isNeutral(segment) &&
      codePoints.every((cp) => previous!.font.hasGlyphForCodePoint(cp))
    ) {
      // Spaces, punctuation and digits stay in the face around them.
      face = previous;
    } else {
      face = faceFor(codePoints, style) ?? faceFor(codePoints.slice(0, 1), style);
    }
    if (!face) {
      drawn = SUBSTITUTE;
      face = faceFor([SUBSTITUTE.codePointAt(0)!], style);
      if (!face) continue;
    }
    clusters.push({
      start: text.length,
      end: text.length + drawn.length,
      face,
      space: drawn === ' ',
    });
    text += drawn;
    previous = face;
  }
  const logical = text;
  const embedding = bidi.getEmbeddingLevels(text, direction);
  // Brackets and the like face the other way inside right-to-left text.
  const mirrored = bidi.getMirroredCharactersMap(text, embedding.levels);
  if (mirrored.size > 0) {
    const chars = [...text.split('')];
    for (const [at, char] of mirrored) chars[at] = char;
    text = chars.join('');
  }
  const shaped = { text, logical, clusters, levels: embedding.levels };
  if (shapedCache.size > 5_000) shapedCache.clear();
  shapedCache.set(key, shaped);
  return shaped;
}

interface Token {
  text: string;
  logical: string;
  face: Face;
  level: number;
  width: number;
  space: boolean;
}

/**
 * Tokens in logical order: one face and one level each, a space a token of its own, and any
 * piece of left-to-right script inside right-to-left text one cluster per token, so that
 * reversing the tokens orders it.
 */
function tokens(s: Shaped, from: number, to: number, size: number): Token[] {
  const out: Token[] = [];
  let current: Token | null = null;
  for (let i = from; i < to; i++) {
    const c = s.clusters[i]!;
    const level = s.levels[c.start]!;
    const piece = s.text.slice(c.start, c.end);
    const logical = s.logical.slice(c.start, c.end);
    const alone = c.space || (level % 2 === 1 && !c.face.rtl);
    if (current && !alone && !current.space && current.face === c.face && current.level === level) {
      current.text += piece;
      current.logical += logical;
      continue;
    }
    current = { text: piece, logical, face: c.face, level, width: 0, space: c.space };
    out.push(current);
    if (alone) current = null;
  }
  for (const t of out) t.width = toPoints(t.face, advance(t.face, t.text), size);
  return out;
}

/** Rule L2 of the bidirectional algorithm, on tokens: reverse each run at or above each level. */
function visualOrder(list: Token[]): Token[] {
  const order = [...list];
  const highest = Math.max(0, ...order.map((t) => t.level));
  const lowestOdd = Math.min(...order.map((t) => t.level).filter((l) => l % 2 === 1), Infinity);
  for (let level = highest; level >= lowestOdd && level > 0; level--) {
    for (let i = 0; i < order.length;) {
      if (order[i]!.level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < order.length && order[j]!.level >= level) j++;
      order.splice(i, j - i, ...order.slice(i, j).reverse());
      i = j;
    }
  }
  return order;
}

function toLine(list: Token[]): Line {
  const runs: Run[] = [];
  let x = 0;
  for (const t of visualOrder(list)) {
    const last = runs[runs.length - 1];
    // Neighbours in one left-to-right face are one run: the PDF writer lays it out in one go.
    if (
      last &&
      t.level % 2 === 0 &&
      !t.face.rtl &&
      last.face === t.face &&
      last.x + last.width === x
    ) {
      last.text += t.text;
      if (last.actual !== undefined) last.actual += t.logical;
      last.width += t.width;
    } else {
      runs.push({
        text: t.text,
        ...(t.face.complex && !t.space ? { actual: t.logical } : {}),
        face: t.face,
        x,
        width: t.width,
      });
    }
    x += t.width;
  }
  return { runs, width: x };
}

const clusterWidth = (s: Shaped, i: number, size: number) => {
  const c = s.clusters[i]!;
  return toPoints(c.face, advance(c.face, s.text.slice(c.start, c.end)), size);
};

/**
 * The value as lines no wider than `width` points: broken after spaces, and inside a word only
 * where the word alone is wider than the line.
 */
export function typeset(
  value: string,
  style: TextStyle,
  width: number,
  direction: Direction = 'auto',
): Line[] {
  const fontStyle: FontStyle = { weight: style.weight ?? 400, italic: style.italic ?? false };
  const s = shape(value, fontStyle, direction);
  const n = s.clusters.length;
  const ranges: [number, number][] = [];
  let start = 0;
  let used = 0;
  for (let i = 0; i < n;) {
    // A word: the clusters up to a space, then the spaces after them.
    let j = i;
    let inked = 0;
    while (j < n && !s.clusters[j]!.space) inked += clusterWidth(s, j++, style.size);
    let spaces = 0;
    while (j < n && s.clusters[j]!.space) spaces += clusterWidth(s, j++, style.size);
    if (used > 0 && used + inked > width) {
      ranges.push([start, i]);
      start = i;
      used = 0;
    }
    if (used === 0 && inked > width) {
      // A word wider than the line is cut where it fills one.
      for (let k = i; k < j && !s.clusters[k]!.space; k++) {
        const w = clusterWidth(s, k, style.size);
        if (used > 0 && used + w > width) {
          ranges.push([start, k]);
          start = k;
          used = 0;
        }
        used += w;
      }
    } else {
      used += inked;
    }
    used += spaces;
    i = j;
  }
  if (start < n) ranges.push([start, n]);
  return ranges.map(([from, to]) => {
    // Spaces that end a line take no room.
    let last = to;
    while (last > from && s.clusters[last - 1]!.space) last--;
    return toLine(tokens(s, from, last, style.size));
  });
}

/**
 * The largest size from `style.size` down to `minSize` at which the value fits in `maxLines`
 * lines; at the smallest it is wrapped onto as many lines as it needs.
 */
export function fit(
  value: string,
  style: TextStyle,
  width: number,
  { maxLines, minSize }: { maxLines: number; minSize: number },
  direction: Direction = 'auto',
): { size: number; lines: Line[] } {
  let size = style.size;
  for (;;) {
    const lines = typeset(value, { ...style, size }, width, direction);
    if (lines.length <= maxLines || size <= minSize) return { size, lines };
    size = Math.max(minSize, size * 0.9);
  }
}
