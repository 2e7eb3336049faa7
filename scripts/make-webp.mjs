// Writes a WebP copy next to every JPEG picture of the reference backend (server/assets/images),
// at the JPEG's own size, which is the size the app's cards show it at on a 2x phone screen.
// The backend serves the WebP to clients that accept it and the JPEG to the others.
//   node scripts/make-webp.mjs
// The outputs are committed; rerun after changing or adding a JPEG.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const ROOT = 'server/assets/images';
const QUALITY = 75;

function jpegsUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return jpegsUnder(path);
    return /\.jpe?g$/i.test(entry.name) ? [path] : [];
  });
}

for (const jpeg of jpegsUnder(ROOT)) {
  const webp = jpeg.replace(/\.jpe?g$/i, '.webp');
  const info = await sharp(jpeg).webp({ quality: QUALITY, effort: 6 }).toFile(webp);
  console.log(`${webp}: ${info.width}x${info.height}, ${(info.size / 1024).toFixed(1)} kB`);
}
