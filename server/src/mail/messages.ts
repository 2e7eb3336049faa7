import type { FastifyRequest } from 'fastify';
import { publicOrigin } from '../api/origin.js';
import type { Config } from '../config.js';
import type { Repositories } from '../repositories/index.js';
import type { MemberRow } from '../repositories/members.js';
import { randomToken, sha256 } from '../security/crypto.js';
import type { Mailer } from './mailer.js';

const VERIFY_LINK_LIFETIME_MS = 48 * 60 * 60_000;

interface MailDeps {
  config: Config;
  repos: Repositories;
  request: FastifyRequest;
  mailer: Mailer;
}

/** Mails a fresh single-use link that marks the member's address as verified. */
export function sendVerificationMail(
  { config, repos, request, mailer }: MailDeps,
  member: MemberRow,
): void {
  const token = randomToken();
  repos.verificationTokens.issue(sha256(token), member.id, Date.now() + VERIFY_LINK_LIFETIME_MS);
  const link = `${publicOrigin(config, request)}/verify-email?token=${token}`;
  mailer.send({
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

export function sendResetCodeMail(mailer: Mailer, member: MemberRow, code: string): void {
  mailer.send({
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

/** The e-ticket's link again, sent from the console when a member has lost it. */
export function sendTicketMail(
  mailer: Mailer,
  origin: string,
  to: { email: string; first_name: string },
  ticket: { event_title: string; course_date: string; uniquecode: string },
): void {
  mailer.send({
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
