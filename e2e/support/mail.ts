import { listMail, readLatestMail } from '../../server/src/mail/outbox';
import { mailDir } from './backend';

/** The e-mails the backend has sent to `email`. */
function mailTo(email: string) {
  const address = email.toLowerCase();
  return listMail(mailDir()).filter((message) => message.to.toLowerCase() === address);
}

/** How many e-mails have been sent to `email`. */
export function mailCount(email: string): number {
  return mailTo(email).length;
}

/** How many reset-code e-mails the outbox holds for the address. */
export function resetMailCount(email: string): number {
  return mailTo(email).filter((message) => /reset code is/.test(message.text)).length;
}

/** The six-digit code of the newest reset e-mail sent to the address, if any. */
export function latestResetCode(email: string): string | undefined {
  const message = readLatestMail(mailDir(), email);
  return /reset code is (\d{6})/.exec(message?.text ?? '')?.[1];
}

/** The address in the newest verification e-mail sent to `email`. */
export function verificationLink(email: string): string {
  const mail = readLatestMail(mailDir(), email);
  const link = mail?.text.match(/https?:\/\/\S+\/verify-email\?token=[0-9a-f]+/)?.[0];
  if (!link) throw new Error(`no verification e-mail for ${email}`);
  return link;
}
