// Makes the web app's install icons from the app icon, with sharp.
//   node scripts/make-icons.mjs
// The outputs in public/icons/ are committed; rerun after the app icon changes.
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';

const SOURCE = 'public/assets/icon.png';
const OUT = 'public/icons';
/** The sizes that browsers' installers and home screens ask a manifest for. */
const SIZES = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512];
/** A maskable icon keeps its picture in the middle 80 %; the rest may be cut to any shape. */
const MASKABLE_SIZES = [192, 512];
const MASKABLE_SCALE = 0.84;

mkdirSync(OUT, { recursive: true });

const png = (image) => image.png({ compressionLevel: 9, adaptiveFiltering: true });

for (const size of SIZES) {
  await png(sharp(SOURCE).resize(size, size)).toFile(`${OUT}/icon-${size}.png`);
}

for (const size of MASKABLE_SIZES) {
  const inner = Math.round(size * MASKABLE_SCALE);
  const before = Math.floor((size - inner) / 2);
  const after = size - inner - before;
  const picture = await sharp(SOURCE).resize(inner, inner).png().toBuffer();
  // The icon's own edge colours carried outwards, so the cut shape shows no seam.
  await png(
    sharp(picture).extend({
      top: before,
      bottom: after,
      left: before,
      right: after,
      extendWith: 'copy',
    }),
  ).toFile(`${OUT}/maskable-${size}.png`);
}

// iOS takes its home screen icon from a link in the page, not from the manifest.
await png(sharp(SOURCE).resize(180, 180).flatten({ background: '#0b6e79' })).toFile(
  `${OUT}/apple-touch-icon.png`,
);

console.log(`icons written to ${OUT}/`);
