import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ClaimedMail } from '../repositories/mail-outbox.js';
import type { Store } from '../repositories/index.js';
import { seal, unseal } from '../security/crypto.js';
import type { Mailer, MailQueue, MailQueueStats, MailTransport } from './mailer.js';

export interface MailWorkerOptions {
  /** Messages handed over at once. */
  concurrency: number;
  /** How long a claim keeps other workers off a message: longer than a delivery can take. */
  leaseMs: number;
  /** Wait after the first failure; doubled after each further one, up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Age at which a message still not taken is given up on. */
  giveUpAfterMs: number;
  /** Longest sleep between looks at the outbox, for messages other processes queued or left. */
  pollMs: number;
  now: () => number;
  random: () => number;
}

export const MAIL_WORKER_DEFAULTS: MailWorkerOptions = {
  concurrency: 4,
  // The SMTP time limits (10 s to connect, 10 s for the greeting, 20 s idle) end any
  // delivery well within this.
  leaseMs: 2 * 60_000,
  retryBaseMs: 15_000,
  retryMaxMs: 10 * 60_000,
  giveUpAfterMs: 24 * 60 * 60_000,
  pollMs: 30_000,
  now: Date.now,
  random: Math.random,
};

/** The key the outbox's texts are encrypted under, made with the database. */
export const outboxKey = async (meta: Store['meta']): Promise<Buffer> =>
  meta.secret('mail-outbox-key');

/**
 * The kind of a failure, for the outbox row and the log: an error code (ECONNECTION, EAUTH,
 * ENOTDIR) and the SMTP reply's number, never the error's text, which can quote the recipient.
 */
export function errorKind(error: unknown): string {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  const name =
    typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,31}$/.test(code)
      ? code
      : error instanceof Error
        ? error.constructor.name
        : 'unknown';
  return typeof responseCode === 'number' ? `${name} ${responseCode}` : name;
}

/**
 * Delivers the outbox: takes what is due, a few messages at a time, and marks each sent, or
 * to be tried again after a growing, jittered wait, or failed once it has waited
 * `giveUpAfterMs`. `wake` after a commit sends a new message at once; otherwise the worker
 * sleeps until the next message is due, at most `pollMs`. A message may go out twice only if
 * the worker stops between the mail server's acceptance and the mark.
 *
 * The text is kept encrypted under `key` (a secret of the database) while it waits: it holds
 * reset codes and verification links, which the database file never holds in the clear.
 */
export class MailWorker implements MailQueue {
  private readonly options: MailWorkerOptions;
  private readonly sending = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private closing = false;
  /**
   * The taking under way, and the one that follows it for the wakes that came meanwhile: the
   * taking under way may have looked already and missed what they were woken for.
   */
  private taking: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(
    private readonly outbox: Store['mailOutbox'],
    private readonly transport: MailTransport,
    private readonly key: Buffer,
    private readonly log: FastifyBaseLogger,
    options: Partial<MailWorkerOptions> = {},
  ) {
    this.options = { ...MAIL_WORKER_DEFAULTS, ...options };
  }

  /** The mailer the handlers queue with: each message wakes the worker after its commit. */
  readonly mailer: Mailer = {
    send: async (tx, message) => {
      const text = seal(this.key, message.text);
      await tx.mailOutbox.enqueue({ ...message, text }, this.options.now());
      // Taken once the caller's transaction has committed (before, the worker would not find
      // it) and before the caller goes on: a message from a request is in the worker's hands
      // when the reply goes out. Its delivery is not waited for.
      tx.afterCommit(() => this.wake());
    },
  };

  /**
   * Takes whatever is due now, as many as may be sent at once. One taking at a time, so the
   * deliveries never outnumber `concurrency`; a wake during one takes again once it is done.
   */
  wake(): Promise<void> {
    if (this.closing) return Promise.resolve();
    if (this.taking) {
      // Settles with the next taking, which looks again after this one.
      this.next ??= this.taking.then(() => {
        this.next = null;
        return this.wake();
      });
      return this.next;
    }
    const taking = this.take().finally(() => {
      this.taking = null;
    });
    this.taking = taking;
    return taking;
  }

  private async take(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    try {
      while (!this.closing && this.sending.size < this.options.concurrency) {
        const claim = randomBytes(9).toString('base64url');
        const mail = await this.outbox.claimNext(claim, this.options.leaseMs, this.options.now());
        if (!mail) break;
        const delivery = this.deliver(mail).finally(() => {
          this.sending.delete(delivery);
          void this.wake();
        });
        this.sending.add(delivery);
      }
      await this.sleep();
    } catch {
      // The outbox could not be read (another process holding the write lock): look again soon.
      this.log.warn('mail outbox not readable');
      await this.sleep(1000);
    }
  }

  /**
   * Resolves once nothing is being taken or sent: every delivery started so far has ended and
   * its outcome is recorded.
   */
  async settled(): Promise<void> {
    while (this.taking || this.next || this.sending.size > 0) {
      await this.next;
      await this.taking;
      await Promise.allSettled([...this.sending]);
    }
  }

  /** The outbox's depth and the age of its oldest message, for the metrics. */
  async stats(now = this.options.now()): Promise<MailQueueStats> {
    const { depth, oldestAgeMs, failed } = await this.outbox.mailQueueStats(now);
    return { depth, oldestAgeSeconds: oldestAgeMs / 1000, failed };
  }

  /** Stops taking messages and waits for those being sent. */
  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.timer);
    await this.taking;
    await Promise.allSettled([...this.sending]);
    this.transport.close();
  }

  private async sleep(ms?: number): Promise<void> {
    // A full worker is woken by the deliveries under way as they end.
    if (this.closing || this.sending.size >= this.options.concurrency) return;
    const wait = ms ?? (await this.untilDue());
    if (this.closing) return;
    this.timer = setTimeout(() => void this.wake(), Math.min(wait, this.options.pollMs));
    this.timer.unref();
  }

  private async untilDue(): Promise<number> {
    const due = await this.outbox.nextDueAt();
    return due === null ? this.options.pollMs : Math.max(due - this.options.now(), 10);
  }

  private async deliver(mail: ClaimedMail): Promise<void> {
    let failure: unknown = null;
    try {
      const text = unseal(this.key, mail.body);
      await this.transport.deliver({ to: mail.recipient, subject: mail.subject, text });
    } catch (error) {
      failure = error ?? 'unknown';
    }
    const now = this.options.now();
    try {
      if (failure === null) {
        await this.outbox.markSent(mail.id, mail.claim, now);
        return;
      }
      this.log.warn('mail delivery failed');
      const kind = errorKind(failure);
      const deadline = mail.created_at + this.options.giveUpAfterMs;
      if (now >= deadline) {
        await this.outbox.markFailed(mail.id, mail.claim, kind, now);
        this.log.error({ mail: mail.id, error: kind }, 'mail given up on');
        return;
      }
      await this.outbox.retryLater(
        mail.id,
        mail.claim,
        Math.min(now + this.backoff(mail), deadline),
        kind,
      );
    } catch {
      // Unmarked, the message is taken again once the lease ends.
      this.log.warn('mail outbox not updated');
    }
  }

  /** The wait before the next try: doubling from the base, capped, and half of it random. */
  private backoff(mail: ClaimedMail): number {
    const { retryBaseMs, retryMaxMs, random } = this.options;
    const full = Math.min(retryMaxMs, retryBaseMs * 2 ** Math.min(mail.attempts - 1, 30));
    return Math.round(full / 2 + (full / 2) * random());
  }
}
