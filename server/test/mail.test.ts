import { describe, expect, it, vi } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { listMail } from '../src/mail/outbox.js';
import { build, call, send } from './helper.js';
import { closedPort, fakeSmtp, resetWithMailedCode, smtpEnv } from './smtp.js';

describe('delivery by SMTP', () => {
  it('sends the reset code to the member without waiting for the mail server, and keeps no outbox copy', async () => {
    let greet!: () => void;
    const smtp = await fakeSmtp('mail', new Promise((resolve) => (greet = resolve)));
    const t = await build(smtpEnv(smtp.port));

    // The server has not even greeted yet: the reply does not wait for delivery.
    expect(await call(t.app, 'resetpassword', { email: SEED.memberEmail })).toBe(1);
    greet();
    const mail = await smtp.next();

    expect(mail.auth).toBe('\0mailer\0smtp secret');
    expect(mail.from).toBe('events@qorcenter.test');
    expect(mail.to).toEqual([SEED.memberEmail]);
    expect(mail.data).toMatch(/^Subject: Your QOR Center password reset code$/m);
    expect(mail.data).toMatch(/^From: QOR Center <events@qorcenter\.test>$/m);
    expect(await resetWithMailedCode(t.app, SEED.memberEmail, mail)).toBe(1);
    expect(listMail(t.config.mailDir)).toEqual([]);
  });

  it('shows a mail under way in the queue gauges, and a shutdown waits for its delivery', async () => {
    let greet!: () => void;
    const smtp = await fakeSmtp('mail', new Promise((resolve) => (greet = resolve)));
    const t = await build(smtpEnv(smtp.port));
    const gauge = async (name: string) => {
      const text = (await t.app.inject({ method: 'GET', url: '/metrics' })).body;
      return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
    };

    await call(t.app, 'resetpassword', { email: SEED.memberEmail });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await gauge('qor_mail_queue_depth')).toBe(1);
    expect(await gauge('qor_mail_queue_oldest_age_seconds')).toBeGreaterThanOrEqual(0.05);

    let closed = false;
    const closing = t.app.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(closed).toBe(false);
    greet();
    await closing;
    expect((await smtp.next()).to).toEqual([SEED.memberEmail]);
  });

  it('answers as usual when the mail server cannot be reached, and logs no address or code', async () => {
    const t = await build(smtpEnv(await closedPort('mail')));
    const warn = vi.spyOn(t.app.log, 'warn');

    const res = await send(t.app, 'resetpassword', { email: SEED.memberEmail });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(1);

    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(warn.mock.calls).toEqual([['mail delivery failed']]);
    expect(listMail(t.config.mailDir)).toEqual([]);
  });
});
