/*
 * Builds the plain-text e-mails members get about address verification, password resets,
 * cancellations, refunds and e-tickets. Each function fills in its text from the rows it is given
 * and passes it to `mailer.send` with the caller's `tx`, so its promise settles once the message
 * is queued, not when it is delivered. The verification mail also stores a token and works out its
 * own link origin from the request; the others that carry a link are handed the origin.
 */
import type { FastifyRequest } from 'fastify';
import { publicOrigin } from '../api/origin.js';
import type { Config } from '../config.js';
import type { Repositories } from '../repositories/index.js';
import type { MemberRow } from '../repositories/members.js';
import type { RefundRow } from '../repositories/refunds.js';
import type { RegistrationDetails } from '../repositories/registrations.js';
import { formatAmount } from '../domain/payment.js';
import { refundMethodName } from '../domain/refund-methods.js';
import { CREDIT_NOTE_PATH } from '../documents/numbers.js';
import { randomToken, sha256 } from '../security/crypto.js';
import type { Mailer } from './mailer.js';

// Each message is queued in `tx`, the transaction of the change it tells of: it goes out once
// that change is committed, and not at all if it is not.

const VERIFY_LINK_LIFETIME_MS = 48 * 60 * 60_000;

/**
 * `mailer.send` queues through `mailOutbox` and wakes the mail worker through `afterCommit`.
 */
type Tx = Pick<Repositories, 'mailOutbox' | 'afterCommit'>;

interface MailDeps {
  config: Config;
  request: FastifyRequest;
  mailer: Mailer;
}

/** Mails a fresh single-use link that marks the member's address as verified. */
export async function sendVerificationMail(
  { config, request, mailer }: MailDeps,
  tx: Pick<Repositories, 'mailOutbox' | 'verificationTokens' | 'afterCommit'>,
  member: MemberRow,
): Promise<void> {
  // The token itself goes into the link alone and its hash into the table; `/verify-email` hashes
  // what it receives to find the row. That route turns away anything but 64 lowercase hex digits.
  const token = randomToken();
  // Stored through the same `tx` as the message, so a link never goes out without its token row.
  await tx.verificationTokens.issue(sha256(token), member.id, Date.now() + VERIFY_LINK_LIFETIME_MS);
  const link = `${publicOrigin(config, request)}/verify-email?token=${token}`;
  // The 48 hours and the 1 BHD are typed into the text: change them along with
  // `VERIFY_LINK_LIFETIME_MS` and the `CASHBACK_FILS` that the verify route credits.
  return mailer.send(tx, {
    to: member.email,
    subject: 'Verify your e-mail address for QOR Center',
    text: [
      `Dear ${member.first_name},`,
      '',
      'Please confirm your e-mail address by opening this link:',
      link,
      '',
      'The link works once and for 48 hours. Once your address is verified, 1 BHD cashback',
      'is added to your wallet and your documents can be downloaded in My Events.',
      '',
      'QOR Center',
    ].join('\n'),
  });
}

export function sendResetCodeMail(
  mailer: Mailer,
  tx: Tx,
  member: MemberRow,
  code: string,
): Promise<void> {
  // The 15 minutes is wording only; the caller that made the code decides how long it works.
  return mailer.send(tx, {
    to: member.email,
    subject: 'Your QOR Center password reset code',
    text: [
      `Dear ${member.first_name},`,
      '',
      `Your password reset code is ${code}`,
      '',
      'It is valid for 15 minutes. If you did not ask to reset your password, ignore this',
      'e-mail: your password stays as it is.',
      '',
      'QOR Center',
    ].join('\n'),
  });
}

/**
 * Empty parts are dropped, so a registration without an option reads "title, date" with no stray
 * comma.
 */
const what = (r: RegistrationDetails) =>
  [r.event_title, r.option_description, r.course_date].filter(Boolean).join(', ');

const money = (minor: number, currency: string) => `${formatAmount(minor, currency)} ${currency}`;

const creditNoteLink = (origin: string, r: RegistrationDetails) =>
  `${origin}${CREDIT_NOTE_PATH}?i=${encodeURIComponent(r.uniquecode)}`;

/** What was cancelled and what is refunded, with the credit note once the refund is made. */
export function sendCancellationMail(
  mailer: Mailer,
  tx: Tx,
  r: RegistrationDetails,
  refund: RefundRow | undefined,
  origin: string,
): Promise<void> {
  // Without a refund row, a registration that had an amount is told none is due, while a free one
  // (null or 0) gets no line at all. With a row, `refunded` brings the credit note link; any other
  // state promises the refund and the note later.
  const refundLines = !refund
    ? r.amount_minor
      ? ['No refund is due for this registration.']
      : []
    : refund.state === 'refunded'
      ? [
          `${money(refund.amount_minor, refund.currency)} is refunded to you (${refundMethodName(refund.method)}).`,
          'Your credit note:',
          creditNoteLink(origin, r),
        ]
      : [
          `${money(refund.amount_minor, refund.currency)} will be refunded to you (${refundMethodName(refund.method)}).`,
          'We will send you the credit note once the refund is made.',
        ];
  // An empty `refundLines` spreads to nothing, leaving the reason followed by a single blank line.
  return mailer.send(tx, {
    to: r.email,
    subject: 'Your QOR Center registration is cancelled',
    text: [
      `Dear ${r.first_name},`,
      '',
      'Your registration for the following event is cancelled:',
      what(r),
      '',
      `Reason: ${r.cancel_reason ?? ''}`,
      ...refundLines,
      '',
      'Your e-ticket for it no longer admits you. For any question, reply to this e-mail.',
      '',
      'QOR Center',
    ].join('\n'),
  });
}

/** A refund made after an earlier try failed: the credit note's link. */
export function sendRefundMadeMail(
  mailer: Mailer,
  tx: Tx,
  r: RegistrationDetails,
  refund: RefundRow,
  origin: string,
): Promise<void> {
  // `refund.state` is not looked at here: call this only once the refund is recorded as made,
  // since the text says so.
  return mailer.send(tx, {
    to: r.email,
    subject: 'Your QOR Center refund is made',
    text: [
      `Dear ${r.first_name},`,
      '',
      `${money(refund.amount_minor, refund.currency)} for your cancelled registration (${what(r)}) is refunded to you.`,
      'Your credit note:',
      creditNoteLink(origin, r),
      '',
      'QOR Center',
    ].join('\n'),
  });
}

/** The e-ticket's link again, sent from the console when a member has lost it. */
export function sendTicketMail(
  mailer: Mailer,
  tx: Tx,
  origin: string,
  to: { email: string; first_name: string },
  ticket: { event_title: string; course_date: string; uniquecode: string },
): Promise<void> {
  // No token is issued, so sending again repeats the same link for the same `uniquecode`.
  return mailer.send(tx, {
    to: to.email,
    subject: `Your e-ticket for ${ticket.event_title}`,
    text: [
      `Dear ${to.first_name},`,
      '',
      `Your e-ticket for ${ticket.event_title} (${ticket.course_date}) is here:`,
      `${origin}/download_ticket.php?i=${ticket.uniquecode}`,
      '',
      'Show its QR code at the door. It is also in My Events in the app.',
      '',
      'QOR Center',
    ].join('\n'),
  });
}
