import { MIN_PASSWORD_LENGTH } from '../../../../contract';

/** The backend takes no new password shorter than this, counted in characters as typed. */
export { MIN_PASSWORD_LENGTH };

export const SHORT_PASSWORD_MESSAGE = 'Please choose a password of at least 8 characters.';

/** Counted by code point, as the backend counts: an emoji is one character, not two. */
export function longEnoughPassword(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}
