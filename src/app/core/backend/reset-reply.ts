import { readWholeNumber } from '../values/values';

/**
 * Both reset operations answer with a number. The reply's text form is read from its leading
 * digits: 0 is a refusal, and anything else, even a reply with no number in it, is a go-ahead.
 */
export function isZeroReply(reply: unknown): boolean {
  return readWholeNumber(replyText(reply)) === 0;
}

function replyText(reply: unknown): string {
  return typeof reply === 'string' ? reply : (JSON.stringify(reply) ?? '');
}
