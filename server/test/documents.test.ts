import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { build, call, eventsUnderWay, send, sessionCookie, signIn } from './helper.js';
import { drawing, hex, qrCodes } from './pdf-text.js';

async function demoRegistrations() {
  const t = await build();
  const demo = await signIn(t.app, SEED.memberEmail, 'qor-demo-2026');
  const list = await call(t.app, 'getuserevents', { i: String(demo.id) }, { cookie: demo.cookie });
  const byRef = (ref: string) => String(list.find((r) => r.payment_ref === ref)!.uniquecode);
  return { ...t, credimax: byRef('Credimax'), knet: byRef('K-Net'), free: byRef('Free') };
}

describe('document downloads', () => {
  it.each([
    ['/download_ticket.php', ['E-Ticket', SEED.memberName, 'DLS Masterclass']],
    ['/download_ti.php', ['Tax Receipt', SEED.memberName, '150.000 BHD', 'VAT 5%', 'Credimax']],
    ['/download_certificate.php', ['Certificate of Attendance', SEED.memberName, '12 CME Points']],
  ])('%s gives a real PDF for a checked-in, Credimax-paid registration', async (path, texts) => {
    const { app, credimax } = await demoRegistrations();
    const res = await app.inject({ method: 'GET', url: `${path}?i=${credimax}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    const doc = await PDFDocument.load(res.rawPayload);
    expect(doc.getPageCount()).toBe(1);
    const ops = drawing(res.rawPayload);
    for (const text of texts) expect(ops).toContain(hex(text));
  });

  it('draws the ticket code as a QR code that reads back, in one fill', async () => {
    const { app, knet } = await demoRegistrations();
    const res = await app.inject({ method: 'GET', url: `/download_ticket.php?i=${knet}` });
    expect(qrCodes(res.rawPayload)).toEqual([{ text: knet, fills: 1 }]);
  });

  it.each([
    ['a certificate before check-in', '/download_certificate.php', 'knet'],
    ['a tax receipt of a free registration', '/download_ti.php', 'free'],
    ['an unknown code', '/download_ticket.php', 'unknown'],
    ['no code', '/download_ticket.php', 'none'],
  ] as const)('answers %s with a plain 404', async (_, path, which) => {
    const t = await demoRegistrations();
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
    const { CheckIns, DESK } = await import('../src/staff/check-in.js');
    const { openDatabase } = await import('../src/db/database.js');
    const db = openDatabase(t.config.dbPath);
    try {
      eventsUnderWay(db);
      expect(new CheckIns(db).checkIn(t.knet, null, DESK).recorded).toBe(true);
    } finally {
      db.close();
    }
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
  });

  it('prints names the standard fonts cannot show instead of failing', async () => {
    const { app } = await build();
    const guest = await send(app, 'registerGuest', {
      email: 'guest@example.com',
      mobile: '3300',
      firstname: 'محمد',
      lastname: 'Łukasz Ø',
    });
    const cookie = sessionCookie(guest);
    const bu = String(guest.json()[0]!.id);
    await call(app, 'register_free', { eventid: String(SEED.freeEventId), bu }, { cookie });
    const [registration] = await call(app, 'getuserevents', { i: bu }, { cookie });
    const res = await app.inject({
      method: 'GET',
      url: `/download_ticket.php?i=${registration!.uniquecode}`,
    });
    expect(res.statusCode).toBe(200);
    expect(drawing(res.rawPayload)).toContain(hex('???? ?ukasz Ø'));
  });
});
