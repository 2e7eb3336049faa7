import { readWholeNumber } from '../values/values';

/**
 * Both reset operations answer with a number. The reply's text form is read from its leading
 * digits: 0 is a refusal, and anything else is not (a reply with no number in it included).
 */
export function isZeroReply(reply: unknown): boolean {
  return readWholeNumber(replyText(reply)) === 0;
}

/** A reply that names no number at all is no answer, neither a refusal nor a go-ahead. */
export function isNumberReply(reply: unknown): boolean {
  return readWholeNumber(replyText(reply)) !== null;
}

function replyText(reply: unknown): string {
  return typeof reply === 'string' ? reply : (JSON.stringify(reply) ?? '');
}
