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
