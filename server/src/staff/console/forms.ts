import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { Type, type TObject, type TSchema } from 'typebox';

/** A refused form: the message for each refused field, by field name. */
export type FormErrors = Record<string, string>;

/** What was typed, to show again beside the messages: text values only. */
export type FormValues = Record<string, string | string[] | undefined>;

/**
 * Turns the schema's refusals into one message per field: each property's own `message`, or
 * a plain one. A missing field is refused like an empty one.
 */
export function fieldErrors(
  schema: TObject,
  validation: readonly FastifySchemaValidationError[],
): FormErrors {
  const errors: FormErrors = {};
  const properties = schema.properties as Record<string, TSchema & { message?: string }>;
  const refuse = (field: string) => {
    if (!field || errors[field]) return;
    errors[field] = properties[field]?.message ?? 'Check this value.';
  };
  for (const error of validation) {
    const missing = (error.params as { requiredProperties?: string[] } | undefined)
      ?.requiredProperties;
    if (missing) missing.forEach(refuse);
    else refuse(error.instancePath.split('/')[1] ?? '');
  }
  return errors;
}

/** The posted body as text values, whatever came (a refused body may hold anything). */
export function formValues(body: unknown): FormValues {
  const values: FormValues = {};
  if (!body || typeof body !== 'object') return values;
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value === 'string') values[key] = value;
    else if (Array.isArray(value)) values[key] = value.filter((v) => typeof v === 'string');
  }
  return values;
}

/** One value of a form field, the first when repeated. */
export function valueOf(values: FormValues, name: string): string {
  const v = values[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/** A refused form: what to say beside each field, and what was typed. */
export interface Refusal {
  errors: FormErrors;
  values: FormValues;
}

/**
 * The refusals of a route's body schema (`attachValidation: true`), then `more` rules that
 * need the whole, checked body; null when the form passes both.
 */
export function refusalOf<T>(
  schema: TObject,
  request: Pick<FastifyRequest, 'validationError' | 'body'>,
  more?: (body: T) => FormErrors,
): Refusal | null {
  const validation = (
    request.validationError as { validation?: FastifySchemaValidationError[] } | undefined
  )?.validation;
  const errors = validation ? fieldErrors(schema, validation) : (more?.(request.body as T) ?? {});
  return Object.keys(errors).length ? { errors, values: formValues(request.body) } : null;
}

/** A number of seats as a form field: a whole number, or empty for no limit. */
export const SeatsField = Type.String({
  pattern: '^\\s*([0-9]{1,5})?\\s*$',
  message: 'Give the number of seats as a whole number, or leave it empty for no limit.',
});

/** The seats a form's text gives; null: no limit. */
export function seatsOf(text: string | undefined): number | null {
  const t = (text ?? '').trim();
  return t === '' ? null : Number(t);
}
