import { MIN_PASSWORD_LENGTH } from '../../../../contract';

export const SHORT_PASSWORD_MESSAGE = `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`;

/** Counted by code point, as the backend counts: an emoji is one character, not two. */
export function longEnoughPassword(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}

export const WEAK_PASSWORD_MESSAGE =
  'This password is too easy to guess. Please choose a less common one, such as a few words.';

/**
 * Whether the backend would refuse the password as blanks only or a common one. The rule and
 * its dictionary load only when a form is sent, so they stay out of the first load; when they
 * cannot load, the backend, which decides anyway, is asked.
 */
export async function weakPassword(password: string): Promise<boolean> {
  if (password.trim() === '') return true;
  try {
    const { isWeakPassword } = await import('../../../../contract/password-strength');
    return isWeakPassword(password);
  } catch {
    return false;
  }
}
