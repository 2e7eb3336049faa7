// Minimal encoders for the three formats the app ships: PNG (RGBA), baseline JPEG (4:2:0) and
// animated GIF89a. Each takes 8-bit straight RGBA pixels as produced by Canvas.rgba().
import { deflateSync } from 'node:zlib';

// ---- PNG ----------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Eight shift-and-xor steps, one per bit, so that `crc32` can take a whole byte with one lookup;
  // the result is made unsigned.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts as all ones and is inverted at the end, so empty input gives 0. The last
 * `>>> 0` matters: xor yields a signed number, and `writeUInt32BE` in `chunk` throws on a negative
 * one.
 */
export function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and CRC, four each. The length counts the data alone, while
 * the CRC covers type and data. `type` must be four characters, or the data would not follow it
 * directly.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Picks the neighbour closest to left + above - upper left. With a = 10, b = 20, c = 15 the
 * estimate is 15, so c wins. Ties go to a, then b, then c; decoders repeat this choice, so the
 * order of the tests must stay.
 */
const paeth = (a, b, c) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Filters each row with whichever of the five PNG filters gives the smallest absolute sum. */
function filterRows(w, h, rgba) {
  const stride = w * 4;
  // Each output row is one byte longer than its pixels, for the number of the filter used.
  const out = Buffer.alloc(h * (stride + 1));
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    const prev = row - stride;
    for (let i = 0; i < stride; i++) {
      const x = rgba[row + i];
      // Neighbours are the original bytes, never filtered ones, and count as 0 outside the
      // picture. Four bytes back is the same channel of the pixel to the left.
      const a = i >= 4 ? rgba[row + i - 4] : 0;
      const b = y > 0 ? rgba[prev + i] : 0;
      const c = y > 0 && i >= 4 ? rgba[prev + i - 4] : 0;
      cand[0][i] = x;
      // The Buffer keeps differences modulo 256: 5 - 10 is stored as 251, and the decoder's
      // addition wraps back to 5.
      cand[1][i] = x - a;
      cand[2][i] = x - b;
      cand[3][i] = x - ((a + b) >> 1);
      cand[4][i] = x - paeth(a, b, c);
    }
    let best = 0;
    let bestSum = Infinity;
    cand.forEach((buf, f) => {
      let sum = 0;
      // Bytes from 128 up count as small negative differences, so 251 adds 5 rather than 251.
      for (const v of buf) sum += v < 128 ? v : 256 - v;
      // A strict comparison keeps the lowest filter number on a tie, as on the first row, where
      // filters 0 and 2 give the same bytes.
      if (sum < bestSum) [best, bestSum] = [f, sum];
    });
    const at = y * (stride + 1);
    out[at] = best;
    cand[best].copy(out, at + 1);
  }
  return out;
}

/**
 * Expects w * h * 4 bytes in `rgba`. All rows go into a single IDAT chunk, compressed after
 * filtering because small, repetitive differences deflate better than raw pixels.
 */
export function encodePng(w, h, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, deflate, adaptive filtering, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(filterRows(w, h, rgba), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- JPEG ---------------------------------------------------------------------------------

// Example quantisation tables of the JPEG standard (Annex K), in row order.
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array(32).fill(99),
];

// Typical Huffman tables (Annex K.3): code counts per length 1..16, then symbols.
const DC_LUMA = [
  [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
];
const DC_CHROMA = [
  [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
];
// After their distinct heads, both AC symbol lists run through every remaining run/size pair in
// ascending order, so only the heads are spelled out.
function acSymbols(head) {
  // The loops make 160 run/size pairs with sizes 1 to 10. The two symbols of size 0, 0x00 and
  // 0xf0, are never generated, so each head must contain them; that makes the 162 symbols that the
  // counts add up to.
  const seen = new Set(head);
  const tail = [];
  for (let run = 0; run < 16; run++) {
    for (let size = 1; size <= 10; size++) {
      const s = (run << 4) | size;
      if (!seen.has(s)) tail.push(s);
    }
  }
  return [...head, ...tail];
}
const AC_LUMA = [
  [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  acSymbols([
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
    0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
    0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  ]),
];
const AC_CHROMA = [
  [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  acSymbols([
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
    0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
    0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  ]),
];

/** Canonical Huffman codes for a (counts, symbols) table: symbol -> [code, length]. */
export function huffmanCodes([counts, symbols]) {
  // Codes count upwards within a length and gain a zero bit on moving to the next. For DC_LUMA,
  // symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110.
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < counts[len - 1]; i++) codes.set(symbols[k++], [code++, len]);
    code <<= 1;
  }
  if (k !== symbols.length) throw new Error('Huffman counts do not match the symbols');
  return codes;
}

/**
 * Maps scan position to row-order index, one diagonal at a time. Cells are collected from the top
 * down and reversed on even diagonals, which gives 0, 1, 8, 16, 9, 2 and so on.
 */
export const ZIGZAG = (() => {
  const order = [];
  for (let s = 0; s < 15; s++) {
    const cells = [];
    for (let y = 0; y < 8; y++) if (s - y >= 0 && s - y < 8) cells.push(y * 8 + (s - y));
    order.push(...(s % 2 ? cells : cells.reverse()));
  }
  return order;
})();

/**
 * Indexed as frequency * 8 + sample, with the DCT's scale factors already included. After both
 * passes a flat block of value v has v * 8 as its first coefficient and zero, up to rounding,
 * elsewhere.
 */
const COS = Array.from({ length: 64 }, (_, i) => {
  const u = i >> 3;
  const x = i & 7;
  return ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
});

/**
 * Transforms the rows into `tmp`, then the columns of `tmp` into `out`: 1024 multiplications
 * instead of 4096. `out` is in row order, like the quantisation tables.
 */
function fdct(block, out) {
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += COS[u * 8 + x] * block[y * 8 + x];
      tmp[y * 8 + u] = s;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += COS[v * 8 + y] * tmp[y * 8 + u];
      out[v * 8 + u] = s;
    }
  }
}

/**
 * Quality 50 leaves the table as it is; 85 gives a scale of 30, turning 16 into 5. The lower bound
 * of 1 prevents division by zero in `encodeBlock`, and the upper bound of 255 keeps entries in the
 * one byte the file gives them.
 */
const scaleTable = (base, quality) => {
  const q = Math.max(1, Math.min(100, quality));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.max(1, Math.min(255, Math.floor((v * scale + 50) / 100))));
};

/**
 * Packs bits from the highest down. `acc` holds the `n` bits still waiting, and `n` is below 8
 * between calls.
 */
class BitWriter {
  bytes = [];
  acc = 0;
  n = 0;

  write(code, len) {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }

  flushByte() {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0); // byte stuffing keeps 0xFF out of marker space
    this.acc = 0;
    this.n = 0;
  }

  finish() {
    // Fills the last byte with ones; `flushByte` sets `n` to 0, which ends the loop. Nothing is
    // added when the data already ends on a byte boundary.
    while (this.n !== 0) this.write(1, 1);
    return this.bytes;
  }
}

/**
 * Number of bits in the magnitude: 0 gives 0, 1 gives 1, and both 5 and -5 give 3.
 */
const category = (v) => {
  let a = Math.abs(v);
  let n = 0;
  while (a) {
    n++;
    a >>= 1;
  }
  return n;
};

/**
 * The length field counts its own two bytes but not the marker's, hence the + 2.
 */
function segment(marker, body) {
  const out = Buffer.alloc(4 + body.length);
  out[0] = 0xff;
  out[1] = marker;
  out.writeUInt16BE(body.length + 2, 2);
  Buffer.from(body).copy(out, 4);
  return out;
}

/** Baseline JPEG, YCbCr 4:2:0, standard tables scaled to `quality` (1..100). */
export function encodeJpeg(w, h, rgba, quality = 85) {
  // In these three arrays index 0 is luma and 1 is chroma, matching the table numbers written in
  // the headers below.
  const qt = [scaleTable(LUMA_Q, quality), scaleTable(CHROMA_Q, quality)];
  const dc = [huffmanCodes(DC_LUMA), huffmanCodes(DC_CHROMA)];
  const ac = [huffmanCodes(AC_LUMA), huffmanCodes(AC_CHROMA)];

  // Colour planes padded to whole 16x16 MCUs by repeating the edge pixels.
  const pw = Math.ceil(w / 16) * 16;
  // A height of 20 becomes 32, so every block read below lies wholly inside the planes.
  const ph = Math.ceil(h / 16) * 16;
  const Y = new Float64Array(pw * ph);
  const Cb = new Float64Array(pw * ph);
  const Cr = new Float64Array(pw * ph);
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++) {
      // Clamping the coordinates is what repeats the last row and column. Alpha is not read, so a
      // transparent pixel contributes its stored colour.
      const i = (Math.min(y, h - 1) * w + Math.min(x, w - 1)) * 4;
      const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
      const o = y * pw + x;
      // The transform wants values centred on zero. Luma is shifted by 128 for that; the chroma
      // formulas are centred already, so their usual + 128 is left out.
      Y[o] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      Cb[o] = -0.168736 * r - 0.331264 * g + 0.5 * b;
      Cr[o] = 0.5 * r - 0.418688 * g - 0.081312 * b;
    }
  }

  const bits = new BitWriter();
  // The last DC value of each component. It carries over from block to block, so blocks must be
  // encoded in exactly the order the decoder reads them.
  const pred = [0, 0, 0];
  const block = new Float64Array(64);
  const coef = new Float64Array(64);
  // Takes its input from the shared `block`, which the caller must fill first.
  const encodeBlock = (comp, table) => {
    fdct(block, coef);
    const q = qt[table];
    const zz = ZIGZAG.map((k) => Math.round(coef[k] / q[k]));
    const diff = zz[0] - pred[comp];
    pred[comp] = zz[0];
    const dcCat = category(diff);
    bits.write(...dc[table].get(dcCat));
    // A negative value is written as value + 2^size - 1: -5 has size 3 and becomes 2, or 010,
    // while 5 is 101. The leading 0 tells the decoder the sign. A difference of 0 needs no extra
    // bits.
    if (dcCat) bits.write(diff < 0 ? diff + (1 << dcCat) - 1 : diff, dcCat);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = zz[k];
      if (v === 0) {
        run++;
        continue;
      }
      // A symbol has four bits for the run, so 0xf0 stands for 16 zeros: a run of 20 becomes one
      // 0xf0 and a run of 4. This happens only when a nonzero value follows.
      while (run > 15) {
        bits.write(...ac[table].get(0xf0));
        run -= 16;
      }
      const cat = category(v);
      bits.write(...ac[table].get((run << 4) | cat));
      bits.write(v < 0 ? v + (1 << cat) - 1 : v, cat);
      run = 0;
    }
    // 0x00 ends the block early. It is left out when the last coefficient is nonzero, since the
    // decoder then already has all 64.
    if (run > 0) bits.write(...ac[table].get(0x00));
  };

  // Each 16x16 unit is four luma blocks, then one Cb and one Cr. This order and the sampling bytes
  // 0x22 and 0x11 in the frame header must change together.
  for (let my = 0; my < ph; my += 16) {
    for (let mx = 0; mx < pw; mx += 16) {
      for (const [bx, by] of [
        [0, 0],
        [8, 0],
        [0, 8],
        [8, 8],
      ]) {
        for (let i = 0; i < 64; i++) block[i] = Y[(my + by + (i >> 3)) * pw + mx + bx + (i & 7)];
        encodeBlock(0, 0);
      }
      for (const [comp, plane] of [
        [1, Cb],
        [2, Cr],
      ]) {
        for (let i = 0; i < 64; i++) {
          const x = mx + (i & 7) * 2;
          const y = my + (i >> 3) * 2;
          const o = y * pw + x;
          // Averages 2x2 pixels, so one 8x8 chroma block covers the whole unit.
          block[i] = (plane[o] + plane[o + 1] + plane[o + pw] + plane[o + pw + 1]) / 4;
        }
        encodeBlock(comp, 1);
      }
    }
  }

  // The high four bits tell DC (0) from AC (1) tables, the low four give the table number.
  const dht = (cls, id, [counts, symbols]) => [(cls << 4) | id, ...counts, ...symbols];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]), // JFIF 1.01
    segment(0xdb, [0, ...ZIGZAG.map((k) => qt[0][k]), 1, ...ZIGZAG.map((k) => qt[1][k])]),
    segment(0xc0, [8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
    segment(0xc4, [
      ...dht(0, 0, DC_LUMA),
      ...dht(1, 0, AC_LUMA),
      ...dht(0, 1, DC_CHROMA),
      ...dht(1, 1, AC_CHROMA),
    ]),
    segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    Buffer.from(bits.finish()),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** The best quality whose file fits in maxBytes (never below 40). */
export function encodeJpegWithin(w, h, rgba, maxBytes, start = 90) {
  // Each retry encodes the whole picture again at a lower quality. When the steps run out the last
  // result is returned even if it is larger than `maxBytes`, so a caller with a hard limit must
  // check the length.
  let q = start;
  let out = encodeJpeg(w, h, rgba, q);
  while (out.length > maxBytes && q > 40) {
    q -= 4;
    out = encodeJpeg(w, h, rgba, q);
  }
  return out;
}

// ---- GIF ----------------------------------------------------------------------------------

/** Median cut over a colour histogram down to at most `max` colours. */
function medianCut(hist, max) {
  // Starts with one box holding every colour as [r, g, b, count].
  let boxes = [[...hist.entries()].map(([rgb, n]) => [rgb >> 16, (rgb >> 8) & 255, rgb & 255, n])];
  const range = (box, ch) => {
    let lo = 255;
    let hi = 0;
    for (const c of box) [lo, hi] = [Math.min(lo, c[ch]), Math.max(hi, c[ch])];
    return hi - lo;
  };
  while (boxes.length < max) {
    let pick = -1;
    let score = 0;
    let axis = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const weight = box.reduce((s, c) => s + c[3], 0);
      for (let ch = 0; ch < 3; ch++) {
        // Favours boxes that are both wide in one channel and used by many pixels; the square root
        // keeps a large plain area from taking all the splits.
        const sc = range(box, ch) * Math.sqrt(weight);
        if (sc > score) [pick, score, axis] = [i, sc, ch];
      }
    });
    // Every box is down to one colour, so the result has fewer than `max` entries.
    if (pick < 0) break;
    const box = boxes[pick].sort((a, b) => a[axis] - b[axis]);
    const half = box.reduce((s, c) => s + c[3], 0) / 2;
    let acc = 0;
    let cut = 1;
    // Cuts where about half the pixels lie on each side. `cut` stays between 1 and length - 1, so
    // neither half is empty: counts 1, 1, 10 split into two colours and one.
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1][3];
      if (acc >= half) break;
    }
    boxes = [...boxes.slice(0, pick), box.slice(0, cut), box.slice(cut), ...boxes.slice(pick + 1)];
  }
  return boxes.map((box) => {
    const n = box.reduce((s, c) => s + c[3], 0);
    // The mean is weighted by pixel count: three pixels of 0 and one of 100 give 25.
    return [0, 1, 2].map((ch) => Math.round(box.reduce((s, c) => s + c[ch] * c[3], 0) / n));
  });
}

/** GIF LZW: returns the packed code stream (before splitting into sub-blocks). */
export function lzwEncode(minSize, indices) {
  // With `minSize` 8, 256 is the clear code, 257 the end code, 258 the first free one, and codes
  // start 9 bits wide. `indices` must hold at least one entry, each below the clear code.
  const clear = 1 << minSize;
  const eoi = clear + 1;
  const out = [];
  let acc = 0;
  let nbits = 0;
  let size = minSize + 1;
  // Packs from the lowest bit up, the opposite of `BitWriter`. At most 7 bits wait between calls
  // and a code has at most 12, so `acc` cannot overflow.
  const emit = (code) => {
    acc |= code << nbits;
    nbits += size;
    while (nbits >= 8) {
      out.push(acc & 255);
      acc >>>= 8;
      nbits -= 8;
    }
  };
  let dict = new Map();
  let next = eoi + 1;
  emit(clear);
  // `prefix` is the code of the longest known string ending at the current pixel; it is emitted
  // only once the next pixel makes a string not yet in `dict`.
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 256 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      // The decoder learns each code one step later, so widen once `next` passes the range.
      if (next > 1 << size && size < 12) size++;
    } else {
      // All 4096 codes are used. The clear code goes out at the old width, and only then are the
      // dictionary and width reset, as the decoder does on reading it.
      emit(clear);
      dict = new Map();
      next = eoi + 1;
      size = minSize + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (nbits > 0) out.push(acc & 255);
  return out;
}

/**
 * Animated GIF from RGBA frames ({ rgba, delay } with delay in 1/100 s), looping forever.
 * GIF transparency is on or off, so pixels below half alpha become transparent and the rest are
 * flattened onto `matte`, the colour the picture is meant to sit on.
 */
export function encodeGif(w, h, frames, { matte = [255, 255, 255] } = {}) {
  const flat = frames.map(({ rgba }) => {
    const px = new Int32Array(w * h);
    // Colours are packed into one integer, with -1 for transparent. Alpha 127 is transparent and
    // 128 is kept: black at 128 on a white matte becomes 127 grey.
    for (let p = 0; p < w * h; p++) {
      const a = rgba[p * 4 + 3] / 255;
      if (a < 0.5) {
        px[p] = -1;
        continue;
      }
      const [r, g, b] = [0, 1, 2].map((k) => Math.round(rgba[p * 4 + k] * a + matte[k] * (1 - a)));
      px[p] = (r << 16) | (g << 8) | b;
    }
    return px;
  });
  const hist = new Map();
  // Counts over all frames, because they share one global palette.
  for (const px of flat) for (const c of px) if (c >= 0) hist.set(c, (hist.get(c) ?? 0) + 1);
  const palette =
    hist.size <= 255
      ? [...hist.keys()].map((c) => [c >> 16, (c >> 8) & 255, c & 255])
      : medianCut(hist, 255);
  // The palette has at most 255 colours, so the index after the last one is free for transparency
  // and still fits a byte.
  const transparent = palette.length;
  let bitsPerIndex = 1;
  // Table sizes are powers of two: 5 colours and the transparent entry need 3 bits, a table of 8.
  while (1 << bitsPerIndex < palette.length + 1) bitsPerIndex++;
  const tableSize = 1 << bitsPerIndex;

  const nearest = new Map();
  // Finds the closest palette entry, with green differences weighing most, and remembers it per
  // colour so the search runs once for each.
  const indexOf = (c) => {
    let idx = nearest.get(c);
    if (idx !== undefined) return idx;
    const [r, g, b] = [c >> 16, (c >> 8) & 255, c & 255];
    let best = Infinity;
    palette.forEach(([pr, pg, pb], i) => {
      const d = 2 * (r - pr) ** 2 + 4 * (g - pg) ** 2 + 3 * (b - pb) ** 2;
      if (d < best) [best, idx] = [d, i];
    });
    nearest.set(c, idx);
    return idx;
  };

  const bytes = [...Buffer.from('GIF89a', 'latin1'), w & 255, w >> 8, h & 255, h >> 8];
  bytes.push(0x80 | (7 << 4) | (bitsPerIndex - 1), transparent, 0);
  // Entries past the palette, the transparent one included, are filled with black to reach the
  // size the header declares.
  for (let i = 0; i < tableSize; i++) bytes.push(...(palette[i] ?? [0, 0, 0]));
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0);
  // GIF does not allow an LZW code size below 2, even for a two-entry table.
  const minSize = Math.max(2, bitsPerIndex);
  flat.forEach((px, f) => {
    // Written as two bytes, low byte first, so it must be a whole number up to 65535; 8 means 80
    // ms.
    const delay = frames[f].delay;
    // Disposal 2 clears each frame to the transparent background before the next is drawn.
    bytes.push(0x21, 0xf9, 4, (2 << 2) | 1, delay & 255, delay >> 8, transparent, 0);
    bytes.push(0x2c, 0, 0, 0, 0, w & 255, w >> 8, h & 255, h >> 8, 0, minSize);
    const data = lzwEncode(
      minSize,
      Array.from(px, (c) => (c < 0 ? transparent : indexOf(c))),
    );
    // A sub-block's length is a single byte, so 600 bytes go out as 255, 255 and 90; the zero
    // length after the loop ends the frame's data.
    for (let i = 0; i < data.length; i += 255) {
      const part = data.slice(i, i + 255);
      bytes.push(part.length, ...part);
    }
    bytes.push(0);
  });
  bytes.push(0x3b);
  return Buffer.from(bytes);
}
