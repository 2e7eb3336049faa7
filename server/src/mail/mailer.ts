import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';
import { writeMail } from './outbox.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Messages accepted for delivery and not yet delivered (or given up). */
export interface MailQueueStats {
  depth: number;
  /** Seconds the oldest of them has waited; 0 with none. */
  oldestAgeSeconds: number;
}

/**
 * What the metrics read of mail waiting to go out. A durable outbox implements it from its
 * table; today's senders keep nothing but the deliveries under way.
 */
export interface MailQueue {
  stats(now?: number): MailQueueStats;
}

/**
 * Where the server's e-mails go: the outbox folder, or an SMTP server when one is set.
 * `send` never throws and never waits for delivery, so a slow or failing mail server
 * cannot hold up or break a request, nor tell by timing whether an address has an account.
 */
export interface Mailer {
  send(message: MailMessage): void;
  /**
   * Waits for deliveries under way; called on shutdown once no request is left in flight, so
   * nothing is sent after it. A delivery worker finishes the message it holds here and takes
   * no other.
   */
  close(): Promise<void>;
}

const EMPTY: MailQueueStats = { depth: 0, oldestAgeSeconds: 0 };

export function createMailer(config: Config, log: FastifyBaseLogger): Mailer & MailQueue {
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
      // Written to the folder before send returns: nothing ever waits.
      stats: () => EMPTY,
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
  // Each delivery under way, with when it was handed over.
  const pending = new Map<Promise<void>, number>();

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
      pending.set(delivery, Date.now());
    },
    stats(now = Date.now()) {
      // Insertion order: the first is the oldest.
      const oldest = pending.values().next().value;
      return {
        depth: pending.size,
        oldestAgeSeconds: oldest === undefined ? 0 : Math.max(0, (now - oldest) / 1000),
      };
    },
    async close() {
      await Promise.all(pending.keys());
      transport.close();
    },
  };
}
