import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  isAbsentText,
  type FieldName,
  type Nothing,
  type OperationName,
  type ReplyOf,
} from '../../../contract/index.js';
import type { Config } from '../config.js';
import type { Mailer } from '../mail/mailer.js';
import type { Store } from '../repositories/index.js';

/**
 * Everything the handler of operation `O` may use. The form fields are always texts, read
 * through `field` by the names of the operation's request.
 */
export interface OperationContext<O extends OperationName = OperationName> {
  operation: O;
  fields: Readonly<Record<string, string>>;
  config: Config;
  repos: Store;
  mailer: Mailer;
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * A reply already serialised as JSON, sent as it is. Typed by what it holds, so a handler that
 * answers from prepared bytes still answers with its operation's reply.
 */
export type JsonBytes<T> = Buffer & { readonly [holds]: T };
declare const holds: unique symbol;

export function jsonBytes<T>(value: T): JsonBytes<T> {
  return Buffer.from(JSON.stringify(value)) as JsonBytes<T>;
}

/**
 * A handler returns the JSON value to send (or its prepared bytes); `[]` is "nothing found or
 * refused".
 */
export type OperationHandler<O extends OperationName> = (
  ctx: OperationContext<O>,
) => ReplyOf<O> | JsonBytes<ReplyOf<O>> | Promise<ReplyOf<O> | JsonBytes<ReplyOf<O>>>;

export const NOTHING: Nothing = Object.freeze([]);

/**
 * Reads a field of the operation's request; a field not sent reads as the empty text. `text`:
 * the text null that the app sends for values it does not hold reads as empty too. `as-sent`:
 * the value exactly as sent, for the fields whose own checks take the text null as a value (a
 * password may be the word null) or as no value.
 */
export function field<O extends OperationName>(
  ctx: Pick<OperationContext<O>, 'operation' | 'fields'>,
  name: FieldName<O>,
  read: 'text' | 'as-sent' = 'text',
): string {
  const value = ctx.fields[name] ?? '';
  return read === 'text' && isAbsentText(value) ? '' : value;
}

/** A positive whole number written as plain digits, or null. */
export function parseId(value: string): number | null {
  const text = value.trim();
  if (!/^[0-9]{1,12}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}
