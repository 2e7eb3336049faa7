/*
 * Downloads the ticket, tax invoice and certificate through the app and inspects the PDFs
 * themselves: their text, fonts, page count, QR code and word positions. Tests on the demo member
 * pick a registration by its payment reference, while the name tests create a paid registration
 * for each name. The certificate also depends on check-in, so its test asks for it before and
 * after one.
 */
import { describe, expect, it } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { CheckIns, DESK } from '../src/staff/check-in.js';
import { build, call, eventsUnderWay, signIn, storeOf, type TestApp } from './helper.js';
import { paidRegistration } from './paid.js';
import { fills, pdfFonts, pdfPages, pdfText, pdfWords, readQrCode } from './pdf-tools.js';

/**
 * The label is used as the assertion message, to tell which of the three documents failed inside
 * the loop.
 */
const DOCUMENTS = [
  ['e-ticket', '/download_ticket.php'],
  ['tax invoice', '/download_ti.php'],
  ['certificate', '/download_certificate.php'],
] as const;

async function demoRegistrations() {
  const t = await build();
  const demo = await signIn(t.app, SEED.memberEmail, 'qor-demo-2026');
  const list = await call(t.app, 'getuserevents', { i: String(demo.id) }, { cookie: demo.cookie });
  // Takes the first registration with that reference. If the seed has none, reading uniquecode
  // throws here, before any download.
  const byRef = (ref: string) => String(list.find((r) => r.payment_ref === ref)!.uniquecode);
  return { ...t, credimax: byRef('Credimax'), knet: byRef('K-Net'), free: byRef('Free') };
}

/**
 * Insists on a 200, so a refused document fails here and its error text never reaches the PDF
 * tools.
 */
const download = async (t: TestApp, path: string, code: string) => {
  const res = await t.app.inject({ method: 'GET', url: `${path}?i=${code}` });
  expect(res.statusCode, path).toBe(200);
  return new Uint8Array(res.rawPayload);
};

describe('document downloads', () => {
  it.each([
    ['/download_ticket.php', ['E-Ticket', SEED.memberName, 'DLS Masterclass']],
    ['/download_ti.php', ['Tax Invoice', SEED.memberName, '150.000 BHD', 'VAT 5%', 'Credimax']],
    ['/download_certificate.php', ['Certificate of Attendance', SEED.memberName, '12 CME Points']],
  ])(
    '%s gives a one-page PDF with embedded font subsets only, under 150 kB',
    async (path, texts) => {
      const t = await demoRegistrations();
      const res = await t.app.inject({ method: 'GET', url: `${path}?i=${t.credimax}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/pdf');
      const pdf = new Uint8Array(res.rawPayload);
      // The limit is 150 × 1024 = 153,600 bytes.
      expect(pdf.length).toBeLessThan(150 * 1024);
      expect(pdfPages(pdf).pages).toBe(1);
      const text = pdfText(pdf);
      for (const expected of texts) expect(text).toContain(expected);
      const fonts = pdfFonts(pdf);
      expect(fonts.length).toBeGreaterThan(0);
      for (const font of fonts) {
        expect(font).toMatchObject({ embedded: true, subset: true, unicode: true });
        // PDF marks a font subset with six capital letters and a plus sign before the font's name,
        // as in ABCDEF+Name.
        expect(font.name).toMatch(/^[A-Z]{6}\+/);
      }
    },
  );

  it('draws the ticket code as a QR code that a reader decodes, in one fill', async () => {
    const t = await demoRegistrations();
    const pdf = await download(t, '/download_ticket.php', t.knet);
    expect(readQrCode(pdf)).toBe(t.knet);
    // Drawing the squares of the code one by one would raise this count.
    expect(fills(pdf)).toBe(1);
  });

  it.each([
    ['a certificate before check-in', '/download_certificate.php', 'knet'],
    ['a tax receipt of a free registration', '/download_ti.php', 'free'],
    ['an unknown code', '/download_ticket.php', 'unknown'],
    ['no code', '/download_ticket.php', 'none'],
  ] as const)('answers %s with a plain 404', async (_, path, which) => {
    const t = await demoRegistrations();
    // Thirty-two letters A have the length of the codes used in these tests but match no
    // registration, so that case reaches the lookup and finds nothing.
    const code = { knet: t.knet, free: t.free, unknown: 'A'.repeat(32), none: '' }[which];
    const res = await t.app.inject({ method: 'GET', url: `${path}?i=${code}` });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body.startsWith('%PDF')).toBe(false);
  });

  it('gives the certificate once the registration is checked in', async () => {
    const t = await demoRegistrations();
    const url = `/download_certificate.php?i=${t.knet}`;
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    // Has to come before the check-in, which is refused until an event's first day.
    await eventsUnderWay(t);
    const { repos } = await storeOf(t);
    // Null is given where an event id could be, so the check-in is not tied to one event.
    expect((await new CheckIns(repos).checkIn(t.knet, null, DESK)).recorded).toBe(true);
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
  });
});

// A long name of words, then one unbroken word: wrapped (or shrunk) on every document.
const LONG_FIRST =
  'Maximiliana Alexandrina Konstantina Bartholomea Evangelina Wilhelmina Theodora Anastasia Victoria';
const LONG_LAST = `Montgomery${'-Featherstonehaugh'.repeat(5)}`.padEnd(99, 'x');

describe('names in every script on every document', () => {
  // The last column is the text expected in the PDF. The family emoji is three people joined by
  // zero-width joiners, five code points in all, and must come out as one U+FFFD, not one for each
  // part.
  it.each([
    ['Arabic', 'فاطمة', 'الحداد', 'فاطمة الحداد'],
    ['Arabic with lam-alef ligatures', 'علاء', 'عبدالله', 'علاء عبدالله'],
    ['Latin with diacritics', 'Zoë', 'Ŝtraße', 'Zoë Ŝtraße'],
    ['Greek', 'Γιώργος', 'Παπαδόπουλος', 'Γιώργος Παπαδόπουλος'],
    ['Devanagari', 'प्रिया', 'शर्मा', 'प्रिया शर्मा'],
    ['an emoji, as a visible substitute', 'Ali 😀', 'Hassan 👨‍👩‍👧', 'Ali \uFFFD Hassan \uFFFD'],
    ['200 characters', LONG_FIRST, LONG_LAST, `${LONG_FIRST} ${LONG_LAST}`],
  ])('%s', async (_, first, last, printed) => {
    const t = await build();
    // This registration must qualify for all three documents, the certificate included, because
    // download accepts nothing but a 200.
    const code = await paidRegistration(t, first, last);
    for (const [name, path] of DOCUMENTS) {
      const pdf = await download(t, path, code);
      const text = pdfText(pdf);
      // In order, with its spaces; a wrapped name at least with every letter in order.
      if (printed.length < 100) expect(text.replace(/\s+/g, ' '), name).toContain(printed);
      else expect(text.replace(/\s+/g, ''), name).toContain(printed.replace(/\s+/g, ''));
      // None of the names holds a question mark, so one in the text would point to a character
      // lost on the way.
      expect(text, name).not.toContain('?');
      for (const font of pdfFonts(pdf))
        expect(font, name).toMatchObject({ embedded: true, subset: true });
      const { pages } = pdfPages(pdf);
      // The long name has to fit by wrapping or shrinking, without pushing content onto a second
      // page.
      expect(pages, name).toBe(1);
      const { width, height, words } = pdfWords(pdf);
      for (const w of words) {
        // The page count alone would miss a name that runs off the edge, so the box of every word
        // has to lie within the page. The message names the document and the word.
        expect(
          w.x0 >= 0 && w.y0 >= 0 && w.x1 <= width && w.y1 <= height,
          `${name}: ${w.text}`,
        ).toBe(true);
      }
    }
  });
});
