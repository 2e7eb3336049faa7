import { createServer, type Socket } from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { listMail } from '../src/mail/outbox.js';
import { build, call, send } from './helper.js';
import { testPorts } from './ports.js';

const port = testPorts('mail');

interface Received {
  auth: string;
  from: string;
  to: string[];
  data: string;
}

/**
 * Just enough of an SMTP server on a loopback port: no STARTTLS offered, AUTH PLAIN taken as
 * given. The greeting waits for `greet`, so a test can hold the server silent for a while.
 */
async function fakeSmtp(greet: Promise<void> = Promise.resolve()) {
  const received: Received[] = [];
  let arrived: () => void = () => {};
  const sockets = new Set<Socket>();

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const mail: Received = { auth: '', from: '', to: [], data: '' };
    let inData = false;
    let buffer = '';
    const say = (line: string) => socket.write(`${line}\r\n`);

    const handle = (line: string) => {
      if (inData) {
        if (line !== '.') return void (mail.data += `${line}\n`);
        inData = false;
        received.push({ ...mail });
        arrived();
        return say('250 queued');
      }
      const [verb = '', ...rest] = line.split(' ');
      switch (verb.toUpperCase()) {
        case 'EHLO':
          return say('250-fake.test\r\n250 AUTH PLAIN');
        case 'AUTH':
          mail.auth = Buffer.from(rest[1] ?? '', 'base64').toString();
          return say('235 ok');
        case 'MAIL':
          mail.from = /<(.*)>/.exec(line)?.[1] ?? '';
          return say('250 ok');
        case 'RCPT':
          mail.to.push(/<(.*)>/.exec(line)?.[1] ?? '');
          return say('250 ok');
        case 'DATA':
          inData = true;
          return say('354 go on');
        case 'QUIT':
          say('221 bye');
          return socket.end();
        default:
          return say('502 not here');
      }
    };

    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let end;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        handle(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
      }
    });
    void greet.then(() => say('220 fake.test ESMTP'));
  });

  await new Promise<void>((resolve) => server.listen(port(), '127.0.0.1', resolve));
  onTestFinished(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    /** The first message received, once it is there. */
    next: () =>
      received[0]
        ? Promise.resolve(received[0])
        : new Promise<Received>((resolve) => (arrived = () => resolve(received[0]!))),
  };
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port(), '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

const smtpEnv = (port: number) => ({
  SMTP_HOST: '127.0.0.1',
  SMTP_PORT: String(port),
  SMTP_USER: 'mailer',
  SMTP_PASSWORD: 'smtp secret',
  SMTP_FROM: 'QOR Center <events@qorcenter.test>',
});

describe('delivery by SMTP', () => {
  it('sends the reset code to the member without waiting for the mail server, and keeps no outbox copy', async () => {
    let greet!: () => void;
    const smtp = await fakeSmtp(new Promise((resolve) => (greet = resolve)));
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
    const code = /reset code is (\d{6})/.exec(mail.data)?.[1] ?? '';
    expect(
      await call(t.app, 'verifyandupdatepassword', {
        email: SEED.memberEmail,
        password: 'N3w password',
        resetcode: code,
      }),
    ).toBe(1);
    expect(listMail(t.config.mailDir)).toEqual([]);
  });

  it('shows a mail under way in the queue gauges, and a shutdown waits for its delivery', async () => {
    let greet!: () => void;
    const smtp = await fakeSmtp(new Promise((resolve) => (greet = resolve)));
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
    const t = await build(smtpEnv(await closedPort()));
    const warn = vi.spyOn(t.app.log, 'warn');

    const res = await send(t.app, 'resetpassword', { email: SEED.memberEmail });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(1);

    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(warn.mock.calls).toEqual([['mail delivery failed']]);
    expect(listMail(t.config.mailDir)).toEqual([]);
  });
});
