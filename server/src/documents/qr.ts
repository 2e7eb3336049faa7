import QRCode from 'qrcode';
import type { Pdf } from './canvas.js';

/**
 * The QR code of `text` as one SVG path in module units (y downwards): each row's runs of dark
 * modules as rectangles. `modules` is the code's width in modules.
 */
export function qrPath(text: string): { path: string; modules: number } {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  const parts: string[] = [];
  for (let r = 0; r < n; r++) {
    let c = 0;
    while (c < n) {
      if (!code.modules.get(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < n && code.modules.get(r, c)) c++;
      parts.push(`M${start} ${r}h${c - start}v1h${start - c}z`);
    }
  }
  return { path: parts.join(''), modules: n };
}

/**
 * Draws the QR code of `text` as one filled vector path, its top-left corner at (`x`, `top`),
 * `size` points wide: sharp at any zoom and a single fill for the viewer.
 */
export function drawQr(doc: Pdf, text: string, x: number, top: number, size: number): void {
  const { path, modules } = qrPath(text);
  doc
    .save()
    .translate(x, top)
    .scale(size / modules)
    .path(path)
    .fillColor('#000000')
    .fill()
    .restore();
}
