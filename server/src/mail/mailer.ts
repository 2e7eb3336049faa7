import nodemailer from 'nodemailer';
import type { Config } from '../config.js';
import type { Repositories } from '../repositories/index.js';
import type { OutgoingMail } from '../repositories/mail-outbox.js';
import { writeMail } from './outbox.js';

export type MailMessage = OutgoingMail;

/** Messages accepted for delivery and not yet delivered (or given up). */
export interface MailQueueStats {
  depth: number;
  /** Seconds the oldest of them has waited; 0 with none. */
  oldestAgeSeconds: number;
  /** Messages given up on after trying for 24 hours, kept until pruned. */
  failed: number;
}

/** What the metrics read of mail waiting to go out: the outbox, through the mail worker. */
export interface MailQueue {
  stats(now?: number): Promise<MailQueueStats>;
}

/**
 * How the server sends e-mail: a message is queued in the transaction of the change it tells
 * of (`tx`, the repositories of that transaction) and goes out once that commits, delivered by
 * the mail worker. `send` never waits for delivery, so a slow or failing mail server cannot
 * hold up or break a request, nor tell by timing whether an address has an account.
 */
export interface Mailer {
  send(tx: Pick<Repositories, 'mailOutbox' | 'afterCommit'>, message: MailMessage): Promise<void>;
}

/** Where the worker hands a message over: rejects when it was not taken. */
export interface MailTransport {
  deliver(message: MailMessage): Promise<void>;
  /** Lets go of connections; called once nothing is being delivered. */
  close(): void;
}

/** The outbox folder, or the SMTP server when one is set. */
export function createTransport(config: Config, connections: number): MailTransport {
  const smtp = config.smtp;
  if (!smtp) {
    return {
      // Written before the first await: a message is in the folder as soon as the worker
      // takes it, which the tests and the mailbox page read right after a reply.
      async deliver(message) {
        writeMail(config.mailDir, message);
      },
      close() {},
    };
  }

  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    // A few connections kept open and reused, one per message being sent at once.
    pool: true,
    maxConnections: connections,
    // Bounded, so a mail server that stops answering cannot keep a shutdown waiting long.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
    logger: false,
  });
  return {
    async deliver(message) {
      await transport.sendMail({ from: smtp.from, ...message });
    },
    close: () => transport.close(),
  };
}
