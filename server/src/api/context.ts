import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { Mailer } from '../mail/mailer.js';
import type { Repositories } from '../repositories/index.js';

/** Everything an operation handler may use; the form fields are always texts. */
export interface OperationContext {
  fields: Readonly<Record<string, string>>;
  config: Config;
  db: Db;
  repos: Repositories;
  mailer: Mailer;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A handler returns the JSON value to send; `[]` is the contract's "nothing found or refused". */
export type OperationHandler = (ctx: OperationContext) => unknown;

export const NOTHING: readonly never[] = Object.freeze([]);

/** Reads a form field; the app sends the text null for values it does not hold. */
export function field(ctx: OperationContext, name: string): string {
  const value = ctx.fields[name] ?? '';
  return value === 'null' || value === 'undefined' ? '' : value;
}

/** A positive whole number written as plain digits, or null. */
export function parseId(value: string): number | null {
  const text = value.trim();
  if (!/^[0-9]{1,12}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}
