import { spawnSync } from 'node:child_process';
import { request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { pdfText } from '../server/test/pdf-tools';
import { busyGone, openApp, sharedBrowser } from './support/app';
import { baseUrl, call, createMember, registrationsOfMember, type Member } from './support/backend';
import { verificationLink } from './support/mail';
import { closeViewer, documentButton, registrationCards, viewedBytes } from './support/myevents';
import { paidEventUnderWay } from './support/staff';

const browser = sharedBrowser();

const NAME = { firstname: 'فاطمة', lastname: 'الحداد' };

const EVENT = 'Digital Dentistry Day';

/** A verified member with an Arabic name, paid for an event under way and checked in. */
async function arabicAttendee(): Promise<Member> {
  const optionId = await paidEventUnderWay(EVENT);
  const member = await createMember(NAME);
  const api = await request.newContext();
  try {
    expect((await api.get(verificationLink(member.email))).status()).toBe(200);
    await call('validateuser', { email: member.email, password: member.password }, api);
    const order = await call(
      'update_carthistory',
      {
        packagedetailid: String(optionId),
        paymentopt: '1',
        packageid: 'null',
        instituion: '-',
        bu: member.id,
      },
      api,
    );
    if (!('status' in order)) throw new Error('the order was refused');
    const token = new URL(order.status.split('|')[0]!).searchParams.get('order') ?? '';
    const paid = await api.post(`${baseUrl()}/pay/checkout`, {
      form: { order: token, action: 'pay' },
    });
    expect(paid.url()).toContain('/pay/result/success');
  } finally {
    await api.dispose();
  }
  const [registration] = await registrationsOfMember(member);
  const checkIn = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', 'checkin', String(registration!['uniquecode'])],
    { env: { ...process.env, DB_PATH: inject('dbPath') } },
  );
  expect(checkIn.status).toBe(0);
  return member;
}

describe('documents of a member with an Arabic name', () => {
  it('downloads the e-ticket, the tax invoice and the certificate with the name in Arabic', async () => {
    const member = await arabicAttendee();
    const { page, problems } = await openApp(browser(), '/events', { signIn: member });
    await expect.poll(() => registrationCards(page).count(), { timeout: 10_000 }).toBe(1);
    await busyGone(page);
    for (const caption of ['E-Ticket', 'Tax Receipt', 'Certificate']) {
      await documentButton(page, EVENT, caption).click();
      const text = pdfText(await viewedBytes(page));
      expect(text, caption).toContain('فاطمة الحداد');
      expect(text, caption).not.toContain('?');
      await closeViewer(page);
    }
    expect(problems).toEqual([]);
  });
});
