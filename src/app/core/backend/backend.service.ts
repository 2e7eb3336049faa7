import { Injectable, Injector, inject } from '@angular/core';
import {
  ENDPOINT_PATH,
  formEntries,
  type OperationName,
  type ReplyOf,
  MEMBER_OPERATIONS,
  type RequestOf,
} from '../../../../contract';
import { SessionTokens } from '../session/session-tokens';
import { backendUrl } from './backend-url';
import { takeEarlyRequest } from './early-request';

/**
 * A request that failed: no answer, an HTTP error status, or a reply that is not JSON. `ended`:
 * the member's session has ended on the server; the member is told and signed out here, so a
 * screen shows nothing of its own for it.
 */
export class BackendFailure extends Error {
  constructor(
    readonly reason: 'transport' | 'timeout' | 'status' | 'malformed' | 'ended',
    readonly detail?: string,
  ) {
    super(detail ? `${reason}: ${detail}` : reason);
    this.name = 'BackendFailure';
  }
}

/** A request left unanswered this long counts as failed, so no busy overlay stays up for good. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The backend envelope: one form-post endpoint, the operation in `e` first, a JSON reply. Each
 * screen names its own operation and fields and reads the reply itself; the operation's name
 * fixes which fields compile and the reply's type. The reply is what the backend promises, not
 * a checked value: screens still read it as if it could be anything.
 */
@Injectable({ providedIn: 'root' })
export class BackendService {
  // Loaded on the first ended session only: it brings the dialogs and the moves along, which
  // the first screen's code should not carry.
  private readonly injector = inject(Injector);
  private readonly tokens = inject(SessionTokens);

  async post<O extends OperationName>(operation: O, fields: RequestOf<O>): Promise<ReplyOf<O>> {
    let text: string;
    try {
      const url = backendUrl(ENDPOINT_PATH);
      const early = takeEarlyRequest(url, formEntries(operation, fields));
      text = await this.send(url, early ?? buildForm(operation, fields));
    } catch (error) {
      if (isUnauthorized(error) && MEMBER_OPERATIONS.has(operation)) {
        void import('../session/session-ended').then(({ SessionEnded }) =>
          this.injector.get(SessionEnded).handle(),
        );
        throw new BackendFailure('ended');
      }
      throw error;
    }
    try {
      return JSON.parse(text) as ReplyOf<O>;
    } catch {
      throw new BackendFailure('malformed');
    }
  }

  /** Sends the form, or waits for the answer of the same request sent early by the page. */
  private async send(url: string, body: FormData | Promise<Response>): Promise<string> {
    // A timer of our own rather than AbortSignal.timeout: the tests run the clock forward with
    // fake timers, which reach setTimeout but not the signal's internal timer.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      // The early request went on the page's own origin, which needs no session headers.
      const response = await (body instanceof FormData
        ? fetch(url, {
            method: 'POST',
            body,
            credentials: 'include',
            headers: await this.tokens.headers(),
            signal: abort.signal,
          })
        : Promise.race([body, aborted(abort.signal)]));
      if (!response.ok) {
        throw new BackendFailure('status', String(response.status));
      }
      await this.tokens.keep(response);
      return await response.text();
    } catch (error) {
      if (error instanceof BackendFailure) throw error;
      throw new BackendFailure(abort.signal.aborted ? 'timeout' : 'transport');
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Rejects once the signal aborts: the early request cannot be aborted itself, only left. */
function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) =>
    signal.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
  );
}

/** Whether a failure was an answer with HTTP status 401. */
function isUnauthorized(error: unknown): boolean {
  return error instanceof BackendFailure && error.reason === 'status' && error.detail === '401';
}

/** A failure that a screen reports in its own words: not an ended session, told once already. */
export function isReportable(error: unknown): boolean {
  return !(error instanceof BackendFailure && error.reason === 'ended');
}

/** The request as the form it is posted as (`e` first, the fields in the contract's order). */
export function buildForm<O extends OperationName>(operation: O, fields: RequestOf<O>): FormData {
  const form = new FormData();
  for (const [name, value] of formEntries(operation, fields)) form.append(name, value);
  return form;
}
