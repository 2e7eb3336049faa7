import {
  getMultipartBoundary,
  MultipartParseError,
  parseMultipart,
} from '@remix-run/multipart-parser';
import type { FastifyRequest } from 'fastify';

export interface FieldLimits {
  /** Parts in a form. */
  parts: number;
  /** Bytes in one value. */
  fieldSize: number;
  /** Characters in one field name. */
  fieldNameSize: number;
}

const refusal = (statusCode: number, message: string) =>
  Object.assign(new Error(message), { statusCode });

/**
 * A content-type parser for multipart forms of text fields. Fastify has read the body whole
 * under the route's body limit by then; parsing those few hundred bytes in one synchronous
 * pass costs a fraction of a streaming parser, which matters on the busiest operation. A
 * file part or a value over a limit is refused with 413, a malformed body with 400; a
 * repeated field keeps its first value.
 */
export function multipartFields(limits: FieldLimits) {
  return (
    request: FastifyRequest,
    body: Buffer,
    done: (err: Error | null, fields?: Record<string, string>) => void,
  ): void => {
    const boundary = getMultipartBoundary(request.headers['content-type'] ?? '');
    if (!boundary) return done(refusal(400, 'multipart form without a boundary'));
    const fields: Record<string, string> = Object.create(null);
    try {
      const parts = parseMultipart(body, {
        boundary,
        maxParts: limits.parts,
        maxFileSize: limits.fieldSize,
        maxHeaderSize: 1024,
      });
      for (const part of parts) {
        if (part.isFile) return done(refusal(413, 'file parts are not taken'));
        const name = part.name;
        if (!name) return done(refusal(400, 'form field without a name'));
        if (name.length > limits.fieldNameSize) return done(refusal(413, 'field name too long'));
        if (!(name in fields)) fields[name] = part.text;
      }
    } catch (err) {
      if (!(err instanceof MultipartParseError)) return done(err as Error);
      // The size errors are subclasses; anything else is a body that is not a valid form.
      const tooBig = err.constructor !== MultipartParseError;
      return done(refusal(tooBig ? 413 : 400, tooBig ? 'form too large' : 'malformed form'));
    }
    done(null, fields);
  };
}
