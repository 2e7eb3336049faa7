// @ts-check
// Converts the SVG sources in pictures/ into every picture the app and the reference backend
// ship: PNG, JPEG and animated GIF, the backend's WebP copies of its JPEGs and the web app's
// install icons. The outputs are committed; rerunning writes byte-identical files.
//   npm run pictures              every picture
//   npm run pictures -- banner    only those whose output path contains "banner"
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const KB = 1024;
const root = join(import.meta.dirname, '..');
/** Byte budgets per format, so the first load stays light. */
const MAX_BYTES = { png: 40 * KB, gif: 40 * KB, jpg: 60 * KB, webp: 40 * KB };

/**
 * @typedef {keyof typeof MAX_BYTES} Format
 * @typedef {object} Picture
 * @property {string} src the source under pictures/, without `.svg`
 * @property {Format} format
 * @property {string} path the output, from the repository root
 * @property {number[]} [delays] an animation's frame times in milliseconds
 * @property {number} [size] the width in px (the source's own when not given)
 * @property {boolean} [maskable]
 * @property {boolean} [opaque]
 */

// pictures/app/X.svg becomes public/assets/X.<format>, pictures/server/X.svg becomes
// server/assets/images/X.<format>.
/**
 * @param {string} src
 * @param {Format} format
 * @param {Partial<Picture>} [more]
 * @returns {Picture}
 */
const pic = (src, format, more = {}) => ({
  src,
  format,
  path:
    src.replace(/^app\//, 'public/assets/').replace(/^server\//, 'server/assets/images/') +
    `.${format}`,
  ...more,
});
/**
 * Animated: the source stacks the frames top to bottom; `delays` in milliseconds.
 * @param {string} src
 * @param {number[]} delays
 */
const gif = (src, delays) => pic(src, 'gif', { delays });

const SERVER_JPEGS = [
  'server/banners/01',
  ...Array.from({ length: 12 }, (_, i) => `server/events/banner-${String(i + 1).padStart(2, '0')}`),
];

// The web app's install icons, listed in public/manifest.webmanifest, drawn from the app icon's
// source at each size that browsers' installers and home screens ask a manifest for.
const ICON_SIZES = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512];
/** A maskable icon keeps its picture in the middle 80 %; the rest may be cut to any shape. */
const MASKABLE_SIZES = [192, 512];
const MASKABLE_SCALE = 0.84;
/**
 * @param {string} name
 * @param {number} size
 * @param {Partial<Picture>} [more]
 * @returns {Picture}
 */
const icon = (name, size, more = {}) => ({
  src: 'app/icon',
  format: 'png',
  path: `public/icons/${name}.png`,
  size,
  ...more,
});

const PICTURES = [
  pic('app/logo', 'png'),
  gif('app/loader', Array(12).fill(80)),
  pic('app/wallet', 'png'),
  pic('app/avatar', 'png'),
  pic('app/verify', 'png'),
  gif('app/successcircle', [...Array(23).fill(40), 3000]),
  pic('app/covid', 'png'),
  pic('app/h1', 'jpg'),
  pic('app/h2', 'jpg'),
  pic('app/0001', 'jpg'),
  pic('app/0002', 'jpg'),
  pic('app/0003', 'jpg'),
  pic('app/0004', 'jpg'),
  pic('app/icon', 'png'),
  pic('app/icon/favicon', 'png'),
  pic('server/logos/qor_trans', 'png'),
  // The backend answers a JPEG address with its WebP copy when the client takes WebP.
  ...SERVER_JPEGS.flatMap((src) => [pic(src, 'jpg'), pic(src, 'webp')]),
  ...ICON_SIZES.map((size) => icon(`icon-${size}`, size)),
  ...MASKABLE_SIZES.map((size) => icon(`maskable-${size}`, size, { maskable: true })),
  // iOS takes its home screen icon from a link in the page, not from the manifest; no alpha.
  icon('apple-touch-icon', 180, { opaque: true }),
];

/**
 * The source drawn `size` px wide (its own width when not given).
 * @param {string} svg
 * @param {number} [size]
 */
async function render(svg, size) {
  if (!size) return sharp(svg);
  const { width = size } = await sharp(svg).metadata();
  return sharp(svg, { density: (72 * size) / width });
}

/**
 * GIF transparency is on or off: pixels below half alpha become transparent and the rest are
 * flattened onto white, the colour these animations sit on, so their edges stay smooth there.
 */
/**
 * @param {string} svg
 * @param {number} frames
 */
async function gifFrames(svg, frames) {
  const { data, info } = await sharp(svg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] / 255;
    for (let k = 0; k < 3; k++)
      data[i + k] = a < 0.5 ? 0 : Math.round(data[i + k] * a + 255 * (1 - a));
    data[i + 3] = a < 0.5 ? 0 : 255;
  }
  /** @type {import('sharp').CreateRaw} */
  const raw = {
    width: info.width,
    height: info.height,
    channels: 4,
    pageHeight: info.height / frames,
  };
  if (!Number.isInteger(raw.pageHeight ?? 0))
    throw new Error(`${info.height} px do not split into ${frames} frames`);
  return sharp(data, { raw });
}

/**
 * A maskable icon: the picture in the middle, its own edge colours carried outwards.
 * @param {string} svg
 * @param {number} size
 */
async function maskable(svg, size) {
  const inner = Math.round(size * MASKABLE_SCALE);
  const before = Math.floor((size - inner) / 2);
  const after = size - inner - before;
  const picture = await (await render(svg, inner)).png().toBuffer();
  return sharp(picture).extend({
    top: before,
    bottom: after,
    left: before,
    right: after,
    extendWith: 'copy',
  });
}

/** @param {Picture} pic */
async function convert(pic) {
  const svg = join(root, 'pictures', `${pic.src}.svg`);
  if (pic.format === 'gif' && pic.delays) {
    const frames = await gifFrames(svg, pic.delays.length);
    return frames.gif({ delay: pic.delays, loop: 0, effort: 10, dither: 0 }).toBuffer();
  }
  let image =
    pic.maskable && pic.size ? await maskable(svg, pic.size) : await render(svg, pic.size);
  if (pic.format === 'jpg' || pic.opaque) image = image.flatten({ background: '#ffffff' });
  if (pic.format === 'jpg') return image.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
  if (pic.format === 'webp') return image.webp({ quality: 75, effort: 6 }).toBuffer();
  // A palette of at most 256 colours (with alpha) shows no difference on these flat drawings and
  // halves their size.
  return image.png({ palette: true, effort: 10, compressionLevel: 9 }).toBuffer();
}

const only = process.argv[2];
for (const pic of PICTURES) {
  if (only && !pic.path.includes(only)) continue;
  const bytes = await convert(pic);
  if (bytes.length > MAX_BYTES[pic.format])
    throw new Error(`${pic.path} is ${bytes.length} B, over ${MAX_BYTES[pic.format]} B`);
  const file = join(root, pic.path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${pic.path} ${bytes.length} B`);
}
