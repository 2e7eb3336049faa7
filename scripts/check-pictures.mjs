// Decodes every shipped picture with independent readers and checks size, dimensions and
// structure, so a fault in the encoders in scripts/pictures/ cannot slip into the app unseen.
//   node scripts/check-pictures.mjs                 check all pictures
//   node scripts/check-pictures.mjs --preview DIR   also write what was decoded to DIR as PNG
//                                                   (every JPEG, every GIF frame)
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { inflateSync } from 'node:zlib';
import {
  ZIGZAG,
  crc32,
  encodeGif,
  encodeJpeg,
  encodePng,
  huffmanCodes,
  lzwEncode,
} from './pictures/encode.mjs';
import { PICTURES } from './pictures/list.mjs';

// ---- PNG ----------------------------------------------------------------------------------

export function readPng(buf) {
  // Bytes 1 to 3 spell PNG and the line-ending bytes expose text-mode copying; a buffer shorter
  // than eight bytes fails too, because a missing byte equals none of these.
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!sig.every((b, i) => buf[i] === b)) throw new Error('not a PNG signature');
  let at = 8;
  let ihdr;
  const idat = [];
  let ended = false;
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + len);
    // The CRC covers the four type bytes and the body but not the length field, and the stored
    // value sits right behind the body.
    if (crc32(buf.subarray(at + 4, at + 8 + len)) !== buf.readUInt32BE(at + 8 + len)) {
      throw new Error(`bad CRC in ${type}`);
    }
    if (type === 'IHDR') ihdr = body;
    if (type === 'IDAT') idat.push(body);
    // Twelve is length, type and CRC at four bytes each. The step comes before the IEND test, so
    // `at` stands just past IEND and can be compared with the file's length below.
    at += 12 + len;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!ihdr || !ended || at !== buf.length) throw new Error('missing IHDR/IEND or trailing bytes');
  const w = ihdr.readUInt32BE(0);
  const h = ihdr.readUInt32BE(4);
  // IHDR byte 8 is the bit depth and byte 9 the colour type, 6 being RGBA. The four bytes per
  // pixel used from here on depend on both.
  if (ihdr[8] !== 8 || ihdr[9] !== 6) throw new Error('expected 8-bit RGBA');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = w * 4;
  // Each row is one filter byte and then its pixels, so 40 by 40 pixels must inflate to 40 * 161 =
  // 6440 bytes.
  if (raw.length !== h * (stride + 1)) throw new Error('IDAT length does not match the size');
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const f = raw[y * (stride + 1)];
    if (f > 4) throw new Error(`bad filter ${f}`);
    for (let i = 0; i < stride; i++) {
      // The neighbours to the left, above and above left come from `px`, which is already
      // unfiltered, so rows and bytes must be decoded in this order. Outside the picture they
      // count as 0.
      const a = i >= 4 ? px[y * stride + i - 4] : 0;
      const b = y > 0 ? px[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= 4 ? px[(y - 1) * stride + i - 4] : 0;
      const p = a + b - c;
      // Paeth predictor: whichever neighbour is nearest to a + b - c, ties going to a, then b.
      // With a = 10, b = 20 and c = 12, p is 18, the distances are 8, 2 and 6, and b wins.
      const pr =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The row's filter number picks the predictor: none, left, above, average or Paeth. The sum
      // wraps at 256, so a stored 250 with a prediction of 10 gives 4.
      const pred = [0, a, b, (a + b) >> 1, pr][f];
      px[y * stride + i] = (raw[y * (stride + 1) + 1 + i] + pred) & 255;
    }
  }
  return { w, h, px };
}

// ---- JPEG ---------------------------------------------------------------------------------

/** Decodes a baseline JPEG to RGBA, failing on any structural or entropy-coding fault. */
export function readJpeg(buf) {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) throw new Error('not a JPEG (no SOI)');
  let at = 2;
  let frame;
  const tables = new Map();
  const quant = new Map();
  while (at < buf.length) {
    if (buf[at] !== 0xff) throw new Error(`marker expected at ${at}`);
    const marker = buf[at + 1];
    // A segment's length counts its own two bytes but not the two marker bytes, which is why both
    // the body's end and the next marker lie at `at + 2 + len`.
    const len = buf.readUInt16BE(at + 2);
    const body = buf.subarray(at + 4, at + 2 + len);
    if (marker === 0xdb) {
      // One table is 65 bytes: precision and id, then 64 steps. They stay in zigzag order, and
      // decodeScan looks them up by that same position.
      for (let p = 0; p < body.length; p += 65) {
        if (body[p] >> 4) throw new Error('16-bit quantisation tables are not expected');
        quant.set(body[p] & 15, [...body.subarray(p + 1, p + 65)]);
      }
    } else if (marker === 0xc0) {
      const comps = [];
      for (let i = 0; i < body[5]; i++) {
        const [id, hv, tq] = body.subarray(6 + i * 3, 9 + i * 3);
        // The quantisation table is looked up here, so it must precede the frame header. If it
        // does not, `q` stays undefined and the scan branch throws.
        comps.push({ id, h: hv >> 4, v: hv & 15, q: quant.get(tq) });
      }
      frame = { h: body.readUInt16BE(1), w: body.readUInt16BE(3), comps };
    } else if (marker >= 0xc1 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8) {
      throw new Error('only baseline JPEG is expected');
    } else if (marker === 0xc4) {
      let p = 0;
      while (p < body.length) {
        const counts = [...body.subarray(p + 1, p + 17)];
        const n = counts.reduce((sum, c) => sum + c, 0);
        // A code of length n uses up 1 / 2^n of the code space. JPEG keeps the all-ones code free,
        // so a sum of exactly 1, such as two codes of one bit, is refused too.
        const kraft = counts.reduce((sum, c, i) => sum + c / 2 ** (i + 1), 0);
        if (kraft >= 1) throw new Error('Huffman table is over-full');
        const symbols = [...body.subarray(p + 17, p + 17 + n)];
        // The key holds the length as well as the value, since codes 0 and 00 are both the number
        // 0 but become "1:0" and "2:0".
        const decode = new Map();
        for (const [sym, [code, l]] of huffmanCodes([counts, symbols]))
          decode.set(`${l}:${code}`, sym);
        // The key byte has the table class in its high half and the id in its low half, so AC
        // table 0 sits under 0x10, where the scan branch looks for it.
        tables.set(body[p], decode);
        p += 17 + n;
      }
    } else if (marker === 0xda) {
      if (!frame || frame.comps.some((c) => !c.q)) throw new Error('scan before frame or tables');
      for (let i = 0; i < body[0]; i++) {
        const sel = body[2 + i * 2];
        Object.assign(frame.comps[i], {
          dc: tables.get(sel >> 4),
          ac: tables.get(0x10 | (sel & 15)),
        });
      }
      // Entropy-coded data carries no length, so decodeScan reports where it stopped. End of image
      // must follow directly and be the file's last two bytes.
      const end = decodeScan(buf, at + 2 + len, frame);
      if (buf[end] !== 0xff || buf[end + 1] !== 0xd9 || end + 2 !== buf.length) {
        throw new Error('scan does not end in EOI');
      }
      return { w: frame.w, h: frame.h, comps: frame.comps.length, px: toRgba(frame) };
    }
    // Segments that match no branch above, such as application data and comments, are stepped over
    // here by their length.
    at += 2 + len;
  }
  throw new Error('no scan');
}

/**
 * Entry x * 8 + u is the weight of frequency u at sample x, with the 1/2 and 1/sqrt(2) scaling
 * included; for u = 0 it is about 0.354 for all eight x.
 */
const IDCT = Array.from({ length: 64 }, (_, i) => {
  const x = i >> 3;
  const u = i & 7;
  return ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
});

/**
 * Transforms the rows into `tmp` and then the columns, which takes 1024 products instead of 4096.
 * A block with only coef[0] = 80 comes out as 10 everywhere. Samples stay centred on 0, and toRgba
 * adds the 128.
 */
function idct(coef, out, stride, at) {
  const tmp = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let x = 0; x < 8; x++) {
      let s = 0;
      for (let u = 0; u < 8; u++) s += IDCT[x * 8 + u] * coef[v * 8 + u];
      tmp[v * 8 + x] = s;
    }
  }
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      let s = 0;
      for (let v = 0; v < 8; v++) s += IDCT[y * 8 + v] * tmp[v * 8 + x];
      out[at + y * stride + x] = s;
    }
  }
}

/**
 * Decodes every block into its component's plane and returns the offset after the last byte used.
 * It also leaves `stride`, `plane`, `hMax` and `vMax` on the frame, and toRgba can run only after
 * that.
 */
function decodeScan(buf, start, frame) {
  let at = start;
  let acc = 0;
  let n = 0;
  const bit = () => {
    if (n === 0) {
      // A 0xff data byte is written with a 0 after it to tell it from a marker, so both bytes are
      // consumed for eight bits.
      if (buf[at] === 0xff) {
        if (buf[at + 1] !== 0) throw new Error('marker inside entropy data');
        acc = 0xff;
        at += 2;
      } else acc = buf[at++];
      n = 8;
    }
    n--;
    return (acc >> n) & 1;
  };
  // Reads a signed value of `len` bits; a leading 0 means negative. With three bits, 101 is 5 and
  // 010 is 2 - 8 + 1 = -5. Length 0 reads nothing and gives 0.
  const receive = (len) => {
    let v = 0;
    for (let i = 0; i < len; i++) v = (v << 1) | bit();
    return len && v < 1 << (len - 1) ? v - (1 << len) + 1 : v;
  };
  const symbol = (table) => {
    let code = 0;
    // Adds one bit at a time until length and value match an entry. No code is the start of
    // another, so the first match is the right one.
    for (let l = 1; l <= 16; l++) {
      code = (code << 1) | bit();
      const s = table.get(`${l}:${code}`);
      if (s !== undefined) return s;
    }
    throw new Error('invalid Huffman code');
  };
  const hMax = Math.max(...frame.comps.map((c) => c.h));
  const vMax = Math.max(...frame.comps.map((c) => c.v));
  // Blocks come in groups that span the largest sampling factors. A width of 45 with hMax 2 needs
  // ceil(45 / 16) = 3 groups, and the planes hold the full 48 samples including the padding.
  const mx = Math.ceil(frame.w / (8 * hMax));
  const my = Math.ceil(frame.h / (8 * vMax));
  for (const c of frame.comps) {
    c.stride = mx * c.h * 8;
    c.plane = new Float64Array(c.stride * my * c.v * 8);
    c.pred = 0;
  }
  const coef = new Float64Array(64);
  for (let m = 0; m < mx * my; m++) {
    for (const c of frame.comps) {
      for (let b = 0; b < c.h * c.v; b++) {
        coef.fill(0);
        // The DC value is coded as the difference from the previous block of the same component,
        // so `pred` belongs to the component and runs through the whole scan.
        c.pred += receive(symbol(c.dc));
        coef[0] = c.pred * c.q[0];
        // Each symbol holds a run of zeros in its high half and a value length in its low half.
        // Zero ends the block; 0xf0 skips 15, stores a 0 and steps on, sixteen zeros in all.
        for (let k = 1; k < 64;) {
          const s = symbol(c.ac);
          if (s === 0) break;
          k += s >> 4;
          if (k > 63) throw new Error('AC run past the block end');
          coef[ZIGZAG[k]] = receive(s & 15) * c.q[k];
          k++;
        }
        // Finds the block's place from the group and its position within it. With three groups per
        // row and 2 by 2 blocks, group 4, block 3 lands at x = 24, y = 24.
        const bx = ((m % mx) * c.h + (b % c.h)) * 8;
        const by = (Math.floor(m / mx) * c.v + Math.floor(b / c.h)) * 8;
        idct(coef, c.plane, c.stride, by * c.stride + bx);
      }
    }
  }
  // Padding bits are ones; whatever is left of the current byte must be.
  while (n > 0) if (bit() !== 1) throw new Error('non-one padding');
  frame.hMax = hMax;
  frame.vMax = vMax;
  return at;
}

function toRgba({ w, h, comps, hMax, vMax }) {
  // The clamped array rounds and limits the colour sums to 0..255, so overshoot from lossy coding
  // cannot wrap round.
  const px = new Uint8ClampedArray(w * h * 4);
  const sampleAt = (c, x, y) =>
    c.plane[Math.floor((y * c.v) / vMax) * c.stride + Math.floor((x * c.h) / hMax)];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [Y, Cb, Cr] = comps.map((c) => sampleAt(c, x, y));
      const l = Y + 128;
      px.set(
        [l + 1.402 * Cr, l - 0.344136 * Cb - 0.714136 * Cr, l + 1.772 * Cb, 255],
        (y * w + x) * 4,
      );
    }
  }
  return px;
}

// ---- GIF ----------------------------------------------------------------------------------

export function lzwDecode(minSize, data, count) {
  // With minSize 8, codes 0 to 255 are colours, 256 clears, 257 ends, and the first learned entry
  // is 258, read with nine bits.
  const clear = 1 << minSize;
  const eoi = clear + 1;
  const out = [];
  let dict;
  let size;
  let old;
  const reset = () => {
    dict = Array.from({ length: clear + 2 }, (_, i) => [i]);
    size = minSize + 1;
    old = undefined;
  };
  reset();
  let pos = 0;
  // Codes are packed from the lowest bit up and may straddle bytes, so `pos` counts bits across
  // the whole stream.
  const read = () => {
    let code = 0;
    for (let i = 0; i < size; i++, pos++) {
      if (pos >> 3 >= data.length) throw new Error('code stream ends without EOI');
      code |= ((data[pos >> 3] >> (pos & 7)) & 1) << i;
    }
    return code;
  };
  for (;;) {
    const code = read();
    if (code === clear) {
      reset();
      continue;
    }
    if (code === eoi) break;
    let entry;
    // The first code after a clear has no predecessor to extend, so it is output without adding an
    // entry.
    if (old === undefined) {
      entry = dict[code];
      if (!entry) throw new Error(`code ${code} before any entry`);
    } else {
      // A code may name the very entry about to be added. That entry must be the previous string
      // plus its own first index: after [5], it is [5, 5].
      if (code < dict.length) entry = dict[code];
      else if (code === dict.length) entry = [...dict[old], dict[old][0]];
      else throw new Error(`code ${code} beyond the table (${dict.length})`);
      // The table stops growing at 4096 entries. Codes widen as soon as the length reaches a power
      // of two: at 512 entries the next code has ten bits, up to a limit of twelve.
      if (dict.length < 4096) dict.push([...dict[old], entry[0]]);
      if (dict.length === 1 << size && size < 12) size++;
    }
    out.push(...entry);
    old = code;
  }
  if (out.length !== count) throw new Error(`frame holds ${out.length} pixels, not ${count}`);
  return out;
}

export function readGif(buf) {
  if (buf.toString('latin1', 0, 6) !== 'GIF89a') throw new Error('not GIF89a');
  const w = buf.readUInt16LE(6);
  const h = buf.readUInt16LE(8);
  const packed = buf[10];
  let at = 13;
  const palette = [];
  if (packed & 0x80) {
    const n = 1 << ((packed & 7) + 1);
    for (let i = 0; i < n; i++)
      palette.push([buf[at + i * 3], buf[at + i * 3 + 1], buf[at + i * 3 + 2]]);
    at += n * 3;
  }
  const frames = [];
  let loop;
  // A graphic control block applies to the next image alone, so its values are reset once a frame
  // has taken them.
  let gce = { delay: 0, transparent: -1 };
  // Joins length-prefixed chunks up to the zero length byte, and moves the shared `at` past that
  // terminator.
  const subBlocks = () => {
    const parts = [];
    while (buf[at] !== 0) {
      parts.push(buf.subarray(at + 1, at + 1 + buf[at]));
      at += 1 + buf[at];
    }
    at++;
    return Buffer.concat(parts);
  };
  for (;;) {
    const b = buf[at++];
    if (b === 0x3b) break;
    if (b === 0x21) {
      const label = buf[at++];
      if (label === 0xf9) {
        // Here `at` is on the block's size byte. The delay is in hundredths of a second, and -1
        // stands for no transparent index because no pixel can hold it.
        gce = { delay: buf.readUInt16LE(at + 2), transparent: buf[at + 1] & 1 ? buf[at + 4] : -1 };
        at += 6;
      } else if (label === 0xff) {
        const id = buf.toString('latin1', at + 1, at + 12);
        at += 12;
        const data = subBlocks();
        if (id === 'NETSCAPE2.0' && data[0] === 1) loop = data.readUInt16LE(1);
      } else subBlocks();
    } else if (b === 0x2c) {
      const fw = buf.readUInt16LE(at + 4);
      const fh = buf.readUInt16LE(at + 6);
      if (buf[at + 8] & 0x80) throw new Error('local colour tables are not expected');
      at += 9;
      const minSize = buf[at++];
      const indices = lzwDecode(minSize, subBlocks(), fw * fh);
      frames.push({ ...gce, indices });
      gce = { delay: 0, transparent: -1 };
    } else throw new Error(`unexpected block 0x${b?.toString(16)} at ${at - 1}`);
  }
  if (at !== buf.length) throw new Error('bytes after the trailer');
  return { w, h, palette, frames, loop };
}

const gifFrameRgba = (gif, frame) => {
  const px = new Uint8Array(gif.w * gif.h * 4);
  frame.indices.forEach((idx, p) => {
    // Transparent pixels keep the array's zeros, which is the [0, 0, 0, 0] that selfTest expects.
    if (idx === frame.transparent) return;
    px.set([...gif.palette[idx], 255], p * 4);
  });
  return px;
};

// ---- checks -------------------------------------------------------------------------------

/** The encoders against the readers on noise, which exercises the LZW table resets. */
function selfTest() {
  let s = 7;
  // A seeded generator yielding 0 to 32767, so a failing round trip fails the same way on the next
  // run.
  const noise = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) >> 16;
  const idx = Array.from({ length: 30000 }, () => noise() % 200);
  const back = lzwDecode(8, lzwEncode(8, idx), idx.length);
  if (back.some((v, i) => v !== idx[i])) throw new Error('LZW round trip differs');

  // Bands of noise and of gradients, so that every row filter gets picked somewhere.
  const w = 40;
  const h = 40;
  const rgba = new Uint8Array(w * h * 4);
  for (let p = 0; p < w * h; p++) {
    const [x, y] = [p % w, Math.floor(p / w)];
    // `y >> 3` picks one of five patterns, eight rows each; with five entries this works only
    // while `h` is at most 40.
    const v = [noise(), x * 13, y * 29 + (noise() & 3), (x * x + y * y) >> 2, x * y][y >> 3] & 255;
    rgba.set([v, (v * 3) & 255, (v + x) & 255, noise() & 255], p * 4);
  }
  const png = readPng(encodePng(w, h, rgba));
  if (png.px.some((v, i) => v !== rgba[i])) throw new Error('PNG round trip differs');

  // JPEG is lossy: a smooth picture must come back close, edges padded to whole blocks included.
  const [jw, jh] = [45, 38];
  // Neither side is a multiple of 8: 45 pads to 48 and 38 to 40, which brings the cut-off edge
  // blocks into the test.
  const smooth = new Uint8Array(jw * jh * 4);
  for (let p = 0; p < jw * jh; p++) {
    const [x, y] = [p % jw, Math.floor(p / jw)];
    smooth.set([x * 5, y * 6, 128 + 100 * Math.sin((x + y) / 9), 255], p * 4);
  }
  const jpeg = readJpeg(encodeJpeg(jw, jh, smooth, 95));
  let err = 0;
  // Alpha is left out since JPEG does not store it; the mean over the 45 * 38 * 3 colour samples
  // may be at most 3 levels.
  for (let i = 0; i < smooth.length; i++) if (i % 4 !== 3) err += Math.abs(jpeg.px[i] - smooth[i]);
  if (err / (jw * jh * 3) > 3)
    throw new Error(`JPEG round trip is off by ${err / (jw * jh * 3)} on average`);

  // 64 colours fit the palette exactly, so the frame must come back unchanged.
  const opaque = rgba.map((v, i) => (i % 4 === 3 ? (v < 100 ? 0 : 255) : v & 0xc0));
  const gif = readGif(encodeGif(w, h, [{ rgba: opaque, delay: 5 }]));
  const px = gifFrameRgba(gif, gif.frames[0]);
  for (let p = 0; p < w * h; p++) {
    const want = opaque[p * 4 + 3] ? [...opaque.subarray(p * 4, p * 4 + 3), 255] : [0, 0, 0, 0];
    if (want.some((v, k) => px[p * 4 + k] !== v)) throw new Error(`GIF round trip differs at ${p}`);
  }
}

/**
 * Throws at the first rule a picture breaks. The loop at the end catches that per picture, so one
 * bad file does not hide the others.
 */
function check(root, pic, previewDir) {
  const file = join(root, pic.path);
  const buf = readFileSync(file);
  const size = statSync(file).size;
  if (size > pic.maxBytes) throw new Error(`${size} bytes, over ${pic.maxBytes}`);
  const kind = pic.path.split('.').pop();
  let info;
  if (kind === 'png') {
    const { w, h, px } = readPng(buf);
    let clear = 0;
    for (let i = 3; i < px.length; i += 4) if (px[i] === 0) clear++;
    if (pic.transparent && clear === 0) throw new Error('expected a transparent background');
    info = { w, h, note: clear ? 'transparent' : 'opaque' };
  } else if (kind === 'jpg') {
    const { w, h, comps, px } = readJpeg(buf);
    if (previewDir)
      writeFileSync(join(previewDir, `${basename(pic.path, '.jpg')}.png`), encodePng(w, h, px));
    info = { w, h, note: `baseline, ${comps} components` };
  } else {
    const gif = readGif(buf);
    // A GIF without the looping extension leaves `loop` undefined, which fails here just like a
    // finite count.
    if (gif.loop !== 0) throw new Error('expected an endless loop');
    if (gif.frames.length < 2) throw new Error('expected an animation');
    // A frame with no transparent colour has -1, which its indices never contain, so it fails as
    // well.
    if (pic.transparent && !gif.frames.every((f) => f.indices.includes(f.transparent))) {
      throw new Error('expected a transparent background in every frame');
    }
    if (previewDir) {
      gif.frames.forEach((f, i) => {
        const out = join(
          previewDir,
          `${basename(pic.path, '.gif')}-${String(i).padStart(2, '0')}.png`,
        );
        writeFileSync(out, encodePng(gif.w, gif.h, gifFrameRgba(gif, f)));
      });
    }
    const total = gif.frames.reduce((s, f) => s + f.delay, 0);
    info = { w: gif.w, h: gif.h, note: `${gif.frames.length} frames, ${total / 100} s, loops` };
  }
  if (info.w !== pic.w || info.h !== pic.h) {
    throw new Error(`${info.w}x${info.h}, expected ${pic.w}x${pic.h}`);
  }
  return { size, ...info };
}

const root = join(import.meta.dirname, '..');
const pi = process.argv.indexOf('--preview');
/**
 * With `--preview` last on the line there is no directory, the value is undefined and no previews
 * are written.
 */
const previewDir = pi > 0 ? process.argv[pi + 1] : undefined;
if (previewDir) mkdirSync(previewDir, { recursive: true });

let failed = 0;
try {
  selfTest();
  console.log('encoder round trips: ok');
} catch (err) {
  failed++;
  console.log(`encoder round trips: FAILED ${err.message}`);
}
for (const pic of PICTURES) {
  try {
    const { size, w, h, note } = check(root, pic, previewDir);
    console.log(`${pic.path.padEnd(44)} ${String(size).padStart(6)} B  ${w}x${h}  ${note}`);
  } catch (err) {
    failed++;
    console.log(`${pic.path.padEnd(44)} FAILED ${err.message}`);
  }
}
// Setting the code instead of calling exit lets pending output drain before the process ends.
process.exitCode = failed ? 1 : 0;
