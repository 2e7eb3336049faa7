import { Injectable } from '@angular/core';
import { ABSENT_VALUE } from '../session/session-store';
import { backendUrl } from './backend-url';

/** Fields after `e`, in the order they are sent. Absent values go as the text null. */
export type RequestFields = Readonly<Record<string, string | number | null | undefined>>;

/** A request that failed: no answer, an HTTP error status, or a reply that is not JSON. */
export class BackendFailure extends Error {
  constructor(
    readonly reason: 'transport' | 'timeout' | 'status' | 'malformed',
    detail?: string,
  ) {
    super(detail ? `${reason}: ${detail}` : reason);
    this.name = 'BackendFailure';
  }
}

export const ENDPOINT_PATH = '/mobileapi/index.php';

/** A request left unanswered this long counts as failed, so no busy overlay stays up for good. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The backend envelope: one form-post endpoint, the operation in `e` first, a JSON reply. Each
 * screen names its own operation and fields and reads the reply itself.
 */
@Injectable({ providedIn: 'root' })
export class BackendService {
  async post<T = unknown>(operation: string, fields: RequestFields = {}): Promise<T> {
    const text = await this.send(buildForm(operation, fields));
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new BackendFailure('malformed');
    }
  }

  private async send(body: FormData): Promise<string> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      const response = await fetch(backendUrl(ENDPOINT_PATH), {
        method: 'POST',
        body,
        credentials: 'include',
        signal: abort.signal,
      });
      if (!response.ok) {
        throw new BackendFailure('status', String(response.status));
      }
      return await response.text();
    } catch (error) {
      if (error instanceof BackendFailure) throw error;
      throw new BackendFailure(abort.signal.aborted ? 'timeout' : 'transport');
    } finally {
      clearTimeout(timer);
    }
  }
}

export function buildForm(operation: string, fields: RequestFields): FormData {
  const form = new FormData();
  form.append('e', operation);
  for (const [name, value] of Object.entries(fields)) {
    form.append(name, value === null || value === undefined ? ABSENT_VALUE : String(value));
  }
  return form;
}
