import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { finish, newDocument, write } from '../src/documents/canvas.js';
import { fit, SUBSTITUTE, typeset, type Line } from '../src/documents/typeset.js';
import { renderPage, type Gray } from './pdf-tools.js';

const visual = (lines: Line[]) => lines.map((l) => l.runs.map((r) => r.text).join('')).join('\n');

describe('typesetting', () => {
  it('orders a mixed line run by run: each keeps its direction, Arabic is shaped and reversed', () => {
    const [line] = typeset('Dr. فاطمة الحداد (BDS)', { size: 11 }, 400, 'ltr');
    // Left to right on the page: the Latin runs as written, the Arabic words from the right.
    expect(visual([line!])).toBe('Dr. الحداد فاطمة (BDS)');
    const arabic = line!.runs.filter((r) => /[\u0600-\u06ff]/.test(r.text));
    expect(arabic.map((r) => r.face.rtl)).toEqual([true, true]);
    // Runs follow each other without gaps or overlaps.
    line!.runs.forEach((r, i) => {
      if (i > 0) expect(r.x).toBeCloseTo(line!.runs[i - 1]!.x + line!.runs[i - 1]!.width, 6);
    });
    // The same text in a right-to-left paragraph (a value written in Arabic) starts at the right.
    expect(visual(typeset('فاطمة الحداد BDS', { size: 11 }, 400))).toBe('BDS الحداد فاطمة');
  });

  it('draws one visible substitute for each character no font has, never a question mark', () => {
    const text = visual(typeset('Ali 👨‍👩‍👧🇧🇭 😀 مرحبا', { size: 11 }, 400, 'ltr'));
    expect(text).toBe(`Ali ${SUBSTITUTE}${SUBSTITUTE} ${SUBSTITUTE} مرحبا`);
  });

  it('wraps at spaces, cuts only a word wider than the line, and loses nothing', () => {
    const value = `Dr. ${'Featherstonehaugh'.repeat(6)} Al-Khalifa`;
    const lines = typeset(value, { size: 11, weight: 700 }, 150);
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(line.width).toBeLessThanOrEqual(150);
    expect(visual(lines).replace(/\s+/g, '')).toBe(value.replace(/\s+/g, ''));
    expect(visual(lines).split('\n')[0]).toBe('Dr.');
  });

  it('shrinks a value to fit its lines before it wraps it further', () => {
    const value = 'Maximiliana Alexandrina Konstantina Bartholomea Evangelina Wilhelmina';
    const shrunk = fit(value, { size: 28 }, 400, { maxLines: 2, minSize: 12 });
    expect(shrunk.size).toBeLessThan(28);
    expect(shrunk.lines).toHaveLength(2);
    const floor = fit(value.repeat(4), { size: 28 }, 400, { maxLines: 2, minSize: 12 });
    expect(floor.size).toBe(12);
    expect(floor.lines.length).toBeGreaterThan(2);
  });
});

const REFERENCE = path.join(import.meta.dirname, 'fixtures', 'arabic-name-joined.png');

async function rendered(value: string): Promise<Gray> {
  const doc = newDocument({ size: [220, 50], title: 'x', author: 'x', created: new Date(0) });
  write(doc, value, { size: 24, weight: 700 }, { x: 10, y: 8, width: 200, align: 'end' }, 'rtl');
  return renderPage(await finish(doc), 144);
}

/** The share of pixels whose grey differs by more than a quarter of the range. */
function difference(a: Gray, b: Gray): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let differing = 0;
  for (let i = 0; i < a.pixels.length; i++) {
    if (Math.abs(a.pixels[i]! - b.pixels[i]!) > 64) differing++;
  }
  return differing / a.pixels.length;
}

describe('the rendered page', () => {
  it('shows an Arabic name in its joined letter forms, as the reference image does', async () => {
    const page = await rendered('فاطمة الحداد');
    // UPDATE_REFERENCE=1 redraws the reference after a deliberate change of fonts or layout;
    // look at it before committing it.
    if (process.env['UPDATE_REFERENCE'] === '1') {
      const png = await sharp(Buffer.from(page.pixels), {
        raw: { width: page.width, height: page.height, channels: 1 },
      })
        .png()
        .toBuffer();
      writeFileSync(REFERENCE, png);
    }
    const { data, info } = await sharp(REFERENCE)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const reference: Gray = {
      width: info.width,
      height: info.height,
      pixels: new Uint8Array(data),
    };
    expect(difference(page, reference)).toBeLessThan(0.005);
    // The same letters unjoined, as isolated forms, are told apart.
    expect(difference(await rendered('ف ا ط م ة   ا ل ح د ا د'), reference)).toBeGreaterThan(0.03);
  });
});
