import { WORKER_BYPASS_HEADER } from '../../../contract';

/** A download answered with an error status or with something that is not a PDF. */
export class DocumentUnavailable extends Error {
  /** `status`: the error status, absent for a body that is not a PDF. */
  constructor(
    detail: string,
    readonly status?: number,
  ) {
    super(detail);
    this.name = 'DocumentUnavailable';
  }
}

/** A download left unanswered this long counts as failed, so the busy overlay does not stay up. */
export const DOWNLOAD_TIMEOUT_MS = 120_000;

const PDF_SIGNATURE = '%PDF-';

/** Whether the bytes open with the PDF signature. */
export async function isPdf(body: Blob): Promise<boolean> {
  const head = new Uint8Array(await body.slice(0, PDF_SIGNATURE.length).arrayBuffer());
  return String.fromCharCode(...head) === PDF_SIGNATURE;
}

/**
 * GETs a document and takes its body whole. Only a PDF counts: an error page, even one sent with
 * a success status, would otherwise replace the member's earlier good copy of that document.
 * Rejects with `DocumentUnavailable` for an error status or a body that is not a PDF, and with the
 * fetch's own error when there is no answer. `headers`: a session-checked download's session.
 */
export async function fetchDocument(
  url: string,
  headers: Record<string, string> = {},
): Promise<Blob> {
  const response = await fetch(url, {
    signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
    headers: { ...workerBypass(), ...headers },
  });
  if (!response.ok) throw new DocumentUnavailable(`status ${response.status}`, response.status);
  const body = await response.blob();
  if (!(await isPdf(body))) throw new DocumentUnavailable('not a PDF');
  return body;
}

/**
 * Keeps the app's service worker out of a download. Passed through the worker, a download with
 * no connection would come back as the worker's "504" instead of failing, and be reported as an
 * error of the download page. Only asked for when a worker controls the page: the header is a
 * custom one, which on a cross-origin backend costs a preflight (the backend lets it through).
 */
function workerBypass(): Record<string, string> {
  return globalThis.navigator?.serviceWorker?.controller ? { [WORKER_BYPASS_HEADER]: 'true' } : {};
}
