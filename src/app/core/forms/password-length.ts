import { MIN_PASSWORD_LENGTH } from '../../../../contract';

export const SHORT_PASSWORD_MESSAGE = `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`;

/** Counted by code point, as the backend counts: an emoji is one character, not two. */
export function longEnoughPassword(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}
