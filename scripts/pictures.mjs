// Converts the SVG sources in pictures/ into the PNG, JPEG and GIF files the app and the
// reference backend ship. The outputs are committed; rerunning writes byte-identical files.
//   npm run pictures              every picture
//   npm run pictures -- banner    only those whose output path contains "banner"
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const KB = 1024;
const root = join(import.meta.dirname, '..');

// Sources under pictures/app/ become public/assets/, those under pictures/server/ become
// server/assets/images/; `maxBytes` keeps the first load light.
const png = (name) => ({ name, out: 'png', maxBytes: 40 * KB });
const jpg = (name) => ({ name, out: 'jpg', maxBytes: 60 * KB });
/** Animated: the source stacks the frames top to bottom; `delays` in milliseconds. */
const gif = (name, delays) => ({ name, out: 'gif', delays, maxBytes: 40 * KB });

const PICTURES = [
  png('app/logo'),
  gif('app/loader', Array(12).fill(80)),
  png('app/wallet'),
  png('app/avatar'),
  png('app/verify'),
  gif('app/successcircle', [...Array(23).fill(40), 3000]),
  png('app/covid'),
  jpg('app/h1'),
  jpg('app/h2'),
  jpg('app/0001'),
  jpg('app/0002'),
  jpg('app/0003'),
  jpg('app/0004'),
  png('app/icon'),
  png('app/icon/favicon'),
  png('server/logos/qor_trans'),
  jpg('server/banners/01'),
  ...Array.from({ length: 12 }, (_, i) =>
    jpg(`server/events/banner-${String(i + 1).padStart(2, '0')}`),
  ),
];

const outputPath = ({ name, out }) =>
  name.replace(/^app\//, 'public/assets/').replace(/^server\//, 'server/assets/images/') +
  `.${out}`;

/**
 * GIF transparency is on or off: pixels below half alpha become transparent and the rest are
 * flattened onto white, the colour these animations sit on, so their edges stay smooth there.
 */
async function gifFrames(svg, frames) {
  const { data, info } = await sharp(svg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] / 255;
    for (let k = 0; k < 3; k++)
      data[i + k] = a < 0.5 ? 0 : Math.round(data[i + k] * a + 255 * (1 - a));
    data[i + 3] = a < 0.5 ? 0 : 255;
  }
  const raw = {
    width: info.width,
    height: info.height,
    channels: 4,
    pageHeight: info.height / frames,
  };
  if (!Number.isInteger(raw.pageHeight))
    throw new Error(`${info.height} px do not split into ${frames} frames`);
  return sharp(data, { raw });
}

async function convert(pic) {
  const svg = join(root, 'pictures', `${pic.name}.svg`);
  if (pic.out === 'gif') {
    const frames = await gifFrames(svg, pic.delays.length);
    return frames.gif({ delay: pic.delays, loop: 0, effort: 10, dither: 0 }).toBuffer();
  }
  if (pic.out === 'jpg') {
    return sharp(svg)
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  }
  // A palette of at most 256 colours (with alpha) shows no difference on these flat drawings and
  // halves their size.
  return sharp(svg).png({ palette: true, effort: 10, compressionLevel: 9 }).toBuffer();
}

const only = process.argv[2];
for (const pic of PICTURES) {
  const path = outputPath(pic);
  if (only && !path.includes(only)) continue;
  const bytes = await convert(pic);
  if (bytes.length > pic.maxBytes)
    throw new Error(`${path} is ${bytes.length} B, over ${pic.maxBytes} B`);
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${path} ${bytes.length} B`);
}
