// Decodes every shipped picture with independent readers and checks size, dimensions and
// structure, so a fault in the encoders in scripts/pictures/ cannot slip into the app unseen.
//   node scripts/check-pictures.mjs                 check all pictures
//   node scripts/check-pictures.mjs --frames DIR    also write each GIF frame to DIR as PNG
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { crc32, encodeGif, encodePng, huffmanCodes, lzwEncode } from './pictures/encode.mjs';
import { PICTURES } from './pictures/list.mjs';

// ---- PNG ----------------------------------------------------------------------------------

export function readPng(buf) {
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
    if (crc32(buf.subarray(at + 4, at + 8 + len)) !== buf.readUInt32BE(at + 8 + len)) {
      throw new Error(`bad CRC in ${type}`);
    }
    if (type === 'IHDR') ihdr = body;
    if (type === 'IDAT') idat.push(body);
    at += 12 + len;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!ihdr || !ended || at !== buf.length) throw new Error('missing IHDR/IEND or trailing bytes');
  const w = ihdr.readUInt32BE(0);
  const h = ihdr.readUInt32BE(4);
  if (ihdr[8] !== 8 || ihdr[9] !== 6) throw new Error('expected 8-bit RGBA');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = w * 4;
  if (raw.length !== h * (stride + 1)) throw new Error('IDAT length does not match the size');
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const f = raw[y * (stride + 1)];
    if (f > 4) throw new Error(`bad filter ${f}`);
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? px[y * stride + i - 4] : 0;
      const b = y > 0 ? px[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= 4 ? px[(y - 1) * stride + i - 4] : 0;
      const p = a + b - c;
      const pr =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const pred = [0, a, b, (a + b) >> 1, pr][f];
      px[y * stride + i] = (raw[y * (stride + 1) + 1 + i] + pred) & 255;
    }
  }
  return { w, h, px };
}

// ---- JPEG ---------------------------------------------------------------------------------

/** Walks the segments and entropy-decodes the whole scan, counting blocks per component. */
export function readJpeg(buf) {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) throw new Error('not a JPEG (no SOI)');
  let at = 2;
  let frame;
  const tables = new Map();
  while (at < buf.length) {
    if (buf[at] !== 0xff) throw new Error(`marker expected at ${at}`);
    const marker = buf[at + 1];
    const len = buf.readUInt16BE(at + 2);
    const body = buf.subarray(at + 4, at + 2 + len);
    if (marker === 0xc0) {
      const comps = [];
      for (let i = 0; i < body[5]; i++) {
        comps.push({ id: body[6 + i * 3], h: body[7 + i * 3] >> 4, v: body[7 + i * 3] & 15 });
      }
      frame = { h: body.readUInt16BE(1), w: body.readUInt16BE(3), comps };
    } else if (marker >= 0xc1 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8) {
      throw new Error('only baseline JPEG is expected');
    } else if (marker === 0xc4) {
      let p = 0;
      while (p < body.length) {
        const counts = [...body.subarray(p + 1, p + 17)];
        const n = counts.reduce((s, c) => s + c, 0);
        const kraft = counts.reduce((s, c, i) => s + c / 2 ** (i + 1), 0);
        if (kraft >= 1) throw new Error('Huffman table is over-full');
        const symbols = [...body.subarray(p + 17, p + 17 + n)];
        const decode = new Map();
        for (const [sym, [code, l]] of huffmanCodes([counts, symbols]))
          decode.set(`${l}:${code}`, sym);
        tables.set(body[p], decode);
        p += 17 + n;
      }
    } else if (marker === 0xda) {
      if (!frame) throw new Error('scan before frame header');
      const scanComps = [];
      for (let i = 0; i < body[0]; i++) {
        const sel = body[2 + i * 2];
        scanComps.push({ dc: tables.get(sel >> 4), ac: tables.get(0x10 | (sel & 15)) });
      }
      const end = decodeScan(buf, at + 2 + len, frame, scanComps);
      if (buf[end] !== 0xff || buf[end + 1] !== 0xd9 || end + 2 !== buf.length) {
        throw new Error('scan does not end in EOI');
      }
      return frame;
    }
    at += 2 + len;
  }
  throw new Error('no scan');
}

function decodeScan(buf, start, frame, comps) {
  let at = start;
  let acc = 0;
  let n = 0;
  const bit = () => {
    if (n === 0) {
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
  const symbol = (table) => {
    let code = 0;
    for (let l = 1; l <= 16; l++) {
      code = (code << 1) | bit();
      const s = table.get(`${l}:${code}`);
      if (s !== undefined) return s;
    }
    throw new Error('invalid Huffman code');
  };
  const hMax = Math.max(...frame.comps.map((c) => c.h));
  const vMax = Math.max(...frame.comps.map((c) => c.v));
  const mcus = Math.ceil(frame.w / (8 * hMax)) * Math.ceil(frame.h / (8 * vMax));
  for (let m = 0; m < mcus; m++) {
    frame.comps.forEach((c, ci) => {
      for (let b = 0; b < c.h * c.v; b++) {
        const dcCat = symbol(comps[ci].dc);
        for (let i = 0; i < dcCat; i++) bit();
        for (let k = 1; k < 64;) {
          const s = symbol(comps[ci].ac);
          if (s === 0) break;
          k += (s >> 4) + 1;
          for (let i = 0; i < (s & 15); i++) bit();
          if (k > 64) throw new Error('AC run past the block end');
        }
      }
    });
  }
  // Padding bits are ones; whatever is left of the current byte must be.
  while (n > 0) if (bit() !== 1) throw new Error('non-one padding');
  return at;
}

// ---- GIF ----------------------------------------------------------------------------------

export function lzwDecode(minSize, data, count) {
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
    if (old === undefined) {
      entry = dict[code];
      if (!entry) throw new Error(`code ${code} before any entry`);
    } else {
      if (code < dict.length) entry = dict[code];
      else if (code === dict.length) entry = [...dict[old], dict[old][0]];
      else throw new Error(`code ${code} beyond the table (${dict.length})`);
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
  let palette = [];
  if (packed & 0x80) {
    const n = 1 << ((packed & 7) + 1);
    for (let i = 0; i < n; i++)
      palette.push([buf[at + i * 3], buf[at + i * 3 + 1], buf[at + i * 3 + 2]]);
    at += n * 3;
  }
  const frames = [];
  let loop;
  let gce = { delay: 0, transparent: -1 };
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
    if (idx === frame.transparent) return;
    px.set([...gif.palette[idx], 255], p * 4);
  });
  return px;
};

// ---- checks -------------------------------------------------------------------------------

/** The encoders against the readers on noise, which exercises the LZW table resets. */
function selfTest() {
  let s = 7;
  const noise = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) >> 16;
  const idx = Array.from({ length: 30000 }, () => noise() % 200);
  const back = lzwDecode(8, lzwEncode(8, idx), idx.length);
  if (back.some((v, i) => v !== idx[i])) throw new Error('LZW round trip differs');

  const w = 37;
  const h = 23;
  const rgba = Uint8Array.from({ length: w * h * 4 }, () => noise() & 255);
  const png = readPng(encodePng(w, h, rgba));
  if (png.px.some((v, i) => v !== rgba[i])) throw new Error('PNG round trip differs');

  // 64 colours fit the palette exactly, so the frame must come back unchanged.
  const opaque = rgba.map((v, i) => (i % 4 === 3 ? (v < 100 ? 0 : 255) : v & 0xc0));
  const gif = readGif(encodeGif(w, h, [{ rgba: opaque, delay: 5 }]));
  const px = gifFrameRgba(gif, gif.frames[0]);
  for (let p = 0; p < w * h; p++) {
    const want = opaque[p * 4 + 3] ? [...opaque.subarray(p * 4, p * 4 + 3), 255] : [0, 0, 0, 0];
    if (want.some((v, k) => px[p * 4 + k] !== v)) throw new Error(`GIF round trip differs at ${p}`);
  }
}

function check(root, pic, framesDir) {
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
    const { w, h, comps } = readJpeg(buf);
    info = { w, h, note: `baseline, ${comps.length} components` };
  } else {
    const gif = readGif(buf);
    if (gif.loop !== 0) throw new Error('expected an endless loop');
    if (gif.frames.length < 2) throw new Error('expected an animation');
    if (pic.transparent && !gif.frames.every((f) => f.indices.includes(f.transparent))) {
      throw new Error('expected a transparent background in every frame');
    }
    if (framesDir) {
      gif.frames.forEach((f, i) => {
        const out = join(
          framesDir,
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
const fi = process.argv.indexOf('--frames');
const framesDir = fi > 0 ? process.argv[fi + 1] : undefined;
if (framesDir) mkdirSync(framesDir, { recursive: true });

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
    const { size, w, h, note } = check(root, pic, framesDir);
    console.log(`${pic.path.padEnd(44)} ${String(size).padStart(6)} B  ${w}x${h}  ${note}`);
  } catch (err) {
    failed++;
    console.log(`${pic.path.padEnd(44)} FAILED ${err.message}`);
  }
}
process.exitCode = failed ? 1 : 0;
