import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';
import { writeMail } from './outbox.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/**
 * Where the server's e-mails go: the outbox folder, or an SMTP server when one is set.
 * `send` never throws and never waits for delivery, so a slow or failing mail server
 * cannot hold up or break a request, nor tell by timing whether an address has an account.
 */
export interface Mailer {
  send(message: MailMessage): void;
  /** Waits for deliveries under way. */
  close(): Promise<void>;
}

export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  const smtp = config.smtp;
  if (!smtp) {
    return {
      send(message) {
        try {
          writeMail(config.mailDir, message);
        } catch {
          // The request's own write is committed by now, so its reply stands; as with a
          // failed SMTP delivery, only the fact is logged.
          log.warn('mail delivery failed');
        }
      },
      close: async () => {},
    };
  }

  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    // Bounded, so a mail server that stops answering cannot keep a shutdown waiting long.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
    logger: false,
  });
  const pending = new Set<Promise<void>>();

  return {
    send(message) {
      const delivery = transport
        .sendMail({ from: smtp.from, ...message })
        .then(
          () => undefined,
          // The error can quote the server's reply, which names the recipient: not logged.
          () => log.warn('mail delivery failed'),
        )
        .finally(() => pending.delete(delivery));
      pending.add(delivery);
    },
    async close() {
      await Promise.all(pending);
      transport.close();
    },
  };
}
