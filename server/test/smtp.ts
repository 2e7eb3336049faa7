import { createServer, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { call } from './helper.js';
import { testPorts } from './ports.js';

/** Each file's servers in a block of ports of its own: test files run side by side. */
const PORTS = { mail: testPorts('mail'), outbox: testPorts('outbox') };
export type SmtpPorts = keyof typeof PORTS;

export interface Received {
  auth: string;
  from: string;
  to: string[];
  data: string;
}

/**
 * Just enough of an SMTP server on a loopback port: no STARTTLS offered, AUTH PLAIN taken as
 * given. The greeting waits for `greet`, so a test can hold the server silent for a while (or
 * for good). `stop` closes the port and drops every connection, `start` opens it again.
 */
export async function fakeSmtp(ports: SmtpPorts, greet: Promise<void> = Promise.resolve()) {
  const received: Received[] = [];
  const waiting = new Set<() => void>();
  const sockets = new Set<Socket>();
  let connections = 0;

  const server = createServer((socket) => {
    connections++;
    for (const check of waiting) check();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let mail: Received = { auth: '', from: '', to: [], data: '' };
    let auth = '';
    let inData = false;
    let buffer = '';
    const say = (line: string) => socket.write(`${line}\r\n`);

    const handle = (line: string) => {
      if (inData) {
        if (line !== '.') return void (mail.data += `${line}\n`);
        inData = false;
        received.push({ ...mail, auth });
        mail = { auth: '', from: '', to: [], data: '' };
        for (const check of waiting) check();
        return say('250 queued');
      }
      const [verb = '', ...rest] = line.split(' ');
      switch (verb.toUpperCase()) {
        case 'EHLO':
          return say('250-fake.test\r\n250 AUTH PLAIN');
        case 'AUTH':
          auth = Buffer.from(rest[1] ?? '', 'base64').toString();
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
        case 'RSET':
          mail = { auth: '', from: '', to: [], data: '' };
          return say('250 ok');
        case 'NOOP':
          return say('250 ok');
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

  const listen = (at: number) =>
    new Promise<void>((resolve) => server.listen(at, '127.0.0.1', resolve));
  const stop = async () => {
    for (const socket of sockets) socket.destroy();
    if (server.listening) await new Promise((resolve) => server.close(resolve));
  };

  await listen(PORTS[ports]());
  onTestFinished(stop);
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : 0;

  /** Resolves once `ready()` holds, looked at whenever a connection or a message comes in. */
  const until = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!ready()) return;
        waiting.delete(check);
        resolve();
      };
      waiting.add(check);
      check();
    });

  return {
    port: bound,
    received,
    /** The first message received, once it is there. */
    next: async () => {
      await until(() => received.length > 0);
      return received[0]!;
    },
    /** Once `count` messages are in. */
    receivedAll: (count: number) => until(() => received.length >= count),
    /** Once a client has connected. */
    connected: () => until(() => connections > 0),
    stop,
    start: () => listen(bound),
  };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(ports: SmtpPorts): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(PORTS[ports](), '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** The settings that send the server's mail to a fake SMTP server on `port`. */
export const smtpEnv = (port: number) => ({
  SMTP_HOST: '127.0.0.1',
  SMTP_PORT: String(port),
  SMTP_USER: 'mailer',
  SMTP_PASSWORD: 'smtp secret',
  SMTP_FROM: 'QOR Center <events@qorcenter.test>',
});

/** Sets a new password with the reset code a received mail carries: 1 when it is taken. */
export const resetWithMailedCode = (app: FastifyInstance, email: string, mail: Received) =>
  call(app, 'verifyandupdatepassword', {
    email,
    password: 'N3w password',
    resetcode: /reset code is (\d{6})/.exec(mail.data)?.[1] ?? '',
  });
